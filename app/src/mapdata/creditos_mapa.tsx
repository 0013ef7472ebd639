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
  // The chip stays small over the map; the button around it is a whole finger high.
  const { left, bottom, position, zIndex, maxWidth, ...chip } = estilo;
  return (
    <button
      type="button"
      aria-label={etiqueta}
      onClick={() => void abrirEnlace(capa.enlace ?? '')}
      style={{ position, left: 0, bottom: 0, zIndex, display: 'flex', alignItems: 'flex-end', minHeight: 48, maxWidth: maxWidth + left, padding: `0 0 ${bottom}px ${left}px`, border: 0, background: 'transparent', textAlign: 'left', fontFamily: 'inherit', cursor: 'pointer' }}
    >
      <span style={chip}>{capa.creditos}</span>
    </button>
  );
}
