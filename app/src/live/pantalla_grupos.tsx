// The groups inside an event: who sees whom on the live map. The organiser creates them,
// puts accepted people in, takes them out and deletes groups.
import { IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { add, close, informationCircleOutline, peopleOutline, personAddOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { Avatar } from '../community/avatar';
import type { Perfil } from '../community/modelos';
import { FilaInterruptor } from '../events/campos';
import { Eventos, type Evento, type Inscrito } from '../events/eventos';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Refrescar } from '../foundation/refrescar';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { Recuadro, Vacio } from '../foundation/vistas';
import { Carrera as Grupos, type Grupo } from './carrera';
import './pantalla_grupos.css';

/**
 * A missing profile or a name of only spaces gives "Alguien". Any other name is returned as it is,
 * with its outer spaces.
 */
const nombreDe = (i: Inscrito) => (i.perfil && i.perfil.nombre.trim() ? i.perfil.nombre : 'Alguien');
/**
 * Only exactly 1 takes the singular, so an empty group reads "0 personas".
 */
export const personas = (n: number) => (n === 1 ? '1 persona' : `${n} personas`);

/** The accepted registrants who are in no group, in registration order. */
export function sinGrupo(grupos: readonly Grupo[], confirmados: readonly Inscrito[]): Inscrito[] {
  // Members are profiles and registrants are inscriptions, so the profile's id is matched with the
  // inscription's usuario. With Beto in a group and Beto and Carla confirmed, the result is Carla
  // alone. Filtering keeps the order of `confirmados`.
  const dentro = new Set(grupos.flatMap((g) => g.gente.map((p) => p.id)));
  return confirmados.filter((i) => !dentro.has(i.usuario));
}

/**
 * The dialog saves nothing: it hands its answer to whoever opened it through pagina.cerrar.
 * Cancelling closes it with no value, and a blank name closes it with an empty string, which the
 * caller has to turn down.
 */
function DialogoNuevoGrupo() {
  const pagina = usePagina<{ nombre: string; cerrado: boolean }>();
  const [nombre, setNombre] = useState('');
  const [cerrado, setCerrado] = useState(false);
  return (
    <form
      className="ui-confirmar gr-dialogo"
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in the field takes this same path.
        ev.preventDefault();
        pagina.cerrar({ nombre: nombre.trim(), cerrado });
      }}
    >
      <h2 className="ui-confirmar-titulo">Nuevo grupo</h2>
      <input className="gr-campo" aria-label="Nombre del grupo" autoCapitalize="sentences" autoFocus placeholder="Ej: Grupo A, Avanzados" value={nombre} onChange={(ev) => setNombre(ev.target.value)} />
      <FilaInterruptor titulo="Grupo cerrado" explicacion={cerrado ? 'Los participantes no saben que existe' : 'Los participantes lo ven'} valor={cerrado} alCambiar={setCerrado} />
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar()}>
          Cancelar
        </button>
        <button type="submit" className="ui-confirmar-si">
          Crear
        </button>
      </div>
    </form>
  );
}

/**
 * `gente` is the list of free people as it stood when the sheet was opened. A tap closes the sheet
 * with that registrant, and the caller does the saving.
 */
function HojaMeter({ grupo, gente }: { grupo: Grupo; gente: readonly Inscrito[] }) {
  const pagina = usePagina<Inscrito>();
  return (
    <div className="gr-hoja">
      <h2>{`Meter en ${grupo.nombre}`}</h2>
      {gente.map((i) => (
        <button key={i.usuario} type="button" className="gr-fila" onClick={() => pagina.cerrar(i)}>
          <Avatar perfil={i.perfil} size={36} />
          <span className="gr-fila-textos">
            <span>{nombreDe(i)}</span>
            {i.dorsal !== null && <small>{`Dorsal ${i.dorsal}`}</small>}
          </span>
        </button>
      ))}
    </div>
  );
}

