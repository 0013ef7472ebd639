// The stages screen of a draft event, with its new-stage form, route chooser and
// checkpoint editor, over services answered on the page: two routes on the phone (one
// not uploaded yet), a public catalogue of three, and stages and checkpoints kept in
// memory. "?error" makes every stage load fail, as without signal.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { RutaNube, Social } from '../src/community/social';
import { BD, Poi, Ruta, type Posicion } from '../src/foundation/db';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { Sync } from '../src/foundation/sync';
import { ajustesIonic } from '../src/foundation/tema';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { Teselas } from '../src/mapdata/teselas';
import { Checkpoint, Controles } from '../src/events/checkpoints';
import { Etapa, Evento, Eventos } from '../src/events/eventos';
import { PantallaEtapas } from '../src/events/pantalla_etapas';
import { RutaDeEtapa } from '../src/events/pantalla_controles';

setupIonicReact(ajustesIonic);

const falla = new URLSearchParams(location.search).has('error');
const fallar = <T,>(): Promise<T> => Promise.reject(new TypeError('Failed to fetch'));

// Every route runs west to east along one latitude: on the fitted map it is a level line
// through the middle, so a browser test can tap it without knowing the camera.
const recta = (lat: number, lon: number, km: number): Posicion[] => Array.from({ length: 41 }, (_, i) => ({ lat, lon: lon + (i / 40) * (km / 105.5) }));
/**
 * Tracks by cloud id, shared by the catalogue below, the upload and the route reader. An id handed
 * out by the first two must have an entry here, or the reader answers null.
 */
const trazados = new Map<string, { puntos: Posicion[]; pois: Poi[] }>();
trazados.set('n-pico', { puntos: recta(19.2, -70.6, 14), pois: [] });
trazados.set('p1', { puntos: recta(19.05, -70.5, 22), pois: [new Poi('control', 'Cruce del río', 19.05, -70.45)] });
trazados.set('p2', { puntos: recta(19.1, -70.7, 9), pois: [] });
trazados.set('p3', { puntos: recta(18.9, -70.4, 31), pois: [] });

/**
 * The first route already has a cloud id, whose track is registered above; the second has none, so
 * choosing it goes through the upload path in subirUna.
 */
