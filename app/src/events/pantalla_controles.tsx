// The checkpoint editor of one stage: its route on the map, the points marked "control"
// while recording turned into checkpoints (or back), a tap on the route placing one
// anywhere along it, and each checkpoint's radius and mandatory flag.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { add, checkmark, flagOutline, optionsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BotonAtras } from '../foundation/boton_atras';
import { leerPois, leerPuntos, type Poi, type Posicion } from '../foundation/db';
import { fallo } from '../foundation/filas';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { BotonCapas } from '../mapdata/boton_capas';
import { Geo } from '../mapdata/geo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type Circulo, type ControlMapa, type Marcador } from '../mapdata/vista_mapa';
import { Controles, type Checkpoint } from './checkpoints';
import type { Etapa } from './eventos';
import './etapas.css';

/**
 * Both limits feed the slider and radioValido. They are multiples of ten, so clamping a rounded
 * value still gives a whole ten.
 */
export const RADIO_MINIMO = 30;
export const RADIO_MAXIMO = 500;
/** A checkpoint closer than this (whole metres) to a control point is that point's. */
const MISMO_PUNTO_M = 20;
/** How far from the line a tap still means the line, in screen pixels and at least in metres. */
const TOQUE_PX = 24;
/**
 * Takes over when zoomed in: at zoom 18 and latitude 18.5, 24 pixels cover only about 14 m, so the
 * tolerance becomes 25 m.
 */
const TOQUE_MINIMO_M = 25;

/** The stage's route as the editor reads it: its positions and its marked points. */
export const RutaDeEtapa = {
  // Throws when the query fails and returns null when no such route row can be read, so the caller
  // can tell an error from an absent route.
  async leer(id: string): Promise<{ puntos: Posicion[]; pois: Poi[] } | null> {
    const { data, error } = await Nube.db.from('rutas').select('*').eq('id', id).limit(1).maybeSingle();
    if (error) throw fallo(error);
    if (!data) return null;
    const fila = data as Record<string, unknown>;
    // A route stored without marked points holds null there and is read as an empty list.
    return { puntos: leerPuntos(fila.puntos), pois: fila.pois === null || fila.pois === undefined ? [] : leerPois(fila.pois) };
  },
};

/** The first checkpoint within 20 m of the point, or none. */
export function checkpointDe(p: Poi, controles: readonly Checkpoint[]): Checkpoint | null {
  // The comparison is strict, so a checkpoint at exactly 20 m does not match. With several in
  // range the order of the list decides, not the distance.
  return controles.find((c) => Geo.metros(p.punto, c.pos) < MISMO_PUNTO_M) ?? null;
}

/** The radius a slider value stands for: whole tens from 30 to 500. */
export function radioValido(v: number): number {
  // Rounds first and clamps afterwards: 247 becomes 250, 10 stays 10 and is raised to 30, 900 is
  // lowered to 500.
  const r = Math.round(v / 10) * 10;
  return Math.min(RADIO_MAXIMO, Math.max(RADIO_MINIMO, r));
}

/** Where on the route a tap lands: the nearest point of the line, or none when the tap is off it. */
export function puntoSobreRuta(toque: Posicion, puntos: readonly Posicion[], acum: readonly number[], toleranciaM: number): Posicion | null {
  // A single point makes no line to project onto.
  if (puntos.length < 2) return null;
  // The result gives both how far the tap is from the line (distancia) and how far along the route
  // the nearest spot lies (metros).
  const u = Geo.ubicar(toque, puntos, acum);
  if (u.distancia > toleranciaM) return null;
  // Turns the distance along the route back into a position, so the checkpoint lands on the line
  // itself and not where the finger was.
  return Geo.puntoEn(puntos, acum, u.metros);
}

