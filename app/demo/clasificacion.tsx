// The classification screen with a stage's answers made up on the page: five finishers,
// two riders missing checkpoints and two registrants without passes. "?error" makes every
// load fail, as without signal.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { Perfil } from '../src/community/modelos';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { ajustesIonic } from '../src/foundation/tema';
import { Checkpoint, Controles, Resultado } from '../src/events/checkpoints';
import { PantallaClasificacion } from '../src/events/clasificacion';
import { Etapa, Evento, Eventos, Inscrito } from '../src/events/eventos';

setupIonicReact(ajustesIonic);

/**
 * Tests for the presence of the parameter, so "?error" works without a value.
 */
const falla = new URLSearchParams(location.search).has('error');
/**
 * The third checkpoint is the optional one, which leaves four mandatory.
 */
const controles = [1, 2, 3, 4, 5].map((i) => new Checkpoint(`c${i}`, 'e1', i, `C${i}`, { lat: 18.4 + i / 100, lon: -69.9 }, 80, i !== 3));
const nombres = ['Marisol Peña', 'Juan Carlos de la Rosa Almánzar', 'Leo', 'Rafa', 'Ana', 'Beto', 'Carla', 'Dani'];
const perfiles = nombres.map((n, i) => new Perfil(`u${i}`, n));
/**
 * The first six riders get bibs 11 to 16 and the other two get none. The added registrant u9 has
 * no profile either, so the screen must cope with a missing name.
 */
const inscritos = perfiles.map((p, i) => new Inscrito(p.id, 'aceptado', i < 6 ? i + 11 : null, null, p)).concat(new Inscrito('u9', 'aceptado', null, null, null));
/**
 * Months count from zero: this is 5 March 2026 at 9:00 local time.
 */
const t0 = new Date(2026, 2, 5, 9, 0);
/**
 * The index ties a result to its profile and to the same bib as in inscritos. The last pass is the
 * start plus the seconds: 3,725 gives 10:02:05.
 */
const linea = (i: number, controlesHechos: number, faltan: number, segundos: number) =>
  new Resultado(`u${i}`, controlesHechos, faltan, t0, new Date(t0.getTime() + segundos * 1000), perfiles[i] ?? null, i < 6 ? i + 11 : null);
/**
 * Four checkpoints with none missing is a finish that skipped the optional one. The times include
 * one second short of an hour and 65 seconds. Riders u7 and u9 have no line here.
 */
const resultados = [linea(0, 5, 0, 3725), linea(1, 5, 0, 4200), linea(2, 4, 0, 4900), linea(3, 4, 0, 59 * 60 + 59), linea(4, 4, 0, 65), linea(5, 3, 1, 2400), linea(6, 1, 3, 0)];

/**
 * Chromium's fetch rejects with this same type and text when there is no connection.
 */
const fallar = <T,>(): Promise<T> => Promise.reject(new TypeError('Failed to fetch'));
// Overwrites methods on the shared object, so the screen's own import gets these answers. With
// "?error" the checkpoints still load; the results and the registrants reject.
Object.assign(Controles, {
  deEtapa: async () => controles,
  clasificacion: async () => (falla ? fallar() : resultados),
});
Object.assign(Eventos, { inscritosDe: async () => (falla ? fallar() : inscritos) });

const evento = Evento.deMapa({ id: 'ev1', organizador: 'org', nombre: 'Rally de la Cordillera', inicia: t0.toISOString(), estado: 'en_curso' });
const etapa = new Etapa('e1', 1, 'Etapa 1 · Jarabacoa – Constanza por Los Montones', 'r1', null);

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navegador raiz={<button onClick={() => void Navegacion.abrir(<PantallaClasificacion evento={evento} etapa={etapa} />)}>Abrir</button>} />
  </IonApp>,
);
