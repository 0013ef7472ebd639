// The classification of one stage: who completed the mandatory checkpoints and in what
// time, who still misses some, and which accepted registrants have not passed any yet.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { carOutline, close, cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { Perfil } from '../community/modelos';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Nube } from '../foundation/nube';
import { Refrescar } from '../foundation/refrescar';
import { Recuadro, TituloSeccion, Vacio } from '../foundation/vistas';
import { Controles, type Checkpoint, type Resultado } from './checkpoints';
import { Eventos, type Etapa, type Evento, type Inscrito } from './eventos';
import './clasificacion.css';

const ACENTO = '#ffb020';

/**
 * Loaded together and replaced in one step, so the totals and the lists on screen come from the
 * same load. `resultados` can hold people who are not in `aceptados`, such as staff or pending
 * registrants with passes.
 */
interface Datos {
  controles: Checkpoint[];
  aceptados: Inscrito[];
  resultados: Resultado[];
}

/**
 * A name of blanks counts as missing, but a usable name is shown as stored, without trimming.
 */
const nombreDe = (p: Perfil | null | undefined) => (p && p.nombre.trim() ? p.nombre : 'Participante');

/**
 * `puesto` is null for someone who still misses mandatory checkpoints; the row then shows a cross
 * in its place. `total` counts the optional checkpoints too, so a complete row can read "2 de 3
 * controles".
 */
function FilaResultado({ r, puesto, total }: { r: Resultado; puesto: number | null; total: number }) {
  const completo = r.faltan === 0;
  // With nobody signed in, no row is marked as one's own.
  const mio = Nube.usuarioId !== null && Nube.usuarioId === r.usuario;
  const clase = ['clas-fila', completo ? '' : 'clas-falta', mio ? 'clas-mia' : ''].filter(Boolean).join(' ');
  return (
    <li className={clase}>
      <div className={completo ? 'clas-puesto' : 'clas-puesto clas-puesto-falta'} aria-hidden={!completo}>
        {completo ? puesto : <IonIcon icon={close} />}
      </div>
      <div className="clas-medio">
        <div className="clas-linea">
          {r.dorsal !== null && <span className="clas-dorsal">{r.dorsal}</span>}
          <span className="clas-nombre">{nombreDe(r.perfil)}</span>
          {mio && <span className="clas-tu">tú</span>}
        </div>
        <div className="clas-detalle">
          {completo ? `${r.controles} de ${total} controles` : `Le faltan ${r.faltan} ${r.faltan === 1 ? 'control' : 'controles'}`}
        </div>
      </div>
      <div className="clas-tiempo">
        <strong>{r.tiempoTexto}</strong>
        <span>{completo ? 'en completar' : 'hasta ahora'}</span>
      </div>
    </li>
  );
}

/**
 * An accepted registrant without passes. A missing start number leaves its cell empty, so the name
 * stays in its column.
 */
function FilaSinSalir({ i }: { i: Inscrito }) {
  return (
    <li className="clas-sin-salir">
      <span className="clas-sin-dorsal">{i.dorsal ?? ''}</span>
      <span className="clas-nombre">{nombreDe(i.perfil)}</span>
      <span>—</span>
    </li>
  );
}

/**
 * Shows one of four bodies: spinner, error, stage without checkpoints, or the classification. The
 * reload button, the retry button and the pull gesture all go through `cargar`.
 */
