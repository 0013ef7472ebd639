// The outing list, creating an outing and inviting people, with answers made up on the page.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { Perfil, RutaNube } from '../src/community/modelos';
import { Social } from '../src/community/social';
import { BD, Ruta } from '../src/foundation/db';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { Nube } from '../src/foundation/nube';
import { ajustesIonic } from '../src/foundation/tema';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { PantallaCrearSalida, PantallaInvitar } from '../src/outings/crear_salida';
import { PantallaSalidas } from '../src/outings/pantalla_salidas';
import { Salida, Salidas } from '../src/outings/salidas';

setupIonicReact(ajustesIonic);

// The accessors themselves are redefined because a plain assignment would go through a setter, or
// throw where there is only a getter. Everything on the page then sees a session whose user id is
// 'yo'.
Object.defineProperty(Nube, 'haySesion', { get: () => true });
Object.defineProperty(Nube, 'usuarioId', { get: () => 'yo' });
/**
 * Positions matter: the second outing carries the owner id 'yo', the same as the user id above,
 * and the invite screen below takes it as lista[1]. The third has null for its route.
 */
const lista = [
  new Salida('a', 'otra', 'Vuelta al Yaque, domingo', 'r1', 'Marisol', 4, true),
  new Salida('b', 'yo', 'Loma Quita Espuela con los del club de Moca', 'r2', 'Yo', 6, false),
  new Salida('c', 'otra', 'Salida sin ruta por el Cibao', null, 'Leo', 1, false),
];
/**
 * The id doubles as the day of the month, and month index 2 is March, so ruta(3, …) is created on
 * 3 March 2026. An id above 31 would roll over into April.
 */
const ruta = (id: number, nombre: string, metros: number) =>
  new Ruta({ id, nombre, actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros, segundos: 3600, creada: new Date(2026, 2, id), puntos: [], pois: [] });
Object.assign(Salidas, { mias: async () => lista, genteDe: async () => [new Perfil('p1', 'Beto Pérez')] });
Object.assign(BD, { todas: async () => [ruta(1, 'Jarabacoa – Constanza', 48200), ruta(2, 'Subida a La Diferencia', 12900), ruta(3, 'Paseo del malecón', 8100)] });
Object.assign(Social, {
  explorar: async () => [RutaNube.deMapa({ id: 'p1', dueno: 'x', nombre: 'Costa Norte', actividad: 'Ruta', dificultad: 'Fácil', superficie: 'Asfalto', metros: 50000, segundos: 1, creada: '2026-03-01T10:00:00Z' })],
  buscar: async () => [new Perfil('p1', 'Beto Pérez', { ciudad: 'Santiago', actividad: 'MTB' }), new Perfil('p2', 'Bea Almonte', { ciudad: 'Moca', actividad: 'Ruta' })],
});

/**
 * Functions rather than ready elements, so each press of the button builds a new screen.
 */
const pantallas: Record<string, () => React.ReactNode> = {
  lista: () => <PantallaSalidas />,
  crear: () => <PantallaCrearSalida />,
  invitar: () => <PantallaInvitar salida={lista[1]} />,
};
/**
 * With ?p=invitar the button opens the invite screen, and without p it opens the list. The value
 * has to be one of the keys above, since the button calls the entry it names.
 */
const cual = new URLSearchParams(location.search).get('p') ?? 'lista';

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navegador raiz={<button onClick={() => void Navegacion.abrir(pantallas[cual]())}>Abrir</button>} />
    <AnfitrionAvisos />
  </IonApp>,
);
