// Start-up: the start-up sequence at once, with the interface loading meanwhile, then
// the app it chose. Errors that escape it are reported without a place; errors nothing
// caught are handled by `Fallos`.
import { arrancar } from './shell/arranque';
import { Fallos } from './foundation/fallos';

function main(): void {
  const interfaz = import('./shell/raiz');
  Promise.all([arrancar(), interfaz])
    .then(([app, { mostrar }]) => mostrar(app))
    .catch((error: unknown) => Fallos.anotar(error, Fallos.pilaDe(error)));
}

main();
