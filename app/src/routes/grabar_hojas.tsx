// The recording screen's sheets and its recovery question.
import { IonButton, IonIcon } from '../foundation/ionic';
import { saveOutline, warningOutline } from 'ionicons/icons';
import { useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Colores } from '../foundation/tema';
import { etiquetasPeligro, IconoPoi, tiposPoi, type TipoPoi } from './grabar_tipos';

/**
 * The answer HojaTerminar closes with. The sheets here hold no state of their own: each takes its
 * page handle from usePagina, and a tap ends the page through pagina.cerrar with a value of the
 * type named there, which is what the opener receives.
 */
export type EleccionTerminar = 'guardar' | 'seguir' | 'descartar';

/** "¿Qué hay en este punto?": one tile per kind, two columns. */
export function HojaTipos() {
  // Closes with the whole entry, not just its key, so tapping "Agua" gives the opener both clave
  // 'agua' and its nombre without a lookup.
  const pagina = usePagina<TipoPoi>();
  return (
    <div className="grabar-hoja">
      <h2 className="grabar-hoja-titulo">¿Qué hay en este punto?</h2>
      <div className="grabar-tipos">
        {tiposPoi.map((t) => (
          <button key={t.clave} type="button" className="grabar-tipo" onClick={() => pagina.cerrar(t)}>
            <IconoPoi clave={t.clave} tamano={30} />
            <span>{t.nombre}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** "¿Qué tipo de peligro?": one row per danger label. */
export function HojaPeligros() {
  // The answer is the label text itself. The labels also serve as React keys, so the entries of
  // etiquetasPeligro must stay distinct.
  const pagina = usePagina<string>();
  return (
    <div className="grabar-hoja">
      <h2 className="grabar-hoja-titulo">¿Qué tipo de peligro?</h2>
      {etiquetasPeligro.map((e) => (
        <button key={e} type="button" className="grabar-peligro" onClick={() => pagina.cerrar(e)}>
          <IonIcon icon={warningOutline} aria-hidden="true" style={{ color: Colores.error, fontSize: 22 }} />
          <span>{e}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Without conGuardar the save button is left out and only 'seguir' and 'descartar' can be chosen.
 * rojo changes just the wording of the last button: "Salir" closes with 'descartar' too, so the
 * opener must not expect a separate answer for it.
 */
export function HojaTerminar({ titulo, texto, conGuardar, rojo }: { titulo: string; texto: string; conGuardar: boolean; rojo: 'Descartar' | 'Salir' }) {
  const pagina = usePagina<EleccionTerminar>();
  return (
    <div className="grabar-hoja">
      <h2 className="grabar-hoja-titulo">{titulo}</h2>
      <p className="grabar-hoja-texto">{texto}</p>
      {conGuardar && (
        <IonButton expand="block" onClick={() => pagina.cerrar('guardar')}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Guardar ruta
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" onClick={() => pagina.cerrar('seguir')}>
        Seguir grabando
      </IonButton>
      <IonButton expand="block" fill="clear" className="grabar-hoja-rojo" onClick={() => pagina.cerrar('descartar')}>
        {rojo}
      </IonButton>
    </div>
  );
}

/** "Grabación sin guardar": back answers "atras" (the caller closes the recording screen). */
export function PreguntaRecuperar({ km }: { km: string }) {
  // Three answers for two buttons: back has its own value, so leaving the question is never taken
  // for a choice to delete or recover the recording.
  const pagina = usePagina<'borrar' | 'recuperar' | 'atras'>();
  useBloquearAtras(() => pagina.cerrar('atras'));
  return (
    <div className="ui-confirmar">
      <h2 className="ui-confirmar-titulo">Grabación sin guardar</h2>
      <p className="ui-confirmar-texto">Tienes una grabación sin guardar de {km} km. ¿La recuperas?</p>
      <div className="ui-confirmar-botones">
        <IonButton fill="clear" className="ui-confirmar-si ui-peligro" onClick={() => pagina.cerrar('borrar')}>
          Borrarla
        </IonButton>
        <IonButton fill="clear" className="ui-confirmar-si" onClick={() => pagina.cerrar('recuperar')}>
          Recuperar
        </IonButton>
      </div>
    </div>
  );
}
