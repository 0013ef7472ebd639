// "Mis rutas": the routes stored on the phone, searched, filtered and sorted in memory,
// with GPX import, joining, a route's detail and swipe-to-delete.
import { IonContent, IonIcon, IonSpinner } from '../foundation/ionic';
import { alertCircleOutline, analyticsOutline, cloudDoneOutline, downloadOutline, gitMergeOutline, optionsOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type PointerEvent as EventoPuntero, type ReactNode, type Ref } from 'react';
import { BD, FALLO_LEER, RUTAS_PERDIDAS, type Ruta, type RutaEnLista } from '../foundation/db';
import { miles } from '../foundation/formato';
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
import { Caja, Cuadro, Etiqueta, ocultarTeclado, PanelFiltros } from './lista_rutas_comun';
import { filtrarRutas, lineaCuenta, TODAS } from './mis_rutas_filtro';
import { MiniTrazado } from './mini_trazado';

export interface MisRutasState {
  /** Reads the phone's routes again; the routes shown stay when the read fails. */
  cargar(): Promise<void>;
}

/** A row that can be swiped right to left to ask for its deletion. */
function FilaDeslizable({ alBorrar, alTocar, children }: { alBorrar: () => Promise<boolean>; alTocar: () => void; children: ReactNode }) {
  const [dx, setDx] = useState(0);
  const [suelta, setSuelta] = useState(true);
  const inicio = useRef<{ x: number; y: number; id: number; ancho: number; horizontal: boolean | null } | null>(null);
  const movida = useRef(false);
  const preguntando = useRef(false);
  const montado = useMontado();

  const abajo = (ev: EventoPuntero<HTMLDivElement>) => {
    if (preguntando.current) return;
    inicio.current = { x: ev.clientX, y: ev.clientY, id: ev.pointerId, ancho: ev.currentTarget.getBoundingClientRect().width, horizontal: null };
    movida.current = false;
  };
  const mueve = (ev: EventoPuntero<HTMLDivElement>) => {
    const i = inicio.current;
    if (!i || i.id !== ev.pointerId) return;
    const mx = ev.clientX - i.x;
    const my = ev.clientY - i.y;
    if (i.horizontal === null && Math.hypot(mx, my) > 8) {
      i.horizontal = Math.abs(mx) > Math.abs(my);
      if (i.horizontal) ev.currentTarget.setPointerCapture?.(ev.pointerId);
    }
    if (!i.horizontal) return;
    movida.current = true;
    setSuelta(false);
    setDx(Math.min(0, mx));
  };
  const arriba = async (ev: EventoPuntero<HTMLDivElement>) => {
    const i = inicio.current;
    inicio.current = null;
    if (!i || i.id !== ev.pointerId || !i.horizontal) return;
    setSuelta(true);
    const recorrido = Math.min(0, ev.clientX - i.x);
    if (-recorrido < Math.max(80, i.ancho * 0.4)) {
      setDx(0);
      return;
    }
    setDx(-(i.ancho || 400));
    preguntando.current = true;
    const borrada = await alBorrar().catch(() => false);
    preguntando.current = false;
    if (!borrada && montado()) setDx(0);
  };
  return (
    <div className="mr-deslizable">
      <div className="mr-fondo-borrar" aria-hidden="true">
        <IonIcon icon={trashOutline} />
      </div>
      <div
        className={`mr-fila${suelta ? ' mr-fila-suelta' : ''}`}
        style={{ transform: dx ? `translateX(${dx}px)` : undefined }}
        role="button"
        tabIndex={0}
        onPointerDown={abajo}
        onPointerMove={mueve}
        onPointerUp={(ev) => void arriba(ev)}
        onPointerCancel={() => {
          inicio.current = null;
          setSuelta(true);
          setDx(0);
        }}
        onClick={() => {
          if (movida.current) movida.current = false;
          else alTocar();
        }}
        onKeyDown={(ev) => {
          if (ev.key === 'Enter') alTocar();
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Tarjeta({ fila, yo }: { fila: RutaEnLista; yo: string | null }) {
  const ruta = fila.ruta;
  const partes = [`${ruta.km} km`];
  if (fila.sube !== null) partes.push(`+${miles(fila.sube)} m`);
  if (ruta.segundos > 0) partes.push(ruta.tiempo, `${ruta.velocidad} km/h`);
  return (
    <>
      <MiniTrazado puntos={ruta.puntos} ancho={78} alto={60} />
      <div className="mr-textos">
        <div className="mr-nombre">
          <span className="mr-nombre-texto">{ruta.nombre}</span>
          {ruta.nubeId ? <IonIcon icon={cloudDoneOutline} className="mr-nube" aria-label="Guardada en la nube" role="img" /> : null}
        </div>
        <div className="mr-datos">{partes.join(' · ')}</div>
        <div className="mr-etiquetas">
          <Etiqueta texto={ruta.dificultad} resaltada />
          <Etiqueta texto={ruta.superficie} />
          <Etiqueta texto={ruta.actividad} />
          {fila.nPois > 0 && <Etiqueta texto={`${fila.nPois} puntos`} />}
          {yo && ruta.dueno && ruta.dueno !== yo && <Etiqueta texto="De otra cuenta" />}
        </div>
      </div>
    </>
  );
}

export function MisRutas({ ref }: { ref?: Ref<MisRutasState> }) {
  const montado = useMontado();
  const [texto, setTexto] = useState('');
  const [rutas, setRutas] = useState<readonly RutaEnLista[]>([]);
  const [cargando, setCargando] = useState(true);
  // A first read that failed: its text in place of an empty list.
  const [fallo, setFallo] = useState<string | null>(null);
  const [perdidas, setPerdidas] = useState(false);
  const leidas = useRef(false);
  const [importando, setImportando] = useState(false);
  const [actividad, setActividad] = useState(TODAS);
  const [dificultad, setDificultad] = useState(TODAS);
  const [orden, setOrden] = useState('Recientes');
  const [conFiltros, setConFiltros] = useState(false);
  const importandoYa = useRef(false);

  const cargar = useCallback(async () => {
    try {
      const todas = await BD.lista();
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
    if (montado()) setCargando(false);
  }, [montado]);

  useImperativeHandle(ref, () => ({ cargar }), [cargar]);
  useEffect(() => {
    void cargar();
  }, [cargar]);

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

  // The list holds a thinned trace only: the detail gets the whole route.
  const abrir = async (r: Ruta) => {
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
  };

  const borrar = async (r: Ruta) => {
    const borrada = await borrarRutaConPregunta(montado, r);
    if (borrada && montado()) {
      setRutas((rs) => rs.filter((x) => x.ruta.id !== r.id));
      void cargar();
    }
    return borrada;
  };

  if (cargando) {
    return (
      <div className="mr-esperando">
        <IonSpinner name="crescent" className="lr-anillo" />
      </div>
    );
  }

  const hayFiltros = actividad !== TODAS || dificultad !== TODAS;
  const porRuta = new Map(rutas.map((f) => [f.ruta, f]));
  const filtradas = filtrarRutas(
    rutas.map((f) => f.ruta),
    { texto, actividad, dificultad, orden },
  ).map((r) => porRuta.get(r)!);
  const yo = Nube.usuarioId;

  let cuerpo: ReactNode;
  if (perdidas) {
    cuerpo = (
      <Vacio
        icono={alertCircleOutline}
        titulo={RUTAS_PERDIDAS}
        texto="El almacenamiento del teléfono las borró. Las que subiste a tu cuenta vuelven al sincronizar."
        boton="Entendido"
        alPulsar={() => {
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
    cuerpo = (
      <ul className="mr-lista" aria-label="Mis rutas">
        {filtradas.map((f) => (
          <li key={f.ruta.id ?? `sin-${f.ruta.nombre}`} className="mr-elemento">
            <FilaDeslizable alBorrar={() => borrar(f.ruta)} alTocar={() => void abrir(f.ruta)}>
              <Tarjeta fila={f} yo={yo} />
            </FilaDeslizable>
          </li>
        ))}
      </ul>
    );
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
      <IonContent className="mr-contenido">
        <Refrescar alRefrescar={cargar} />
        {cuerpo}
      </IonContent>
    </div>
  );
}
