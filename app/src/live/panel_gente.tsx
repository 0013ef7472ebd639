// The organiser panel's two tabs: registrations (accept, refuse, remove, bib numbers) and
// staff (add through a person search with a role, remove).
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { callOutline, chevronForward, close, personAddOutline, personRemoveOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../community/avatar';
import type { Perfil } from '../community/modelos';
import { Social } from '../community/social';
import { Eventos, type Inscrito } from '../events/eventos';
import { PantallaVerFicha } from '../events/ver_ficha';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { aviso, confirmar, llamar } from '../foundation/ui';
import { esDorsalRepetido, etiquetaRol, leerDorsal, planDeDorsales, ROLES } from './panel_calculos';
import type { EstadoPanel } from './panel_evento';

/**
 * Gives null for a missing registration, a missing profile or a blank name, so each caller picks a
 * fallback that fits its sentence, such as "Alguien" in a row or "esta persona" in a question.
 */
const nombreDe = (i: Inscrito | undefined): string | null => (i?.perfil && i.perfil.nombre.trim() ? i.perfil.nombre : null);
/**
 * Joins the parts that have text, so no separator is left hanging. A city "Quito" with a missing
 * activity gives "Quito"; with "Ciclismo" it gives "Quito · Ciclismo"; with no parts at all the
 * result is an empty string.
 */
const unidos = (partes: readonly (string | null | undefined)[]) => partes.filter((p): p is string => !!p && p.trim() !== '').join(' · ');

/**
 * Asks for one bib number and answers through pagina.cerrar. It saves nothing; ponerDorsal does
 * the write once it has the number.
 */
function DialogoDorsal({ titulo, inicial }: { titulo: string; inicial: number | null }) {
  const pagina = usePagina<number>();
  // Null becomes an empty field so that the placeholder shows; String(null) would put the word
  // "null" in it.
  const [texto, setTexto] = useState(inicial === null ? '' : String(inicial));
  const guardar = () => {
    const n = leerDorsal(texto);
    // Turns a null from leerDorsal into undefined, the same answer as Cancelar, so ponerDorsal
    // needs just one test for "no number given".
    pagina.cerrar(n ?? undefined);
  };
  return (
    <form
      className="ui-confirmar pg-dialogo"
      onSubmit={(ev) => {
        // Keeps the browser from submitting the form itself, which would reload the page. Enter
        // and the Guardar button both arrive here, so they share one path.
        ev.preventDefault();
        guardar();
      }}
    >
      <h2 className="ui-confirmar-titulo">{titulo}</h2>
      <input className="pg-campo" aria-label="Dorsal" inputMode="numeric" placeholder="Número" autoFocus value={texto} onChange={(ev) => setTexto(ev.target.value)} />
      <div className="ui-confirmar-botones">
        <button type="button" className="ui-confirmar-no" onClick={() => pagina.cerrar()}>
          Cancelar
        </button>
        <button type="submit" className="ui-confirmar-si">
          Guardar
        </button>
      </div>
    </form>
  );
}

/**
 * Shows the labels of ROLES but answers with the role's code, which is what agregarStaff receives.
 * The staff list later turns the code back into a label.
 */
function DialogoRol({ nombre }: { nombre: string }) {
  const pagina = usePagina<string>();
  return (
    <div className="ui-confirmar pg-dialogo">
      <h2 className="ui-confirmar-titulo">{`Rol de ${nombre}`}</h2>
      {ROLES.map((r) => (
        <button key={r.rol} type="button" className="pg-rol" onClick={() => pagina.cerrar(r.rol)}>
          {r.etiqueta}
        </button>
      ))}
    </div>
  );
}

/** The person search: every answer is numbered and only the latest one is shown. */
export function HojaBuscarPersona() {
  const pagina = usePagina<Perfil>();
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const [resultados, setResultados] = useState<readonly Perfil[]>([]);
  const [buscando, setBuscando] = useState(false);
  // Whether the latest search that came back found nobody.
  const [nadie, setNadie] = useState(false);
  // Number of the latest search. It is a ref because searches still waiting must see the newest
  // value, not the one from the render that started them, and because changing it needs no render.
  const ultima = useRef(0);

  const buscar = async (t: string) => {
    // Taken before the length check, so shortening the text also makes older searches stale.
    // Typing "an" and then "ana" gives, say, 2 and 3; if 2 answers last, 2 no longer equals 3 and
    // its people are dropped.
    const n = ++ultima.current;
    const q = t.trim();
    // Counts letters after trimming, so " a " has one and starts no search. Everything is reset
    // here, the spinner included, because a search still under way will no longer be allowed to
    // turn it off.
    if (q.length < 2) {
      setResultados([]);
      setNadie(false);
      setBuscando(false);
      return;
    }
    setBuscando(true);
    try {
      const r = await Social.buscar(q);
      // An answer that is out of date must leave without touching anything: the list, the "nobody
      // found" text and the spinner all belong to the newer search.
      if (!montado() || n !== ultima.current) return;
      setResultados(r);
      // Set only by an answer that came back, so the empty list can tell "nobody by that name"
      // from "type at least two letters".
      setNadie(r.length === 0);
    } catch {
      // The results shown stay.
    }
    // Reached after a success or a failure. The number is checked again because a failed old
    // search also gets here, and it must not stop the spinner of the one still running.
    if (montado() && n === ultima.current) setBuscando(false);
  };

  return (
    <div className="pg-hoja-buscar">
      <h2>Buscar persona</h2>
      <label className="pg-buscar">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          aria-label="Nombre"
          placeholder="Nombre"
          autoFocus
          value={texto}
          onChange={(ev) => {
            setTexto(ev.target.value);
            // Uses the value from the event: texto still holds the previous text until the next
            // render, so searching with it would lag one letter behind.
            void buscar(ev.target.value);
          }}
        />
        {buscando && <IonSpinner name="crescent" className="pg-girando" />}
      </label>
      {resultados.length === 0 ? (
        <p className="pg-centro">{nadie ? 'No encontramos a nadie con ese nombre' : 'Escribe al menos dos letras'}</p>
      ) : (
        <ul className="pg-resultados">
          {resultados.map((p) => (
            <li key={p.id}>
              <button type="button" onClick={() => pagina.cerrar(p)}>
                <Avatar perfil={p} size={40} />
                <span>{p.nombre}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Splits the registrations into those waiting and those confirmed, and writes each change through
 * Eventos before calling the panel's cargar. It keeps no copy of its own, so a row moves from one
 * section to the other only when the reload brings new data.
 */
export function ListaInscripciones(d: EstadoPanel) {
  const { e, inscritos, telefonos, ocupado, setOcupado, montado, cargar } = d;
  const pendientes = inscritos.filter((i) => i.pendiente);
  const aceptados = inscritos.filter((i) => i.aceptado);

  // One path for three actions: Aceptar passes true, Rechazar passes false, and quitar also passes
  // false once its question has been confirmed.
  const decidir = async (i: Inscrito, aceptar: boolean) => {
    setOcupado(true);
    try {
      await Eventos.decidir(e.id, i.usuario, aceptar);
      // cargar handles its own failures, so the catch below speaks of the decision alone. A
      // decision that was saved is not reported as failed because the reload had no signal.
      await cargar();
    } catch (error) {
      // A full event gets its own text because trying again would not help: the organiser has to
      // raise the limit first.
      if (montado())
        aviso(Eventos.esCupoLleno(error) ? 'El evento ya está lleno. Sube el cupo para aceptar a más gente.' : 'No se pudo guardar. Revisa la señal.', { error: true });
    }
    if (montado()) setOcupado(false);
  };

  const quitar = async (i: Inscrito) => {
    const si = await confirmar({
      titulo: `¿Quitar a ${nombreDe(i) ?? 'esta persona'}?`,
      texto: 'Deja de estar confirmada en el evento y ya no podrá participar.',
      si: 'Quitar',
      no: 'Cancelar',
      peligro: true,
    });
    // The confirmation comes before decidir, which sets ocupado, so answering no leaves the
    // buttons enabled.
    if (si && montado()) await decidir(i, false);
  };

  const ponerDorsal = async (i: Inscrito) => {
    const n = await Navegacion.abrirDialogo<number>(<DialogoDorsal titulo={`Dorsal de ${nombreDe(i) ?? 'participante'}`} inicial={i.dorsal} />);
    // Compares with undefined instead of testing for a falsy value, so a number is never mistaken
    // for a cancelled dialog.
    if (n === undefined || !montado()) return;
    setOcupado(true);
    try {
      await Eventos.ponerDorsal(e.id, i.usuario, n);
      await cargar();
    } catch (error) {
      // A repeated number is told apart from other failures, and the text names it: entering 12
      // when someone else has it says that 12 is taken.
      if (montado()) aviso(esDorsalRepetido(error) ? `El dorsal ${n} ya lo tiene otro inscrito.` : 'No se pudo guardar el dorsal. Revisa la señal.', { error: true });
    }
    if (montado()) setOcupado(false);
  };

  // Works out the whole plan from the list on screen and then saves it one number at a time. The
  // saves are separate calls, not one transaction, so a failure halfway leaves the earlier numbers
  // in place.
  const numerarTodos = async () => {
    const plan = planDeDorsales(inscritos);
    // An empty plan means there is nothing to assign, so it ends before ocupado is set and without
    // a reload.
    if (plan.length === 0) {
      aviso('Todos ya tienen dorsal');
      return;
    }
    setOcupado(true);
    let problema: string | null = null;
    for (const p of plan) {
      try {
        await Eventos.ponerDorsal(e.id, p.usuario, p.dorsal);
      } catch (error) {
        problema = esDorsalRepetido(error)
          ? `El dorsal ${p.dorsal} ya lo tiene otro inscrito. Desliza hacia abajo y vuelve a numerar.`
          : 'No se pudieron numerar todos. Revisa la señal y vuelve a intentarlo.';
        // Stops at the first failure. With three people in the plan and an error on the second,
        // the first keeps the new number, the third is not tried, and the message speaks of the
        // second.
        break;
      }
    }
    // Runs after a failure too, so the list shows the numbers that were saved before it. The
    // message waits until the reload is over.
    await cargar();
    if (!montado()) return;
    if (problema) aviso(problema, { error: true });
    setOcupado(false);
  };

  // Covers an event with no registrations at all. With at least one, each section below appears
  // only if it has someone in it.
  if (inscritos.length === 0) return <p className="pg-centro">Nadie se ha inscrito todavía.</p>;
  return (
    <div className="pg-lista">
      {pendientes.length > 0 && (
        <section aria-label="Esperando tu aprobación">
          <h3 className="pg-titulo">Esperando tu aprobación</h3>
          {pendientes.map((i) => (
            <article key={i.usuario} className="pg-pendiente" aria-label={nombreDe(i) ?? 'Alguien'}>
              <div className="pg-pendiente-quien">
                <Avatar perfil={i.perfil} size={40} />
                <span className="pg-textos">
                  <strong>{nombreDe(i) ?? 'Alguien'}</strong>
                  <small>{unidos([i.perfil?.ciudad, i.perfil?.actividad])}</small>
                </span>
              </div>
              {i.nota && i.nota.trim() !== '' && <p className="pg-nota">{i.nota}</p>}
              <div className="pg-pendiente-botones">
                <button type="button" className="pg-rechazar" disabled={ocupado} onClick={() => void decidir(i, false)}>
                  Rechazar
                </button>
                <button type="button" className="pg-aceptar" disabled={ocupado} onClick={() => void decidir(i, true)}>
                  Aceptar
                </button>
              </div>
            </article>
          ))}
        </section>
      )}
      {aceptados.length > 0 && (
        <section aria-label="Confirmados">
          <div className="pg-linea-titulo">
            <h3 className="pg-titulo">Confirmados</h3>
            <button type="button" className="pg-texto-boton" disabled={ocupado} onClick={() => void numerarTodos()}>
              Numerar todos
            </button>
          </div>
          {aceptados.map((i) => {
            const nombre = nombreDe(i) ?? 'Alguien';
            // May be undefined. unidos then leaves it out of the small line, and the call button
            // is not drawn.
            const tel = telefonos.get(i.usuario);
            return (
              <div key={i.usuario} className="pg-aceptado" aria-label={nombre}>
                <button
                  type="button"
                  className={i.dorsal === null ? 'pg-dorsal pg-sin-dorsal' : 'pg-dorsal'}
                  title="Cambiar dorsal"
                  aria-label={`Cambiar dorsal${i.dorsal === null ? '' : ` (${i.dorsal})`}`}
                  disabled={ocupado}
                  onClick={() => void ponerDorsal(i)}
                >
                  {i.dorsal ?? '—'}
                </button>
                <button type="button" className="pg-aceptado-quien" onClick={() => void Navegacion.abrir(<PantallaVerFicha evento={e} inscrito={i} />)}>
                  <strong>{nombre}</strong>
                  <small>{unidos([i.perfil?.ciudad, tel])}</small>
                </button>
                {tel && (
                  <button type="button" className="pg-icono" title={`Llamar a ${nombre}`} aria-label={`Llamar a ${nombre}`} onClick={() => void llamar(tel)}>
                    <IonIcon icon={callOutline} aria-hidden="true" />
                  </button>
                )}
                <button type="button" className="pg-icono pg-icono-rojo" title="Quitar del evento" aria-label="Quitar del evento" disabled={ocupado} onClick={() => void quitar(i)}>
                  <IonIcon icon={personRemoveOutline} aria-hidden="true" />
                </button>
              </div>
            );
          })}
        </section>
      )}
    </div>
  );
}

/**
 * Shows the staff map as rows and changes it through Eventos, followed by the panel's reload. The
 * map holds only ids and roles, so names and pictures are borrowed from the registrations.
 */
export function ListaStaff(d: EstadoPanel) {
  const { e, inscritos, staff, ocupado, montado, cargar } = d;

  const agregar = async () => {
    // Two questions in a row, first the person and then the role. Leaving either one without an
    // answer ends the function, and nothing is written until both are known. The guard is repeated
    // after each because the panel may have closed in the meantime.
    const p = await Navegacion.abrirHoja<Perfil>(<HojaBuscarPersona />);
    if (!p || !montado()) return;
    const rol = await Navegacion.abrirDialogo<string>(<DialogoRol nombre={p.nombre} />);
    if (!rol || !montado()) return;
    try {
      await Eventos.agregarStaff(e.id, p.id, rol);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo agregar. Puede que ya esté en el staff.', { error: true });
    }
  };

  // Takes the name already worked out for the row, so the question uses the same text the
  // organiser sees there, including the general one for someone without a known name.
  const quitar = async (usuario: string, nombre: string) => {
    const si = await confirmar({
      titulo: `¿Quitar a ${nombre} del staff?`,
      texto: 'Deja de ver a todos en el mapa y de recibir los avisos de asistencia.',
      si: 'Quitar',
      no: 'Cancelar',
      peligro: true,
    });
    if (!si || !montado()) return;
    try {
      await Eventos.quitarStaff(e.id, usuario);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo quitar. Revisa la señal.', { error: true });
    }
  };

  return (
    <div className="pg-lista">
      {staff.size === 0 ? (
        <p className="pg-centro pg-sin-staff">{'Sin staff todavía.\n\nEl staff ve a todos los participantes en el mapa y recibe los avisos de asistencia.'}</p>
      ) : (
        [...staff].map(([usuario, rol]) => {
          // Finds nothing when a staff member has not registered for the event. The row then reads
          // "Miembro del staff" with a null profile for the avatar, while the id from the map
          // still lets the person be removed.
          const i = inscritos.find((x) => x.usuario === usuario);
          const nombre = nombreDe(i) ?? 'Miembro del staff';
          return (
            <div key={usuario} className="pg-staff" aria-label={nombre}>
              <Avatar perfil={i?.perfil ?? null} size={40} />
              <span className="pg-textos">
                <strong>{nombre}</strong>
                <span className="pg-chip">{etiquetaRol(rol)}</span>
              </span>
              <button type="button" className="pg-icono" title="Quitar del staff" aria-label="Quitar del staff" disabled={ocupado} onClick={() => void quitar(usuario, nombre)}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
          );
        })
      )}
      <button type="button" className="pg-agregar" disabled={ocupado} onClick={() => void agregar()}>
        <IonIcon icon={personAddOutline} aria-hidden="true" />
        Agregar al staff
      </button>
    </div>
  );
}
