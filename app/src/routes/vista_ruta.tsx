// A route of the public catalogue as the backend holds it: its map with arrows, marks and
// fuel stations, the author, figures and elevation profile, and two actions: follow it
// now, or keep a copy among the phone's routes. Closes with "bloqueado" after the user
// blocked the author from its menu.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { analyticsOutline, checkmarkCircle, cloudOfflineOutline, downloadOutline, navigate, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BotonMas } from '../community/boton_mas';
import { nombreDado } from '../community/modelos';
import { PantallaPerfil } from '../community/perfil';
import { Social, type RutaNube } from '../community/social';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { BD, leerPois, leerPuntos, type Poi, type Posicion } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Observable } from '../foundation/observable';
import { aviso } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { Altimetria } from '../mapdata/altimetria';
import { Bomba, Bombas, IconoBomba } from '../mapdata/bombas';
import { BotonCapas } from '../mapdata/boton_capas';
import { Geo, type Flecha } from '../mapdata/geo';
import { SeccionAltura, useCapaPuntoAltura } from '../mapdata/grafico_altura';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type ControlMapa, type Marcador } from '../mapdata/vista_mapa';
import { IconoPoi } from './grabar_tipos';
import { PantallaNavegar } from './navegar';
import './vista_ruta.css';

/** What the full row of a route gives the screen; throws on a row it cannot read. */
export function leerFilaRuta(fila: Record<string, unknown>): { puntos: Posicion[]; pois: Poi[]; perfil: Altimetria | null } {
  // Throws from `leerPuntos` or `leerPois` are let through on purpose of the contract above;
  // `cargar` turns them into its failure state. The profile is treated differently, because the
  // screen can work one out from the points.
  const puntos = leerPuntos(fila.puntos);
  // Null or absent marks mean none, while a present value that cannot be read fails the row.
  const pois = fila.pois === null || fila.pois === undefined ? [] : leerPois(fila.pois);
  let perfil: Altimetria | null = null;
  // An unreadable profile counts as a missing one, so the route still opens and `cargar` may have
  // the profile calculated.
  try {
    perfil = Altimetria.deServidor(fila.altimetria);
  } catch {
    perfil = null;
  }
  return { puntos, pois, perfil };
}

function Disco({ color }: { color: string }) {
  return <span className="vr-disco" style={{ background: color }} />;
}

function Dato({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="vr-dato">
      <div className="vr-dato-valor">{valor}</div>
      <div className="vr-dato-etiqueta">{etiqueta}</div>
    </div>
  );
}

/**
 * `ruta` already carries the name, author, distance, time and labels; the points, marks and stored
 * profile come from the full row that `cargar` reads. State set after an await is guarded by
 * `montado()`, since the user may have left the page meanwhile.
 */
