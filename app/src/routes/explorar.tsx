// "Explorar": the public catalogue, searched while typing, filtered, shown as a list or
// on the map, limited to a map area on request. The last load started wins.
import { IonContent, IonIcon, IonSpinner } from '../foundation/ionic';
import { checkmarkCircle, cloudOfflineOutline, globeOutline, listOutline, mapOutline, optionsOutline, personOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { nombreDado } from '../community/modelos';
import { RutaNube, Social } from '../community/social';
import { Refrescar } from '../foundation/refrescar';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { Turnos } from '../foundation/concurrencia';
import { PantallaCuenta } from '../foundation/cuenta';
import { BD } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Vacio } from '../foundation/vistas';
import { Caja, Cuadro, Etiqueta, ocultarTeclado, PanelFiltros, TODAS } from './lista_rutas_comun';
import { MapaExplorar, type ZonaMapa } from './mapa_explorar';
import { MiniTrazado } from './mini_trazado';
import { VistaRuta } from './vista_ruta';
import './explorar.css';

/** List or map, as last chosen; lives as long as the app process. */
let mapaRecordado = false;

const ESPERA_MS = 400;

/** The figures line of a card: "12,3 km · +450 m · de Ana"; a blank author name is "alguien". */
export function datosTarjeta(ruta: RutaNube): string[] {
  // The climb is left out when empty: 12,3 km with no climb and a blank author give `['12,3 km',
  // 'de alguien']`.
  const partes = [`${ruta.km} km`];
  if (ruta.desnivel) partes.push(ruta.desnivel);
  partes.push(`de ${nombreDado(ruta.autorNombre) ?? 'alguien'}`);
  return partes;
}

