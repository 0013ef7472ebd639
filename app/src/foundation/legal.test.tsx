/*
 * Runs the terms check against a mounted `Navegador`, with the database calls replaced by spies. A
 * test first sets the answers with `perfiles`, then calls `Legal.asegurarTerminos`, which reads
 * the version and, when it differs, opens the screen that the test clicks through. That promise
 * stays pending while the screen is open, so tests wait for the screen's text and await the
 * promise only where something ends it. `Legal` remembers its state between calls, so it is
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Legal, VERSION_TERMINOS } from './legal';
import { Navegacion, Navegador } from './navegacion';
import { Nube } from './nube';
import { AnfitrionAvisos } from './ui';
import { Avisos } from './avisos';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { enlacesEnMemoria } from '../platform/enlaces';
import { usarPlataforma } from '../platform/registro';

type Respuesta = { data: unknown; error: { message: string } | null };

/** The terms as the code reads them (the owner's function) and writes them (`perfiles`); records each call. */
function perfiles(leer: () => Promise<Respuesta>, guardar: () => Promise<Respuesta> = async () => ({ data: [{ id: 'ana' }], error: null })) {
  // Reads and writes share one list, in call order, so a test can count reads alone or pick out
  // the saved values.
  const llamadas: { que: 'leer' | 'guardar'; valores?: Record<string, unknown> }[] = [];
  const consulta = {
    update: (valores: Record<string, unknown>) => {
      llamadas.push({ que: 'guardar', valores });
      // Follows the chain `update`, `eq`, `select`. `guardar` runs at the last step, and the rows
      // it answers tell a saved row from an update that matched none.
      return { eq: () => ({ select: guardar }) };
    },
  };
  vi.spyOn(Nube.db, 'from').mockImplementation((() => consulta) as unknown as typeof Nube.db.from);
  vi.spyOn(Nube.db, 'rpc').mockImplementation(((fn: string) => {
    // With another function name this throws inside the read, which `asegurarTerminos` catches, so
    // the symptom would be a terms screen that never appears.
    expect(fn).toBe('mis_terminos');
    llamadas.push({ que: 'leer' });
    return leer();
  }) as unknown as typeof Nube.db.rpc);
  return llamadas;
}

/**
 * A null version is a successful read with no acceptance, unlike a failed read, which sets
 * `error`.
 */
const version = (v: string | null) => async (): Promise<Respuesta> => ({ data: v, error: null });
const pantalla = () => screen.queryByText('Antes de seguir');
/**
 * The text is inside the button, so `closest` climbs to the `ion-button` element, whose `disabled`
 * property the tests read.
 */
const aceptar = () => screen.getByText('Aceptar y seguir').closest('ion-button')!;
const casilla = () => screen.getByRole('checkbox');

const ciclo = cicloEnMemoria();

beforeEach(async () => {
  usarPlataforma({ cicloApp: ciclo });
  await Nube.iniciar();
  // Without a user id the check returns before reading anything.
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('ana');
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
});

afterEach(() => {
  // `mostrando` and `aceptadoPor` are module variables. A test that ends with the screen open
  // leaves `mostrando` true, and the next test's check would return at once.
  Legal.olvidar();
  vi.restoreAllMocks();
});

