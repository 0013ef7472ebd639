// The sheets of reporting: the content menu (report or block) and the report form.
// The report is anonymous; the backend forces its sender and caps how many a day.
import { IonButton, IonSpinner } from '../foundation/ionic';
import { banOutline, flagOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { caracteres, recortar } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { aviso } from '../foundation/ui';
import { FilaAjuste } from '../foundation/vistas';
import { nombreDado } from './modelos';
import './hoja_reporte.css';

/** Report motives, keys and labels in the order they are offered. */
export const MOTIVOS: readonly { clave: string; etiqueta: string }[] = [
  { clave: 'ofensivo', etiqueta: 'Ofensivo o inapropiado' },
  { clave: 'acoso', etiqueta: 'Acoso o amenazas' },
  { clave: 'peligroso', etiqueta: 'Peligroso o ilegal' },
  { clave: 'falso', etiqueta: 'Falso o engañoso' },
  { clave: 'privacidad', etiqueta: 'Expone datos privados de alguien' },
  { clave: 'spam', etiqueta: 'Spam o publicidad' },
  { clave: 'otro', etiqueta: 'Otro motivo' },
];

/**
 * Kinds whose key is also the word shown to the user.
 */
const TIPOS = new Set(['ruta', 'evento', 'perfil', 'bomba', 'mensaje', 'salida']);
/**
 * Counted the way recortar and caracteres count, so the limit and the counter under the text box
 * agree.
 */
const MAX_DETALLE = 500;

/** The word a kind of content is called by; "contenido" for any kind outside the list. */
export function palabraDeTipo(tipo: string): string {
  return TIPOS.has(tipo) ? tipo : 'contenido';
}

/** The label of a motive key; an unknown key as it came. */
export function etiquetaDeMotivo(clave: string): string {
  return MOTIVOS.find((m) => m.clave === clave)?.etiqueta ?? clave;
}

/**
 * Used for the menu row and for the form's heading, so both read the same. "ruta" gives "Reportar
 * ruta", and a kind outside the list gives "Reportar contenido".
 */
function tituloReporte(tipo: string): string {
  return tipo === 'perfil' ? 'Reportar a esta persona' : `Reportar ${palabraDeTipo(tipo)}`;
}

/**
 * What the menu closes with. The menu sends nothing itself; whoever opened it acts on the choice.
 */
export type EleccionMenu = 'reportar' | 'bloquear';

/**
 * With mio true neither row is drawn, so the sheet offers no way to report or block oneself. A
 * name that nombreDado turns down is replaced by "esta persona".
 */
export function HojaMenuContenido({ tipo, nombre, mio }: { tipo: string; nombre: string | null; mio: boolean }) {
  const pagina = usePagina<EleccionMenu>();
  return (
    <div className="hoja-menu">
      {mio ? (
        <p className="hoja-menu-mio">Esto es tuyo.</p>
      ) : (
        <>
          <FilaAjuste icono={flagOutline} titulo={tituloReporte(tipo)} subtitulo="Si es ofensivo, peligroso, falso o spam" alTocar={() => pagina.cerrar('reportar')} final={<span />} />
          <FilaAjuste
            icono={banOutline}
            titulo={`Bloquear a ${nombreDado(nombre) ?? 'esta persona'}`}
            subtitulo="No verás lo suyo y no podrá seguirte ni invitarte"
            color={Colores.error}
            alTocar={() => pagina.cerrar('bloquear')}
            final={<span />}
          />
        </>
      )}
      <div style={{ height: 12 }} />
    </div>
  );
}

/**
 * Closes with true only after an insert without error. After a failure it stays open with the
 * motive and the detail untouched, so sending again needs no retyping.
 */
export function HojaReporte({ tipo, objeto }: { tipo: string; objeto: string }) {
  const pagina = usePagina<boolean>();
  const abierta = useMontado();
  const [motivo, setMotivo] = useState<string | null>(null);
  const [detalle, setDetalle] = useState('');
  const [mandando, setMandando] = useState(false);
  // A generated id ties the label to the text box without clashing with another element on the
  // page.
  const campo = useId();

  const mandar = async () => {
    if (!motivo) return;
    setMandando(true);
    // The row stores the motive's key and not its label, so a label can be reworded without
    // touching stored reports.
    const fila: Record<string, string | null> = { quien: Nube.usuarioId, tipo, objeto, motivo };
    const texto = detalle.trim();
    // The key is added only when some text is left after trimming; a detail made of spaces sends
    // none.
    if (texto) fila.detalle = texto;
    // Null means success. A returned error and a thrown one both end up as a message here, so a
    // single check below handles them.
    let fallo: string | null = null;
    try {
      const { error: e } = await Nube.db.from('reportes').insert(fila);
      if (e) fallo = e.message;
    } catch (e) {
      fallo = e instanceof Error ? e.message : String(e);
    }
    // The sheet may be dismissed while the insert is under way; then there is nothing left to
    // close and no message is shown.
    if (!abierta()) return;
    if (fallo === null) {
      pagina.cerrar(true);
      return;
    }
    // Undone only on failure. After a success the button stays disabled until the sheet is gone,
    // which prevents a second report.
    setMandando(false);
    // The daily cap is recognised by words inside the backend's message, so rewording it there
    // would bring up the general text instead.
    aviso(fallo.includes('muchos reportes') ? 'Ya mandaste muchos reportes hoy. Gracias, los estamos revisando.' : 'No se pudo mandar. Revisa la señal.', { error: true });
  };

  // The text box grows with the line breaks typed: none gives 1 row, one gives 2, and five still
  // give 3, the upper limit. Long lines that merely wrap do not add rows.
  return (
    <div className="hoja-reporte">
      <h2 className="hoja-reporte-titulo">{tituloReporte(tipo)}</h2>
      <p className="hoja-reporte-texto">¿Qué pasa? El reporte es anónimo: la otra persona no sabe quién lo mandó.</p>
      <div role="radiogroup" aria-label="Motivo" className="hoja-reporte-motivos">
        {MOTIVOS.map((m) => {
          const elegido = m.clave === motivo;
          return (
            <button key={m.clave} type="button" role="radio" aria-checked={elegido} className={`hoja-reporte-motivo${elegido ? ' elegido' : ''}`} onClick={() => setMotivo(m.clave)}>
              <span className="hoja-reporte-radio" aria-hidden="true" />
              {m.etiqueta}
            </button>
          );
        })}
      </div>
      <div className="hoja-reporte-detalle">
        <label className="hoja-reporte-etiqueta" htmlFor={campo}>
          Cuéntanos más (opcional)
        </label>
        <textarea
          id={campo}
          rows={Math.min(3, Math.max(1, detalle.split('\n').length))}
          enterKeyHint="enter"
          value={detalle}
          onChange={(ev) => setDetalle(recortar(ev.target.value, MAX_DETALLE))}
        />
        <span className="hoja-reporte-cuenta">
          {caracteres(detalle)}/{MAX_DETALLE}
        </span>
      </div>
      <IonButton expand="block" className="hoja-reporte-mandar" disabled={!motivo || mandando} onClick={() => void mandar()}>
        {mandando ? <IonSpinner name="circular" style={{ width: 22, height: 22 }} aria-label="Mandando" /> : 'Mandar reporte'}
      </IonButton>
    </div>
  );
}
