// The moderators' queue: new reports, oldest first, with the content's name and the
// three decisions. The backend checks the moderator itself; the client test only
// spares a non-moderator the read.
import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { checkmarkCircleOutline, cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Nube } from '../foundation/nube';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { aviso, confirmar, FechaServidor, haceCuanto, type Pregunta } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { etiquetaDeMotivo } from './hoja_reporte';
import { Moderacion } from './moderacion';
import { nombreDado } from './modelos';
import { Refrescar } from '../foundation/refrescar';
import './pantalla_moderacion.css';

/**
 * These words are sent to the backend as they are, as `p_accion`.
 */
export type Accion = 'ocultar' | 'suspender' | 'descartar';

/**
 * Typed as a full Record, so adding a decision without its question fails to compile.
 */
const PREGUNTAS: Record<Accion, Pregunta> = {
  ocultar: { titulo: '¿Quitar este contenido?', texto: 'Deja de verse para los demás.', si: 'Quitar', peligro: true },
  suspender: {
    titulo: '¿Suspender a quien lo publicó?',
    texto: 'No podrá volver a entrar, y sus rutas, eventos y foto dejan de verse. Úsalo solo con abusos graves o repetidos.',
    si: 'Suspender',
    peligro: true,
  },
  descartar: { titulo: '¿Descartar el reporte?', texto: 'El contenido se queda como está.', si: 'Descartar' },
};

/** Where the name of each kind of reported content is read, in lookup order. */
const NOMBRES: readonly [tipo: string, tabla: string, columna: string][] = [
  ['ruta', 'rutas', 'nombre'],
  ['evento', 'eventos', 'nombre'],
  ['perfil', 'perfiles', 'nombre'],
  ['bomba', 'bombas', 'nombre'],
  ['mensaje', 'mensajes', 'texto'],
  ['salida', 'salidas', 'nombre'],
];

/** A decision that got no answer (status 0: the request never reached the backend). */
const SIN_RESPUESTA = 'No se pudo aplicar la decisión. Revisa la señal.';

/** The backend answered and refused: its text is the reason the moderator needs. */
class Rechazo extends Error {}

type Reporte = Record<string, unknown>;

/**
 * Columns arrive untyped. Null and undefined become an empty string and a number 7 becomes "7", so
 * ids can be compared and used in keys whatever their type.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Fills `nombres` with the names of the reported content; a kind whose read fails stays without names. */
async function buscarNombres(reportes: readonly Reporte[], nombres: Map<string, string>): Promise<void> {
  // One read per kind that is present, one after another. Kinds outside the table are never looked
  // up and end up without a name.
  for (const [tipo, tabla, columna] of NOMBRES) {
    // Several reports can point at the same content; the Set asks for each id once.
    const ids = [...new Set(reportes.filter((r) => r.tipo === tipo).map((r) => texto(r.objeto)))];
    if (ids.length === 0) continue;
    try {
      const { data, error } = await Nube.db.from(tabla).select(`id, ${columna}`).in('id', ids);
      if (error) continue;
      // Content that is gone or hidden returns no row and so adds no entry. Keys join kind and id,
      // as in "ruta:r1", because two tables may use the same id.
      for (const fila of (data ?? []) as unknown as Reporte[]) {
        const nombre = texto(fila[columna]);
        // A person who exists with a blank name shows as one without a name, not as gone.
        nombres.set(`${tipo}:${texto(fila.id)}`, tipo === 'perfil' ? (nombreDado(nombre) ?? 'Alguien') : nombre);
      }
    } catch {
      // Those contents show without a name.
    }
  }
}

function Tarjeta({ reporte, nombre, alDecidir }: { reporte: Reporte; nombre: string; alDecidir: (a: Accion) => void }) {
  // Every kind's word is the kind itself, so an unknown kind reads as it came.
  const tipo = texto(reporte.tipo);
  const motivo = texto(reporte.motivo);
  const detalle = texto(reporte.detalle);
  const creado = FechaServidor.deServidorONulo(reporte.creado);
  // Suspending acts on the author, so without one the button is disabled.
  const autor = reporte.autor !== null && reporte.autor !== undefined && reporte.autor !== '';
  return (
    <article className="mod-tarjeta">
      <div className="mod-tipo">
        {tipo.toLocaleUpperCase('es')} · {etiquetaDeMotivo(motivo)}
      </div>
      <div className="mod-nombre">{nombre || '(ya no existe o no se puede ver)'}</div>
      {detalle && <div className="mod-detalle">“{detalle}”</div>}
      {creado && <div className="mod-hace">{haceCuanto(creado)}</div>}
      <div className="mod-botones">
        <IonButton fill="outline" size="small" onClick={() => alDecidir('ocultar')}>
          Quitar
        </IonButton>
        <IonButton fill="outline" size="small" disabled={!autor} onClick={() => alDecidir('suspender')}>
          Suspender
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => alDecidir('descartar')}>
          Descartar
        </IonButton>
      </div>
    </article>
  );
}