/** Metres one screen pixel spans at this zoom and latitude. */
function metrosPorPixel(zoom: number, lat: number): number {
  // The Web Mercator scale: the span halves with each zoom level and shrinks with the cosine of
  // the latitude. At latitude 18.5 it is about 4.53 m at zoom 15 and 2.27 m at zoom 16.
  return (156_543.034 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

/**
 * Options for the notices that report a failure. The catch blocks below bind no variable, so this
 * name still means this object inside them; only RutaDeEtapa.leer shadows it with the error of its
 * query.
 */
const error = { error: true } as const;

/**
 * Answers through the page it is opened in: saving closes it with the chosen number, cancelling
 * closes it with none, and cambiarRadio reads the latter as undefined. It stores nothing itself.
 */
function DialogoRadio({ c }: { c: Checkpoint }) {
  const pagina = usePagina<number>();
  // The stored radius is brought onto the slider's steps when the dialog opens, so an 85 starts as
  // 90.
  const [valor, setValor] = useState(() => radioValido(c.radio));
  return (
    <div className="et-dialogo">
      <h2>{c.nombre}</h2>
      <div className="et-radio-valor">{`${valor} metros`}</div>
      <p className="et-suave">Hay que pasar a menos de esa distancia para que cuente.</p>
      <input
        type="range"
        className="et-deslizador"
        min={RADIO_MINIMO}
        max={RADIO_MAXIMO}
        step={10}
        value={valor}
        aria-label="Radio"
        aria-valuetext={`${valor} m`}
        onChange={(e) => setValor(radioValido(Number(e.target.value)))}
      />
      <p className="et-suave">En montaña o con mala señal, conviene un radio amplio.</p>
      <div className="et-dialogo-botones">
        <button type="button" onClick={() => pagina.cerrar()}>
          Cancelar
        </button>
        <button type="button" className="et-acento" onClick={() => pagina.cerrar(valor)}>
          Guardar
        </button>
      </div>
    </div>
  );
}

function Marca({ puesto }: { puesto: boolean }) {
  return (
    <span className={puesto ? 'et-marca et-marca-puesta' : 'et-marca'}>
      <IonIcon icon={puesto ? checkmark : flagOutline} aria-hidden="true" />
    </span>
  );
}

/**
 * Everything drawn is derived from three pieces of state that cargar fills: the route's points,
 * its marked points and the checkpoints. A change is written to the cloud first and the
 * checkpoints are then read again; none of them is edited locally.
 */
export function PantallaControles({ etapa }: { etapa: Etapa }) {
  // Asked after each await before touching state or showing a notice, since the page may have been
  // closed in the meantime.
  const montado = useMontado();
  const [cargando, setCargando] = useState(true);
  // True while a change is being sent. It disables the controls and blocks map taps, which also
  // keeps two creations from taking their number from the same count.
  const [ocupado, setOcupado] = useState(false);
  const [puntos, setPuntos] = useState<Posicion[]>([]);
  const [pois, setPois] = useState<Poi[]>([]);
  const [controles, setControles] = useState<Checkpoint[]>([]);
  const [capa, setCapa] = useState(() => Teselas.capaBase());
  const mapa = useRef<ControlMapa>(null);

  // Handles its own failures with a notice, so callers can await it without a try. State set by an
  // earlier load stays as it was when a later one fails.
  const cargar = useCallback(async () => {
    try {
      if (etapa.rutaNube) {
        const ruta = await RutaDeEtapa.leer(etapa.rutaNube);
        // When the route cannot be found the points stay empty and the screen shows the text for a
        // stage without a route.
        if (ruta && montado()) {
          setPuntos(ruta.puntos);
          setPois(ruta.pois);
        }
      }
      const lista = await Controles.deEtapa(etapa.id);
      if (!montado()) return;
      setControles(lista);
      setCargando(false);
    } catch {
      if (!montado()) return;
      setCargando(false);
      aviso('No se pudo cargar la ruta. Revisa la señal.', error);
    }
  }, [etapa.id, etapa.rutaNube, montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Running distances that belong to this exact array of points; puntoSobreRuta needs both
  // together, so they must change together.
  const acum = useMemo(() => Geo.acumuladas(puntos), [puntos]);
  const puntosControl = useMemo(() => pois.filter((p) => p.tipo === 'control'), [pois]);

  /** Runs one change; a failure leaves everything as last loaded, without a reload. */
  const cambiar = async (hacer: () => Promise<unknown>, textoFallo: string) => {
    setOcupado(true);
    try {
      await hacer();
      // If only this reload fails, cargar shows its own notice and textoFallo is not used, because
      // the change itself did go through.
      await cargar();
    } catch {
      if (montado()) aviso(textoFallo, error);
    }
    if (montado()) setOcupado(false);
  };

  // The number is the current count plus one, not the largest in use. With only "Control 2" left
  // after a deletion, the next one is again "Control 2" with order 2.
  const crearEn = (pos: Posicion) => {
    const n = controles.length + 1;
    return Controles.crear(etapa.id, `Control ${n}`, n, pos);
  };

  const alternar = (p: Poi) => {
    // Looked up from the current render at the moment of the press, so the choice between deleting
    // and creating matches what the card shows.
    const suyo = checkpointDe(p, controles);
    void cambiar(() => (suyo ? Controles.borrar(suyo.id) : crearEn(p.punto)), 'No se pudo guardar');
  };

  const ponerTodos = async () => {
    // Points that already have a checkpoint are skipped, so pressing again after a partial failure
    // creates just the remaining ones.
    const faltan = puntosControl.filter((p) => !checkpointDe(p, controles));
    if (faltan.length === 0) {
      aviso('Ya están todos puestos');
      return;
    }
    setOcupado(true);
    // Counted locally because controles does not change during the loop. With one checkpoint
    // placed and two points missing, the new ones get 2 and 3.
    let n = controles.length;
    try {
      for (const p of faltan) {
        n += 1;
        await Controles.crear(etapa.id, `Control ${n}`, n, p.punto);
      }
    } catch {
      if (montado()) aviso('No se pudieron activar todos. Revisa la señal y vuelve a intentarlo.', error);
    }
    // Those created before a failure stay, so the list is read again either way.
    await cargar();
    if (montado()) setOcupado(false);
  };

  const tocarMapa = (toque: Posicion) => {
    // The map has no disabled state of its own, so taps during a running change are dropped here.
    if (ocupado) return;
    const zoom = mapa.current?.camara().zoom ?? 15;
    // The pixel tolerance keeps a tap equally easy at any zoom: about 54 m at zoom 16 near
    // latitude 18.5, but never under 25 m.
    const tolerancia = Math.max(TOQUE_MINIMO_M, TOQUE_PX * metrosPorPixel(zoom, toque.lat));
    const pos = puntoSobreRuta(toque, puntos, acum, tolerancia);
    if (!pos) {
      aviso('Toca sobre la ruta para poner un control ahí');
      return;
    }
    void cambiar(() => crearEn(pos), 'No se pudo guardar');
  };

  const cambiarRadio = async (c: Checkpoint) => {
    const valor = await Navegacion.abrirDialogo<number>(<DialogoRadio c={c} />);
    // Undefined means the dialog was closed without saving.
    if (valor === undefined || !montado()) return;
    void cambiar(() => Controles.cambiarRadio(c.id, radioValido(valor)), 'No se pudo cambiar el radio. Revisa la señal.');
  };

  const cambiarObligatorio = (c: Checkpoint) => {
    // Sends the opposite of the loaded flag. The checkbox is controlled, so it changes on screen
    // only once the reload brings the new value.
    void cambiar(() => Controles.cambiarObligatorio(c.id, !c.obligatorio), 'No se pudo guardar');
  };

  // Counted by control point: checkpoints placed by a tap elsewhere on the route are no control point's.
  const activos = puntosControl.filter((p) => checkpointDe(p, controles)).length;
  // The checkpoints no control point claims: placed by a tap on the route.
  const sueltos = controles.filter((c) => !puntosControl.some((p) => checkpointDe(p, controles) === c));

  // The circle is centred on the checkpoint, while the marker of a control point stays on that
  // point, so the two can be up to 20 m apart.
  const circulos: Circulo[] = controles.map((c) => ({ centro: c.pos, radioM: c.radio, relleno: 'rgba(255, 176, 32, 0.13)', borde: { color: '#FFB020', ancho: 1.5 } }));
  // The prefixes keep the two kinds of keys apart: control points are keyed by their index, loose
  // checkpoints by their id.
  const marcadores: Marcador[] = [
    ...puntosControl.map((p, i) => ({ clave: `p${i}`, punto: p.punto, ancho: 26, alto: 26, contenido: <Marca puesto={!!checkpointDe(p, controles)} /> })),
    ...sueltos.map((c) => ({ clave: `c${c.id}`, punto: c.pos, ancho: 26, alto: 26, contenido: <Marca puesto /> })),
  ];

  // One card for both kinds of entry. A null checkpoint gives the inactive form with the point's
  // label; the mandatory switch and the radius button exist only when there is a checkpoint to
  // change.
  const tarjeta = (clave: string, c: Checkpoint | null, titulo: string, alTocar: () => void) => (
    <li key={clave} className={c ? 'et-control et-control-puesto' : 'et-control'}>
      <button type="button" className="et-control-toggle" title={c ? 'Quitar este control' : 'Activar este control'} aria-label={c ? 'Quitar este control' : 'Activar este control'} disabled={ocupado} onClick={alTocar}>
        <span className="et-control-cuadro">
          <IonIcon icon={c ? checkmark : add} aria-hidden="true" />
        </span>
      </button>
      <div className="et-control-medio">
        <span className="et-control-nombre">{c ? c.nombre : titulo}</span>
        <span className="et-suave">{c ? `Radio de ${c.radio} m` : 'Sin activar'}</span>
      </div>
      {c && (
        <>
          <label className="et-obligatorio">
            <input type="checkbox" role="switch" checked={c.obligatorio} disabled={ocupado} onChange={() => cambiarObligatorio(c)} />
            <span>Obligatorio</span>
          </label>
          <button type="button" className="et-icono-boton" title="Cambiar radio" aria-label="Cambiar radio" disabled={ocupado} onClick={() => void cambiarRadio(c)}>
            <IonIcon icon={optionsOutline} aria-hidden="true" />
          </button>
        </>
      )}
    </li>
  );

  let cuerpo;
  // Checked first, because the points are also empty before the first load ends and the text about
  // a missing route would appear too early.
  if (cargando) {
    cuerpo = (
      <div className="et-centro">
        <IonSpinner name="crescent" className="et-giro" />
      </div>
    );
  } else if (puntos.length === 0) {
    cuerpo = (
      <div className="et-centro et-suave et-sin-ruta">
        <p>Esta etapa no tiene ruta asignada.</p>
        <p>Ponle una ruta primero, y marca en ella los puntos de control mientras la grabas.</p>
      </div>
    );
  } else {
    // The empty hint needs both no control points and no checkpoints. A checkpoint placed by a tap
    // on a route without control points brings up the list, but not the "activos" line, which
    // counts control points only.
    cuerpo = (
      <div className="et-editor">
        <div className="et-mapa">
          <VistaMapa
            ref={mapa}
            teselas={capa}
            inicial={{ encuadre: puntos, margen: 30 }}
            girar={false}
            inercia={false}
            dobleToque={false}
            lineas={[{ puntos, color: '#2979FF', ancho: 4, borde: { color: 'rgba(11, 14, 19, 0.87)', ancho: 1.5 } }]}
            circulos={circulos}
            marcadores={marcadores}
            alTocar={tocarMapa}
          >
            {Teselas.creditos()}
            <div className="et-mapa-capas">
              <BotonCapas alCambiar={() => setCapa(Teselas.capaBase())} />
            </div>
          </VistaMapa>
        </div>
        <div className="et-controles">
          <p className="et-pista">Toca la ruta en el mapa para poner un control en ese punto.</p>
          {puntosControl.length === 0 && controles.length === 0 ? (
            <div className="et-suave et-sin-ruta">
              <p>La ruta no tiene puntos marcados como Control.</p>
              <p>Al grabar una ruta, toca "Marcar punto" y elige Control en los sitios por donde deben pasar.</p>
            </div>
          ) : (
            <>
              {puntosControl.length > 0 && (
                <div className="et-cabecera">
                  <span className="et-suave">{`${activos} de ${puntosControl.length} activos`}</span>
                  {activos < puntosControl.length && (
                    <button type="button" className="et-texto-boton et-acento" disabled={ocupado} onClick={() => void ponerTodos()}>
                      Activar todos
                    </button>
                  )}
                </div>
              )}
              <ul className="et-lista-controles" aria-label="Controles">
                {puntosControl.map((p, i) => {
                  // The card follows the control point, so it keeps its place in the list whether
                  // or not a checkpoint is set on it.
                  const c = checkpointDe(p, controles);
                  return tarjeta(`p${i}`, c, p.etiqueta, () => alternar(p));
                })}
                {sueltos.map((c) => tarjeta(c.id, c, c.nombre, () => void cambiar(() => Controles.borrar(c.id), 'No se pudo guardar')))}
              </ul>
            </>
          )}
          <p className="et-nota">En competencia, saltarse un control activo deja a la persona fuera de la clasificación. En eventos recreativos solo queda registrado.</p>
        </div>
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <div className="et-titulo">
            <h1>Controles</h1>
            <span>{etapa.nombre}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{cuerpo}</IonContent>
    </>
  );
}
