// The live view of one stage: the engine (motor_vivo.ts) keeps the state, the
// timers and the exchanges; this screen draws it on the map, opens the finish
// dialog and the mark sheet, and closes the engine when it goes away.
import { addCircleOutline, checkmark, flag, syncOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '../foundation/ionic';
import { Controles } from '../events/checkpoints';
import type { Etapa, Evento } from '../events/eventos';
import { BD, type Posicion } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { Navegacion, useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { abrirEnlace, aviso, llamar } from '../foundation/ui';
import { Recuadro } from '../foundation/vistas';
import { Bombas, type Bomba } from '../mapdata/bombas';
import { capaYo, ColoresRuta, PantallaEncendida } from '../mapdata/mapa_vivo';
import { type Circulo, type ControlMapa } from '../mapdata/vista_mapa';
import { portapapeles } from '../platform/portapapeles';
import { ubicacion } from '../platform/ubicacion';
import { vibracion } from '../platform/vibracion';
import { IconoPoi, tiposPoi, type TipoPoi } from '../routes/grabar_tipos';
import { MarcaPoi } from '../routes/navegar_vistas';
import { Rastreo } from '../routes/rastreo';
import { Carrera } from './carrera';
import { cargarRutaDeEtapa, MotorVivo, pinesDe, relojReal, VERDE, textoCompartir, textoFaltan, textoRecorrido, textoSinMandar, type DatosTerminar } from './motor_vivo';
import { BandaControl, BandaUbicacion, BarraAvanceVivo, PanelVivo, SinRuta } from './evento_vivo_panel';
import { BandaSos, BotonSos, dialogosSos } from './evento_vivo_sos';
import { kmRecorrido, tiempoVivo } from './guia_vivo';
import { MapaEnVivo } from './mapa_en_vivo';
import { camaraDe, HojaMarcar, lineasDeRuta, marcaOtro, marcasDeRuta } from './marcas_vivo';
import { bombasTrasVoto } from './paso_ruta';
import { SeguirVivo } from './seguir_vivo';
import { SosVivo } from './sos_vivo';
import './evento_vivo.css';

const ROJO_CLARO = '#FF8078';
/**
 * Map centre of last resort, used when there is neither an own position nor a first route point.
 */
const CENTRO_SIN_NADA = { lat: 19.2226, lon: -70.5288 };
/** A rider does not place checkpoints. */
const TIPOS_MARCAR = tiposPoi.filter((t) => t.clave !== 'control');

/**
 * What the finish dialog answers. Dismissing it gives undefined, which terminar treats like
 * 'nada'.
 */
type Fin = 'nada' | 'salir' | 'guardar';

/**
 * Rendering is driven by the engine, not by React state: handlers change motor.estado through
 * motor.cambiar, the listener bumps a version, and the next render reads the state again. The
 * engine, the follower and the SOS logic are built once per mount with the props of the first
 * render, so showing another event or stage needs a new mount.
 */
export function PantallaEventoVivo({ evento, etapa, vistaOrganizador }: { evento: Evento; etapa: Etapa; vistaOrganizador: boolean }) {
  const pagina = usePagina();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  // A ref and not state: closures built on the first render must see the current value, and
  // setting it should not cause a render.
  const mapaListo = useRef(false);
  // The value itself is unused; setting a new version number is what makes React render again. An
  // unchanged number renders nothing.
  const [, setVersion] = useState(0);
  // The initialiser function makes one engine per mount. Building it directly in the body would
  // create another on every render. The object passed in is the engine's way to the clock,
  // backend, GPS, storage and vibration.
  const [motor] = useState(
    () =>
      new MotorVivo(evento, etapa, vistaOrganizador, {
        reloj: relojReal,
        carrera: Carrera,
        controles: Controles,
        cargarRuta: () => cargarRutaDeEtapa(etapa.rutaNube),
        pedirPermiso: () => Rastreo.asegurarPermiso(montado, vistaOrganizador ? 'ver dónde estás tú en el mapa del evento' : 'que el organizador y tu grupo te vean en el mapa del evento'),
        escuchar: (alFix, alFallar) => ubicacion().escuchar(Rastreo.ajustes, alFix, alFallar),
        bombasCerca: (p) => Bombas.cerca(p, 30),
        // Vibration is a courtesy: a device that refuses it must not leave an unhandled rejection.
        vibrar: () => void vibracion().fuerte().catch(() => undefined),
        usuario: () => Nube.usuarioId,
        guardar: (r) => BD.guardar(r),
        // seguir is declared further down, which works because the flag is checked first: it turns
        // true only after the map has mounted, and by then the first render has assigned seguir.
        centrar: () => {
          if (mapaListo.current) seguir.centrar();
        },
      }),
  );
  // The follower reads the camera through this callback. It gets null until the map is both
  // mounted and reported ready, so it has to cope with having no camera.
  const [seguir] = useState(
    () =>
      new SeguirVivo(motor, relojReal, () => {
        const m = mapa.current;
        if (!m || !mapaListo.current) return null;
        return camaraDe(m);
      }),
  );
  // Same single construction as the engine. The 911 callback given to the dialogs refers to sos
  // itself, which is fine because it runs on a tap, long after the assignment.
  const [sos] = useState(
    () =>
      new SosVivo(motor, () => Nube.usuarioId, () => void vibracion().fuerte().catch(() => undefined), {
        carrera: Carrera,
        // Reduces the fix to its two coordinates and passes a missing fix on as null.
        ultimaPosicion: async () => {
          const f = await ubicacion().unaPosicion(0);
          return f ? { lat: f.lat, lon: f.lon } : null;
        },
        abrirEnlace,
        llamar,
        copiar: (t) => portapapeles().escribir(t),
        // Requests can finish after the user has left, so messages are dropped once the screen is
        // unmounted.
        aviso: (texto, error = false) => {
          if (montado()) aviso(texto, { error });
        },
        dialogos: dialogosSos(() => void sos.llamar911()),
      }),
  );
  // Handed to the fuel station options, whose answer may arrive after the screen is gone, hence
  // the check. The list is replaced through motor.cambiar so that the map redraws.
  const bombaCambio = (b: Bomba) => {
    if (!montado()) return;
    motor.cambiar((x) => (x.bombas = bombasTrasVoto(x.bombas, b)));
  };
  const e = motor.estado;

  // The listener is attached before arrancar, so changes made during start-up already cause
  // renders. motor and seguir never change, so the cleanup runs on leaving. It detaches the
  // listener first, which keeps the closing engine from setting state on a screen that is going
  // away.
  useEffect(() => {
    const quitar = motor.escuchar(() => setVersion(motor.version));
    // Taken once here and given back once in the cleanup. The two calls must stay paired, or the
    // display's count does not return to zero.
    void PantallaEncendida.encender();
    // Effects run after the first frame: the permission dialogs open over the screen.
    void motor.arrancar();
    return () => {
      quitar();
      seguir.parar();
      void PantallaEncendida.apagar();
      void motor.cerrar();
    };
  }, [motor, seguir]);

  // The controls are woken when loading turns to loaded, not at mount, since until then only the
  // spinner is drawn.
  const cargado = !e.cargando;
  useEffect(() => {
    if (cargado) seguir.despertarControles();
  }, [cargado, seguir]);

  // Keeps back and the footer button from opening two finish dialogs. A ref takes effect at once,
  // whereas a state value would still read false on a second tap before the next render.
  const terminando = useRef(false);
  // Asks how to finish and acts on the answer: 'nada' or a dismissal changes nothing, 'salir'
  // stops the engine and closes the page, and 'guardar' does the same after a successful save.
  const terminar = async () => {
    if (terminando.current) return;
    terminando.current = true;
    try {
      const datos = motor.datosTerminar();
      const r = await Navegacion.abrirDialogo<Fin>(<DialogoTerminar datos={datos} />);
      // The dialog may stay open for a long time, so the screen is checked again after the wait.
      if (!montado() || r === undefined || r === 'nada') return;
      if (r === 'guardar') {
        // A failed save returns before the engine is stopped. The screen stays open and tracking
        // goes on, so the ride is not lost and the user can try again.
        if (!(await motor.guardarRecorrido())) {
          if (montado()) aviso('No se pudo guardar el recorrido en el teléfono.', { error: true });
          return;
        }
        aviso('Recorrido guardado en tus rutas');
      }
      // The engine is switched off before the page closes; its final cerrar follows from the
      // effect's cleanup on unmount.
      motor.apagar();
      if (montado()) pagina.cerrar();
    } finally {
      // Runs on each early return and on an exception too. Without it, one cancelled dialog would
      // block finishing for good.
      terminando.current = false;
    }
  };

  const marcarPunto = async () => {
    // The position is taken before the sheet opens, so the mark lands where the rider pressed the
    // button and not where they are when they pick a type.
    const donde = e.yo;
    if (!donde) {
      aviso('Todavía no tengo tu ubicación', { error: true });
      return;
    }
    const tipo = await Navegacion.abrirHoja<TipoPoi>(<HojaMarcar tipos={TIPOS_MARCAR} color={() => Colores.acento} />);
    if (!tipo || !montado()) return;
    motor.marcar(tipo.clave, tipo.nombre, donde);
    // Fuel is also passed on to Bombas. The mark is already in the engine by then, so a failure
    // here is ignored and the confirmation still appears.
    if (tipo.clave === 'combustible') await Bombas.marcar(donde).catch(() => undefined);
    if (montado()) aviso(`${tipo.nombre} marcado`);
  };

  // While loading, false leaves back alone; afterwards back asks through terminar. This hook and
  // the memo below stand before the loading return because React needs the same hooks in the same
  // order on every render.
  useBloquearAtras(e.cargando ? false : () => void terminar());

  // Recomputed when one of the three values is replaced. The comparison is by identity, so points
  // added inside the same puntos array would not redraw the line.
  const lineas = useMemo(() => lineasDeRuta(e.puntos, e.tramo, e.fueraDeRuta), [e.puntos, e.tramo, e.fueraDeRuta]);

  if (e.cargando) {
    return (
      <div className="vivo-cargando">
        <IonSpinner name="crescent" style={{ color: Colores.acento }} />
      </div>
    );
  }

  // One instant for the whole render, so the pins and the SOS band reckon ages from the same
  // moment.
  const ahora = new Date();
  const yoId = Nube.usuarioId;
  const acento = e.fueraDeRuta ? ColoresRuta.fueraDeRuta.falta : ColoresRuta.normal.falta;
  // Passed checkpoints turn green. The "33" appended to a six-digit hex colour is its alpha: 0x33
  // is 51 of 255, a fill of 20 percent under a solid border.
  const circulos: Circulo[] = e.controles.map((c) => {
    const color = e.pasados.has(c.id) ? VERDE : Colores.acento;
    return { centro: c.pos, radioM: c.radio, relleno: `${color}33`, borde: { color, ancho: 2 } };
  });
  // The loops below push into this array, so it has to be a fresh one on each render.
  const marcadores = marcasDeRuta(e, acento, (b) => void Bombas.opciones(montado, b, bombaCambio), 'punto-giro');
  // The "c" prefix keeps checkpoint keys apart from the "m" keys of the points of interest further
  // down.
  for (const c of e.controles) {
    const pasado = e.pasados.has(c.id);
    marcadores.push({
      clave: `c${c.id}`,
      punto: c.pos,
      ancho: 28,
      alto: 28,
      contenido: (
        <div className="vivo-disco" style={{ background: pasado ? VERDE : Colores.acento }}>
          <IonIcon icon={pasado ? checkmark : flag} aria-hidden="true" />
        </div>
      ),
    });
  }
  // Route points of type 'control' are left out because checkpoints come from e.controles above
  // and would appear twice. The rider's marks follow the route's points, so with three route
  // points the first own mark gets the key m3.
  const pois = [...(e.ruta?.pois ?? []).filter((x) => x.tipo !== 'control'), ...e.marcados];
  pois.forEach((m, i) => marcadores.push({ clave: `m${i}`, punto: m.punto, ancho: 30, alto: 30, contenido: <MarcaPoi peligro={m.tipo === 'peligro'} icono={<IconoPoi clave={m.tipo} tamano={16} />} /> }));
  // Open requests go in along with the positions, so a person's request can show on the map
  // without a position entry for them.
  if (e.verOtros) {
    for (const o of pinesDe(e.otros, ahora, e.sos)) marcadores.push(marcaOtro(o.clave, o.punto, { ...o, nombre: o.etiqueta }, 'pin-otro'));
  }
  if (e.yo) marcadores.push(...capaYo(e.yo, e.miSosAbierto, e.rumbo));
  // Falls back from the own position to the first route point, then to the fixed centre.
  const centro: Posicion = e.yo ?? e.puntos[0] ?? CENTRO_SIN_NADA;
  const total = e.controles.length;
  // A line needs two points. With fewer, the progress strip is hidden and the no-route band takes
  // the guidance panel's place.
  const conRuta = e.puntos.length >= 2;
  // Off the route the hazard warning is withheld, as the guidance is then about getting back.
  const peligro = e.peligro && !e.fueraDeRuta ? { etiqueta: e.peligro.etiqueta, metros: e.aPeligro } : null;

  return (
    <div className="vivo-pantalla">
      <header className="vivo-barra">
        <div className="vivo-titulo">{evento.nombre}</div>
        <div className="vivo-subtitulo" style={{ color: vistaOrganizador ? Colores.acento : Colores.textoSuave }}>
          {vistaOrganizador ? `${e.otros.length} en el recorrido · vista del organizador` : etapa.nombre}
        </div>
      </header>
      <BandaUbicacion e={e} organizador={vistaOrganizador} alReintentar={() => void motor.encenderGps()} />
      {conRuta && <BarraAvanceVivo e={e} nombre={etapa.nombre} faltan={motor.faltanControles} />}
      {e.recienPasado && <BandaControl c={e.recienPasado} e={e} />}
      {(e.sos.length > 0 || e.miSosAbierto) && (
        <BandaSos
          sos={e.sos}
          miSosAbierto={e.miSosAbierto}
          yo={yoId}
          posicion={e.yo}
          organizador={vistaOrganizador}
          ahora={ahora}
          alLlamar911={() => void sos.llamar911()}
          alLlamar={(t) => void llamar(t).catch(() => false)}
          alIr={(s) => seguir.irA(s.pos)}
          alResolver={(s, propio) => void sos.resolver(s, propio)}
        />
      )}
      {conRuta ? <PanelVivo e={e} /> : <SinRuta />}
      <MapaEnVivo
        ref={mapa}
        estado={e}
        seguir={seguir}
        centro={centro}
        lineas={lineas}
        circulos={circulos}
        marcadores={marcadores}
        peligro={peligro}
        esquina={<BotonSos abierto={e.miSosAbierto} mandando={e.mandandoSos} alTocar={() => void sos.pedir()} />}
        alternarBombas={() => motor.cambiar((x) => (x.verBombas = !x.verBombas))}
        alternarOtros={() => motor.cambiar((x) => (x.verOtros = !x.verOtros))}
        redibujar={() => motor.cambiar(() => undefined)}
        alListo={() => {
          // From now on the follower gets a camera and the engine's centrar has an effect; before
          // this both do nothing.
          mapaListo.current = true;
        }}
      />
      <footer className={`vivo-abajo${e.controlesVisibles ? '' : ' vivo-abajo-oculta'}`} aria-hidden={!e.controlesVisibles}>
        <div className="vivo-cifras">
          <Hecho valor={kmRecorrido(e.metros)} etiqueta="Recorrido" />
          <Hecho valor={tiempoVivo(e.segundos)} etiqueta="Tiempo" />
          {total > 0 ? (
            <Hecho valor={`${e.pasados.size}/${total}`} etiqueta="Controles" />
          ) : (
            <Hecho valor={String(e.otros.length)} etiqueta={vistaOrganizador ? 'En el recorrido' : 'Contigo'} />
          )}
        </div>
        <div className="vivo-botones">
          <IonButton fill="outline" onClick={() => void marcarPunto()}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            Marcar punto
          </IonButton>
          <IonButton className="vivo-terminar" style={{ '--background': '#3A1513', '--color': ROJO_CLARO }} onClick={() => void terminar()}>
            {vistaOrganizador ? 'Salir' : 'Terminar'}
          </IonButton>
        </div>
      </footer>
    </div>
  );
}

function Hecho({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="vivo-hecho">
      <strong>{valor}</strong>
      <span style={{ color: Colores.textoSuave }}>{etiqueta}</span>
    </div>
  );
}

/**
 * The dialog is a page of its own, so usePagina here closes the dialog and not the live view. The
 * value given to cerrar is what terminar is waiting for. Missing and unsent checkpoints are warned
 * about only when their count is above zero, and saving is offered only when the data says it is
 * possible.
 */
function DialogoTerminar({ datos }: { datos: DatosTerminar }) {
  const pagina = usePagina<Fin>();
  // Can be empty, in which case the paragraph about sharing is left out.
  const compartir = textoCompartir(datos);
  return (
    <div className="ui-confirmar vivo-terminar-dialogo">
      <h2 className="ui-confirmar-titulo">{datos.titulo}</h2>
      {datos.faltan > 0 && <Recuadro icono={warningOutline} texto={textoFaltan(datos.faltan)} color={Colores.error} />}
      {datos.sinMandar > 0 && <Recuadro icono={syncOutline} texto={textoSinMandar(datos.sinMandar)} color={Colores.acento} />}
      <p className="ui-confirmar-texto" style={{ whiteSpace: 'pre-line' }}>
        {textoRecorrido(datos)}
      </p>
      {compartir && <p className="ui-confirmar-texto">{compartir}</p>}
      <div className="ui-confirmar-botones">
        <IonButton fill="clear" style={{ color: Colores.textoSuave }} onClick={() => pagina.cerrar('nada')}>
          Seguir
        </IonButton>
        <IonButton fill="clear" style={{ color: ROJO_CLARO }} onClick={() => pagina.cerrar('salir')}>
          {datos.guardable ? 'Salir sin guardar' : 'Salir'}
        </IonButton>
        {datos.guardable && (
          <IonButton fill="clear" style={{ color: Colores.acento, fontWeight: 700 }} onClick={() => pagina.cerrar('guardar')}>
            Guardar
          </IonButton>
        )}
      </div>
    </div>
  );
}
