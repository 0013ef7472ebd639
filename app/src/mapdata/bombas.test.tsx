// The station records, the options sheet, and votes from the sheet against the stand-in.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { useMontado } from '../foundation/montado';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * A type-only import is erased and does not load the module, which leaves the moment of loading to
 * `beforeAll`.
 */
type ModBombas = typeof import('./bombas');

const nube = nubeAparte({ usuarios: 1 });
let yo: UsuarioAparte;
let M: ModBombas;
let Nube: typeof import('../foundation/nube').Nube;

// The order matters: the platform is registered before the modules are imported, so whatever they
// read from it while loading is there, and `Nube` is started before any test uses its client.
beforeAll(async () => {
  [yo] = nube.usuarios;
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  ({ Nube } = await import('../foundation/nube'));
  M = await import('./bombas');
  await Nube.iniciar();
});

// Each test gets a new app life cycle, so no state of it carries over from the test before.
beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
});

/**
 * Signs in through the same client the votes use. Throwing here makes a failed sign-in show up as
 * such, and not later as a wrong notice.
 */
const entrar = async () => {
  const { error } = await Nube.db.auth.signInWithPassword({ email: yo.email, password: yo.clave });
  if (error) throw error;
};

describe('records', () => {
  // Counts are cut to whole numbers, 2.9 to 2 and 3.2 to 3, not rounded. A count that is not a
  // number is not converted: the text '4' gives the default of 1 confirmation, as a missing one
  // does, and a name that is not text becomes null.
  it.each([
    ['an empty row', {}, { id: '', pos: { lat: 0, lon: 0 }, nombre: null, estado: 'activa', confirmaciones: 1, reportes: 0 }],
    [
      'a full row with fractional counts',
      { id: 'b1', lat: 18.5, lon: -69.9, nombre: 'Isla', estado: 'retirada', confirmaciones: 2.9, reportes: 3.2, creada: '2026-03-05T14:30:00.123456+00:00' },
      { id: 'b1', pos: { lat: 18.5, lon: -69.9 }, nombre: 'Isla', estado: 'retirada', confirmaciones: 2, reportes: 3 },
    ],
    ['counts that are not numbers', { confirmaciones: '4', reportes: null, nombre: 7 }, { confirmaciones: 1, reportes: 0, nombre: null }],
  ])('Bomba.deMapa reads %s', (_n, fila, esperado) => {
    const b = M.Bomba.deMapa(fila);
    // A partial match: the empty row says nothing about `creada`, which would be the current time.
    expect(b).toMatchObject(esperado);
    expect(b.activa).toBe(b.estado === 'activa');
  });

  it('Bomba.deMapa reads the creation time, and takes now for a missing or unreadable one', () => {
    expect(M.Bomba.deMapa({ creada: '2026-03-05T14:30:00.123Z' }).creada.toISOString()).toBe('2026-03-05T14:30:00.123Z');
    // Only `Date` is replaced; timers stay real. The real clock has to come back even after a
    // failure, since later tests wait on it, hence the `finally`.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-04-01T08:00:00.000Z'));
      for (const creada of [undefined, 'ayer']) expect(M.Bomba.deMapa({ creada }).creada.toISOString()).toBe('2026-04-01T08:00:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  // Missing counts are 0 here, while a station starts with 1 confirmation. `repetido` is true only
  // for the boolean itself: the text 'true' reads as false.
  it.each([
    [{}, { confirmaciones: 0, reportes: 0, estado: 'activa', repetido: false }, true],
    [{ confirmaciones: 1, reportes: 3, estado: 'retirada', repetido: 'true' }, { confirmaciones: 1, reportes: 3, estado: 'retirada', repetido: false }, false],
    [{ confirmaciones: 2, reportes: 0, estado: 'activa', repetido: true }, { confirmaciones: 2, reportes: 0, estado: 'activa', repetido: true }, true],
  ])('VotoBomba.deMapa(%j)', (m, esperado, activa) => {
    const v = M.VotoBomba.deMapa(m);
    expect(v).toMatchObject(esperado);
    expect(v.sigueActiva).toBe(activa);
  });

  it('conVoto takes the counts and state of the vote and keeps the rest', () => {
    const b = M.Bomba.deMapa({ id: 'x', lat: 1, lon: 2, nombre: 'N', creada: '2026-01-01T00:00:00Z' });
    const c = b.conVoto(M.VotoBomba.deMapa({ confirmaciones: 5, reportes: 6, estado: 'retirada' }));
    // `creada` is compared with the original station's time, because a vote brings none and the
    // copy must not fall back to the current time.
    expect(c).toMatchObject({ id: 'x', pos: { lat: 1, lon: 2 }, nombre: 'N', confirmaciones: 5, reportes: 6, estado: 'retirada', creada: b.creada });
    expect(c.activa).toBe(false);
  });
});

describe('the options sheet', () => {
  // In these cases the doubt is added once the reports reach the confirmations: 2 against 2 adds
  // it, 2 against 3 does not. One confirmation takes the singular.
  it.each([
    [1, 0, '1 persona la confirmó'],
    [1, 1, '1 persona la confirmó, pero varias dicen que ya no está.'],
    [2, 2, '2 personas la confirmaron, pero varias dicen que ya no está.'],
    [3, 2, '3 personas la confirmaron'],
    [12, 0, '12 personas la confirmaron'],
  ])('with %i confirmations and %i reports says "%s"', (confirmaciones, reportes, linea) => {
    render(<M.HojaBomba bomba={M.Bomba.deMapa({ confirmaciones, reportes })} />);
    // An exact match compares the whole text, so the short sentence does not pass when the sheet
    // shows the longer one that begins the same way.
    expect(screen.getByText(linea, { exact: true })).toBeTruthy();
  });

  // The name is trimmed first, so one made of blanks counts as no name: the sheet shows the
  // general title and offers no name report, as there is no name to report.
  it.each([
    [null, 'Bomba de combustible', false],
    ['   ', 'Bomba de combustible', false],
    ['  Estación Norte ', 'Estación Norte', true],
  ])('named %j: title "%s", name report offered: %s', (nombre, titulo, reportable) => {
    render(<M.HojaBomba bomba={M.Bomba.deMapa({ nombre })} />);
    expect(screen.getByRole('heading').textContent).toBe(titulo);
    expect(screen.getByText('Sí, existe y funciona')).toBeTruthy();
    expect(screen.getByText('Ya no está o está mal puesta')).toBeTruthy();
    expect(screen.queryByText('Reportar el nombre') !== null).toBe(reportable);
  });
});

describe('voting from the sheet', () => {
  let Navegador: typeof import('../foundation/navegacion').Navegador;
  let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;

  // Hooks of the outer level run first, so the platform is registered and `Nube` started before
  // these two modules load.
  beforeAll(async () => {
    ({ Navegador } = await import('../foundation/navegacion'));
    ({ AnfitrionAvisos } = await import('../foundation/ui'));
  });

  /** A map screen's list of stations: one button per station, updated the way callers do. */
  function Lista({ inicial }: { inicial: InstanceType<ModBombas['Bomba']>[] }) {
    const montado = useMontado();
    // `inicial` is only the first state. Later changes go through the updater form of `setLista`,
    // so an answer that arrives late is applied to the current list and not to the one on screen
    // when the sheet was opened. The counts are part of the button's label, where the tests read
    // them.
    const [lista, setLista] = useState(inicial);
    return (
      <ul>
        {lista.map((b) => (
          <li key={b.id}>
            <button type="button" onClick={() => void M.Bombas.opciones(montado, b, (nueva) => setLista((l) => M.Bombas.reemplazar(l, nueva)))}>
              {`bomba ${b.id}: ${b.confirmaciones}/${b.reportes}`}
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // Columns not given here take the table's own defaults, which the tests see as 1 confirmation
  // and 0 reports. The inserted row goes through `Bomba.deMapa`, so the list starts from what the
  // backend stored.
  async function estacion(extra: Record<string, unknown> = {}) {
    const { data } = await nube.servicio
      .from('bombas')
      .insert({ lat: 20, lon: -70, nombre: null, estado: 'activa', ...extra })
      .select('*')
      .single()
      .throwOnError();
    return M.Bomba.deMapa(data as Record<string, unknown>);
  }

  // The list is the root of a `Navegador`, with `AnfitrionAvisos` beside it, because the tests
  // look for an options sheet and for notices, and the list itself renders neither.
  function mostrar(...bombas: InstanceType<ModBombas['Bomba']>[]) {
    render(
      <>
        <Navegador raiz={<Lista inicial={bombas} />} />
        <AnfitrionAvisos />
      </>,
    );
  }

  async function elegir(bomba: { id: string }, opcion: string) {
    // The colon after the id keeps a station from matching another whose id merely begins the same
    // way. The label is matched by its start because the counts after it change.
    fireEvent.click(screen.getByText(new RegExp(`^bomba ${bomba.id}:`)));
    fireEvent.click(await screen.findByText(opcion));
  }

  // Reads the row with the service client, independent of who is signed in, to tell what was
  // stored from what the screen shows.
  const filaDe = async (id: string) => (await nube.servicio.from('bombas').select('confirmaciones,reportes,estado').eq('id', id).single().throwOnError()).data;

  it('asks to sign in before a vote and sends none', async () => {
    // Signs out explicitly, so the test does not depend on running before those that sign in.
    await Nube.db.auth.signOut();
    const b = await estacion();
    mostrar(b);
    await elegir(b, 'Sí, existe y funciona');
    expect((await screen.findByRole('status')).textContent).toBe('Entra a tu cuenta para votar');
    // The counts are still the ones a new row starts with, so no vote was sent.
    expect(await filaDe(b.id)).toEqual({ confirmaciones: 1, reportes: 0, estado: 'activa' });
  });

  it('thanks for a first vote, says a repeat was already counted, and updates the station both times', async () => {
    await entrar();
    const b = await estacion({ confirmaciones: 1, reportes: 0 });
    mostrar(b);
    await elegir(b, 'Sí, existe y funciona');
    // The vote adds one confirmation, from 1/0 to 2/0, and the list shows it without loading the
    // stations again.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Gracias, tu voto ya cuenta'));
    expect(screen.getByText(`bomba ${b.id}: 2/0`)).toBeTruthy();
    // Someone else's report meanwhile: the repeat still brings the backend's counts.
    await nube.servicio.from('bombas').update({ reportes: 1 }).eq('id', b.id).throwOnError();
    // A different option, yet still a repeat: a user has one vote per station, whichever way it
    // goes.
    await elegir(b, 'Ya no está o está mal puesta');
    // Polls for the text and not just for a status, since the notice of the first vote may still
    // be on screen.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Ya habías votado'));
    // The 1 is the report written directly to the table above. Had the second vote counted, this
    // would read 2/2.
    expect(screen.getByText(`bomba ${b.id}: 2/1`)).toBeTruthy();
  });

  it('takes a station off the list when a vote retires it', async () => {
    await entrar();
    // A second station that nobody votes on, to show that only the retired one leaves the list.
    const queda = await estacion();
    // One report short of being retired: with 1 confirmation and 2 reports, the next report makes
    // 3 and the backend sets the state to 'retirada'.
    const sale = await estacion({ confirmaciones: 1, reportes: 2 });
    mostrar(queda, sale);
    await elegir(sale, 'Ya no está o está mal puesta');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Gracias. La bomba se quitó del mapa.'));
    // The answer carries the new state, and `Bombas.reemplazar` leaves a station that is no longer
    // active out of the list.
    expect(screen.queryByText(new RegExp(`^bomba ${sale.id}:`))).toBeNull();
    expect(screen.getByText(new RegExp(`^bomba ${queda.id}:`))).toBeTruthy();
    expect(await filaDe(sale.id)).toEqual({ confirmaciones: 1, reportes: 3, estado: 'retirada' });
  });

  it('says a failed vote could not be sent and leaves the station as it was', async () => {
    await entrar();
    const b = await estacion();
    // The row is deleted after the station was read, so the screen still offers it while the vote
    // has nothing to count on.
    await nube.servicio.from('bombas').delete().eq('id', b.id).throwOnError();
    mostrar(b);
    await elegir(b, 'Sí, existe y funciona');
    // A failure is announced with the role `alert`, a normal outcome with `status`, so the two
    // cannot be confused here.
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudo enviar. Revisa la señal.');
    expect(screen.getByText(`bomba ${b.id}: 1/0`)).toBeTruthy();
  });

  it('fails a vote whose answer is not one object', async () => {
    await entrar();
    const b = await estacion();
    // The call succeeds but brings a list holding one row where a single object is expected. Only
    // this one call is replaced.
    const rpc = vi.spyOn(Nube.db, 'rpc').mockResolvedValueOnce({ data: [{ confirmaciones: 2 }], error: null, count: null, status: 200, statusText: 'OK' } as never);
    // Calls `confirmar` directly because the sheet turns an error into a notice, which would hide
    // the message checked here.
    await expect(M.Bombas.confirmar(b)).rejects.toThrow('El servidor no contestó bien');
    rpc.mockRestore();
  });

  it('reports a named station from the report sheet, leaving its votes alone', async () => {
    await entrar();
    const b = await estacion({ nombre: 'Nombre feo' });
    mostrar(b);
    await elegir(b, 'Reportar el nombre');
    fireEvent.click(await screen.findByText('Ofensivo o inapropiado'));
    fireEvent.click(screen.getByText('Mandar reporte'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Gracias por avisar. Lo revisamos en menos de 24 horas.'));
    // The station was created in this test, so filtering by its id yields this report alone.
    // `quien` must be the signed-in user.
    const { data } = await nube.servicio.from('reportes').select('quien, tipo, motivo').eq('objeto', b.id).throwOnError();
    expect(data).toEqual([{ quien: yo.id, tipo: 'bomba', motivo: 'ofensivo' }]);
    // Reporting a name is separate from voting: neither the counts nor the state move.
    expect(await filaDe(b.id)).toEqual({ confirmaciones: 1, reportes: 0, estado: 'activa' });
  });

  it('does nothing when the sheet is dismissed', async () => {
    await entrar();
    const b = await estacion();
    mostrar(b);
    fireEvent.click(screen.getByText(new RegExp(`^bomba ${b.id}:`)));
    await screen.findByText('Sí, existe y funciona');
    act(() => {
      // The backdrop is found by its class. Clicking it closes the sheet without choosing an
      // option.
      fireEvent.click(document.querySelector('.nav-fondo-hoja')!);
    });
    // Waits until the sheet has gone; only then does the absence of a notice and of a vote mean
    // anything.
    await waitFor(() => expect(screen.queryByText('Sí, existe y funciona')).toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
    expect(await filaDe(b.id)).toEqual({ confirmaciones: 1, reportes: 0, estado: 'activa' });
  });
});
