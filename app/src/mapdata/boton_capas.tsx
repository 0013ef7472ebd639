// The layer chooser: a square map button and its sheet "Tipo de mapa".
import { IonIcon } from '../foundation/ionic';
import { checkmark, layersOutline } from 'ionicons/icons';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { BotonCuadro } from '../foundation/vistas';
import { Colores } from '../foundation/tema';
import { CAPAS, Teselas } from './teselas';

const ACENTO = Colores.acento;
const GRIS = Colores.textoSuave;

/**
 * Only reports the choice: a tap closes the sheet with the layer's id, and `BotonCapas` does the
 * switching.
 */
export function HojaCapas({ actual }: { actual: string }) {
  const pagina = usePagina<string>();
  return (
    <div style={{ padding: '4px 0 16px' }}>
      <h2 style={{ margin: '4px 20px 12px', fontSize: 18, fontWeight: 700 }}>Tipo de mapa</h2>
      {CAPAS.map((c) => {
        // Drives the accent colour, the check mark and `aria-current`, which is left off the other
        // rows because false is turned into undefined.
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
              <span style={{ display: 'block', fontSize: 16, fontWeight: 600, color: elegida ? ACENTO : Colores.texto }}>{c.nombre}</span>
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
    // Read on each tap, so the sheet marks the layer in use at that moment.
    const actual = Teselas.capaActual.id;
    const id = await Navegacion.abrirHoja<string>(<HojaCapas actual={actual} />);
    // A dismissed sheet gives undefined. The current layer is read again instead of using
    // `actual`, as it may have changed while the sheet was open.
    if (id === undefined || id === Teselas.capaActual.id) return;
    // Awaited so that `alCambiar` already finds the new layer in `Teselas.capaActual`; if this
    // fails, the callback is not run.
    await Teselas.elegirCapa(id);
    alCambiar();
  };
  return <BotonCuadro icono={layersOutline} etiqueta="Tipo de mapa" tamano={lado} alTocar={() => void elegir()} />;
}
