// The credits chip of a base layer, bottom-left over the map.
import { abrirEnlace } from '../foundation/abrir_enlace';
import type { CapaMapa } from './teselas';

export function CreditosMapa({ capa }: { capa: CapaMapa }) {
  const estilo = {
    position: 'absolute',
    left: 6,
    bottom: 6,
    maxWidth: 290,
    padding: '3px 7px',
    borderRadius: 6,
    background: 'rgba(11, 14, 19, 0.72)',
    color: '#F4F6F8',
    fontSize: 11,
    lineHeight: '15px',
    textDecoration: 'none',
    zIndex: 2,
  } as const;
  const etiqueta = `Créditos del mapa: ${capa.creditos}`;
  if (!capa.enlace) {
    return (
      <div aria-label={etiqueta} style={estilo}>
        {capa.creditos}
      </div>
    );
  }
  return (
    <button type="button" aria-label={etiqueta} onClick={() => void abrirEnlace(capa.enlace ?? '')} style={{ ...estilo, border: 0, textAlign: 'left', fontFamily: 'inherit', cursor: 'pointer' }}>
      {capa.creditos}
    </button>
  );
}
