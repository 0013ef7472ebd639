// The rows of "Mis rutas" drawn for real in jsdom: mounting the list of every stored
// route, and the repaint a keystroke in the search box causes (the screen filters in
// memory and hands the list the matching rows). Imported by lista_rutas.ts once the DOM
// globals are in place; the whole screen pulls in the map library, which Node cannot load.
import { act, createElement } from 'react';
import { performance } from 'node:perf_hooks';
import { render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { RutaEnLista } from '../app/src/foundation/db';
import { filtrarRutas } from '../app/src/routes/mis_rutas_filtro';
import { ListaMisRutas } from '../app/src/routes/mis_rutas_lista';

export interface Pantalla {
  montarMs: number;
  teclaMs: number;
  filas: number;
}

export function medirPantalla(todas: readonly RutaEnLista[]): Pantalla {
  setupIonicReact({ mode: 'md' });
  const porRuta = new Map(todas.map((f) => [f.ruta, f]));
  const filtrar = (texto: string) => filtrarRutas(todas.map((f) => f.ruta), { texto, actividad: 'Todas', dificultad: 'Todas', orden: 'Recientes' }).map((r) => porRuta.get(r)!);
  const props = { yo: null, caja: null, alBorrar: async () => false, alAbrir: () => undefined };
  let vista: ReturnType<typeof render> | undefined;
  const t0 = performance.now();
  act(() => void (vista = render(createElement(ListaMisRutas, { ...props, filas: filtrar('') }))));
  const montarMs = performance.now() - t0;
  // Every route matches "r": the rows stay, the text changes.
  const teclas: number[] = [];
  for (const texto of ['r', 'ru', 'rut', 'ruta', 'rut', 'ru', 'r']) {
    const t = performance.now();
    act(() => vista!.rerender(createElement(ListaMisRutas, { ...props, filas: filtrar(texto) })));
    teclas.push(performance.now() - t);
  }
  const filas = vista!.container.querySelectorAll('li').length;
  vista!.unmount();
  return { montarMs, teclaMs: teclas.sort((a, b) => a - b)[Math.floor(teclas.length / 2)], filas };
}