export function PantallaGrupos({ evento }: { evento: Evento }) {
  // Asked after each wait, because the organiser may have left the screen by then. State and
  // notices are touched only while it is still mounted.
  const montado = useMontado();
  const [grupos, setGrupos] = useState<readonly Grupo[]>([]);
  const [confirmados, setConfirmados] = useState<readonly Inscrito[]>([]);
  // True only until the first load ends. Nothing sets it back, so later reloads keep the lists on
  // screen instead of the spinner.
  const [cargando, setCargando] = useState(true);
  // While true, the buttons that create, add, remove and delete are disabled, so a second change
  // cannot be started from them during the first.
  const [ocupado, setOcupado] = useState(false);

  // Used by the first load, by pull to refresh and after each change. The effect below depends on
  // its identity, so a dependency that changed on every render would make the screen load over and
  // over.
  const cargar = useCallback(async (): Promise<void> => {
    try {
      // Both lists are fetched before either is set. If one request fails, the screen keeps the
      // groups and registrants it had, never a new list beside an old one.
      const g = await Grupos.gruposDe(evento.id);
      const i = await Eventos.inscritosDe(evento.id);
      if (!montado()) return;
      setGrupos(g);
      // Registrants in any other state are dropped here, so they are neither counted as without a
      // group nor offered for adding.
      setConfirmados(i.filter((x) => x.estado === 'aceptado'));
      setCargando(false);
    } catch {
      if (!montado()) return;
      // The spinner has to go on a failure too, or the screen would stay on it. The error ends
      // here, so a caller that awaits this function does not see it.
      setCargando(false);
      aviso('No se pudieron cargar los grupos. Revisa la señal.', { error: true });
    }
  }, [evento.id, montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Worked out on each render instead of stored, so it cannot drift from the two lists. A person
  // added to a group leaves it as soon as the reload arrives.
  const libres = sinGrupo(grupos, confirmados);

  /** One change: the guard held until its reload ends; a failure shows its text and skips the reload. */
  const cambiar = async (hacer: () => Promise<unknown>, textoFallo: string) => {
    setOcupado(true);
    try {
      await hacer();
      // Waiting here keeps the buttons disabled until the new lists are in. A failed reload shows
      // its own notice inside cargar, not `textoFallo`, because the change itself did go through.
      await cargar();
    } catch {
      if (montado()) aviso(textoFallo, { error: true });
    }
    // Reached after a success and after a failure, since the catch does not throw again. The
    // buttons would otherwise stay disabled after an error.
    if (montado()) setOcupado(false);
  };

  const crear = async () => {
    const r = await Navegacion.abrirDialogo<{ nombre: string; cerrado: boolean }>(<DialogoNuevoGrupo />);
    // No answer means the dialog was cancelled, and an empty name means only spaces were typed.
    // Either way nothing is sent and the busy flag is never raised.
    if (!r || !r.nombre || !montado()) return;
    await cambiar(() => Grupos.crearGrupo(evento.id, r.nombre, r.cerrado), 'No se pudo crear el grupo');
  };

  // With nobody free it shows a notice and opens no sheet, which would have had no rows.
  const meter = async (g: Grupo) => {
    if (libres.length === 0) {
      aviso('Todos los confirmados ya tienen grupo');
      return;
    }
    const i = await Navegacion.abrirHoja<Inscrito>(<HojaMeter grupo={g} gente={libres} />);
    if (!i || !montado()) return;
    // The group takes the person's user id, not the inscription.
    await cambiar(() => Grupos.meterEnGrupo(g.id, i.usuario), 'No se pudo agregar');
  };

  // Needs no confirmation, since the person goes back to the box of those without a group and can
  // be added again.
  const sacar = (g: Grupo, p: Perfil) => cambiar(() => Grupos.sacarDeGrupo(g.id, p.id), 'No se pudo sacar del grupo. Revisa la señal.');

  const borrar = async (g: Grupo) => {
    const si = await confirmar({ titulo: `Borrar ${g.nombre}`, texto: 'La gente del grupo queda sin grupo. Nadie se da de baja del evento.', si: 'Borrar', no: 'Volver', peligro: true });
    // Any answer but yes leaves the group alone, as does having left the screen while the question
    // was open.
    if (!si || !montado()) return;
    await cambiar(() => Grupos.borrarGrupo(g.id), 'No se pudo borrar el grupo. Revisa la señal.');
  };

  // The body has three forms: the spinner, the empty state and the lists. With no groups, the free
  // people are all the confirmed ones, so the empty state means nobody has been accepted. One
  // group holding everyone shows its card and no "Sin grupo" box.
  let cuerpo;
  if (cargando)
    cuerpo = (
      <div className="gr-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  else
    cuerpo = (
      <div className="gr-cuerpo">
        <Recuadro icono={informationCircleOutline} color={Colores.textoSuave} texto="Durante el evento, cada quien ve en el mapa solo a los de su grupo. Tú y el staff ven a todos." />
        {grupos.length === 0 && libres.length === 0 ? (
          <Vacio icono={peopleOutline} titulo="Todavía no hay nadie confirmado" texto="Cuando aceptes inscripciones, aquí podrás armar los grupos." />
        ) : (
          <>
            {grupos.map((g) => (
              <section key={g.id} className="gr-tarjeta" aria-label={g.nombre}>
                <div className="gr-cabeza">
                  <strong className="gr-nombre">{g.nombre}</strong>
                  {g.cerrado && <span className="gr-cerrado">Cerrado</span>}
                  <span className="gr-cuantos">{personas(g.gente.length)}</span>
                  <button type="button" className="gr-icono" title={`Borrar ${g.nombre}`} aria-label={`Borrar ${g.nombre}`} disabled={ocupado} onClick={() => void borrar(g)}>
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </div>
                {g.gente.map((p) => (
                  <div key={p.id} className="gr-miembro">
                    <Avatar perfil={p} size={32} />
                    <span>{p.nombre}</span>
                    <button type="button" className="gr-icono" title={`Sacar a ${p.nombre} del grupo`} aria-label={`Sacar a ${p.nombre} del grupo`} disabled={ocupado} onClick={() => void sacar(g, p)}>
                      <IonIcon icon={close} aria-hidden="true" />
                    </button>
                  </div>
                ))}
                <button type="button" className="gr-meter" disabled={ocupado} onClick={() => void meter(g)}>
                  <IonIcon icon={personAddOutline} aria-hidden="true" />
                  Meter a alguien
                </button>
              </section>
            ))}
            {libres.length > 0 && (
              <section className="gr-sin-grupo" aria-label="Sin grupo">
                <h2>{`Sin grupo (${libres.length})`}</h2>
                <p>Durante el evento no verán a nadie en el mapa.</p>
                {libres.map((i) => (
                  <div key={i.usuario} className="gr-miembro">
                    <Avatar perfil={i.perfil} size={32} />
                    <span>{nombreDe(i)}</span>
                    {i.dorsal !== null && <span className="gr-dorsal">{i.dorsal}</span>}
                  </div>
                ))}
              </section>
            )}
          </>
        )}
      </div>
    );

  // The header and footer stay around every form of the body, so a group can be created before the
  // lists arrive. Pull to refresh appears only after the first load, so it cannot start a second
  // one on top of it.
  return (
    <>
      <IonHeader className="gr-cabecera">
        <IonToolbar>
          <BotonAtras />
          <div className="gr-titulo">
            <h1>Grupos</h1>
            <span>{evento.nombre}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!cargando && <Refrescar alRefrescar={cargar} />}
        {cuerpo}
      </IonContent>
      <IonFooter className="gr-barra">
        <button type="button" className="gr-crear" disabled={ocupado} onClick={() => void crear()}>
          <IonIcon icon={add} aria-hidden="true" />
          Crear grupo
        </button>
      </IonFooter>
    </>
  );
}
