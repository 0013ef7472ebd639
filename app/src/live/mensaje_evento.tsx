// Writing a notice to an event's accepted registrants, all of them or chosen ones. One
// row in `mensajes`; the backend delivers it.
import { IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { checkmarkCircle, close, cloudOfflineOutline, ellipseOutline, megaphoneOutline, peopleOutline, personOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { Avatar } from '../community/avatar';
import { Eventos, type Evento, type Inscrito } from '../events/eventos';
import { BotonAtras } from '../foundation/boton_atras';
import { fallo } from '../foundation/filas';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso, confirmar } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import '../events/campos.css';
import './mensaje_evento.css';

export const MAX_CARACTERES = 600;

/** Characters as a person counts them: code points, so an emoji is one. */
export const caracteres = (t: string): number => Array.from(t).length;
export const recortar = (t: string): string => (caracteres(t) <= MAX_CARACTERES ? t : Array.from(t).slice(0, MAX_CARACTERES).join(''));

/** The registrants a search shows: by name in any case, or by part of the bib number. */
export function filtrar(inscritos: readonly Inscrito[], busqueda: string): readonly Inscrito[] {
  const q = busqueda.trim().toLowerCase();
  if (!q) return inscritos;
  return inscritos.filter((i) => (i.perfil?.nombre ?? '').toLowerCase().includes(q) || (i.dorsal === null ? '' : String(i.dorsal)).includes(q));
}

/** A refusal the backend answered, as opposed to a request that never got there. */
function esRespuesta(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' && codigo !== '';
}

function Fila({ i, elegido, alTocar }: { i: Inscrito; elegido: boolean; alTocar: () => void }) {
  const nombre = i.perfil?.nombre.trim() ? i.perfil.nombre : 'Sin nombre';
  return (
    <button type="button" className={elegido ? 'me-fila me-elegida' : 'me-fila'} aria-pressed={elegido} onClick={alTocar}>
      <IonIcon icon={elegido ? checkmarkCircle : ellipseOutline} className="me-marca" aria-hidden="true" />
      <Avatar perfil={i.perfil} size={36} />
      <span className="me-fila-textos">
        <span className="me-fila-nombre">{nombre}</span>
        {i.dorsal !== null && <small>{`Dorsal ${i.dorsal}`}</small>}
      </span>
    </button>
  );
}

export function PantallaMensajeEvento({ evento }: { evento: Evento }) {
  const montado = useMontado();
  const pagina = usePagina<boolean>();
  const [texto, setTexto] = useState('');
  const [busqueda, setBusqueda] = useState('');
  const [inscritos, setInscritos] = useState<readonly Inscrito[]>([]);
  const [elegidos, setElegidos] = useState<readonly string[]>([]);
  const [aTodos, setATodos] = useState(true);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState(false);
  const [mandando, setMandando] = useState(false);
  const [problema, setProblema] = useState<string | null>(null);

  const cargar = useCallback(async () => {
    try {
      const todos = await Eventos.inscritosDe(evento.id);
      if (!montado()) return;
      setInscritos(todos.filter((i) => i.estado === 'aceptado'));
      setCargando(false);
      setError(false);
    } catch {
      if (!montado()) return;
      setCargando(false);
      setError(true);
    }
  }, [evento.id, montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const destinatarios = aTodos ? inscritos.map((i) => i.usuario) : elegidos;

  const mandar = async () => {
    const limpio = texto.trim();
    if (!limpio) {
      setProblema('Escribe el mensaje');
      return;
    }
    if (destinatarios.length === 0) {
      setProblema('No hay a quién mandárselo');
      return;
    }
    const n = destinatarios.length;
    const si = await confirmar({
      titulo: 'Mandar el aviso',
      texto: `Les llega una notificación a ${n} ${n === 1 ? 'persona' : 'personas'} (a quien tenga los avisos activados).\n\nEl aviso también se queda en Avisos del evento: lo pueden releer, y tú ves quién lo vio.`,
      si: 'Mandar',
      no: 'Volver',
    });
    if (!si || !montado()) return;
    setMandando(true);
    setProblema(null);
    try {
      const autor = Nube.usuarioId;
      if (!autor) throw new Error('Necesitas entrar a tu cuenta');
      const r = await Nube.db.from('mensajes').insert({ evento: evento.id, autor, texto: limpio, destinatarios: aTodos ? null : [...elegidos] });
      if (r.error) throw fallo(r.error);
    } catch (e) {
      if (!montado()) return;
      setMandando(false);
      setProblema(esRespuesta(e) ? 'No se pudo mandar.' : 'No se pudo mandar. Revisa la señal.');
      return;
    }
    if (!montado()) return;
    aviso('Aviso enviado');
    pagina.cerrar(true);
  };

  const alternar = (usuario: string) => {
    setElegidos((xs) => (xs.includes(usuario) ? xs.filter((x) => x !== usuario) : [...xs, usuario]));
    setProblema(null);
  };

  let cuerpo;
  if (cargando)
    cuerpo = (
      <div className="me-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  else if (error)
    cuerpo = (
      <Vacio
        icono={cloudOfflineOutline}
        titulo="Sin conexión"
        texto="No se pudo cargar la lista de inscritos."
        boton="Reintentar"
        alPulsar={() => {
          setCargando(true);
          setError(false);
          void cargar();
        }}
      />
    );
  else if (inscritos.length === 0) cuerpo = <Vacio icono={peopleOutline} titulo="Todavía no hay nadie aceptado" texto="Cuando aceptes inscritos, aquí les podrás mandar avisos." />;
  else {
    const todos = elegidos.length === inscritos.length;
    cuerpo = (
      <div className="me-cuerpo">
        <div className="me-campo">
          <textarea
            aria-label="Mensaje"
            rows={4}
            autoFocus
            placeholder="Ej: Arrancamos a las 7, no a las 6:30"
            value={texto}
            onChange={(ev) => setTexto(recortar(ev.target.value))}
          />
          <span className="me-contador">{`${caracteres(texto)}/${MAX_CARACTERES}`}</span>
        </div>
        <div className={aTodos ? 'me-destino me-destino-todos' : 'me-destino'}>
          <IonIcon icon={aTodos ? peopleOutline : personOutline} aria-hidden="true" />
          <span>{aTodos ? `A los ${inscritos.length} inscritos` : 'Individual'}</span>
          <button
            type="button"
            role="switch"
            aria-checked={aTodos}
            aria-label="A todos"
            className="ui-interruptor"
            onClick={() => {
              setATodos(!aTodos);
              setProblema(null);
            }}
          >
            <span />
          </button>
        </div>
        {!aTodos && (
          <>
            <label className="me-buscar">
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input aria-label="Buscar por nombre o dorsal" placeholder="Buscar por nombre o dorsal" value={busqueda} onChange={(ev) => setBusqueda(ev.target.value)} />
              {busqueda !== '' && (
                <button type="button" title="Borrar la búsqueda" aria-label="Borrar la búsqueda" onClick={() => setBusqueda('')}>
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              )}
            </label>
            <div className="me-cuenta">
              <span>{`${elegidos.length} de ${inscritos.length}`}</span>
              <button type="button" onClick={() => setElegidos(todos ? [] : inscritos.map((i) => i.usuario))}>
                {todos ? 'Ninguno' : 'Todos'}
              </button>
            </div>
            {filtrar(inscritos, busqueda).map((i) => (
              <Fila key={i.usuario} i={i} elegido={elegidos.includes(i.usuario)} alTocar={() => alternar(i.usuario)} />
            ))}
          </>
        )}
        {problema && (
          <p className="me-problema" role="alert">
            {problema}
          </p>
        )}
      </div>
    );
  }

  const componiendo = !cargando && !error && inscritos.length > 0;
  return (
    <>
      <IonHeader className="me-cabecera">
        <IonToolbar>
          <BotonAtras />
          <div className="me-titulo">
            <h1>Avisar a los inscritos</h1>
            <span>{evento.nombre}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{cuerpo}</IonContent>
      {componiendo && (
        <IonFooter className="me-barra">
          <button type="button" className="me-mandar" disabled={mandando} onClick={() => void mandar()}>
            <IonIcon icon={megaphoneOutline} aria-hidden="true" />
            {mandando ? 'Mandando…' : `Avisar a ${destinatarios.length}`}
          </button>
        </IonFooter>
      )}
    </>
  );
}
