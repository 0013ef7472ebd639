/*
 * Drives the browser picker with no real dialog: the tests stub the click, find the hidden input
 * the picker appended to the page, and dispatch the change or cancel event that settles the
 * pending promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectorArchivos } from './selector_archivos';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('file picker in the browser', () => {
  const abrir = () => {
    // Not awaited: the promise's executor appends the input synchronously, so the query below
    // finds it, while awaiting would hang with no event dispatched yet.
    const eleccion = selectorArchivos().elegir();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    return { eleccion, input };
  };

  it('answers the chosen files, read as bytes, and removes its input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const { eleccion, input } = abrir();
    Object.defineProperty(input, 'files', { value: [new File(['hola'], 'Salida.GPX')] });
    input.dispatchEvent(new Event('change'));
    const elegidos = await eleccion;
    expect(elegidos.map((e) => e.nombre)).toEqual(['Salida.GPX']);
    expect(new TextDecoder().decode(await elegidos[0].leer())).toBe('hola');
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers no files when the user cancels', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const { eleccion, input } = abrir();
    input.dispatchEvent(new Event('cancel'));
    expect(await eleccion).toEqual([]);
  });
});