describe('Legal.asegurarTerminos', () => {
  // The version is compared for equality, not by date order, so null and an older date both count
  // as not accepted.
  it.each([
    ['an older version', '2025-01-01', true],
    ['no version yet', null, true],
    ['the current version', VERSION_TERMINOS, false],
  ])('with %s the screen shows: %s', async (_caso, v, muestra) => {
    perfiles(version(v));
    void Legal.asegurarTerminos();
    if (muestra) expect(await screen.findByText('Antes de seguir')).toBeTruthy();
    else await waitFor(() => expect(pantalla()).toBeNull());
  });

  it('shows one screen for two checks at the same time', async () => {
    perfiles(version('2025-01-01'));
    // Both calls pass the first `mostrando` test, because the flag is set only after the read. The
    // test repeated after the read is what stops the second call.
    void Legal.asegurarTerminos();
    void Legal.asegurarTerminos();
    await screen.findByText('Antes de seguir');
    // Gives a second screen time to appear before the count; `findByText` alone would return at
    // the first one.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getAllByText('Antes de seguir')).toHaveLength(1);
  });

  it('shows nothing when the page that asked is gone by the time the screen has loaded', async () => {
    perfiles(version('2025-01-01'));
    let preguntas = 0;
    // `preguntas++ === 0` is true once: the question after the read passes, the one after loading
    // the screen's code fails. The call then ends without opening anything, so it can be awaited.
    await Legal.asegurarTerminos(() => preguntas++ === 0);
    expect(preguntas).toBe(2);
    expect(pantalla()).toBeNull();
    // Nothing was left half-shown: the next check shows the screen.
    void Legal.asegurarTerminos();
    // Works because `finally` clears `mostrando` on the early return too.
    expect(await screen.findByText('Antes de seguir')).toBeTruthy();
  });

  it('asks nobody when signed out or when the read fails', async () => {
    const llamadas = perfiles(async () => ({ data: null, error: { message: 'Failed to fetch' } }));
    await Legal.asegurarTerminos();
    expect(pantalla()).toBeNull();
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(null);
    await Legal.asegurarTerminos();
    // The one call is the failed read; the signed-out check added none.
    expect(llamadas).toHaveLength(1);
    expect(pantalla()).toBeNull();
  });

  it('after an acceptance the same user is not read again; another user is', async () => {
    const llamadas = perfiles(version('2025-01-01'));
    const hecho = Legal.asegurarTerminos();
    await screen.findByText('Antes de seguir');
    fireEvent.click(casilla());
    fireEvent.click(aceptar());
    // Awaited so that `aceptadoPor` is already "ana" when the next check runs.
    await hecho;
    const guardado = llamadas.find((l) => l.que === 'guardar')?.valores;
    expect(guardado?.terminos_version).toBe(VERSION_TERMINOS);
    // The shape `toISOString` gives: UTC, with milliseconds.
    expect(guardado?.terminos_aceptados).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await Legal.asegurarTerminos();
    expect(llamadas.filter((l) => l.que === 'leer')).toHaveLength(1);
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('luis');
    // "luis" differs from the remembered user, so a read happens; `() => false` then ends the call
    // before a screen opens, which lets the await finish.
    await Legal.asegurarTerminos.call(Legal, () => false);
    expect(llamadas.filter((l) => l.que === 'leer')).toHaveLength(2);
  });
});

describe('PantallaTerminos', () => {
  // The null version makes the screen appear. `hecho` settles only once that screen closes, for
  // tests that close it.
  async function mostrar(guardar?: () => Promise<Respuesta>) {
    perfiles(version(null), guardar);
    const hecho = Legal.asegurarTerminos();
    await screen.findByText('Antes de seguir');
    // Wrapped: an async function returning the promise would wait for it.
    return { hecho };
  }

  it('cannot be closed by back', async () => {
    await mostrar();
    act(() => Navegacion.atras());
    // A page that closes starts leaving at once.
    expect(document.querySelector('.nav-saliendo')).toBeNull();
    expect(pantalla()).not.toBeNull();
  });

  it('enables "Aceptar y seguir" only while the box is ticked; the text of the row ticks it too', async () => {
    await mostrar();
    expect(aceptar().disabled).toBe(true);
    fireEvent.click(screen.getByText(/Soy mayor de edad/));
    expect(aceptar().disabled).toBe(false);
    fireEvent.click(casilla());
    expect(aceptar().disabled).toBe(true);
  });

  it.each([
    ['the update matched no row', async (): Promise<Respuesta> => ({ data: [], error: null })],
    ['the update failed', async (): Promise<Respuesta> => ({ data: null, error: { message: 'Failed to fetch' } })],
  ])('stays with an error when %s', async (_caso, guardar) => {
    await mostrar(guardar);
    fireEvent.click(casilla());
    fireEvent.click(aceptar());
    expect(await screen.findByText('No se pudo guardar. Revisa la señal e inténtalo de nuevo.')).toBeTruthy();
    expect(pantalla()).not.toBeNull();
    // The box is still ticked and the button enabled, so the user can try again.
    expect(aceptar().disabled).toBe(false);
  });

  it('"No acepto" forgets the phone, then signs out and closes', async () => {
    const pasos: string[] = [];
    // `void` drops the number `push` returns, so the replacement resolves to undefined.
    vi.spyOn(Avisos, 'olvidarTelefono').mockImplementation(async () => void pasos.push('olvidar'));
    vi.spyOn(Nube, 'salir').mockImplementation(async () => void pasos.push('salir'));
    const { hecho } = await mostrar();
    fireEvent.click(screen.getByText('No acepto'));
    // "No acepto" only leads to a question; the steps run after "Salir" is pressed there.
    fireEvent.click(await screen.findByText('Salir'));
    await hecho;
    expect(pasos).toEqual(['olvidar', 'salir']);
    await waitFor(() => expect(pantalla()).toBeNull());
  });
});

describe('Legal.escribirnos', () => {
  it('opens a mail with the subject, and shows the address when no mail app opens', async () => {
    const enlaces = enlacesEnMemoria(false);
    usarPlataforma({ enlaces });
    await Legal.escribirnos();
    // `encodeURIComponent` turns the colon into %3A and the space into %20.
    expect(enlaces.abiertos).toEqual([{ url: 'mailto:ayuda@zendrova.app?subject=Zendrova%3A%20ayuda', donde: 'externo' }]);
    expect(await screen.findByText('Escríbenos a ayuda@zendrova.app')).toBeTruthy();
  });
});
