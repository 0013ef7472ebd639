// The save form: a finished or recovered recording becomes a route on the phone, and a
// public one goes to the catalogue right away when a user is signed in.
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../foundation/ionic';
import { globeOutline, lockClosedOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { conLimite } from '../foundation/concurrencia';
import { BD, Ruta, type Poi, type Posicion } from '../foundation/db';
import { decimalComa, kmUnDecimal, recortar, redondearA } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Sync } from '../foundation/sync';
import { Colores } from '../foundation/tema';
import { aviso, confirmar } from '../foundation/ui';
import { Gpx } from '../mapdata/gpx';
import { Recuadro } from '../foundation/vistas';
import { Altimetria } from '../mapdata/altimetria';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa } from '../mapdata/vista_mapa';
import { IconoPoi } from './grabar_tipos';
import './guardar_ruta.css';
import { ACTIVIDADES, DIFICULTADES } from '../foundation/vocabulario';

export { ACTIVIDADES, DIFICULTADES } from '../foundation/vocabulario';
export const SUPERFICIES = ['Asfalto', 'Tierra', 'Mixto', 'Técnico'] as const;

export const SIN_NOMBRE = 'Ruta sin nombre';
/** Characters a route name may have. */
const NOMBRE_MAX = 80;

/** How long the upload right after saving may take before the form closes anyway. */
export const LIMITE_SUBIDA_MS = 15_000;

export type RespuestaGuardar = 'guardada' | 'descartada';

export interface PropsGuardar {
  puntos: readonly Posicion[];
  pois: readonly Poi[];
  metros: number;
  /** The duration to store. */
  segundos: number;
  /** The recording comes from the copy left by an earlier run. */
  recuperando?: boolean;
  /**
   * Runs as soon as the route is on the phone, before the upload: the opener drops what
   * would otherwise offer the same recording again (the crash-safe copy).
   */
  alGuardarEnElTelefono?: () => Promise<void> | void;
}


/** "1 h 2 min", "2 min" or "45 s". */
export function duracionTexto(segundos: number): string {
  const s = Math.max(0, Math.trunc(segundos));
  if (s >= 3600) return `${Math.trunc(s / 3600)} h ${Math.trunc((s % 3600) / 60)} min`;
  if (s >= 60) return `${Math.trunc(s / 60)} min`;
  return `${s} s`;
}

function Seccion({ titulo, opciones, elegida, alElegir }: { titulo: string; opciones: readonly string[]; elegida: string; alElegir: (v: string) => void }) {
  return (
    <div className="guardar-seccion">
      <div className="guardar-etiqueta" id={`grupo-${titulo}`}>
        {titulo}
      </div>
      <div className="guardar-chips" role="group" aria-labelledby={`grupo-${titulo}`}>
        {opciones.map((o) => (
          <button key={o} type="button" className={`guardar-chip${o === elegida ? ' guardar-chip-elegido' : ''}`} aria-pressed={o === elegida} onClick={() => alElegir(o)}>
            {o}
          </button>
        ))}
      </div>
    </div>
  );
}

function Resumen({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="guardar-resumen-col">
      <div className="guardar-resumen-valor">{valor}</div>
      <div className="guardar-resumen-etiqueta">{etiqueta}</div>
    </div>
  );
}

