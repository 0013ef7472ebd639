// The live view of an outing: the engine (motor_salida.ts) keeps the state, the timers
// and the exchanges; this screen draws it on the shared live map, shows the sheets and
// dialogs the engine asks for, and lets the engine go when it closes.
import { addCircleOutline, checkmark, ellipse, helpBuoy, locationOutline, pause, personAdd, saveOutline, stopCircleOutline, warning } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BD, type Posicion as Punto } from '../foundation/db';
import { kmUnDecimal, relojTexto } from '../foundation/formato';
import { IonButton, IonIcon, IonSpinner } from '../foundation/ionic';
import { useMontado } from '../foundation/montado';
import { Navegacion, useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { BotonCuadro } from '../foundation/vistas';
import { Bombas } from '../mapdata/bombas';
import { Geo } from '../mapdata/geo';
import { capaYo, ColoresRuta, PantallaEncendida } from '../mapdata/mapa_vivo';
import type { ControlMapa, Marcador } from '../mapdata/vista_mapa';
import { ubicacion } from '../platform/ubicacion';
import { vibracion } from '../platform/vibracion';
import { colorPoi, IconoPoi, tiposPoi, type TipoPoi } from '../routes/grabar_tipos';
import type { Panel } from '../routes/guia_vista';
import { BarraAvance, Dato, MarcaPoi, PanelGiro } from '../routes/navegar_vistas';
import { Rastreo } from '../routes/rastreo';
import { distanciaConUnidad, panelVivo, pct } from '../live/guia_vivo';
import { camaraDe, HojaMarcar, lineasDeRuta, marcaOtro, marcasDeRuta } from '../live/marcas_vivo';
import { MapaEnVivo, type TextosMapa } from '../live/mapa_en_vivo';
import { relojReal } from '../live/motor_vivo';
import { PantallaInvitar } from './crear_salida';
import { borrarMiPosicion, MotorSalida, pinDe, type DatosFin, type EstadoSalida, type RespuestaFin } from './motor_salida';
import { Salidas, type Asistencia, type Salida } from './salidas';
import '../live/evento_vivo.css';
import './salida_viva.css';

/**
 * Where the map opens when there is neither a position of mine nor a route point to centre on.
 */
const CENTRO_SIN_NADA: Punto = { lat: 19.2226, lon: -70.5288 };
const ROJO_CLARO = '#FF8078';

const TEXTOS_MAPA: TextosMapa = {
  verTodos: 'Ver a todo el grupo',
  rumboArriba: 'Tu rumbo arriba (toca para norte arriba)',
  norteArriba: 'Norte arriba (toca para tu rumbo arriba)',
  ocultarBombas: 'Ocultar bombas de combustible',
  verBombas: 'Ver bombas de combustible',
  ocultarOtros: 'Ocultar al grupo',
  verOtros: 'Ver al grupo',
  capasTrasVerTodos: true,
};

/**
 * Draws whatever motor.estado holds at each render. The engine changes that object in place, which
 * React cannot notice, so a version number kept in state is what triggers the redraw. Taps go back
 * to the engine as method calls, and the engine reaches dialogs, location and storage through the
 * functions given to it here.
 */
export function PantallaSalidaViva({ salida }: { salida: Salida }) {
  const pagina = usePagina();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  // Set once the map reports it is ready. Having the ref filled is not enough for camara() below,
  // which answers null until both hold.
  const mapaListo = useRef(false);
  const [, setVersion] = useState(0);
  // The initialiser runs once, so one engine lasts as long as the screen, and a later change of
  // the salida prop would not reach it. The work begins with arrancar() in the effect.
  const [motor] = useState(
    () =>
      new MotorSalida(salida, {
        reloj: relojReal,
        salidas: Salidas,
        pedirPermiso: () => Rastreo.asegurarPermiso(montado, 'que tu grupo te vea en el mapa de la salida'),
        escuchar: (alFix, alFallar) => ubicacion().escuchar(Rastreo.ajustes, alFix, alFallar),
        bombasCerca: (p) => Bombas.cerca(p, 30),
        marcarBomba: (p) => Bombas.marcar(p),
        // The platform offers heavy and light pulses; a marked point gets the lighter one.
        vibrar: (f) => void (f === 'fuerte' ? vibracion().fuerte() : vibracion().ligera()).catch(() => undefined),
        // A function rather than a value, so the engine gets the user of the moment it asks, not
        // the one signed in when the screen opened.
        usuario: () => Nube.usuarioId,
        guardar: (r) => BD.guardar(r),
        borrarMiPosicion,
        dialogos: {
          confirmar: (p) => confirmar(p),
          // The sheet only reports which button was pressed; saving, leaving or staying is the
          // engine's business once this resolves.
          hojaFin: (d) => Navegacion.abrirHoja<RespuestaFin>(<HojaFin datos={d} />),
          hojaMarcar: () => Navegacion.abrirHoja<TipoPoi>(<HojaMarcar tipos={tiposPoi} color={colorPoi} />),
          aviso: (texto, error = false) => aviso(texto, { error }),
          invitar: async () => {
            await Navegacion.abrir(<PantallaInvitar salida={salida} />);
          },
          cerrarPantalla: () => pagina.cerrar(),
        },
        // Reads the refs at call time. The engine is built during the first render, before any map
        // exists, so a value captured then would stay null.
        camara: () => {
          const m = mapa.current;
          if (!m || !mapaListo.current) return null;
          return camaraDe(m);
        },
      }),
  );
  const e = motor.estado;
  const seguir = motor.seguir;

  useEffect(() => {
    // Subscribed before arrancar() so that changes made during start-up are drawn too. The number
    // must differ from the last one, because React skips the redraw when state is set to an equal
    // value.
    const quitar = motor.escuchar(() => setVersion(motor.version));
    void PantallaEncendida.encender();
    // Effects run after the first frame: the permission dialogs open over the screen.
    void motor.arrancar();
    return () => {
      // Unsubscribing comes first, so nothing desechar() changes can ask a closing screen to
      // redraw. The last call pairs with encender() above; without it the keep-awake request would
      // remain counted after leaving.
      quitar();
      motor.desechar();
      void PantallaEncendida.apagar();
    };
  }, [motor]);

  // While atrasCierra is true, as when the route is loading, back simply closes the view.
  // Otherwise it is held and the engine decides, opening the end sheet with the back gesture as
  // its reason. The rule is the one from the last render, so a change in the engine counts once it
  // is drawn.
  useBloquearAtras(motor.atrasCierra ? false : () => void motor.terminar(true));

  // Spares rebuilding the lines on redraws where only the position or the clock moved. The
  // comparison is by identity, so points changed inside the same array would not show: the array
  // has to be replaced. It stands above the loading return because hooks must run in the same
  // order on every render.
  const lineas = useMemo(() => lineasDeRuta(e.puntos, e.tramo, e.fueraDeRuta), [e.puntos, e.tramo, e.fueraDeRuta]);

  if (e.cargando) {
    return (
      <div className="vivo-cargando" data-testid="salida-cargando">
        <IonSpinner name="crescent" style={{ color: Colores.acento }} />
      </div>
    );
  }

  // One reading of the clock serves both the companions' pins and the arrival time, so a frame
  // does not mix two moments.
  const ahora = relojReal.ahora();
  // A line needs two points. With fewer, the screen takes its form without a route, with no
  // progress bar or turn panel, though the subtitle still names a route if one was loaded.
  const conRuta = e.puntos.length >= 2;
  const acento = e.fueraDeRuta ? ColoresRuta.fueraDeRuta.falta : ColoresRuta.normal.falta;
  const marcadores = marcadoresDe(e, acento, ahora, (b) => void Bombas.opciones(montado, b, (x) => motor.bombaCambio(x)));
  // My position wins, then the start of the route. With a route loaded and no fix yet, the map
  // therefore centres on the route's first point.
  const centro: Punto = e.yo ?? e.puntos[0] ?? CENTRO_SIN_NADA;
  // Off the route the hazard warning is withheld, even if the engine still holds one.
  const peligro = e.peligro && !e.fueraDeRuta ? { etiqueta: e.peligro.etiqueta, metros: e.aPeligro } : null;
  // The others plus me: one companion gives 2, and being alone gives 1.
  const enGrupo = e.otros.length + 1;

  return (
    <div className="vivo-pantalla">
      <header className="vivo-barra salida-barra">
        <div className="salida-barra-textos">
          <div className="vivo-titulo">{salida.nombre}</div>
          <div className="vivo-subtitulo" style={{ color: Colores.textoSuave }}>
            {`${enGrupo} en el grupo${e.ruta ? ` · ${e.ruta.nombre}` : ''}`}
          </div>
        </div>
        <button type="button" className="salida-accion" title="Invitar" aria-label="Invitar" onClick={() => void motor.invitar()}>
          <IonIcon icon={personAdd} aria-hidden="true" />
        </button>
        {salida.esMio && (
          <button type="button" className="salida-accion" style={{ color: ROJO_CLARO }} title="Cerrar la salida para todos" aria-label="Cerrar la salida para todos" onClick={() => void motor.cerrarSalida()}>
            <IonIcon icon={stopCircleOutline} aria-hidden="true" />
          </button>
        )}
      </header>
      {e.sinGps && (
        <button type="button" className="nav-sin-gps" onClick={() => void motor.permisoYGps()}>
          <IonIcon icon={locationOutline} aria-hidden="true" style={{ color: Colores.error, fontSize: 22, flex: 'none' }} />
          <span>Sin GPS: tu grupo no te ve. Toca para reintentar.</span>
        </button>
      )}
      {conRuta && e.ruta && <BarraAvance nombre={e.ruta.nombre} alReves={false} pct={pct(e)} fuera={e.fueraDeRuta} colorBarra={e.fueraDeRuta ? '#7A2A25' : '#C97F00'} />}
      {e.ayudas.length > 0 && <BandaAyudas ayudas={e.ayudas} yo={e.yo} miId={Nube.usuarioId} alVer={(a) => seguir.irA(a.punto)} alResolver={(a) => void motor.resolver(a)} />}
      {conRuta && <PanelGiro panel={panelDe(e)} fuera={e.fueraDeRuta} colorIcono={!e.yo || motor.antesDeEmpezar ? Colores.acento : acento} />}
      <MapaEnVivo
        ref={mapa}
        estado={e}
        seguir={seguir}
        centro={centro}
        lineas={lineas}
        circulos={[]}
        marcadores={marcadores}
        peligro={peligro}
        textos={TEXTOS_MAPA}
        esquina={
          e.pediAyuda ? (
            <BotonCuadro icono={checkmark} etiqueta="Ya pediste asistencia" colorActivo="#FFFFFF" fondo="#8E1B14" tamano={48} />
          ) : (
            <BotonCuadro icono={helpBuoy} etiqueta="Pedir asistencia" colorActivo="#FFFFFF" fondo={Colores.error} tamano={48} alTocar={() => void motor.pedirAyuda()} />
          )
        }
        alternarBombas={() => motor.cambiar((x) => (x.verBombas = !x.verBombas))}
        alternarOtros={() => motor.cambiar((x) => (x.verOtros = !x.verOtros))}
        redibujar={() => motor.cambiar(() => undefined)}
        alListo={() => {
          // From here on camara() can answer with the real view. A ref is enough, since nothing
          // drawn depends on it.
          mapaListo.current = true;
        }}
      />
      <BarraAbajo motor={motor} conRuta={conRuta} enGrupo={enGrupo} ahora={new Date(ahora)} />
    </div>
  );
}

function panelDe(e: EstadoSalida): Panel {
  // Without a position there is no figure to show, so the number is null and the text tells a GPS
  // that is unavailable from one still being searched for.
  if (!e.yo) return { icono: 'gps_not_fixed', numero: null, descripcion: e.sinGps ? 'Sin GPS: tu grupo no te ve' : 'Buscando señal GPS…' };
  const p = panelVivo(e);
  return { icono: p.icono, numero: { numero: p.numero, unidad: p.unidad }, descripcion: p.descripcion };
}

function marcadoresDe(e: EstadoSalida, acento: string, ahora: number, alTocarBomba: (b: EstadoSalida['bombas'][number]) => void): Marcador[] {
  const m = marcasDeRuta(e, acento, alTocarBomba);
  // An outing without a route has no points of interest, hence the empty list.
  (e.ruta?.pois ?? []).forEach((p, i) =>
    m.push({ clave: `p${i}`, punto: p.punto, ancho: 30, alto: 30, contenido: <MarcaPoi peligro={p.tipo === 'peligro'} icono={<IconoPoi clave={p.tipo} tamano={16} color={colorPoi(p.tipo)} />} /> }),
  );
  // Hiding the group removes only the pins; the head count in the bars comes from e.otros and
  // stays the same.
  if (e.verOtros) {
    // Keyed by user, not by index, so a pin stays with its person when somebody joins or leaves.
    // The current time goes to pinDe along with the companion.
    for (const o of e.otros) m.push(marcaOtro(`o${o.usuario}`, o.punto, pinDe(o, ahora), 'pin-companero'));
  }
  // Marked by me: all in the accent, a danger too.
  e.marcados.forEach((p, i) => m.push({ clave: `m${i}`, punto: p.punto, ancho: 30, alto: 30, contenido: <MarcaPoi peligro={false} icono={<IconoPoi clave={p.tipo} tamano={16} color={Colores.acento} />} /> }));
  if (e.yo) m.push(...capaYo(e.yo, e.pediAyuda, e.rumbo, e.anterior !== null));
  return m;
}

/**
 * One row per open request, in the order given. My own reads "Pediste asistencia" with no
 * distance. Another member's adds it only when my position is known: Beto 1500 m away gives "Beto
 * pidió asistencia · a 1,5 km", and a missing name becomes "Alguien". Every row has "Resuelto",
 * whoever asked.
 */
function BandaAyudas({ ayudas, yo, miId, alVer, alResolver }: { ayudas: Asistencia[]; yo: Punto | null; miId: string | null; alVer: (a: Asistencia) => void; alResolver: (a: Asistencia) => void }) {
  return (
    <div className="salida-ayudas" role="status">
      {ayudas.map((a) => (
        <div key={a.id} className="salida-ayuda" data-testid="fila-ayuda">
          <IonIcon icon={warning} aria-hidden="true" />
          <span className="salida-ayuda-texto">
            {a.usuario === miId ? 'Pediste asistencia' : `${a.nombre ?? 'Alguien'} pidió asistencia${yo ? ` · a ${distanciaConUnidad(Geo.metros(yo, a.punto))}` : ''}`}
          </span>
          <button type="button" className="salida-ayuda-boton" onClick={() => alVer(a)}>
            Ver
          </button>
          <button type="button" className="salida-ayuda-boton" onClick={() => alResolver(a)}>
            Resuelto
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * With a route the three cells go to what remains, the arrival time and the speed, and the
 * distance covered and head count move to the line below. Without one they take the cells, and the
 * line shows the time and whether recording is paused. With a route, a pause shows only in the
 * button.
 */
function BarraAbajo({ motor, conRuta, enGrupo, ahora }: { motor: MotorSalida; conRuta: boolean; enGrupo: number; ahora: Date }) {
  const e = motor.estado;
  const km = kmUnDecimal(e.metros);
  // The engine's seconds are rounded to a whole number before being formatted as a clock; 0 gives
  // "0:00".
  const tiempo = relojTexto(Math.round(e.segundos));
  return (
    <footer className="nav-abajo salida-abajo">
      <div className="nav-datos">
        {conRuta ? (
          <>
            <Dato etiqueta="Faltan" valor={distanciaConUnidad(motor.faltanParaLlegar)} />
            <Dato etiqueta="Llegada" valor={motor.llegada(ahora)} />
            <Dato etiqueta="Velocidad" valor={`${motor.kmhTexto} km/h`} />
          </>
        ) : (
          <>
            <Dato etiqueta="Recorrido" valor={`${km} km`} />
            <Dato etiqueta="Velocidad" valor={`${motor.kmhTexto} km/h`} />
            <Dato etiqueta="En grupo" valor={String(enGrupo)} />
          </>
        )}
      </div>
      <div className="nav-linea">{conRuta ? `Recorrido ${km} km · Tiempo ${tiempo} · ${enGrupo} en grupo` : `Tiempo ${tiempo}${e.grabando ? '' : ' · grabación en pausa'}`}</div>
      <div className="salida-botones">
        <button type="button" className={`salida-boton${e.grabando ? '' : ' salida-grabar'}`} onClick={() => motor.alternarGrabar()}>
          <IonIcon icon={e.grabando ? pause : ellipse} aria-hidden="true" />
          <span>{e.grabando ? 'Pausar' : 'Grabar'}</span>
        </button>
        <button type="button" className="salida-boton" onClick={() => void motor.marcarPunto()}>
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          <span>Marcar</span>
        </button>
        <button type="button" className="salida-boton salida-terminar" onClick={() => void motor.terminar()}>
          <span>Terminar</span>
        </button>
      </div>
    </footer>
  );
}

/** The end sheet's text, by why it opened. */
export function textoFin(d: DatosFin): string {
  // The first half depends only on whether the track can be saved, the second only on the reason.
  // Both variants end in a space because the second half is joined straight on. A saveable track
  // of 0,2 km and 0 minutes starts "Hiciste 0,2 km en 0 min."
  const recorrido = d.guardable ? `Hiciste ${d.km} km en ${d.minutos} min. Puedes guardarlo en tu perfil como una ruta hecha por ti. ` : 'Todavía no has recorrido lo suficiente como para guardarlo. ';
  switch (d.motivo) {
    case 'cierro':
      return `${recorrido}Se termina para todos y dejan de verse en el mapa.`;
    case 'cerrada':
      return `${recorrido}El creador cerró la salida.`;
    default:
      return `${recorrido}Al salir, tu grupo deja de verte en el mapa; el resto sigue en la salida.`;
  }
}

/**
 * Closes with an answer and does nothing else. Saving is offered only for a track that can be
 * saved, and staying only while there is an outing to stay in, so 'cerrada' has no such button.
 * Leaving is offered in every case, worded as "Salir sin guardar" when there is a track to lose.
 */
function HojaFin({ datos }: { datos: DatosFin }) {
  const pagina = usePagina<RespuestaFin>();
  return (
    <div className="nav-hoja salida-hoja">
      <h2 className="nav-hoja-titulo">{datos.motivo === 'atras' ? '¿Salir de la salida?' : 'Terminar tu recorrido'}</h2>
      <p className="nav-hoja-texto">{textoFin(datos)}</p>
      {datos.guardable && (
        <IonButton expand="block" className="nav-hoja-guardar" onClick={() => pagina.cerrar('guardar')}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Guardar y salir
        </IonButton>
      )}
      {datos.motivo !== 'cerrada' && (
        <IonButton expand="block" fill="outline" className="nav-hoja-seguir" onClick={() => pagina.cerrar('seguir')}>
          Seguir en la salida
        </IonButton>
      )}
      <IonButton expand="block" fill="clear" className="nav-hoja-salir" onClick={() => pagina.cerrar('salir')}>
        {datos.guardable ? 'Salir sin guardar' : 'Salir'}
      </IonButton>
    </div>
  );
}