function Tarjeta({ ruta, guardada, alAbrir }: { ruta: RutaNube; guardada: boolean; alAbrir: () => void }) {
  const partes = datosTarjeta(ruta);
  return (
    <li className="ex-elemento">
      <button type="button" className="ex-tarjeta" onClick={alAbrir}>
        <MiniTrazado puntos={ruta.trazado} ancho={78} alto={60} />
        <span className="mr-textos">
          <span className="mr-nombre">
            <span className="mr-nombre-texto">{ruta.nombre}</span>
            {guardada && <IonIcon icon={checkmarkCircle} className="ex-guardada" role="img" aria-label="Ya está en tus rutas" />}
          </span>
          <span className="mr-datos">{partes.join(' · ')}</span>
          <span className="mr-etiquetas">
            <Etiqueta texto={ruta.dificultad} resaltada />
            <Etiqueta texto={ruta.superficie} />
            <Etiqueta texto={ruta.actividad} />
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * `cargar` is the one way results come in: typing, filters, area, refresh and the return of the
 * network all end there. List and map draw from the same `resultados`, `guardadas` and flags, so
 * switching between them loads nothing. A failed load leaves the earlier results on show, with
 * `fallo` set beside them.
 */
export function Explorar({ visible }: { visible: boolean }) {
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const espera = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [turnos] = useState(() => new Turnos());
  const [resultados, setResultados] = useState<readonly RutaNube[]>([]);
  const [guardadas, setGuardadas] = useState<ReadonlySet<string>>(() => new Set());
  const [cargando, setCargando] = useState(true);
  // Becomes true with the first good load and stays so. It separates a first failure, shown in
  // place of the list, from a later one, shown as a band above the old results.
  const [cargoUnaVez, setCargoUnaVez] = useState(false);
  const [fallo, setFallo] = useState(false);
  const [conFiltros, setConFiltros] = useState(false);
  const [actividad, setActividad] = useState(TODAS);
  const [dificultad, setDificultad] = useState(TODAS);
  const [enMapa, setEnMapa] = useState(mapaRecordado);
  // The map is mounted the first time it is chosen and afterwards hidden, not removed, so it keeps
  // its state when the user goes back to the list.
  const [mapaHecho, setMapaHecho] = useState(mapaRecordado);
  const [zona, setZona] = useState<ZonaMapa | null>(null);
  // Tells where the rows on show came from, while `zona` is the area asked for. The two can differ
  // while a load runs or after it fails.
  const [desdeZona, setDesdeZona] = useState(false);
  // Forces a render, because `Nube.haySesion` is read while drawing and is not React state here.
  const [, repintar] = useState(0);

  // The load reads the latest values through this, whatever render scheduled it.
  const actual = useRef({ texto, actividad, dificultad, zona });
  actual.current = { texto, actividad, dificultad, zona };

  const cargar = useCallback(
    async (cambios: Partial<typeof actual.current> = {}) => {
      // A load from any source takes over from the pending typed one, which would otherwise repeat
      // the search moments later.
      if (espera.current) clearTimeout(espera.current);
      espera.current = null;
      // Taken before the request, so a load started later makes this one stale: if "cos" answers
      // after "costa", its rows are dropped by the check below.
      const n = turnos.nuevo();
      // `actual` is refreshed on render, so in a handler that has just called a setter it still
      // holds the old value; the caller passes the new one in `cambios`. Choosing "MTB" puts `{
      // actividad: 'MTB' }` over the stored `TODAS`, and an explicit `zona: null` wins over a
      // stored area.
      const { texto: t, actividad: a, dificultad: d, zona: z } = { ...actual.current, ...cambios };
      setCargando(true);
      setFallo(false);
      try {
        // The phone's saved ids are read while the catalogue answers.
        const [rutas, ids] = await Promise.all([
          z ? Social.explorarZona(a, d, t, z.sur, z.norte, z.oeste, z.este) : Social.explorar(t, { actividad: a, dificultad: d }),
          BD.nubeIdsGuardados(),
        ]);
        // A stale load leaves without touching `cargando`, which by now belongs to the newer one.
        if (!montado() || !turnos.vigente(n)) return;
        setResultados(rutas);
        // Set together with the rows, so the area band does not describe rows from another search.
        setDesdeZona(z !== null);
        setGuardadas(ids);
        setCargando(false);
        setCargoUnaVez(true);
      } catch {
        if (!montado() || !turnos.vigente(n)) return;
        setCargando(false);
        setFallo(true);
      }
    },
    [montado, turnos],
  );

  useEffect(() => {
    void cargar();
    return () => {
      if (espera.current) clearTimeout(espera.current);
    };
  }, [cargar]);
  useReintentarAlVolverLaRed(fallo, () => void cargar());

  const alEscribir = (t: string) => {
    setTexto(t);
    // Each keystroke cancels the wait before it: letters at 0, 150 and 300 ms lead to one load, at
    // 700 ms, with the last text.
    if (espera.current) clearTimeout(espera.current);
    espera.current = setTimeout(() => void cargar({ texto: t }), ESPERA_MS);
  };

  const hayFiltros = actividad !== TODAS || dificultad !== TODAS;
  // Decides the wording of an empty result, not what is searched: "a " trims to one letter and
  // does not count as a search, "co" does.
  const buscando = hayFiltros || texto.trim().length >= 2;

  const buscarEnZona = (z: ZonaMapa) => {
    // The area stays in force for later text and filter changes, since they load with the stored
    // `zona`, until `quitarZona` clears it.
    setZona(z);
    void cargar({ zona: z });
  };
  const quitarZona = () => {
    setZona(null);
    void cargar({ zona: null });
  };
  const quitarFiltros = () => {
    // One load with all three values reset, instead of one for each. An area in force is kept.
    setTexto('');
    setActividad(TODAS);
    setDificultad(TODAS);
    void cargar({ texto: '', actividad: TODAS, dificultad: TODAS });
  };
  const cambiarVista = () => {
    ocultarTeclado();
    const nuevo = !enMapa;
    mapaRecordado = nuevo;
    setEnMapa(nuevo);
    if (nuevo) setMapaHecho(true);
  };

  const abrir = useCallback(
    async (ruta: RutaNube) => {
      // Waits until the view is closed. After "bloqueado" the list may still hold rows of the
      // blocked author, which calls for a full load; otherwise just the saved marks are read
      // again, as the route may have been saved meanwhile.
      const r = await Navegacion.abrir<string>(<VistaRuta ruta={ruta} />);
      if (!montado()) return;
      if (r === 'bloqueado') {
        void cargar();
        return;
      }
      try {
        const ids = await BD.nubeIdsGuardados();
        if (montado()) setGuardadas(ids);
      } catch {
        // The marks stay as they were.
      }
    },
    [cargar, montado],
  );

  const entrarACuenta = async () => {
    await Navegacion.abrir(<PantallaCuenta />);
    if (montado()) repintar((x) => x + 1);
  };

  let cuerpo: ReactNode;
  // The order of the cases matters. Loaded rows win over everything, a later failure included. An
  // empty area comes before an empty search because the way out differs: drop the area or drop the
  // filters. The failure case is reached only when nothing has ever loaded, and the spinner is
  // what remains.
  if (cargoUnaVez && resultados.length > 0) {
    cuerpo = (
      <ul className="mr-lista" aria-label="Rutas públicas">
        {resultados.map((r) => (
          <Tarjeta key={r.id} ruta={r} guardada={guardadas.has(r.id)} alAbrir={() => void abrir(r)} />
        ))}
      </ul>
    );
  } else if (cargoUnaVez && desdeZona) {
    cuerpo = (
      <Vacio
        icono={mapOutline}
        titulo="No hay rutas públicas en esta zona"
        texto={buscando ? 'Prueba con otra búsqueda o mira las de todas partes.' : 'Busca en otra parte del mapa o mira las de todas partes.'}
        boton="Ver todas"
        alPulsar={quitarZona}
      />
    );
  } else if (cargoUnaVez && !buscando) {
    // Reached with no area, no filter and fewer than two letters, so the catalogue itself is taken
    // to be empty.
    cuerpo = <Vacio icono={globeOutline} titulo="Todavía no hay rutas públicas" texto="Marca las tuyas como públicas al guardarlas y aparecerán aquí." />;
  } else if (cargoUnaVez) {
    cuerpo = <Vacio icono={searchOutline} titulo="Ninguna ruta coincide" texto="Prueba con otro nombre o quita los filtros." boton="Quitar filtros" alPulsar={quitarFiltros} />;
  } else if (fallo) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar las rutas. Revisa la señal." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else {
    cuerpo = (
      <div className="mr-esperando">
        <IonSpinner name="crescent" className="lr-anillo" />
      </div>
    );
  }

  // The list is hidden rather than removed while the map shows, and the map likewise while the
  // list does; `visible && enMapa` tells the map whether it is the one on screen.
  return (
    <div className="mr">
      {!Nube.haySesion && (
        <div className="ex-cuenta">
          <IonIcon icon={personOutline} aria-hidden="true" />
          <span className="ex-cuenta-texto">Entra para compartir tus rutas y seguir a otros.</span>
          <button type="button" className="ex-boton-texto" onClick={() => void entrarACuenta()}>
            Entrar
          </button>
        </div>
      )}
      <div className="lr-fila-busqueda">
        <Caja alCambiar={alEscribir} valor={texto} pista="Buscar rutas de todos" alEnviar={() => void cargar()} />
        <Cuadro activo={hayFiltros} alTocar={() => setConFiltros((v) => !v)} icono={optionsOutline} etiqueta="Filtros" />
        <Cuadro activo={false} destacado alTocar={cambiarVista} icono={enMapa ? listOutline : mapOutline} etiqueta={enMapa ? 'Ver en lista' : 'Ver en el mapa'} />
        <Cuadro activo={false} alTocar={() => void cargar()} icono={refreshOutline} etiqueta="Actualizar" />
      </div>
      {conFiltros && (
        <PanelFiltros
          actividad={actividad}
          alActividad={(v) => {
            setActividad(v);
            void cargar({ actividad: v });
          }}
          alDificultad={(v) => {
            setDificultad(v);
            void cargar({ dificultad: v });
          }}
          alQuitar={hayFiltros ? quitarFiltros : undefined}
          dificultad={dificultad}
        />
      )}
      <div className="ex-vista" hidden={enMapa}>
        <div className="ex-progreso">{cargando && cargoUnaVez && <div className="ex-progreso-barra" role="progressbar" aria-label="Cargando" />}</div>
        {fallo && cargoUnaVez && (
          <div className="ex-banda ex-banda-error">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span className="ex-banda-texto">Sin conexión. Esto es lo último que se cargó.</span>
            <button type="button" className="ex-boton-texto" onClick={() => void cargar()}>
              Reintentar
            </button>
          </div>
        )}
        {desdeZona && cargoUnaVez && resultados.length > 0 && (
          <div className="ex-banda">
            <IonIcon icon={mapOutline} className="ex-banda-icono" aria-hidden="true" />
            <span className="ex-banda-texto">Solo las de la zona que buscaste en el mapa</span>
            <button type="button" className="ex-boton-texto" onClick={quitarZona}>
              Ver todas
            </button>
          </div>
        )}
        <IonContent className="mr-contenido">
          <Refrescar alRefrescar={cargar} />
          {cuerpo}
        </IonContent>
      </div>
      {mapaHecho && (
        <div className="ex-mapa" hidden={!enMapa}>
          <MapaExplorar
            rutas={resultados}
            desdeZona={desdeZona}
            cargando={cargando}
            sinSenal={fallo}
            cargadoUnaVez={cargoUnaVez}
            buscando={buscando}
            guardados={guardadas}
            visible={visible && enMapa}
            alBuscarAqui={buscarEnZona}
            alRecargar={() => void cargar()}
            alAbrir={(r) => void abrir(r)}
          />
        </div>
      )}
    </div>
  );
}
