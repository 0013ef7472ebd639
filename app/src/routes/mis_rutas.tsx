// "Mis rutas": the routes stored on the phone, searched, filtered and sorted in memory,
// with GPX import, joining, a route's detail and swipe-to-delete.
import { IonContent, IonIcon, IonSpinner } from '../foundation/ionic';
import { alertCircleOutline, analyticsOutline, downloadOutline, gitMergeOutline, optionsOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { BD, FALLO_LEER, RUTAS_PERDIDAS, type Ruta, type RutaEnLista } from '../foundation/db';
import { Refrescar } from '../foundation/refrescar';
import { useMontado } from '../foundation/montado';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { abrirUnirRutas } from '../joining/unir_rutas';
import { Gpx } from '../mapdata/gpx';
import { DetalleRuta } from './detalle_ruta';
import { borrarRutaConPregunta } from './detalle_ruta_borrar';
import { Caja, Cuadro, ocultarTeclado, PanelFiltros } from './lista_rutas_comun';
import { filtrarRutas, lineaCuenta, TODAS } from './mis_rutas_filtro';
import { ListaMisRutas } from './mis_rutas_lista';

/**
 * Shows the stored routes through one pipeline: cargar reads them from BD into rutas, a memo
 * narrows and orders them with filtrarRutas, and ListaMisRutas draws the result. Importing,
 * joining, closing the detail and deleting do not patch the list for good; they end in another
 * cargar, so BD stays the source of truth. A parent can ask for the same read through the ref.
 * Work that continues after an await checks montado() before it touches state. The body is one of
 * several exclusive views, picked in a fixed order: loss notice, read failure, nothing stored,
 * nothing matching, list.
 */
export interface MisRutasState {
  /** Reads the phone's routes again; the routes shown stay when the read fails. */
  cargar(): Promise<void>;
}

export function MisRutas({ ref }: { ref?: Ref<MisRutasState> }) {
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const [rutas, setRutas] = useState<readonly RutaEnLista[]>([]);
  const [cargando, setCargando] = useState(true);
  // A first read that failed: its text in place of an empty list.
  const [fallo, setFallo] = useState<string | null>(null);
  const [perdidas, setPerdidas] = useState(false);
  // Turns true at the first successful read and stays so. It is a ref because cargar consults it
  // after awaits, and because as state it would have to be a dependency of cargar and change its
  // identity.
  const leidas = useRef(false);
  const [importando, setImportando] = useState(false);
  const [actividad, setActividad] = useState(TODAS);
  const [dificultad, setDificultad] = useState(TODAS);
  const [orden, setOrden] = useState('Recientes');
  const [conFiltros, setConFiltros] = useState(false);
  // Guards against a second import. Two taps can arrive before importando has been rendered, and
  // both would then see the old state, while the ref changes at once.
  const importandoYa = useRef(false);
  const contenido = useRef<HTMLIonContentElement>(null);
  // The toolkit's scroll box inside the content, once it has one.
  const [caja, setCaja] = useState<HTMLElement | null>(null);

  const cargar = useCallback(async () => {
    try {
      const todas = await BD.lista();
      // Both reads finish before any state is set, so if this one rejects, the rows on screen are
      // not replaced by a half-finished load.
      const sePerdieron = await BD.seHanPerdido();
      if (!montado()) return;
      leidas.current = true;
      setRutas(todas);
      setFallo(null);
      setPerdidas(sePerdieron);
    } catch (e) {
      // The routes shown stay; with none read yet the failure shows in their place.
      if (montado() && !leidas.current) setFallo(e instanceof Error && e.name === 'FalloAlmacen' ? e.message : FALLO_LEER);
      if (montado()) setPerdidas(await BD.seHanPerdido());
    }
    // Goes false after the first read and is not set to true again, so later reads refresh the
    // list in place without bringing the spinner back.
    if (montado()) setCargando(false);
  }, [montado]);

  useImperativeHandle(ref, () => ({ cargar }), [cargar]);
  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Resets the order as well as both filters but leaves the search text alone; the view for no
  // matches clears the text itself.
  const limpiar = () => {
    setActividad(TODAS);
    setDificultad(TODAS);
    setOrden('Recientes');
  };

  const importar = async () => {
    if (importandoYa.current) return;
    importandoYa.current = true;
    setImportando(true);
    try {
      const hecha = await Gpx.importar();
      if (!montado()) return;
      // A falsy result ends quietly, with neither reload nor notice; the finally block still
      // releases the guard.
      if (!hecha) return;
      await cargar();
      if (montado()) aviso(`Ruta importada: ${hecha.nombre}`);
    } catch (e) {
      if (montado()) aviso(`No se pudo importar: ${e instanceof Error ? e.message : String(e)}`, { error: true });
    } finally {
      importandoYa.current = false;
      if (montado()) setImportando(false);
    }
  };

  const unir = async () => {
    ocultarTeclado();
    await abrirUnirRutas();
    if (montado()) await cargar();
  };

  // IonContent is not rendered while the spinner shows, so the ref is still null on the first run.
  // Depending on cargando makes the effect run again once the content exists. The vivo flag
  // discards a scroll element that arrives after cleanup.
  useEffect(() => {
    if (cargando) return;
    let vivo = true;
    void contenido.current
      ?.getScrollElement?.()
      .then((e) => vivo && setCaja(e ?? null))
      .catch(() => undefined);
    return () => {
      vivo = false;
    };
  }, [cargando]);

  // The list holds a thinned trace only: the detail gets the whole route.
  const abrir = useCallback(async (r: Ruta) => {
    // Without an id there is nothing to look up in BD, so the tap does nothing.
    if (r.id === null) return;
    let entera: Ruta | null;
    try {
      entera = await BD.una(r.id);
    } catch (e) {
      if (montado()) aviso(e instanceof Error && e.name === 'FalloAlmacen' ? e.message : FALLO_LEER, { error: true });
      return;
    }
    if (!entera || !montado()) return;
    await Navegacion.abrir(<DetalleRuta ruta={entera} />);
    if (montado()) await cargar();
  }, [montado, cargar]);
  // A stable callback returning nothing, because ListaMisRutas and its rows are memoized and a new
  // function on each render would redraw them.
  const alAbrir = useCallback((r: Ruta) => void abrir(r), [abrir]);

  const borrar = useCallback(async (r: Ruta) => {
    const borrada = await borrarRutaConPregunta(montado, r);
    if (borrada && montado()) {
      // Takes the row out at once instead of waiting for the read that follows. The updater form
      // filters the latest list, not the one captured when the swipe began.
      setRutas((rs) => rs.filter((x) => x.ruta.id !== r.id));
      void cargar();
    }
    // The swiped row needs this answer: on false it slides back into place.
    return borrada;
  }, [montado, cargar]);

  // Filtering keeps the rows' own objects, so a row whose route stays is not drawn again.
  const filtradas = useMemo(() => {
    // Keyed by object identity, not id. filtrarRutas filters and sorts the same route objects it
    // is given, so each lookup finds its row and the non-null assertion holds.
    const porRuta = new Map(rutas.map((f) => [f.ruta, f]));
    return filtrarRutas(
      rutas.map((f) => f.ruta),
      { texto, actividad, dificultad, orden },
    ).map((r) => porRuta.get(r)!);
  }, [rutas, texto, actividad, dificultad, orden]);

  if (cargando) {
    return (
      <div className="mr-esperando">
        <IonSpinner name="crescent" className="lr-anillo" />
      </div>
    );
  }

  // Covers only the two filters, so the button does not light up for a changed order; the panel's
  // reset tests orden separately.
  const hayFiltros = actividad !== TODAS || dificultad !== TODAS;
  const yo = Nube.usuarioId;

  let cuerpo: ReactNode;
  // Comes first because a loss also leaves the list empty, and the plain empty view would then
  // suggest that nothing had been saved.
  if (perdidas) {
    cuerpo = (
      <Vacio
        icono={alertCircleOutline}
        titulo={RUTAS_PERDIDAS}
        texto="El almacenamiento del teléfono las borró. Las que subiste a tu cuenta vuelven al sincronizar."
        boton="Entendido"
        alPulsar={() => {
          // The first call tells BD, so that later reads need not raise the notice again; the
          // second reveals the next view without a new read.
          BD.olvidarPerdida();
          setPerdidas(false);
        }}
      />
    );
  } else if (fallo !== null) {
    cuerpo = <Vacio icono={alertCircleOutline} titulo={fallo} texto="Vuelve a intentarlo en un momento." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (rutas.length === 0) {
    cuerpo = (
      <Vacio
        icono={analyticsOutline}
        titulo="Todavía no has guardado rutas"
        texto="Toca el botón rojo para grabar la primera, importa un GPX o busca en Explorar."
        boton={importando ? undefined : 'Importar un GPX'}
        alPulsar={importando ? undefined : () => void importar()}
      />
    );
  } else if (filtradas.length === 0) {
    cuerpo = (
      <Vacio
        icono={searchOutline}
        titulo="Ninguna ruta coincide"
        texto="Prueba con otro nombre o quita los filtros."
        boton="Quitar filtros"
        alPulsar={() => {
          setTexto('');
          limpiar();
        }}
      />
    );
  } else {
    cuerpo = <ListaMisRutas filas={filtradas} yo={yo} caja={caja} alBorrar={borrar} alAbrir={alAbrir} />;
  }

  return (
    <div className="mr">
      <div className="lr-fila-busqueda">
        <Caja alCambiar={setTexto} valor={texto} pista="Buscar en mis rutas" />
        <Cuadro activo={hayFiltros} alTocar={() => setConFiltros((v) => !v)} icono={optionsOutline} etiqueta="Filtros" />
        <Cuadro activo={false} alTocar={() => void importar()} icono={downloadOutline} etiqueta="Importar un GPX" cargando={importando} />
      </div>
      {conFiltros && (
        <PanelFiltros
          actividad={actividad}
          alActividad={setActividad}
          alDificultad={setDificultad}
          alOrden={setOrden}
          alQuitar={hayFiltros || orden !== 'Recientes' ? limpiar : undefined}
          dificultad={dificultad}
          orden={orden}
        />
      )}
      {rutas.length > 0 && !perdidas && (
        <div className="mr-cuenta">
          <span className="mr-cuenta-texto">{lineaCuenta(rutas.length, filtradas.length)}</span>
          <button type="button" className="mr-unir" onClick={() => void unir()}>
            <IonIcon icon={gitMergeOutline} aria-hidden="true" />
            Unir rutas
          </button>
        </div>
      )}
      <IonContent ref={contenido} className="mr-contenido">
        <Refrescar alRefrescar={cargar} />
        {cuerpo}
      </IonContent>
    </div>
  );
}
