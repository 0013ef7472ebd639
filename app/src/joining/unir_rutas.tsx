// The "Unir rutas" screen: joins 2 to 10 stored routes into one new route. The state
// and flow live in EstadoUnion; this draws it and opens the sheets and pages it needs.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { addOutline, gitMergeOutline, globeOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Ruta } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { Grupo, ocultarTeclado } from '../routes/lista_rutas_comun';
import { reemplazarPorDetalle } from './detalle';
import { EstadoUnion } from './estado_union';
import { FilasUnion, Resumen, type AccionesFilas } from './filas_union';
import { HojaElegirRuta } from './hoja_elegir_ruta';
import { hayCarretera, LEYENDA, MapaPrevio } from './mapa_union';
import { abrirElegirPaso } from './elegir_paso';
import { creditoEnlaces, marcadosTexto } from './textos_union';
import { Entorno } from '../foundation/entorno';
import { ACTIVIDADES, DIFICULTADES, SUPERFICIES } from './union_rutas';
import '../routes/lista_rutas.css';
import './union.css';

/**
 * Draws the join and turns taps into calls on one EstadoUnion. The choosers are asynchronous, so
 * every handler that waits for one checks afterwards that the screen is still mounted before it
 * touches the state.
 */
export function PantallaUnirRutas({ primera }: { primera: Ruta | null }) {
  // The initialiser runs once, so the same EstadoUnion lasts through every redraw. A different
  // primera passed to a mounted screen would not be taken up.
  const [estado] = useState(() => new EstadoUnion(primera));
  const montado = useMontado();
  // The state object keeps its identity while its contents change, so React compares the version
  // instead: a new version is what makes the screen draw again.
  useSyncExternalStore(estado.escuchar, estado.leerVersion, estado.leerVersion);
  // The cleanup runs when the screen goes away and tells the state that it is no longer in use.
  useEffect(() => () => estado.cerrar(), [estado]);
  const off = estado.guardando;
  const n = estado.rutas.length;

  // Resolves to undefined both when the sheet closes without a choice and when the screen went
  // away meanwhile, so callers need a single check on the result.
  const elegirRuta = async (titulo: string): Promise<Ruta | undefined> => {
    ocultarTeclado();
    const r = await Navegacion.abrirHoja<Ruta>(<HojaElegirRuta titulo={titulo} yaEstan={estado.yaEstan} />);
    return montado() ? r : undefined;
  };

  const acciones: AccionesFilas = {
    anadir: () => {
      if (estado.guardando) return;
      // The title is worked out when the button is pressed: with one route in the join it reads
      // "Elegir la ruta 2".
      void elegirRuta(`Elegir la ruta ${estado.rutas.length + 1}`).then((r) => r && estado.anadir(r));
    },
    cambiar: (i) => {
      if (estado.guardando) return;
      // The position i counts from 0 and the title from 1. It is fixed before the sheet opens, and
      // the chosen route replaces whichever one is at that position.
      void elegirRuta(`Cambiar la ruta ${i + 1}`).then((r) => r && estado.cambiar(i, r));
    },
    // Here k is the joint between route k and route k + 1, counted from 0. With three routes it
    // can be 0 or 1; k = 2 has no following route and is turned away.
    elegirEnMapa: (k) => {
      const vista = estado.vista.valor;
      if (estado.guardando || !vista.hayRutas || k + 1 >= vista.plan.puntos.length) return;
      // The place where route k is left must come after desde[k], the point where it is taken up.
      // With 11 points and desde[k] at 10, the test is 10 >= 10: no stretch remains, so a notice
      // is shown in place of the map.
      if (vista.plan.desde[k] >= vista.plan.puntos[k].length - 1) {
        aviso(`De la ruta ${k + 1} no queda camino para elegir dónde dejarla.`);
        return;
      }
      ocultarTeclado();
      // The view read before the page opened goes both to the page and back to the state with the
      // answer. The indexes in par refer to that view, and the plan may have changed while the
      // page was open.
      void abrirElegirPaso(vista, k).then((par) => montado() && estado.elegidoEnMapa(k, vista, par));
    },
  };

  // Three endings: no result, which shows nothing; an error, which leaves the screen open with its
  // data for another try; and a saved route, whose detail takes the place of this page.
  const guardar = async () => {
    ocultarTeclado();
    const r = await estado.guardar();
    // The save may outlast the screen. Without the mounted check, a late answer would replace
    // whatever page the user had moved on to.
    if (!r || !montado()) return;
    if ('error' in r) {
      aviso(r.error, { error: true });
      return;
    }
    // The detail first: the message belongs to the page it is read on, and leaves with it.
    void reemplazarPorDetalle(r.ruta);
    aviso(`Ruta guardada: ${r.ruta.nombre}`);
  };

  const sesion = Nube.haySesion;
  // The map's firma joins the route ids in order, so routes 4 and 7 give "4|7" and swapping them
  // gives "7|4"; a route without an id is told apart by its name. "Otra ruta" is offered from 2 to
  // 9 routes, which makes 10 the ceiling. The data section needs two routes, and its fieldset is
  // disabled as a whole during a save. The save button also waits for enlacesListos, so a join
  // cannot be sent from here while its links are still being worked out.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Unir rutas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="un-contenido">
        <MapaPrevio vista={estado.vista} firma={estado.rutas.map((r) => (r.id === null ? r.nombre : String(r.id))).join('|')} />
        {n >= 2 && (
          <>
            <p className="un-pista un-leyenda">{LEYENDA} Mueve el mapa con el dedo y acércalo con dos dedos o con + y −.</p>
            <Resumen estado={estado} />
            {estado.marcados > 0 && <p className="un-suave un-marcados">{marcadosTexto(estado.marcados)}</p>}
          </>
        )}
        <h2 className="un-seccion">Rutas a unir, en orden</h2>
        <p className="un-suave un-ayuda">La app propone el sentido de cada ruta para que siga a la anterior. Toca el botón de sentido de una ruta para voltearla.</p>
        <div className="un-filas">
          <FilasUnion estado={estado} acciones={acciones} />
        </div>
        {n >= 2 && n <= 9 && (
          <button type="button" className="un-otra" disabled={off} onClick={acciones.anadir}>
            <IonIcon icon={addOutline} aria-hidden="true" className="un-acento" />
            Otra ruta
          </button>
        )}
        {hayCarretera(estado.enlaces) && <p className="un-pista un-creditos">{creditoEnlaces(Entorno.rutasHost)}</p>}
        {n >= 2 && (
          <fieldset className="un-datos" disabled={off}>
            <label className="un-etiqueta" htmlFor="un-nombre">
              Nombre de la ruta nueva
            </label>
            <input id="un-nombre" className="un-campo" type="text" autoCapitalize="sentences" value={estado.nombre} onChange={(e) => estado.escribirNombre(e.target.value)} />
            <Grupo titulo="Actividad" opciones={ACTIVIDADES} elegida={estado.actividad} alElegir={(v) => estado.cambiarActividad(v)} />
            <Grupo titulo="Dificultad" opciones={DIFICULTADES} elegida={estado.dificultad} alElegir={(v) => estado.cambiarDificultad(v)} />
            <Grupo titulo="Superficie" opciones={SUPERFICIES} elegida={estado.superficie} alElegir={(v) => estado.cambiarSuperficie(v)} />
            {sesion && (
              <label className={`un-visibilidad${estado.publica ? ' un-visibilidad-publica' : ''}`}>
                <IonIcon icon={estado.publica ? globeOutline : lockClosedOutline} aria-hidden="true" />
                <span className="un-visibilidad-textos">
                  <span className={estado.publica ? 'un-acento un-visibilidad-titulo' : 'un-visibilidad-titulo'}>{estado.publica ? 'Ruta pública' : 'Solo para ti'}</span>
                  <span className="un-suave">{estado.publica ? 'Cualquiera podrá verla y descargarla' : 'Se queda en tu teléfono y en tu cuenta'}</span>
                </span>
                <input type="checkbox" role="switch" className="un-interruptor" checked={estado.publica} onChange={(e) => estado.ponerPublica(e.target.checked)} />
              </label>
            )}
            <button type="button" className="un-guardar" disabled={off || !estado.enlacesListos} onClick={() => void guardar()}>
              {off ? <IonSpinner name="crescent" className="un-spinner-guardar" /> : estado.enlacesListos ? <IonIcon icon={gitMergeOutline} aria-hidden="true" /> : null}
              {off ? 'Guardando…' : estado.enlacesListos ? 'Unir y guardar' : 'Calculando los enlaces…'}
            </button>
            <p className="un-suave un-nota">Las rutas que unes se quedan como estaban.</p>
          </fieldset>
        )}
      </IonContent>
    </>
  );
}

/** Opens the join screen with `primera` as route 1; completes when that page goes away. */
export async function abrirUnirRutas(primera: Ruta | null = null): Promise<void> {
  await Navegacion.abrir(<PantallaUnirRutas primera={primera} />);
}
