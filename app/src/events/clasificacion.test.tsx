// The classification screen on the stand-in, as the organiser sees it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * Created at module level, so it runs before the dynamic imports in beforeAll evaluate any module
 * of the app.
 */
const nube = nubeAparte({ usuarios: 5 });
let ana: UsuarioAparte; // organises
let beto: UsuarioAparte;
let carla: UsuarioAparte;
let dani: UsuarioAparte; // pending
let eva: UsuarioAparte; // staff, no registration

let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let PantallaClasificacion: typeof import('./clasificacion').PantallaClasificacion;
let Eventos: typeof import('./eventos').Eventos;

beforeAll(async () => {
  // Roles go by position in the user list, so the order of these names matters to every test
  // below.
  [ana, beto, carla, dani, eva] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ PantallaClasificacion } = await import('./clasificacion'));
  ({ Eventos } = await import('./eventos'));
  await Nube.iniciar();
  // Carla's name is left empty on purpose: her row must fall back to "Participante". Ana keeps
  // whatever name she has, since she appears in no list.
  for (const [u, nombre] of [[beto, 'Beto'], [carla, ''], [dani, 'Dani'], [eva, 'Eva']] as const)
    await nube.servicio.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
  // The screen reads as Ana, while the fixtures are written through the service client.
  const { error } = await Nube.db.auth.signInWithPassword({ email: ana.email, password: ana.clave });
  if (error) throw error;
});

afterEach(() => {
  // Goes back to the root when a screen is still open, so the next test starts without one on the
  // stack.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A running event of Ana's with one stage of `n` checkpoints (the last optional). */
async function preparar(n: number) {
  const s = nube.servicio;
  const ev = await s.from('eventos').insert({ organizador: ana.id, nombre: 'Carrera', inicia: new Date().toISOString(), estado: 'en_curso', acceso: 'aprobacion' }).select('id').single().throwOnError();
  const evento = (ev.data as { id: string }).id;
  const et = await s.from('etapas').insert({ evento, orden: 1, nombre: 'Etapa de la sierra' }).select('id').single().throwOnError();
  const etapa = (et.data as { id: string }).id;
  const ids: string[] = [];
  // The last checkpoint is optional because `i < n` fails for it. With n = 3, C1 and C2 are
  // mandatory and C3 is not; with n = 1 the single checkpoint is optional; with n = 0 none is
  // inserted.
  for (let i = 1; i <= n; i++) {
    const r = await s.from('checkpoints').insert({ etapa, orden: i, nombre: `C${i}`, lat: 18 + i / 100, lon: -70, radio: 50, obligatorio: i < n }).select('id').single().throwOnError();
    ids.push((r.data as { id: string }).id);
  }
  await s.from('inscripciones').insert([
    { evento, usuario: beto.id, estado: 'aceptado', dorsal: 4 },
    { evento, usuario: carla.id, estado: 'aceptado' },
    { evento, usuario: dani.id, estado: 'pendiente', dorsal: 9 },
  ]).throwOnError();
  await s.from('staff').insert({ evento, usuario: eva.id, rol: 'Barredora' }).throwOnError();
  const e = (await Eventos.uno(evento))!;
  const [st] = await Eventos.etapasDe(evento);
  return { e, st, ids };
}

async function pasar(u: UsuarioAparte, checkpoint: string, minuto: number) {
  // Date.UTC carries overflowing minutes into the hour, so minute 65 is stored as 11:05. Month 2
  // is March.
  await nube.servicio.from('pasos').insert({ checkpoint, usuario: u.id, lat: 18, lon: -70, momento: new Date(Date.UTC(2026, 2, 5, 10, minuto)).toISOString() }).throwOnError();
}

function abrir(p: Awaited<ReturnType<typeof preparar>>) {
  render(<Navegador raiz={<div />} />);
  // `void` drops the promise, so act stays synchronous instead of waiting for the screen to close.
  act(() => void Navegacion.abrir(<PantallaClasificacion evento={p.e} etapa={p.st} />));
}

/**
 * Each row is read as its cells' texts joined without separators; getAllByRole throws when the
 * section has no rows.
 */
const filas = (seccion: string) => within(screen.getByRole('region', { name: seccion })).getAllByRole('listitem').map((li) => li.textContent);

describe('the classification screen', () => {
  it('numbers the finishers by time, lists the unfinished, and counts whoever passed', async () => {
    const p = await preparar(3);
    await pasar(beto, p.ids[0], 0);
    await pasar(beto, p.ids[1], 65);
    await pasar(dani, p.ids[0], 0); // pending, yet ranked
    await pasar(dani, p.ids[1], 30);
    await pasar(dani, p.ids[2], 31);
    await pasar(eva, p.ids[0], 5); // staff: ranked, but without a registration's profile
    abrir(p);
    await screen.findByText('Completaron los controles obligatorios'.toLocaleUpperCase('es'));
    expect(screen.getByText('Etapa de la sierra')).toBeTruthy();
    // "19Dani" is place 1, start number 9 and the name. Dani comes first because 3 checkpoints
    // beat 2 before times are compared; his time runs from minute 0 to 31. Beto skipped just the
    // optional C3, so he still counts as complete.
    expect(filas('Completaron los controles obligatorios')).toEqual(['19Dani3 de 3 controles31:00en completar', '24Beto2 de 3 controles1:05:00en completar']);
    // Eva passed C1 and misses the mandatory C2. A single pass is both first and last, hence 0:00.
    // Her profile has a name, but names reach the screen through registrations.
    expect(filas('Les faltan controles obligatorios')).toEqual(['ParticipanteLe faltan 1 control0:00hasta ahora']);
    expect(filas('Sin registrar ningún control')).toEqual(['Participante—']);
    // Three people have passes and two registrations are accepted, so the first figure may exceed
    // the second.
    expect(screen.getByText('3/2').nextSibling?.textContent).toBe('Han salido');
  });

  it('says so for a stage without checkpoints, and shows the error state when a reload fails', async () => {
    const sin = await preparar(0);
    // This pass belongs to a stage of another event, so the opened stage still has nothing to
    // show.
    await pasar(beto, (await preparar(1)).ids[0], 0);
    abrir(sin);
    expect(await screen.findByText('Esta etapa no tiene controles activos.')).toBeTruthy();
    act(() => Navegacion.alRaiz());
    cleanup();

    const p = await preparar(2);
    abrir(p);
    await screen.findByText('Todavía nadie ha pasado por un control.');
    expect(filas('Sin registrar ningún control')).toEqual(['4Beto—', 'Participante—']);
    // Controles.deEtapa answers a failed read with the stored copy and does not reject, so the
    // error state has to come from one of the later reads.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(screen.getByTitle('Actualizar'));
    expect(await screen.findByText('No se pudo cargar la clasificación.')).toBeTruthy();
    expect(screen.queryByText('Todavía nadie ha pasado por un control.')).toBeNull();
    vi.unstubAllGlobals();
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getByText('Todavía nadie ha pasado por un control.')).toBeTruthy());
  });
});
