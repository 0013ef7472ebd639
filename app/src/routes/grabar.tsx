// The recording screen: GPS state, the running figures, a live map of the track and its
// marks, and the controls to mark, pause and finish. The engine (motor_grabacion) holds
// the recording; this screen draws it, asks the questions and runs its timers.
import { IonButton, IonIcon, IonSpinner } from '../foundation/ionic';
import { addOutline, checkmarkCircle, closeOutline, ellipse, expandOutline, locate, locationOutline, pause, play, removeOutline, stop, warning } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Posicion } from '../foundation/db';
import { redondear, relojTexto } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { Navegacion, useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { BotonCuadro, Vacio } from '../foundation/vistas';
import { BotonCapas } from '../mapdata/boton_capas';
import { Bombas } from '../mapdata/bombas';
import { capaTrazado, PantallaEncendida } from '../mapdata/mapa_vivo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type ControlMapa, type Marcador } from '../mapdata/vista_mapa';
import { cicloApp } from '../platform/ciclo_app';
import { ubicacion } from '../platform/ubicacion';
import { CopiaGrabacion, type GrabacionPendiente } from './copia_grabacion';
import { HojaPeligros, HojaTerminar, HojaTipos, PreguntaRecuperar, type EleccionTerminar } from './grabar_hojas';
import { InsigniaPoi, type TipoPoi } from './grabar_tipos';
import { PantallaGuardar, type RespuestaGuardar } from './guardar_ruta';
import { kmTexto, MotorGrabacion, velocidadTexto } from './motor_grabacion';
import { Rastreo } from './rastreo';
import './grabar.css';

export { etiquetasPeligro, tipoPorClave, tiposPoi, type TipoPoi } from './grabar_tipos';

/**
 * The zoom buttons clamp to this range and the map view gets the same two limits, so buttons and
 * gestures stop at the same place.
 */
const ZOOM_MIN = 4;
const ZOOM_MAX = 19;
/**
 * Counted from the last gesture, not the first: a drag at 0 s and another at 5 s bring the map
 * back at 13 s.
 */
const RESEGUIR_MS = 8000;
const AVISO_MS = 4000;

function Cifra({ etiqueta, valor, unidad }: { etiqueta: string; valor: string; unidad?: string }) {
  // Scaled down to fit a third of the width.
  const largo = valor.length + (unidad ? unidad.length / 2 : 0);
  // Half the unit's length counts because it is drawn smaller: '12,34' with 'km' gives 5 + 1 = 6,
  // so 25 px, while '0,02' with 'km' gives 5 and keeps 30 px. A bare '1:02:03' gives 7 and drops
  // to 20 px.
  const tamano = largo > 6 ? 20 : largo > 5 ? 25 : 30;
  return (
    <div className="grabar-cifra">
      <div className="grabar-cifra-etiqueta">{etiqueta}</div>
      <div className="grabar-cifra-valor" style={{ fontSize: tamano }}>
        {valor}
        {unidad && <span className="grabar-cifra-unidad"> {unidad}</span>}
      </div>
    </div>
  );
}

function PuntoYo({ pausado }: { pausado: boolean }) {
  return <div data-testid="punto-grabando" className="grabar-yo" style={{ background: pausado ? '#8D98A7' : '#2979FF' }} />;
}

/**
 * Once mounted, the screen settles any unsaved copy and only then starts the engine. It closes
 * with 'guardada' or 'descartada', or with no value when it is left with nothing to lose. Nearly
 * every step waits for a sheet, a form or a file, so montado() is checked after each wait before
 * the page or its state is touched.
 */
export function PantallaGrabar() {
  const pagina = usePagina<RespuestaGuardar>();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  // The map view appears only after the first point and needs time to load. Camera calls are
  // skipped until alListo sets this.
  const mapaListo = useRef(false);
  // Holds the zoom last seen on the camera, so following the rider keeps the level chosen by hand
  // instead of going back to 17. A ref, because changing it needs no redraw.
  const zoom = useRef(17);
  // The same value as the state below. The engine's callbacks and the timers outlive the render
  // that made them and would see an old state value, so they read the ref; the state only shows or
  // hides the return button.
  const siguiendoRef = useRef(true);
  const [siguiendo, setSiguiendo] = useState(true);
  const dedoEnMapa = useRef(false);
  const timerSeguir = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timerAviso = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [banda, setBanda] = useState<{ texto: string; deshacer: boolean } | null>(null);
  // True while the finish sheet is open, so a double press on "Terminar", or back during the
  // sheet, does not open a second one.
  const preguntando = useRef(false);
  // The number itself is never read. Raising it forces a redraw after a layer change, so
  // Teselas.capaBase() is asked again.
  const [, setCapa] = useState(0);

  // The initializer runs once, so one engine serves the screen through all its redraws. The
  // callbacks given here stay those of the first render and must reach changing values through
  // refs or montado.
  const [motor] = useState(
    () =>
      new MotorGrabacion({
        ahora: () => Date.now(),
        pedirPermiso: () => Rastreo.asegurarPermiso(montado, 'grabar tu ruta'),
        escuchar: (alFix, alFallar) => ubicacion().escuchar(Rastreo.ajustes, alFix, alFallar),
        vigente: montado,
        // Returns the function that stops the ticking, so the engine never handles the interval
        // id.
        cadaSegundo: (tic) => {
          const id = setInterval(tic, 1000);
          return () => clearInterval(id);
        },
        alPunto: (p) => {
          // While a finger is on the map the camera stays still, or each new point would pull the
          // map away from under the gesture.
          if (mapaListo.current && siguiendoRef.current && !dedoEnMapa.current) mapa.current?.mover(p, zoom.current);
        },
      }),
  );
  // React redraws when the snapshot is a different object, so a change made inside the same estado
  // object would not show by itself.
  const e = useSyncExternalStore(motor.escuchar, () => motor.estado);
  const gpsListo = e.n > 0;
  // The line is a new list per point: the map view keeps one drawing per list.
  const trazo = useMemo(() => e.puntos.slice(0, e.n), [e.puntos, e.n]);

  // Change following only through here: setting just one of the two would leave the button and the
  // camera disagreeing.
  const cambiarSiguiendo = (v: boolean) => {
    siguiendoRef.current = v;
    setSiguiendo(v);
  };

  // ——— Message band ———

  const avisar = (texto: string, deshacer = false) => {
    // Without this, the timer of an earlier message would take down the new one before its 4
    // seconds are over.
    if (timerAviso.current) clearTimeout(timerAviso.current);
    setBanda({ texto, deshacer });
    timerAviso.current = setTimeout(() => {
      if (montado()) setBanda(null);
    }, AVISO_MS);
  };

  const cerrarAviso = () => {
    if (timerAviso.current) clearTimeout(timerAviso.current);
    setBanda(null);
  };

  // ——— Following ———

  const volverASeguir = () => {
    // A pending return is dropped, since following resumes now. With no map or no point yet, only
    // the flag changes and the next point moves the camera.
    if (timerSeguir.current) clearTimeout(timerSeguir.current);
    cambiarSiguiendo(true);
    const ultimo = motor.ultimoPunto;
    if (mapaListo.current && ultimo) mapa.current?.mover(ultimo, zoom.current);
  };

  // Runs on every camera change caused by a gesture, so each one restarts the wait. The state is
  // set only on the first, which spares a redraw per movement.
  const dejarDeSeguir = () => {
    if (siguiendoRef.current) cambiarSiguiendo(false);
    if (timerSeguir.current) clearTimeout(timerSeguir.current);
    timerSeguir.current = setTimeout(() => {
      if (!montado() || siguiendoRef.current) return;
      // A finger can rest on the map for the whole 8 seconds without moving it. The wait then
      // starts over instead of pulling the map away.
      if (dedoEnMapa.current) dejarDeSeguir();
      else volverASeguir();
    }, RESEGUIR_MS);
  };

  const zoomPaso = (paso: number) => {
    if (!mapaListo.current || !mapa.current) return;
    // Clamped at both ends: pressing "Acercar" at 19 stays at 19. The move below keeps the centre
    // on screen, so zooming does not jump to the rider.
    zoom.current = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom.current + paso));
    mapa.current.mover(mapa.current.camara().centro, zoom.current);
  };

  const verTodo = () => {
    // One point has no extent to frame, so at least two are needed. No return timer is started
    // here; the whole track stays in view until the button, a gesture's timer or a new follow
    // brings the camera back.
    if (!mapaListo.current || motor.estado.n <= 1) return;
    cambiarSiguiendo(false);
    mapa.current?.encuadrar(motor.estado.puntos, { margen: 50 });
  };

  // ——— Marks ———

  const compartirBomba = async (punto: Posicion) => {
    // Sharing is an extra on top of the mark, which the engine already holds. Without a session or
    // on an error nothing is said, and only the answer 'nueva' gives a message.
    if (!Nube.haySesion) return;
    try {
      const r = await Bombas.marcar(punto);
      if (montado() && r === 'nueva') avisar('Bomba agregada al mapa de todos');
    } catch {
      // the mark itself stays
    }
  };

  const abrirMarcador = async () => {
    // A mark takes its place from the track, so before the first point there is nowhere to put it.
    if (motor.estado.n === 0) {
      avisar('Espera a que el GPS tome tu posición');
      return;
    }
    const tipo = await Navegacion.abrirHoja<TipoPoi>(<HojaTipos />);
    if (!tipo || !montado()) return;
    let etiqueta = tipo.nombre;
    // A hazard needs a second choice, which becomes its label. Closing that sheet drops the mark
    // altogether instead of storing one with the general name.
    if (tipo.clave === 'peligro') {
      const p = await Navegacion.abrirHoja<string>(<HojaPeligros />);
      if (!p || !montado()) return;
      etiqueta = p;
    }
    const poi = motor.marcar(tipo, etiqueta);
    if (!poi) return;
    avisar(`${etiqueta} marcado`, true);
    // Not awaited: the mark and its undo message must not depend on the network.
    if (tipo.clave === 'combustible') void compartirBomba(poi.punto);
  };

  const deshacerPunto = () => {
    motor.deshacer();
    cerrarAviso();
  };

  // ——— Finishing ———

  const irAGuardar = async () => {
    if (motor.estado.n <= 1) return;
    // Recording pauses while the form is open, so the figures handed over match the track. The
    // returned value goes back to volverDeGuardar, which needs it if the rider leaves the form
    // without finishing.
    const antes = motor.pausarParaGuardar();
    // The form gets copies of both lists, not the engine's own. The engine is closed as soon as
    // the route is stored on the phone, before the form itself returns.
    const r = await Navegacion.abrir<RespuestaGuardar>(
      <PantallaGuardar puntos={motor.estado.puntos.slice()} pois={[...motor.estado.pois]} metros={motor.estado.metros} segundos={motor.segundosGuardables} alGuardarEnElTelefono={() => motor.cerrar()} />,
    );
    if (!montado()) return;
    // Leaving the form with back gives neither answer, and the recording goes on instead of
    // closing.
    if (r !== 'guardada' && r !== 'descartada') {
      motor.volverDeGuardar(antes);
      return;
    }
    // After a save this can be the second call, because the form's callback may already have
    // closed the engine; cerrar has to bear being repeated.
    await motor.cerrar();
    if (!montado()) return;
    if (r === 'guardada') aviso('Ruta guardada en tus rutas');
    pagina.cerrar(r);
  };

  const descartar = async () => {
    // With nothing recorded there is nothing to lose, so the engine closes without a second
    // question.
    if (motor.hayAlgo) {
      const si = await confirmar({
        titulo: '¿Descartar la grabación?',
        texto: `Se pierden los ${kmTexto(motor.estado.metros)} km grabados y los puntos marcados. No se puede deshacer.`,
        si: 'Descartar',
        no: 'Seguir grabando',
        peligro: true,
      });
      if (!si || !montado()) return;
    }
    await motor.cerrar();
    if (montado()) pagina.cerrar('descartada');
  };

  const preguntarTerminar = async (desdeAtras = false) => {
    if (preguntando.current) return;
    preguntando.current = true;
    const s = motor.estado;
    // Saving and discarding are judged apart. One point and a mark give no track, so "Guardar
    // ruta" is missing, yet the red button still says "Descartar" because hayAlgo is true.
    const conRecorrido = s.n >= 2;
    const texto = !conRecorrido
      ? 'Todavía no hay recorrido para guardar.'
      : desdeAtras
        ? `Si sales sin guardar, perderás ${kmTexto(s.metros)} km grabados.`
        : `Llevas ${kmTexto(s.metros)} km y ${relojTexto(motor.segundos)} en movimiento.`;
    const r = await Navegacion.abrirHoja<EleccionTerminar>(
      <HojaTerminar titulo={desdeAtras ? '¿Salir de la grabación?' : '¿Terminar la grabación?'} texto={texto} conGuardar={conRecorrido} rojo={motor.hayAlgo ? 'Descartar' : 'Salir'} />,
    );
    // Released before the answer is acted on, so a rider who comes back from the form or refuses
    // the discard can be asked again. Closing the sheet with no choice changes nothing.
    preguntando.current = false;
    if (!montado()) return;
    if (r === 'guardar') await irAGuardar();
    else if (r === 'descartar') await descartar();
  };

  const salir = () => {
    if (!motor.hayAlgo || motor.estado.cerrada) pagina.cerrar();
    else void preguntarTerminar(true);
  };

  // Back asks the same question as the close button while there is something to lose. With false,
  // back leaves the screen directly.
  useBloquearAtras(motor.hayAlgo && !e.cerrada ? () => void preguntarTerminar(true) : false);

  // ——— Start, recovery and close ———

  const ofrecerRecuperar = async (pendiente: GrabacionPendiente): Promise<boolean> => {
    // True means the copy is settled and a new recording may begin; false means it must not. A
    // refused deletion or a form left with back goes round the loop to the same question, with the
    // copy untouched.
    while (montado()) {
      // With soloBotones a tap outside does not count as an answer, so the question stays open.
      const r = await Navegacion.abrirDialogo<'borrar' | 'recuperar' | 'atras'>(<PreguntaRecuperar km={pendiente.km} />, { soloBotones: true });
      if (!montado()) return false;
      // Back, or the question closed any other way, closes the recording screen: the copy stays.
      if (r !== 'borrar' && r !== 'recuperar') {
        pagina.cerrar();
        return false;
      }
      if (r === 'borrar') {
        const si = await confirmar({ titulo: '¿Borrar la grabación?', texto: `Se pierden los ${pendiente.km} km grabados. No se puede deshacer.`, si: 'Borrar', peligro: true });
        if (!montado()) return false;
        if (!si) continue;
        await CopiaGrabacion.borrar();
        return true;
      }
      const g = await Navegacion.abrir<RespuestaGuardar>(
        <PantallaGuardar puntos={pendiente.puntos} pois={pendiente.pois} metros={pendiente.metros} segundos={pendiente.segundos} recuperando alGuardarEnElTelefono={() => CopiaGrabacion.borrar()} />,
      );
      if (!montado()) return false;
      if (g !== 'guardada' && g !== 'descartada') continue;
      // Covers 'descartada', where the form's save callback has not deleted the copy. It must be
      // gone before true is returned, or the same recording would be offered again next time.
      await CopiaGrabacion.borrar();
      if (!montado()) return false;
      if (g === 'guardada') aviso('Ruta recuperada y guardada');
      return true;
    }
    return false;
  };

  // The order matters: read the old copy, let the rider decide, delete it, and only then start the
  // engine, which writes to that same file.
  const iniciar = async () => {
    const pendiente = await CopiaGrabacion.leer();
    if (!montado()) return;
    if (pendiente && !(await ofrecerRecuperar(pendiente))) return;
    if (!montado()) return;
    // A copy too short to offer is not returned by leer but still lies in the file. Deleting it
    // keeps its points out of the new recording's copy.
    await CopiaGrabacion.borrar();
    if (!montado()) return;
    await motor.empezar();
  };

  // Runs once per mount. The functions it captures belong to the first render, which works because
  // they go through refs, the engine and montado.
  useEffect(() => {
    // The system may end an app in the background without notice, so the points not yet written
    // are saved at this moment.
    const baja = cicloApp().alCambiarPrimerPlano((enPrimerPlano) => {
      if (!enPrimerPlano && motor.hayAlgo) motor.respaldar();
    });
    void PantallaEncendida.encender();
    // Waiting for a frame lets the cleanup cancel the start: a screen removed before then asks
    // nothing and opens no GPS.
    const marco = requestAnimationFrame(() => void iniciar());
    return () => {
      cancelAnimationFrame(marco);
      baja();
      if (timerSeguir.current) clearTimeout(timerSeguir.current);
      void PantallaEncendida.apagar();
      if (timerAviso.current) clearTimeout(timerAviso.current);
      motor.soltar();
    };
  }, []);

  // ——— Views ———

  if (e.errorPermiso && !gpsListo) {
    // Takes the whole screen only before the first point. Once a track exists, a permission error
    // must not hide the figures and the finish button.
    return (
      <div className="grabar grabar-sin-permiso">
        <div className="grabar-salir-arriba">
          <BotonCuadro icono={closeOutline} etiqueta="Salir" tamano={44} alTocar={salir} />
        </div>
        <Vacio icono={locationOutline} titulo="Sin acceso a tu ubicación" texto={e.errorPermiso} boton="Reintentar" alPulsar={() => void motor.arrancarGps()} />
      </div>
    );
  }

  const precision = e.precision === null ? null : redondear(e.precision);
  const listoTexto = precision === null ? '' : `GPS listo · ±${precision} m`;
  // The first true case wins: a lost GPS hides even the pause, since it is the one state the rider
  // must act on. With no point yet, a precision of 80 gives the weak signal text with ±80 m, while
  // exactly 50 still says searching.
  const franja = e.gpsPerdido
    ? { icono: <IonIcon icon={warning} style={{ color: Colores.error }} />, texto: 'Se perdió el GPS · toca para reintentar', rojo: true, sub: '' }
    : gpsListo && e.pausado
      ? { icono: <IonIcon icon={pause} style={{ color: Colores.acento }} />, texto: 'En pausa', rojo: false, sub: listoTexto }
      : gpsListo
        ? { icono: <IonIcon icon={ellipse} style={{ color: Colores.error }} />, texto: 'Grabando', rojo: false, sub: listoTexto }
        : e.precision !== null && e.precision > 50
          ? { icono: <IonSpinner name="crescent" className="grabar-spinner" />, texto: 'Señal GPS débil…', rojo: false, sub: `±${precision} m` }
          : { icono: <IonSpinner name="crescent" className="grabar-spinner" />, texto: 'Buscando señal GPS…', rojo: false, sub: '' };
  const marcadas = e.pois.length === 1 ? '1 punto marcado' : `${e.pois.length} puntos marcados`;
  const debil = e.precision !== null && e.precision > 50;
  // Indexed by e.n, the count the rest of the screen uses, and null before the first point so that
  // the map is not drawn without a centre.
  const ultimo = e.n > 0 ? e.puntos[e.n - 1] : null;
  const marcadores: Marcador[] = [
    ...e.pois.map((p, i) => ({ clave: `poi${i}`, punto: p.punto, ancho: 30, alto: 30, contenido: <InsigniaPoi clave={p.tipo} /> })),
    ...(ultimo ? [{ clave: 'yo', punto: ultimo, ancho: 26, alto: 26, contenido: <PuntoYo pausado={e.pausado} /> }] : []),
  ];

  return (
    <div className="grabar">
      <div className="grabar-franja">
        <BotonCuadro icono={closeOutline} etiqueta="Salir de la grabación" tamano={40} alTocar={salir} />
        <div
          className={`grabar-franja-estado${e.gpsPerdido ? ' grabar-tocable' : ''}`}
          role={e.gpsPerdido ? 'button' : 'status'}
          onClick={e.gpsPerdido ? () => void motor.arrancarGps() : undefined}
        >
          <span className="grabar-franja-icono">{franja.icono}</span>
          <span className="grabar-franja-texto" style={franja.rojo ? { color: Colores.error } : undefined}>
            {franja.texto}
          </span>
          {franja.sub && <span className="grabar-franja-sub">{franja.sub}</span>}
        </div>
      </div>
      <div className="grabar-cifras">
        <div className="grabar-cifras-fila">
          <Cifra etiqueta="Distancia" valor={kmTexto(e.metros)} unidad="km" />
          <Cifra etiqueta="En movimiento" valor={relojTexto(redondear(e.segMovimiento))} />
          <Cifra etiqueta="Velocidad" valor={velocidadTexto(e.kmh)} unidad="km/h" />
        </div>
        <div className="grabar-total">
          Total {relojTexto(redondear(e.segTotal))} · {marcadas}
        </div>
      </div>
      <div className="grabar-centro">
        {gpsListo && ultimo ? (
          <VistaMapa
            ref={mapa}
            teselas={Teselas.capaBase()}
            inicial={{ centro: ultimo, zoom: zoom.current }}
            zoomMin={ZOOM_MIN}
            zoomMax={ZOOM_MAX}
            girar={false}
            inercia={false}
            lineas={e.n > 1 ? capaTrazado(trazo) : []}
            marcadores={marcadores}
            alDedo={(abajo) => {
              // Stored in a ref, so touching the map causes no redraw, and both the engine
              // callback and the return timer see it at once.
              dedoEnMapa.current = abajo;
            }}
            alCambiarCamara={(c, porGesto) => {
              // The zoom is noted for every camera change, but only a gesture stops following.
              // Otherwise the move made for each new point would switch following off by itself.
              zoom.current = c.zoom;
              if (porGesto) dejarDeSeguir();
            }}
            alListo={() => {
              mapaListo.current = true;
            }}
          >
            <div className="grabar-mapa-botones">
              <BotonCuadro icono={addOutline} etiqueta="Acercar" tamano={44} alTocar={() => zoomPaso(1)} />
              <BotonCuadro icono={removeOutline} etiqueta="Alejar" tamano={44} alTocar={() => zoomPaso(-1)} />
              <BotonCuadro icono={expandOutline} etiqueta="Ver todo el recorrido" tamano={44} alTocar={verTodo} />
              <BotonCapas lado={44} alCambiar={() => setCapa((n) => n + 1)} />
            </div>
            {!siguiendo && (
              <button type="button" className="grabar-volver" onClick={volverASeguir}>
                <IonIcon icon={locate} aria-hidden="true" /> Volver a mi posición
              </button>
            )}
            {Teselas.creditos()}
          </VistaMapa>
        ) : (
          <div className="grabar-buscando">
            <IonSpinner name="crescent" className="grabar-buscando-spinner" />
            <div className="grabar-buscando-titulo">{debil ? 'Señal GPS débil' : 'Buscando señal GPS…'}</div>
            <div className="grabar-buscando-texto">
              {debil
                ? `Ahora mismo la precisión es de ±${precision} m. Sal a cielo abierto y espera un momento: la grabación empieza sola cuando la señal sea buena.`
                : 'Sal a cielo abierto si tarda. La grabación empieza sola en cuanto el GPS te encuentre.'}
            </div>
          </div>
        )}
      </div>
      {banda && (
        <div className="grabar-banda" role="status">
          <IonIcon icon={checkmarkCircle} className="grabar-banda-icono" aria-hidden="true" />
          <span className="grabar-banda-texto">{banda.texto}</span>
          {banda.deshacer && (
            <IonButton fill="clear" size="small" onClick={deshacerPunto}>
              Deshacer
            </IonButton>
          )}
        </div>
      )}
      <div className="grabar-botones" data-barra-inferior>
        <button type="button" className="grabar-lateral" onClick={() => motor.pausarOSeguir()}>
          <IonIcon icon={e.pausado ? play : pause} aria-hidden="true" />
          <span>{e.pausado ? 'Seguir' : 'Pausar'}</span>
        </button>
        <button type="button" className="grabar-marcar" onClick={() => void abrirMarcador()}>
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>Marcar punto</span>
        </button>
        <button type="button" className="grabar-lateral grabar-terminar" onClick={() => void preguntarTerminar()}>
          <IonIcon icon={stop} aria-hidden="true" />
          <span>Terminar</span>
        </button>
      </div>
    </div>
  );
}