export function PantallaModeracion() {
  const montado = useMontado();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with nothing
  // pending.
  const [reportes, setReportes] = useState<Reporte[] | null>(null);
  const [error, setError] = useState(false);
  const [moderador, setModerador] = useState(true);
  // Filling a ref draws nothing by itself; the cards pick the names up when the reports are set.
  // It outlasts reloads, so a name found earlier remains if a later read of its kind fails.
  const nombres = useRef(new Map<string, string>());

  const cargar = useCallback(async () => {
    setError(false);
    const es = await Moderacion.soyModerador();
    if (!montado()) return;
    setModerador(es);
    if (!es) {
      // Leaving null ends the spinner, so the moderators-only message can show.
      setReportes([]);
      return;
    }
    try {
      const { data, error: fallo } = await Nube.db
        .from('reportes')
        .select('*')
        .eq('estado', 'nuevo')
        .order('creado', { ascending: true, nullsFirst: false })
        .limit(100);
      // Supabase reports a refused query in the error field; throwing it sends both kinds of
      // failure to the same catch.
      if (fallo) throw fallo;
      const filas = (data ?? []) as Reporte[];
      // Awaited before the reports are set, otherwise the cards would first claim that their
      // content no longer exists.
      await buscarNombres(filas, nombres.current);
      if (montado()) setReportes(filas);
    } catch {
      if (montado()) setError(true);
    }
  }, [montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);
  // Listens for the signal only while the last load has failed.
  useReintentarAlVolverLaRed(error, () => void cargar());

  const decidir = async (reporte: Reporte, accion: Accion) => {
    // Cancelling the question leaves everything untouched.
    if (!(await confirmar(PREGUNTAS[accion]))) return;
    try {
      const { error: fallo, status } = await Nube.db.rpc('moderar', { p_reporte: reporte.id, p_accion: accion });
      // A status above 0 means the backend answered: 400 with "solo moderadores" shows "No se
      // pudo: solo moderadores". With 0 the raw error goes on and the general text is shown.
      if (fallo) throw status > 0 ? new Rechazo(fallo.message) : fallo;
      if (!montado()) return;
      aviso('Hecho');
      // Reading again, rather than removing the card here, also fills the freed place: with 120
      // pending, deciding one brings in the 101st.
      await cargar();
    } catch (e) {
      // The queue isn't touched on failure, so the card stays and the decision can be tried again.
      if (montado()) aviso(e instanceof Rechazo ? `No se pudo: ${e.message}` : SIN_RESPUESTA, { error: true });
    }
  };

  let cuerpo;
  // The error goes first because a failed reload leaves the earlier reports in the state, and they
  // would otherwise be drawn as current.
  if (error) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (reportes === null) {
    cuerpo = (
      <div className="com-centro">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (!moderador) {
    cuerpo = <Vacio icono={lockClosedOutline} titulo="Solo para moderadores" />;
  } else if (reportes.length === 0) {
    cuerpo = <Vacio icono={checkmarkCircleOutline} titulo="No hay reportes pendientes" texto="Cuando alguien reporte algo, te llega un aviso." />;
  } else {
    cuerpo = (
      <div className="mod-lista">
        {reportes.map((r) => (
          <Tarjeta
            key={texto(r.id)}
            reporte={r}
            nombre={nombres.current.get(`${texto(r.tipo)}:${texto(r.objeto)}`) ?? ''}
            alDecidir={(a) => void decidir(r, a)}
          />
        ))}
      </div>
    );
  }
  // Pull to refresh is offered only over actual cards; the error view has its own retry button.
  const lista = !error && reportes !== null && moderador && reportes.length > 0;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Moderación</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {lista && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
      </IonContent>
    </>
  );
}