export function PantallaClasificacion({ evento, etapa }: { evento: Evento; etapa: Etapa }) {
  const montado = useMontado();
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState(false);
  const [datos, setDatos] = useState<Datos>({ controles: [], aceptados: [], resultados: [] });

  // Runs its reads one after another, because the classification needs the start numbers and
  // profiles taken from the registrations. The state is set once at the end, so a failure midway
  // never mixes new and old data.
  const cargar = useCallback(async () => {
    setCargando(true);
    setError(false);
    try {
      // Without signal this gives the stored copy or an empty list instead of throwing. The list
      // supplies the totals and decides whether the stage has checkpoints at all.
      const controles = await Controles.deEtapa(etapa.id);
      const inscritos = await Eventos.inscritosDe(evento.id);
      // Built from every registration, not just the accepted ones, so a pending registrant who has
      // passed a checkpoint is still ranked with number and name.
      const dorsales = new Map(inscritos.map((i) => [i.usuario, i.dorsal]));
      const perfiles = new Map<string, Perfil>();
      // Registrations without a profile are left out of the map; the classification turns the
      // missing entry into null, and the row shows "Participante".
      for (const i of inscritos) if (i.perfil) perfiles.set(i.usuario, i.perfil);
      const resultados = await Controles.clasificacion(etapa.id, dorsales, perfiles);
      // The screen may have been closed while the reads were running; its state is then left
      // alone.
      if (!montado()) return;
      // Acceptance is applied here and not earlier, since the two maps above need the pending
      // registrations as well.
      setDatos({ controles, aceptados: inscritos.filter((i) => i.aceptado), resultados });
      setCargando(false);
    } catch {
      // The previous data stays in state after a failure, but the error branch is chosen before
      // the lists, so old results are not shown as current.
      if (!montado()) return;
      setCargando(false);
      setError(true);
    }
  }, [evento.id, etapa.id, montado]);

  // `cargar` gets a new identity when the event or stage id changes, so this loads on opening and
  // again for another stage.
  useEffect(() => {
    void cargar();
  }, [cargar]);

  const { controles, aceptados, resultados } = datos;
  let cuerpo;
  // Loading has to be tested first: the initial data is empty and would otherwise show the message
  // for a stage without checkpoints. The error comes before that message for the same reason.
  if (cargando) {
    cuerpo = (
      <div className="clas-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (error) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar la clasificación." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (controles.length === 0) {
    cuerpo = (
      <div className="clas-centro clas-sin-controles">
        <p>Esta etapa no tiene controles activos.</p>
        <p>Sin controles no hay clasificación: actívalos desde la pantalla de Controles.</p>
      </div>
    );
  } else {
    // `resultados` arrives sorted by Controles.clasificacion and filter keeps the order, so the
    // index plus one is the place. Two equal results get consecutive places, not a shared one.
    const terminaron = resultados.filter((r) => r.faltan === 0);
    const faltan = resultados.filter((r) => r.faltan > 0);
    // Taken from all results, finished or not: a single pass is enough to leave the list of those
    // who have not set out.
    const salieron = new Set(resultados.map((r) => r.usuario));
    // Pending registrants and staff without passes are not listed, because the search starts from
    // the accepted ones.
    const sinSalir = aceptados.filter((i) => !salieron.has(i.usuario));
    // The "Han salido" figure divides everyone with a pass by the accepted registrations. With
    // Beto and Carla accepted and passes by Beto, Dani and Eva it reads 3/2.
    cuerpo = (
      <div className="clas-lista">
        <Recuadro icono={carOutline} color={ACENTO} texto="Respeta las leyes de tránsito. La clasificación es solo para recorridos cerrados o autorizados." />
        <div className="clas-resumen">
          <div>
            <strong>{controles.length}</strong>
            <span>Controles</span>
          </div>
          <div>
            <strong>{controles.filter((c) => c.obligatorio).length}</strong>
            <span>Obligatorios</span>
          </div>
          <div>
            <strong>{`${resultados.length}/${aceptados.length}`}</strong>
            <span>Han salido</span>
          </div>
        </div>
        {resultados.length === 0 ? (
          <p className="clas-nadie">Todavía nadie ha pasado por un control.</p>
        ) : (
          <>
            {terminaron.length > 0 && (
              <section aria-label="Completaron los controles obligatorios">
                <TituloSeccion texto="Completaron los controles obligatorios" />
                <ul>
                  {terminaron.map((r, i) => (
                    <FilaResultado key={r.usuario} r={r} puesto={i + 1} total={controles.length} />
                  ))}
                </ul>
              </section>
            )}
            {faltan.length > 0 && (
              <section aria-label="Les faltan controles obligatorios">
                <TituloSeccion texto="Les faltan controles obligatorios" />
                <ul>
                  {faltan.map((r) => (
                    <FilaResultado key={r.usuario} r={r} puesto={null} total={controles.length} />
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
        {sinSalir.length > 0 && (
          <section aria-label="Sin registrar ningún control">
            <TituloSeccion texto="Sin registrar ningún control" />
            <ul>
              {sinSalir.map((i) => (
                <FilaSinSalir key={i.usuario} i={i} />
              ))}
            </ul>
          </section>
        )}
        <p className="clas-nota">El tiempo es lo que tardó cada quien en completar el recorrido: desde su primer control hasta el último.</p>
      </div>
    );
  }
  // The pull gesture exists just while the classification is on screen. The error state has its
  // own retry button, and the toolbar button serves every state but loading, when it is disabled.
  const lista = !cargando && !error && controles.length > 0;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <div className="clas-titulo">
            <h1>Clasificación</h1>
            <span>{etapa.nombre}</span>
          </div>
          <IonButtons slot="end">
            <IonButton title="Actualizar" aria-label="Actualizar" disabled={cargando} onClick={() => void cargar()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {lista && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
      </IonContent>
    </>
  );
}