const mias = [
  new Ruta({ id: 1, nombre: 'Subida al Pico Duarte por La Ciénaga', actividad: 'Senderismo', dificultad: 'Difícil', superficie: 'Tierra', metros: 14_020, segundos: 5 * 3600, creada: new Date(2026, 1, 2), puntos: recta(19.2, -70.6, 14), nubeId: 'n-pico' }),
  new Ruta({ id: 2, nombre: 'Vuelta a la presa', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Mixta', metros: 18_400, segundos: 4000, creada: new Date(2026, 0, 20), puntos: recta(19.15, -70.55, 18.4), pois: [new Poi('control', 'Muro de la presa', 19.15, -70.5)] }),
];
/**
 * Takes each track from trazados, so the entries have to be set before this runs. The second route
 * has no author name, to show that case as well.
 */
const publicas = [
  ['p1', 'Travesía Jarabacoa – Constanza', 22_300, 'Difícil', 'Marisol Peña'],
  ['p2', 'Paseo del Salto de Baiguate', 9_000, 'Fácil', null],
  ['p3', 'Ruta de los cafetales', 31_000, 'Moderada', 'Leo'],
].map(([id, nombre, metros, dificultad, autor]) => new RutaNube({ id: id as string, dueno: 'otro', nombre: nombre as string, actividad: 'MTB', dificultad: dificultad as string, superficie: 'Tierra', metros: metros as number, segundos: 0, creada: new Date(2026, 0, 1), publica: true, autorNombre: autor as string | null, trazado: trazados.get(id as string)!.puntos }));

/**
 * One counter numbers stages and checkpoints alike: a first stage gets e1 and a checkpoint created
 * next gets c2.
 */
let siguiente = 1;
/**
 * Plain mutable records. etapasDe builds new Etapa objects from them on each call, so a screen
 * sees a change after it loads again.
 */
const etapas: { id: string; orden: number; nombre: string; ruta: string | null }[] = [];
const controles: Checkpoint[] = [];
/**
 * A delay of 150 ms keeps an operation pending long enough for its waiting state to be seen.
 */
const lento = () => new Promise((r) => setTimeout(r, 150));

Object.assign(BD, { todas: async () => mias });
Object.assign(Sync, {
  subirUna: async (r: Ruta) => {
    await lento();
    // An uploaded route answers with the id it has and leaves its stored track alone.
    if (r.nubeId) return r.nubeId;
    const id = `n-${r.id}`;
    // The arrays are copied, so adding to the phone's route later does not alter the uploaded one.
    // Route 2 becomes n-2, and uploading it again writes over the same entry.
    trazados.set(id, { puntos: [...r.puntos], pois: [...r.pois] });
    return id;
  },
});
// Fewer than two characters after trimming count as no search and return the whole catalogue. From
// two on, the name must contain the text in any letter case: "ruta" finds p3 alone.
Object.assign(Social, { explorar: async (t: string) => (await lento(), publicas.filter((r) => t.trim().length < 2 || r.nombre.toLowerCase().includes(t.trim().toLowerCase()))) });
Object.assign(Eventos, {
  // Only this stage read depends on "?error"; the writes below go on working.
  etapasDe: async () => (falla ? fallar() : etapas.map((e) => new Etapa(e.id, e.orden, e.nombre, e.ruta, null))),
  agregarEtapa: async (_ev: string, nombre: string, _n: string | null, orden: number, ruta: string | null) => {
    await lento();
    // The order comes from the caller, while the id is assigned after the delay, when the stage is
    // really added.
    etapas.push({ id: `e${siguiente++}`, orden, nombre, ruta });
  },
  cambiarRutaEtapa: async (id: string, ruta: string) => {
    // The id must belong to a stored stage; for an unknown one the assignment throws and the
    // caller gets a rejected promise.
    etapas.find((e) => e.id === id)!.ruta = ruta;
  },
  borrarEtapa: async (id: string) => {
    etapas.splice(etapas.findIndex((e) => e.id === id), 1);
  },
  cuantosControles: async (id: string) => controles.filter((c) => c.etapa === id).length,
  publicar: async () => undefined,
});
/**
 * Puts a new Checkpoint in the same position, so objects handed out earlier keep their old values.
 * Using ?? matters for obligatorio: a change to false is taken as given, where || would fall back
 * to the previous true.
 */
const reemplazar = (id: string, cambio: Partial<{ radio: number; obligatorio: boolean }>) => {
  const i = controles.findIndex((c) => c.id === id);
  const c = controles[i];
  controles[i] = new Checkpoint(c.id, c.etapa, c.orden, c.nombre, c.pos, cambio.radio ?? c.radio, cambio.obligatorio ?? c.obligatorio);
};
Object.assign(Controles, {
  // The filter makes a new array, so sorting it in place does not reorder the shared list.
  deEtapa: async (etapa: string) => controles.filter((c) => c.etapa === etapa).sort((a, b) => a.orden - b.orden),
  crear: async (etapa: string, nombre: string, orden: number, pos: Posicion) => {
    await lento();
    // A new checkpoint starts mandatory with a radius of 100; the editor changes either one
    // afterwards through the two methods below.
    const c = new Checkpoint(`c${siguiente++}`, etapa, orden, nombre, pos, 100, true);
    controles.push(c);
    return c;
  },
  cambiarRadio: async (id: string, radio: number) => reemplazar(id, { radio }),
  cambiarObligatorio: async (id: string, obligatorio: boolean) => reemplazar(id, { obligatorio }),
  borrar: async (id: string) => void controles.splice(controles.findIndex((c) => c.id === id), 1),
});
// An unknown id answers null instead of failing.
Object.assign(RutaDeEtapa, { leer: async (id: string) => trazados.get(id) ?? null });

const evento = Evento.deMapa({ id: 'ev1', organizador: 'org', nombre: 'Gran travesía de la Cordillera Central 2026', inicia: new Date(2026, 2, 7, 8).toISOString(), estado: 'borrador', acceso: 'abierto' });

// By now the services have been replaced, so the screen opened from the button finds the in-memory
// answers. A failed tile folder does not hold back the render.
void Teselas.carpeta()
  .catch(() => undefined)
  .then(() =>
    createRoot(document.getElementById('root')!).render(
      <IonApp>
        <Navegador raiz={<button onClick={() => void Navegacion.abrir(<PantallaEtapas evento={evento} />)}>Abrir</button>} />
        <AnfitrionAvisos />
      </IonApp>,
    ),
  );
