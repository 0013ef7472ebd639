// The live view's guidance panel, progress strip, checkpoint and location bands and
// no-route band; the texts come from guia_vivo.ts, the panel is the guidance screen's.
import { checkmarkCircle, cloudOfflineOutline, locationOutline, lockClosedOutline, shareSocialOutline } from 'ionicons/icons';
import { IonButton, IonIcon } from '../foundation/ionic';
import { Colores } from '../foundation/tema';
import type { Checkpoint } from '../events/checkpoints';
import { ColoresRuta } from '../mapdata/mapa_vivo';
import { PanelGiro } from '../routes/navegar_vistas';
import { bandaUbicacion, chipControles, panelVivo, pct, textoAvance } from './guia_vivo';
import type { EstadoVivo } from './motor_vivo';

const VERDE = '#35C77A';
const AMBAR = '#FFB020';

/**
 * Reshapes the result of panelVivo into what the shared PanelGiro expects, where number and unit
 * sit together in one object. The mode 'fuera' switches it to its off-route look.
 */
export function PanelVivo({ e }: { e: EstadoVivo }) {
  const p = panelVivo(e);
  return <PanelGiro panel={{ icono: p.icono, numero: { numero: p.numero, unidad: p.unidad }, descripcion: p.descripcion }} fuera={p.modo === 'fuera'} colorIcono={ColoresRuta.normal.falta} />;
}

export function SinRuta() {
  return (
    <div className="vivo-sin-ruta">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" style={{ color: Colores.acento }} />
      <span>El trazado todavía no está disponible. Verás el mapa y a los tuyos, pero no la ruta.</span>
    </div>
  );
}

/**
 * The chip appears only when the stage has checkpoints. Its text and colour name come from
 * chipControles, which gets the passed, total, unsent and missing counts; this view just turns the
 * names into colours.
 */
export function BarraAvanceVivo({ e, nombre, faltan }: { e: EstadoVivo; nombre: string; faltan: number }) {
  const chip = e.controles.length > 0 ? chipControles(e.pasados.size, e.controles.length, e.sinMandar.size, faltan) : null;
  // Any name other than 'ambar' or 'verde' ends up as the grey-blue. The border is decided
  // separately by bordeVerde, so text and border can differ.
  const colorChip = chip ? (chip.color === 'ambar' ? AMBAR : chip.color === 'verde' ? VERDE : '#8DA2C0') : '';
  // Computed once for both the bar's width and the value read to screen readers, so the two agree.
  // It has to lie between 0 and 100 to match the declared limits.
  const porcentaje = pct(e);
  return (
    <div className="vivo-avance">
      <div className="vivo-avance-fila">
        <span className="vivo-avance-nombre">{nombre}</span>
        {chip && (
          <span className="vivo-chip" style={{ color: colorChip, borderColor: chip.bordeVerde ? VERDE : '#4A5566' }}>
            {chip.texto}
          </span>
        )}
        <span className="vivo-avance-texto" style={{ color: e.fueraDeRuta ? '#FF3B30' : '#C5CCD6' }}>
          {textoAvance(e)}
        </span>
      </div>
      <div className="vivo-avance-barra" role="progressbar" aria-valuenow={porcentaje} aria-valuemin={0} aria-valuemax={100}>
        <div style={{ width: `${porcentaje}%`, background: e.fueraDeRuta ? '#7A2A25' : '#C97F00' }} />
      </div>
    </div>
  );
}

/**
 * An unsent checkpoint gets the note that it is kept on the phone; otherwise the count is shown.
 * The count goes through e.controles, so a passed id that is not in this stage's list is not
 * counted: two of five listed ids passed reads "2 de 5 controles".
 */
export function BandaControl({ c, e }: { c: Checkpoint; e: EstadoVivo }) {
  return (
    <div className="vivo-banda vivo-banda-control" role="status">
      <div className="vivo-banda-linea">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <strong>{c.nombre} registrado</strong>
      </div>
      <span>{e.sinMandar.has(c.id) ? 'Guardado en el teléfono: se manda cuando vuelva la señal' : `${e.controles.filter((x) => e.pasados.has(x.id)).length} de ${e.controles.length} controles`}</span>
    </div>
  );
}

/**
 * bandaUbicacion decides whether there is anything to say, and null draws nothing. 'sinGps' is the
 * one case with a button, because retrying the GPS is something the user can do; the others are a
 * plain label.
 */
export function BandaUbicacion({ e, organizador, alReintentar }: { e: EstadoVivo; organizador: boolean; alReintentar: () => void }) {
  const b = bandaUbicacion(e, organizador);
  if (!b) return null;
  if (b.tipo === 'sinGps') {
    return (
      <div className="vivo-banda vivo-banda-gps">
        <div className="vivo-banda-linea">
          <IonIcon icon={locationOutline} aria-hidden="true" style={{ color: '#FF3B30' }} />
          <strong>{b.texto}</strong>
        </div>
        <IonButton size="small" fill="clear" onClick={alReintentar}>
          Reintentar
        </IonButton>
      </div>
    );
  }
  // 'sinSenal' gets the amber cloud, and every remaining kind falls through to the green sharing
  // icon. A new kind that is not good news needs its own case here.
  const [icono, color] = b.tipo === 'sinSenal' ? [cloudOfflineOutline, AMBAR] : [shareSocialOutline, VERDE];
  return (
    <div className="vivo-etiqueta">
      <IonIcon icon={icono} aria-hidden="true" style={{ color }} />
      <span>{b.texto}</span>
    </div>
  );
}
