// The "Eventos" tab: upcoming events with a search and an activity filter, and the
// events the user organises or registered for, each card with its unread notices.
// Loads are numbered: only the latest one's answer (or failure) is shown.
import { IonContent, IonIcon, IonProgressBar, IonSpinner } from '../foundation/ionic';
import {
  add,
  calendarOutline,
  chevronForward,
  closeCircle,
  cloudOfflineOutline,
  flagOutline,
  megaphoneOutline,
  optionsOutline,
  peopleOutline,
  personOutline,
  refreshOutline,
  searchOutline,
  ticketOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { Turnos } from '../foundation/concurrencia';
import { PantallaCuenta } from '../foundation/cuenta';
import { useMontado } from '../foundation/montado';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { useObservable } from '../foundation/observable';
import { Puertas } from '../foundation/puertas';
import { Refrescar } from '../foundation/refrescar';
import { Colores } from '../foundation/tema';
import { aviso } from '../foundation/ui';
import { BotonCuadro, Vacio } from '../foundation/vistas';
import { ACTIVIDADES, Cuadro, Grupo, ocultarTeclado, TODAS } from '../routes/lista_rutas_comun';
import { PantallaCrearEvento } from './crear_evento';
import { PantallaDetalleEvento } from './detalle_evento';
import type { Evento } from './eventos';
import { Eventos } from './eventos';
import '../routes/lista_rutas.css';
import './estado_evento.css';
import './pantalla_eventos.css';

const SOLAPAS = ['Próximos', 'Mis eventos'] as const;

/** The badge text: the number up to 99, else "99+". */
export const textoGlobo = (n: number): string => (n < 100 ? String(n) : '99+');

interface Etiqueta {
  texto: string;
  clase: string;
}

/** The card's state label, first matching rule; none for most events. */
export function etiquetaDeTarjeta(e: Evento): Etiqueta | null {
  if (e.esMio && e.esBorrador) return { texto: 'Borrador', clase: 'gris' };
  if (e.esMio) return { texto: 'Lo organizas', clase: 'acento' };
  if (e.estoyDentro) return { texto: 'Inscrito', clase: 'verde' };
  if (e.estoyEsperando) return { texto: 'Pendiente', clase: 'claro' };
  if (e.enCurso) return { texto: 'En curso', clase: 'rojo' };
  if (e.cupo !== null && e.aceptados >= e.cupo) return { texto: 'Lleno', clase: 'gris' };
  return null;
}

/** "{aceptados}/{cupo}" for the organiser, "Cupo {cupo}" for anyone else; none without a figure to give. */
export function textoGente(e: Evento): string | null {
  if (e.esMio) return e.cupo !== null ? `${e.aceptados}/${e.cupo}` : String(e.aceptados);
  return e.cupo !== null ? `Cupo ${e.cupo}` : null;
}

function EstadoEtiqueta({ e, sobreImagen = false }: { e: Evento; sobreImagen?: boolean }) {
  const et = etiquetaDeTarjeta(e);
  if (!et) return null;
  return <span className={`ev-estado ev-estado-${et.clase}${sobreImagen ? ' ev-estado-sobre' : ''}`}>{et.texto}</span>;
}

function FranjaImagen({ e }: { e: Evento }) {
  const [estado, setEstado] = useState<'cargando' | 'lista' | 'fallo'>('cargando');
  return (
    <div className="ev-franja">
      <img src={e.imagen ?? ''} alt="" crossOrigin="anonymous" className="ev-franja-img" hidden={estado !== 'lista'} onLoad={() => setEstado('lista')} onError={() => setEstado('fallo')} />
      {estado === 'fallo' && <IonIcon icon={trophyOutline} className="ev-franja-trofeo" aria-hidden="true" />}
      <div className="ev-franja-sombra" aria-hidden="true" />
      <span className="ev-franja-pastilla">
        <strong>{`${e.dia} ${e.mesCorto}`}</strong> <span>{e.actividad}</span>
      </span>
      <span className="ev-franja-estado">
        <EstadoEtiqueta e={e} sobreImagen />
      </span>
    </div>
  );
}

/** The unread strip of one card; listens to the inbox itself. */
function FranjaAvisos({ e, alTocar }: { e: Evento; alTocar: () => void }) {
  const resumen = useObservable(BuzonAvisos.resumen).get(e.id);
  if (!resumen || resumen.sinLeer === 0) return null;
  const n = resumen.sinLeer;
  const ultimo = (resumen.ultimo ?? '').replace(/\s+/g, ' ').trim();
  return (
    <button type="button" className="ev-avisos" onClick={alTocar}>
      <IonIcon icon={megaphoneOutline} className="ev-avisos-icono" aria-hidden="true" />
      <span className="ev-avisos-texto">
        <strong>{n === 1 ? '1 aviso nuevo' : `${n} avisos nuevos`}</strong>
        {ultimo !== '' && <span>{` · ${ultimo}`}</span>}
      </span>
      <IonIcon icon={chevronForward} className="ev-avisos-chevron" aria-hidden="true" />
    </button>
  );
}

function Tarjeta({ e, alAbrir, alAbrirAvisos }: { e: Evento; alAbrir: () => void; alAbrirAvisos: () => void }) {
  const portada = !!e.imagen;
  const gente = textoGente(e);
  return (
    <li className="ev-tarjeta">
      <button type="button" className="ev-tarjeta-boton" onClick={alAbrir}>
        {portada && <FranjaImagen e={e} />}
        <span className="ev-tarjeta-fila">
          {!portada && (
            <span className="ev-cuadro-fecha" aria-hidden="true">
              <strong>{e.dia}</strong>
              <span>{e.mesCorto}</span>
            </span>
          )}
          <span className="ev-cuerpo">
            <span className="ev-linea-nombre">
              <span className="ev-nombre">{e.nombre}</span>
              {!portada && <EstadoEtiqueta e={e} />}
            </span>
            <span className="ev-fecha">{e.fechaLarga}</span>
            <span className="ev-datos">
              {e.lugar && (
                <span className="ev-lugar">
                  <IonIcon icon={flagOutline} className="ev-acento" aria-hidden="true" />
                  <span>{e.lugar}</span>
                </span>
              )}
              {gente && (
                <span className="ev-gente">
                  <IonIcon icon={peopleOutline} aria-hidden="true" />
                  <span>{gente}</span>
                </span>
              )}
              <span className="ev-falta">{e.falta}</span>
            </span>
          </span>
          {!portada && <IonIcon icon={chevronForward} className="ev-chevron" aria-hidden="true" />}
        </span>
      </button>
      <FranjaAvisos e={e} alTocar={alAbrirAvisos} />
    </li>
  );
}

function Solapas({ elegida, alElegir }: { elegida: number; alElegir: (i: number) => void }) {
  useObservable(BuzonAvisos.resumen);
  const total = BuzonAvisos.totalSinLeer;
  return (
    <div className="lr-cabecera ev-solapas" role="tablist" aria-label="Eventos">
      {SOLAPAS.map((t, i) => {
        const globo = i === 1 && total > 0 ? total : 0;
        const etiqueta = globo > 0 ? `${t}, ${globo} ${globo === 1 ? 'aviso sin leer' : 'avisos sin leer'}` : t;
        return (
          <button key={t} type="button" role="tab" aria-selected={i === elegida} aria-label={etiqueta} className={`lr-solapa-boton${i === elegida ? ' lr-solapa-elegida' : ''}`} onClick={() => alElegir(i)}>
            {t}
            {globo > 0 && (
              <span className="ev-globo" aria-hidden="true">
                {textoGlobo(globo)}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

export function PantallaEventos() {
  const montado = useMontado();
  const [solapa, setSolapa] = useState(0);
  const [texto, setTexto] = useState('');
  const [actividad, setActividad] = useState<string>(TODAS);
  const [filtros, setFiltros] = useState(false);
  const [proximos, setProximos] = useState<readonly Evento[] | null>(null);
  const [mios, setMios] = useState<readonly Evento[] | null>(null);
  const [cargando, setCargando] = useState(true);
  const [fallo, setFallo] = useState(false);
  const [turnos] = useState(() => new Turnos());

  // A load reads the latest values through this, whatever render started it.
  const actual = useRef({ texto, actividad, proximos, mios });
  actual.current = { texto, actividad, proximos, mios };

  const cargar = useCallback(
    async (cambios: { texto?: string; actividad?: string } = {}): Promise<void> => {
      if (!montado()) return;
      const n = turnos.nuevo();
      const t = cambios.texto ?? actual.current.texto;
      const a = cambios.actividad ?? actual.current.actividad;
      setCargando(true);
      setFallo(false);
      const sesion = Nube.haySesion;
      try {
        const [p, m] = await Promise.all([Eventos.proximos({ texto: t, actividad: a }), sesion ? Eventos.mios() : Promise.resolve([])]);
        if (!montado() || !turnos.vigente(n)) return;
        setProximos(p);
        setMios(m);
        setCargando(false);
        if (sesion) void BuzonAvisos.contar();
      } catch {
        if (!montado() || !turnos.vigente(n)) return;
        setCargando(false);
        setFallo(true);
        if (actual.current.proximos || actual.current.mios)
          aviso('No se pudo actualizar. Revisa la señal.', { error: true, accion: 'Reintentar', alTocarAccion: () => void cargar(), vigente: montado });
      }
    },
    [montado, turnos],
  );

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const entrar = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (montado()) void cargar();
  };

  const crear = async () => {
    if (!Nube.haySesion) {
      aviso('Entra a tu cuenta para organizar eventos', { accion: 'Entrar', alTocarAccion: () => void entrar(), vigente: montado });
      return;
    }
    await Navegacion.abrir(<PantallaCrearEvento />);
    if (!montado()) return;
    setSolapa(1);
    void cargar();
  };

  const abrir = async (e: Evento) => {
    await Navegacion.abrir(<PantallaDetalleEvento evento={e} />);
    if (montado()) void cargar();
  };

  const abrirAvisos = async (e: Evento) => {
    await Navegacion.abrir(Puertas.avisosEvento(e));
    void BuzonAvisos.contar();
  };

  const buscar = () => {
    ocultarTeclado();
    void cargar();
  };

  const borrarBusqueda = () => {
    setTexto('');
    void cargar({ texto: '' });
  };

  const elegirActividad = (a: string) => {
    setActividad(a);
    void cargar({ actividad: a });
  };

  const quitarFiltros = () => {
    setTexto('');
    setActividad(TODAS);
    void cargar({ texto: '', actividad: TODAS });
  };

  const hayFiltro = texto.trim() !== '' || actividad !== TODAS;
  const lista = solapa === 0 ? proximos : mios;

  let contenido;
  if (lista === null && !fallo) {
    contenido = (
      <div className="ev-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (lista === null) {
    contenido = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar los eventos. Revisa la señal." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (lista.length === 0) {
    if (solapa === 1 && !Nube.haySesion)
      contenido = <Vacio icono={personOutline} titulo="Entra a tu cuenta" texto="Para ver los eventos donde estás inscrito y organizar los tuyos." boton="Entrar o crear cuenta" alPulsar={() => void entrar()} />;
    else if (solapa === 1)
      contenido = <Vacio icono={calendarOutline} titulo="No estás en ningún evento" texto="Inscríbete en uno de la lista de Próximos, o crea el tuyo." boton="Organizar un evento" alPulsar={() => void crear()} />;
    else if (!hayFiltro) contenido = <Vacio icono={ticketOutline} titulo="No hay eventos próximos" texto="Cuando alguien publique uno, aparecerá aquí." />;
    else contenido = <Vacio icono={searchOutline} titulo="No hay eventos con esa búsqueda" texto="Prueba con otra palabra o quita el filtro." boton="Quitar filtros" alPulsar={quitarFiltros} />;
  } else {
    contenido = (
      <ul className="ev-lista" aria-label={SOLAPAS[solapa]}>
        {lista.map((e) => (
          <Tarjeta key={e.id} e={e} alAbrir={() => void abrir(e)} alAbrirAvisos={() => void abrirAvisos(e)} />
        ))}
      </ul>
    );
  }

  return (
    <div className="lr ev">
      <div className="ev-cabecera">
        <Solapas elegida={solapa} alElegir={setSolapa} />
        <BotonCuadro icono={add} etiqueta="Organizar un evento" alTocar={() => void crear()} colorActivo={Colores.acento} fondo="#2A2210" tamano={44} />
      </div>
      {solapa === 0 && (
        <div className="lr-fila-busqueda">
          <form
            className="lr-caja"
            role="search"
            onSubmit={(ev) => {
              ev.preventDefault();
              buscar();
            }}
          >
            <IonIcon icon={searchOutline} className="lr-caja-icono" aria-hidden="true" />
            <input
              type="search"
              enterKeyHint="search"
              className="lr-caja-entrada"
              placeholder="Buscar eventos"
              aria-label="Buscar eventos"
              value={texto}
              onChange={(ev) => setTexto(ev.target.value)}
            />
            {texto !== '' && (
              <button type="button" className="ev-borrar" title="Borrar la búsqueda" aria-label="Borrar la búsqueda" onClick={borrarBusqueda}>
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </form>
          <Cuadro activo={actividad !== TODAS} icono={optionsOutline} etiqueta={filtros ? 'Esconder filtros' : 'Filtrar por actividad'} alTocar={() => setFiltros((f) => !f)} />
          <Cuadro activo={false} icono={refreshOutline} etiqueta="Recargar" cargando={cargando} alTocar={() => void cargar()} />
        </div>
      )}
      {solapa === 0 && filtros && (
        <div className="lr-panel ev-panel">
          <Grupo titulo="Actividad" opciones={ACTIVIDADES} elegida={actividad} alElegir={elegirActividad} />
        </div>
      )}
      <div className="ev-progreso">{cargando && lista !== null && <IonProgressBar type="indeterminate" color="primary" />}</div>
      <IonContent className="ev-contenido">
        <Refrescar alRefrescar={cargar} />
        {contenido}
      </IonContent>
    </div>
  );
}