export function VistaRuta({ ruta }: { ruta: RutaNube }) {
  const montado = useMontado();
  const pagina = usePagina<string>();
  const control = useRef<ControlMapa>(null);
  const [puntos, setPuntos] = useState<readonly Posicion[]>([]);
  const [pois, setPois] = useState<readonly Poi[]>([]);
  const [flechas, setFlechas] = useState<readonly Flecha[]>([]);
  const [bombas, setBombas] = useState<readonly Bomba[]>([]);
  // Kept in a ref because a zoom step alone needs no redraw. `cargar` also reads it, so a reload
  // draws arrows for the zoom last reported, and 13 serves until the map reports one.
  const zoom = useRef(13);
  const [cargando, setCargando] = useState(true);
  const [ocupado, setOcupado] = useState(false);
  const [guardada, setGuardada] = useState(false);
  const [fallo, setFallo] = useState(false);
  const [desaparecida, setDesaparecida] = useState(false);
  const [perfil, setPerfil] = useState<Altimetria | null>(null);
  const [calculando, setCalculando] = useState(false);
  // Built once by the initializer and kept for the life of the page. `tocoKm` writes the point
  // touched on the chart and `useCapaPuntoAltura` turns it into map markers.
  const [tocado] = useState(() => new Observable<Posicion | null>(null));
  // The chosen layer lives in `Teselas`, outside React; this copy is what makes the map redraw
  // when the layer button reports a change.
  const [capa, setCapa] = useState(() => Teselas.capaBase());
  const capaTocado = useCapaPuntoAltura(tocado);
  // Refreshed at each render so that `zoomCambio` sees the current points even when called through
  // a callback from an earlier render.
  const puntosVivos = useRef(puntos);
  puntosVivos.current = puntos;

  // Works out a profile for a route whose row has none. Failure ends as a null profile with
  // `calculando` lowered, which leaves `reintentarPerfil` free to run. Its identity depends on the
  // route's id and owner; `cargar` depends on it, so an unstable function here would make the load
  // effect run again and again.
  const calcularPerfil = useCallback(
    async (pts: readonly Posicion[]) => {
      let p: Altimetria | null = null;
      try {
        p = await Altimetria.deRutaNube({ id: ruta.id, dueno: ruta.dueno }, pts);
      } catch {
        p = null;
      }
      if (!montado()) return;
      setPerfil(p);
      setCalculando(false);
    },
    [montado, ruta.id, ruta.dueno],
  );

  // Reads the row and fills the page. It runs on mount, from "Reintentar" and when the connection
  // returns, so it first clears the outcome of the previous attempt. It ends in one of three ways:
  // loaded, `desaparecida` when there is no row, or `fallo` when something throws.
  const cargar = useCallback(async () => {
    setCargando(true);
    setFallo(false);
    setDesaparecida(false);
    try {
      // Read before the row so that the save button has its right state in the same update that
      // shows the route, without first offering to save a copy the phone already has.
      const ids = await BD.nubeIdsGuardados();
      const { data, error } = await Nube.db.from('rutas').select('*').eq('id', ruta.id).limit(1).maybeSingle();
      // The client hands back failures in `error` instead of throwing; rethrowing sends them to
      // the same catch as an unreadable row.
      if (error) throw new Error(error.message);
      // An answer without error and without row means the route is gone or no longer visible to
      // this user. Trying again would not help, so this state has no retry button.
      if (!data) {
        if (montado()) {
          setCargando(false);
          setDesaparecida(true);
        }
        return;
      }
      const leida = leerFilaRuta(data as Record<string, unknown>);
      if (!montado()) return;
      // A calculation needs a missing profile and at least two points: 2 points without a profile
      // give true, 1 point gives false, and a stored profile gives false however many points there
      // are.
      const calcular = !leida.perfil && leida.puntos.length >= 2;
      setPuntos(leida.puntos);
      setPois(leida.pois);
      setFlechas(Geo.flechasParaZoom(leida.puntos, zoom.current));
      setGuardada(ids.has(ruta.id));
      setCargando(false);
      setPerfil(leida.perfil);
      // Raised together with the null profile, so the chart section goes straight to its
      // calculating state instead of passing through a failed one.
      setCalculando(calcular);
      if (leida.puntos.length > 1) {
        // Fuel stations are an extra: they are not awaited, so the route shows first, and a failed
        // lookup is swallowed and leaves the map as it was.
        Bombas.juntoALaRuta(leida.puntos).then(
          (b) => montado() && setBombas(b),
          () => undefined,
        );
      }
      // Runs apart from the load, and catches its own errors, so a profile that fails does not
      // turn a loaded route into "Sin conexión".
      if (calcular) void calcularPerfil(leida.puntos);
    } catch {
      if (!montado()) return;
      setCargando(false);
      setFallo(true);
    }
  }, [montado, ruta.id, calcularPerfil]);

  useEffect(() => {
    void cargar();
  }, [cargar]);
  // Tied to `fallo`, so a returning connection reloads a page that failed and leaves a loaded one
  // alone.
  useReintentarAlVolverLaRed(fallo, () => void cargar());

  const reintentarPerfil = () => {
    // A second press during a calculation is ignored; two runs would race to set the same profile.
    if (calculando) return;
    setCalculando(true);
    void calcularPerfil(puntos);
  };

  // Follows the finger on the chart: the kilometre becomes a point of the route, or null when the
  // touch ends, which also clears the marker. The map moves just when the point lies outside its
  // view. With a western limit of -70.0 and an eastern one of -69.9, longitude -69.95 leaves the
  // map still and -69.8 moves it there.
  const tocoKm = (km: number | null) => {
    const p = km === null ? null : Altimetria.puntoEnKm(puntos, km);
    tocado.valor = p;
    if (!p) return;
    // Asking for the limits can throw before the map is drawn; the marker value is already set by
    // then, so the touch is not lost.
    try {
      const l = control.current?.limites();
      if (l && (p.lon < l.oeste || p.lon > l.este || p.lat < l.sur || p.lat > l.norte)) control.current?.mover(p);
    } catch {
      // The map is not drawn yet.
    }
  };

  const zoomCambio = (z: number) => {
    // The old zoom is taken before the ref is overwritten, because the decision compares both.
    // Recomputing the arrows at every camera change would be wasted work while the current ones
    // still fit.
    const anterior = zoom.current;
    zoom.current = z;
    if (Geo.flechasCaducan(anterior, z, puntosVivos.current.length)) setFlechas(Geo.flechasParaZoom(puntosVivos.current, z));
  };

  const bombaCambio = (b: Bomba) => {
    // Replaces the station in the latest list through the function form, since this may run long
    // after the render that created it, when the options of a station report a change.
    if (montado()) setBombas((lista) => Bombas.reemplazar(lista, b));
  };

  const guardar = async () => {
    // `ocupado` is shared by saving and following and disables both buttons, so the two copies
    // cannot run at once.
    setOcupado(true);
    try {
      const r = await Social.descargar(ruta.id);
      if (!montado()) return;
      setOcupado(false);
      setGuardada(true);
      // The answer `'ya'` means the route was on the phone before; the button ends up the same and
      // just the notice differs.
      aviso(r === 'ya' ? 'Ya la tenías guardada' : 'Guardada en tus rutas');
    } catch {
      if (!montado()) return;
      setOcupado(false);
      aviso('No se pudo guardar. Revisa la señal.', { error: true });
    }
  };

  // Guidance works from a route on the phone, so following first brings a local copy through
  // `Social.traer`. An empty result and a thrown error get different notices, and both leave the
  // page open with its buttons usable.
  const seguir = async () => {
    setOcupado(true);
    try {
      const local = await Social.traer(ruta.id);
      if (!montado()) return;
      // Lowered before the navigation screen opens, so the buttons are ready when the user comes
      // back to this page.
      setOcupado(false);
      if (!local) {
        aviso('No se pudo preparar la ruta', { error: true });
        return;
      }
      // Bringing the route also leaves a copy on the phone, so the save button changes to its
      // saved state without another read.
      setGuardada(true);
      await Navegacion.abrir(<PantallaNavegar ruta={local} />);
    } catch {
      if (!montado()) return;
      setOcupado(false);
      aviso('No se pudo preparar. Revisa la señal.', { error: true });
    }
  };

  const alBloquear = () => {
    if (montado()) pagina.cerrar('bloqueado');
  };

  // Builds the map with its markers. Keys carry a prefix per kind, so arrow 3 (`f3`) and mark 3
  // (`p3`) stay apart. The arrow icon points north-east by itself, hence the 45 taken off its
  // bearing: a stretch heading east, at 90, turns the icon by 45 degrees and it points east.
  const mapa = () => {
    // Needed before the rest, which takes the first and last points and frames the map around the
    // line.
    if (puntos.length < 2) return <Vacio icono={analyticsOutline} titulo="Sin trazado" texto="Esta ruta no tiene trazado que mostrar." />;
    const marcadores: Marcador[] = [
      ...flechas.map((f, i) => ({
        clave: `f${i}`,
        punto: f.punto,
        ancho: 16,
        alto: 16,
        girarConMapa: true,
        contenido: <IonIcon icon={navigate} className="vr-flecha" style={{ transform: `rotate(${f.rumbo - 45}deg)` }} aria-hidden="true" />,
      })),
      { clave: 'inicio', punto: puntos[0], ancho: 20, alto: 20, contenido: <Disco color="#35C77A" /> },
      { clave: 'fin', punto: puntos[puntos.length - 1], ancho: 20, alto: 20, contenido: <Disco color="#FF3B30" /> },
      ...bombas.map((b) => ({
        clave: `b-${b.id}`,
        punto: b.pos,
        ancho: 40,
        alto: 40,
        etiqueta: b.nombre || 'Bomba de combustible',
        // Hands over `bombaCambio`, so a station changed in its options comes back into the list
        // and its marker is redrawn.
        alTocar: () => void Bombas.opciones(montado, b, bombaCambio),
        contenido: (
          <span className="vr-bomba">
            <IconoBomba color="#35C77A" tamano={14} />
          </span>
        ),
      })),
      ...pois.map((p, i) => ({
        clave: `p${i}`,
        punto: { lat: p.lat, lon: p.lon },
        ancho: 30,
        alto: 30,
        contenido: (
          <span className={`vr-poi${p.tipo === 'peligro' ? ' vr-poi-peligro' : ''}`}>
            <IconoPoi clave={p.tipo} tamano={16} />
          </span>
        ),
      })),
      ...capaTocado,
    ];
    return (
      <VistaMapa
        ref={control}
        teselas={capa}
        inicial={{ encuadre: puntos, margen: { izq: 40, arriba: 64, der: 64, abajo: 40 }, zoomMax: 17 }}
        lineas={[{ puntos, color: '#2979FF', ancho: 5, borde: { color: 'rgba(11, 14, 19, 0.867)', ancho: 1.5 } }]}
        marcadores={marcadores}
        alCambiarCamara={(c) => zoomCambio(c.zoom)}
      >
        {Teselas.creditos()}
        <button type="button" className="vr-autor" onClick={() => void Navegacion.abrir(<PantallaPerfil dueno={ruta.dueno} />)}>
          <IonIcon icon={personOutline} aria-hidden="true" />
          <span className="vr-autor-nombre">{ruta.autor}</span>
        </button>
        <div className="vr-botones">
          <BotonCapas alCambiar={() => setCapa(Teselas.capaBase())} />
          {bombas.length > 0 && (
            <span className="vr-cuantas" role="img" aria-label={`${bombas.length} bombas de combustible cerca de la ruta`}>
              <IconoBomba color="#35C77A" tamano={14} />
              {bombas.length}
            </span>
          )}
        </div>
      </VistaMapa>
    );
  };

  // The order matters: the loading state comes first, so a retry shows the spinner, and the route
  // is drawn once the other three states are ruled out.
  let cuerpo;
  if (cargando) {
    cuerpo = (
      <div className="mr-esperando">
        <IonSpinner name="crescent" className="lr-anillo" />
      </div>
    );
  } else if (fallo) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar la ruta. Revisa la señal." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (desaparecida) {
    cuerpo = <Vacio icono={analyticsOutline} titulo="Esta ruta ya no está disponible" texto="Puede que quien la subió la haya borrado o la haya hecho privada." />;
  } else {
    // The time figure is left out at zero seconds, which stands for no recorded time, and the
    // height section needs two points, as the map does.
    cuerpo = (
      <div className="vr-cuerpo">
        <div className="vr-mapa">{mapa()}</div>
        <div className="vr-abajo">
          <div className="vr-datos">
            <div className="vr-fila-datos">
              <Dato valor={`${ruta.km} km`} etiqueta="Distancia" />
              {ruta.segundos > 0 && <Dato valor={ruta.tiempo} etiqueta="Tiempo" />}
              <Dato valor={String(pois.length)} etiqueta="Puntos" />
            </div>
            <div className="vr-etiquetas">
              <span className="vr-etiqueta vr-etiqueta-resaltada">{ruta.dificultad}</span>
              <span className="vr-etiqueta">{ruta.superficie}</span>
              <span className="vr-etiqueta">{ruta.actividad}</span>
            </div>
          </div>
          {puntos.length > 1 && <SeccionAltura altimetria={perfil} calculando={calculando} alReintentar={reintentarPerfil} alTocarKm={tocoKm} />}
        </div>
      </div>
    );
  }

  // The same condition as the last branch of `cuerpo`: without a loaded route there is nothing to
  // follow or save, so the footer goes too.
  const mostrada = !cargando && !fallo && !desaparecida;
  return (
    <>
      <IonHeader>
        <IonToolbar className="vr-barra">
          <BotonAtras />
          <IonTitle role="heading" aria-level={1}>
            <span className="zv-titulo-dos-lineas">{ruta.nombre}</span>
          </IonTitle>
          <IonButtons slot="end">
            <BotonMas tipo="ruta" objeto={ruta.id} dueno={ruta.dueno} nombre={nombreDado(ruta.autorNombre)} alBloquear={alBloquear} color="#FFFFFF" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vr-contenido" scrollY={false}>
        {cuerpo}
      </IonContent>
      {mostrada && (
        <IonFooter className="vr-pie">
          <IonButton expand="block" className="vr-seguir" disabled={ocupado || puntos.length < 2} onClick={() => void seguir()}>
            {ocupado ? <IonSpinner name="crescent" className="vr-ocupado" /> : <IonIcon slot="start" icon={navigate} aria-hidden="true" />}
            {ocupado ? 'Preparando…' : 'Seguir esta ruta'}
          </IonButton>
          {guardada ? (
            <IonButton expand="block" fill="outline" className="vr-guardar vr-guardada" disabled>
              <IonIcon slot="start" icon={checkmarkCircle} style={{ color: '#35C77A' }} aria-hidden="true" />
              Ya está en tus rutas
            </IonButton>
          ) : (
            <IonButton expand="block" fill="outline" className="vr-guardar" disabled={ocupado} onClick={() => void guardar()}>
              <IonIcon slot="start" icon={downloadOutline} style={{ color: '#FFB020' }} aria-hidden="true" />
              Guardar en mis rutas
            </IonButton>
          )}
        </IonFooter>
      )}
    </>
  );
}