export function PantallaGuardar({ puntos, pois, metros, segundos, recuperando = false, alGuardarEnElTelefono }: PropsGuardar) {
  const pagina = usePagina<RespuestaGuardar>();
  const montado = useMontado();
  const [nombre, setNombre] = useState(SIN_NOMBRE);
  const [actividad, setActividad] = useState<string>('Moto off-road');
  const [dificultad, setDificultad] = useState<string>('Moderada');
  const [superficie, setSuperficie] = useState<string>('Mixto');
  const [publica, setPublica] = useState(true);
  const [guardando, setGuardando] = useState(false);
  // Two quick taps must store one route: the state update of the first lands too late.
  const enCurso = useRef(false);
  const sePuedeGuardar = puntos.length >= 2;
  const conSesion = Nube.haySesion;
  // Once the phone copy exists the opener has let go of the recording: leaving now would
  // hand it back as unsaved and it could be stored again.
  useBloquearAtras(guardando);

  const calcularAltura = async (id: number) => {
    try {
      const ruta = await BD.una(id);
      if (ruta) await Altimetria.deRuta(ruta);
    } catch {
      // the detail screen computes it later
    }
  };

  const guardar = async () => {
    if (puntos.length <= 1 || enCurso.current) return;
    enCurso.current = true;
    setGuardando(true);
    const ruta = new Ruta({
      nombre: nombre.trim() || SIN_NOMBRE,
      actividad,
      dificultad,
      superficie,
      metros,
      segundos,
      creada: new Date(),
      puntos: [...puntos],
      pois: [...pois],
      // The owner as the client holds it: no sign-in refresh (and no network) before storing.
      dueno: Nube.usuarioId,
      // Kept with the copy so that an upload that has to wait for signal keeps it.
      publica: publica && Nube.haySesion,
    });
    let id: number;
    try {
      id = await BD.guardar(ruta);
    } catch {
      enCurso.current = false;
      if (montado()) {
        setGuardando(false);
        // The form keeps everything; the track can also leave the phone as a file.
        aviso('No se pudo guardar. Inténtalo otra vez.', { error: true, accion: 'Exportar GPX', alTocarAccion: () => void Gpx.exportar(ruta).catch(() => undefined), vigente: montado });
      }
      return;
    }
    try {
      await alGuardarEnElTelefono?.();
    } catch {
      // the route is stored; a copy left behind is offered again at worst
    }
    if (publica && Nube.haySesion) {
      try {
        await conLimite(
          (async () => {
            const guardada = await BD.una(id);
            if (guardada) await Sync.subirUna(guardada, true);
          })(),
          LIMITE_SUBIDA_MS,
        );
      } catch {
        // stays on the phone; the route exchange uploads it later
      }
    }
    void calcularAltura(id);
    if (montado()) pagina.cerrar('guardada');
  };

  const descartar = async () => {
    const si = await confirmar({
      titulo: '¿Descartar la ruta?',
      texto: `Se pierden los ${kmUnDecimal(metros)} km grabados, incluidos los puntos marcados. No se puede deshacer.`,
      si: 'Descartar',
      no: 'Seguir aquí',
      peligro: true,
    });
    if (si && montado()) pagina.cerrar('descartada');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>{recuperando ? 'Recuperar la ruta' : 'Guardar la ruta'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="guardar-columna">
          {recuperando && <Recuadro icono={refreshOutline} color={Colores.acento} texto="Esta grabación quedó sin guardar la última vez. Ponle nombre y guárdala, o descártala." />}
          {sePuedeGuardar ? (
            <div className="guardar-mapa">
              <VistaMapa
                teselas={Teselas.capaBase()}
                inicial={{ encuadre: puntos, margen: 30, zoomMax: 17 }}
                interactivo={false}
                lineas={[{ puntos, color: '#2979FF', ancho: 4, borde: { color: 'rgba(11, 14, 19, 0.867)', ancho: 1.5 } }]}
              >
                {Teselas.creditos()}
              </VistaMapa>
            </div>
          ) : (
            <Recuadro icono={warningOutline} color={Colores.error} texto="Esta grabación no tiene recorrido suficiente para guardarse como ruta (hacen falta al menos dos puntos)." />
          )}
          <div className="guardar-resumen">
            <Resumen valor={`${kmUnDecimal(metros)} km`} etiqueta="Distancia" />
            <Resumen valor={duracionTexto(segundos)} etiqueta="En movimiento" />
            <Resumen valor={String(pois.length)} etiqueta="Puntos" />
          </div>
          {pois.length > 0 && (
            <div>
              <div className="guardar-etiqueta">Puntos marcados</div>
              {pois.map((p, i) => (
                <div key={i} className="guardar-poi">
                  <IconoPoi clave={p.tipo} tamano={19} />
                  <span>{p.etiqueta}</span>
                </div>
              ))}
            </div>
          )}
          <label className="guardar-etiqueta" htmlFor="guardar-nombre">
            Nombre
          </label>
          {/* Cut here, not by the input's own limit, which counts an emoji as two. */}
          <input id="guardar-nombre" className="guardar-nombre" type="text" autoCapitalize="sentences" value={nombre} onChange={(e) => setNombre(recortar(e.target.value, NOMBRE_MAX))} />
          <Seccion titulo="Actividad" opciones={ACTIVIDADES} elegida={actividad} alElegir={setActividad} />
          <Seccion titulo="Dificultad" opciones={DIFICULTADES} elegida={dificultad} alElegir={setDificultad} />
          <Seccion titulo="Superficie" opciones={SUPERFICIES} elegida={superficie} alElegir={setSuperficie} />
          {conSesion && (
            <div className={`guardar-visible${publica ? ' guardar-visible-publica' : ''}`} onClick={() => setPublica((v) => !v)}>
              <IonIcon icon={publica ? globeOutline : lockClosedOutline} aria-hidden="true" className="guardar-visible-icono" />
              <div className="guardar-visible-textos">
                <div className="guardar-visible-titulo">{publica ? 'Ruta pública' : 'Solo para ti'}</div>
                <div className="guardar-visible-sub">{publica ? 'Cualquiera podrá verla y descargarla' : 'Se queda en tu teléfono y en tu cuenta'}</div>
              </div>
              <button
                type="button"
                role="switch"
                aria-checked={publica}
                aria-label="Ruta pública"
                className="ui-interruptor"
                onClick={(e) => {
                  e.stopPropagation();
                  setPublica(!publica);
                }}
              >
                <span />
              </button>
            </div>
          )}
          <IonButton expand="block" className="guardar-boton" disabled={guardando || !sePuedeGuardar} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar ruta'}
          </IonButton>
          <IonButton expand="block" fill="clear" className="guardar-descartar" disabled={guardando} onClick={() => void descartar()}>
            Descartar esta ruta
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
