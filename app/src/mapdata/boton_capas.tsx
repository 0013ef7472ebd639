// The layer chooser: a square map button and its sheet "Tipo de mapa".
import { IonIcon } from '@ionic/react';
import { checkmark, layersOutline } from 'ionicons/icons';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { CAPAS, Teselas } from './teselas';

const ACENTO = '#FFB020';
const GRIS = '#8D98A7';

export function HojaCapas({ actual }: { actual: string }) {
  const pagina = usePagina<string>();
  return (
    <div style={{ padding: '4px 0 16px' }}>
      <h2 style={{ margin: '4px 20px 12px', fontSize: 18, fontWeight: 700 }}>Tipo de mapa</h2>
      {CAPAS.map((c) => {
        const elegida = c.id === actual;
        return (
          <button
            key={c.id}
            type="button"
            onClick={() => pagina.cerrar(c.id)}
            aria-current={elegida || undefined}
            style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 20px', background: 'none', border: 0, color: 'inherit', textAlign: 'left', font: 'inherit', cursor: 'pointer' }}
          >
            <IonIcon icon={c.icono} aria-hidden="true" style={{ fontSize: 26, color: elegida ? ACENTO : GRIS, flex: 'none' }} />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 16, fontWeight: 600, color: elegida ? ACENTO : '#F4F6F8' }}>{c.nombre}</span>
              <span style={{ display: 'block', fontSize: 13, color: GRIS, marginTop: 2 }}>{c.descripcion}</span>
            </span>
            {elegida && <IonIcon icon={checkmark} aria-label="Elegido" style={{ fontSize: 22, color: ACENTO, flex: 'none' }} />}
          </button>
        );
      })}
    </div>
  );
}

/** Opens the chooser; after a switch to another layer it stores it and calls `alCambiar`. */
export function BotonCapas({ alCambiar, lado = 48 }: { alCambiar: () => void; lado?: number }) {
  const elegir = async () => {
    const actual = Teselas.capaActual.id;
    const id = await Navegacion.abrirHoja<string>(<HojaCapas actual={actual} />);
    if (id === undefined || id === Teselas.capaActual.id) return;
    await Teselas.elegirCapa(id);
    alCambiar();
  };
  return (
    <button
      type="button"
      aria-label="Tipo de mapa"
      onClick={() => void elegir()}
      style={{ width: lado, height: lado, borderRadius: 12, border: '1px solid #2C3440', background: '#151A22', color: '#F4F6F8', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.4)' }}
    >
      <IonIcon icon={layersOutline} style={{ fontSize: lado / 2 }} aria-hidden="true" />
    </button>
  );
}
