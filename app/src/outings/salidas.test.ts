// @vitest-environment node
// The outing service against the stand-in: Ana creates, Beto and Carla are invited, Dani
// blocked Ana, and Eva is nobody's.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { BD } from '../foundation/db';
import { Sync } from '../foundation/sync';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { sqliteEnMemoria } from '../platform/sqlite';
import { nubeDePrueba } from '../test/nube_prueba';
import { Posicion, Salidas } from './salidas';

const nube = nubeDePrueba({ usuarios: 5 });
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let dani: UsuarioDePrueba;
let eva: UsuarioDePrueba;
let rutaPrivada: string;

const AQUI = { lat: 19.2226, lon: -70.5288 };

beforeAll(async () => {
  [ana, beto, carla, dani, eva] = nube.usuarios;
  // The backend client returns errors rather than throwing them, so without throwOnError a failed
  // setup would only show up later as a wrong name.
  await ana.cliente.from('perfiles').update({ nombre: 'Ana' }).eq('id', ana.id).throwOnError();
  await beto.cliente.from('perfiles').update({ nombre: 'Beto' }).eq('id', beto.id).throwOnError();
  await dani.cliente.from('bloqueos').insert({ quien: dani.id, bloqueado: ana.id }).throwOnError();
  // The row names no owner, yet the route read back later must carry Ana's id as dueno, so that
  // value comes from the backend side.
  const r = await ana.cliente
    .from('rutas')
    .insert({ nombre: 'Vuelta al Yaque', actividad: 'MTB', dificultad: 'Moderada', superficie: 'Tierra', metros: 12345, segundos: 3600, creada: '2026-03-01T10:00:00.000Z', publica: false, puntos: [AQUI, { lat: 19.23, lon: -70.52 }], pois: [{ tipo: 'agua', etiqueta: 'Fuente', lat: 19.225, lon: -70.525 }] })
    .select('id')
    .single()
    .throwOnError();
  rutaPrivada = (r.data as { id: string }).id;
});

beforeEach(() => {
  usarPlataforma({ sqlite: sqliteEnMemoria(), preferencias: preferenciasEnMemoria() });
});
// The users' clients outlive each test, so a spy left on one would carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe('outings', () => {
  it('an invitee sees the invitation, accepts and rides the private route; a blocker cannot be invited', async () => {
    nube.como(ana);
    const s = await Salidas.crear('Domingo', rutaPrivada);
    // crear maps the inserted row alone, which leaves personas at its default of 0; only mias
    // counts people and fills in the creator's name.
    expect([s.esMio, s.tieneRuta, s.personas]).toEqual([true, true, 0]);
    await Salidas.invitar(s.id, beto.id);
    await Salidas.invitar(s.id, beto.id); // a second tap: counted as done
    await Salidas.invitar(s.id, carla.id);
    // invitar swallows only code 23505, the unique violation a repeated invitation causes; any
    // other refusal is thrown.
    await expect(Salidas.invitar(s.id, dani.id)).rejects.toThrow();

    nube.como(beto);
    const [vista] = (await Salidas.mias()).filter((x) => x.id === s.id);
    // Three people are Ana, Beto and Carla: pending invitations count, and the repeated one added
    // no row.
    expect([vista.invitado, vista.nombreCreador, vista.personas, vista.esMio]).toEqual([true, 'Ana', 3, false]);
    await Salidas.aceptar(s.id);
    expect((await Salidas.mias()).find((x) => x.id === s.id)?.invitado).toBe(false);
    expect((await Salidas.genteDe(s.id)).map((p) => p.id).sort()).toEqual([ana.id, beto.id, carla.id].sort());

    // The phone has no copy yet, so this call reads the cloud row and saves it locally.
    const ruta = (await Salidas.rutaDe(vista))!;
    expect([ruta.nombre, ruta.puntos.length, ruta.pois.map((p) => p.etiqueta), ruta.nubeId, ruta.dueno]).toEqual(['Vuelta al Yaque', 2, ['Fuente'], rutaPrivada, ana.id]);
    // The copy stays Ana's: never uploaded or deleted from the cloud as Beto's own.
    const pedidas = vi.spyOn(beto.cliente, 'from');
    expect(await Sync.subirUna(ruta)).toBe(rutaPrivada);
    expect(pedidas).not.toHaveBeenCalled();
    expect((await Sync.revisarEnLaNube(rutaPrivada)).esMia).toBe(false);
    // Asked again, the phone's copy answers without a request.
    const antes = (await BD.todas()).length;
    // rutaDe matches on nubeId, so the same local id and an unchanged total show that no second
    // copy was saved.
    expect((await Salidas.rutaDe(vista))?.id).toBe(ruta.id);
    expect((await BD.todas()).length).toBe(antes);
  });

  it('declining and leaving remove the row; an outsider and a closed outing show nothing', async () => {
    nube.como(ana);
    const s = await Salidas.crear('Sin ruta', null);
    await Salidas.invitar(s.id, beto.id);
    await Salidas.invitar(s.id, carla.id);
    nube.como(beto);
    // Beto never accepted, but salirse deletes the caller's row whatever its state, just as
    // rechazar does.
    await Salidas.salirse(s.id);
    nube.como(carla);
    await Salidas.rechazar(s.id);
    nube.como(ana);
    expect((await Salidas.genteDe(s.id)).map((p) => p.id)).toEqual([ana.id]);
    nube.como(eva);
    expect(await Salidas.genteDe(s.id)).toEqual([]);
    expect(await Salidas.posicionesDe(s.id)).toEqual([]);
    await expect(Salidas.cerrar(s.id)).rejects.toThrow();
    nube.como(ana);
    await Salidas.cerrar(s.id);
    // The list keeps only outings whose state is still active, so a closed one drops out even for
    // its creator.
    expect((await Salidas.mias()).some((x) => x.id === s.id)).toBe(false);
    nube.como(null);
    // Signed out, rechazar returns quietly while salirse demands an account; mias answers with an
    // empty list before any request.
    await expect(Salidas.rechazar(s.id)).resolves.toBeUndefined();
    await expect(Salidas.salirse(s.id)).rejects.toThrow('Necesitas entrar a tu cuenta');
    expect(await Salidas.mias()).toEqual([]);
  });

  it('shares positions among members, flags whoever asked for help, and only members mark it attended', async () => {
    nube.como(ana);
    const s = await Salidas.crear('En vivo', null);
    await Salidas.invitar(s.id, beto.id);
    nube.como(beto);
    await Salidas.aceptar(s.id);
    await Salidas.reportar(s.id, AQUI, 90);
    await Salidas.reportar(s.id, { lat: AQUI.lat + 0.001, lon: AQUI.lon }, 95);
    await Salidas.pedirAsistencia(s.id, AQUI);
    // Each request is a row of its own: posicionesDe folds both into one flag through a set, while
    // asistenciasDe lists the two.
    await Salidas.pedirAsistencia(s.id, AQUI);
    expect(await Salidas.posicionesDe(s.id)).toEqual([]); // only my own row
    nube.como(ana);
    // Ana now has a row too, so the next read also shows that her own position is left out.
    await Salidas.reportar(s.id, AQUI, 0);
    const [p] = await Salidas.posicionesDe(s.id);
    expect([p.usuario, p.punto.lat, p.nombre, p.pideAyuda, p.hace]).toEqual([beto.id, AQUI.lat + 0.001, 'Beto', true, 'ahora']);
    const ayudas = await Salidas.asistenciasDe(s.id);
    expect(ayudas.map((a) => a.nombre)).toEqual(['Beto', 'Beto']);
    nube.como(eva);
    await expect(Salidas.marcarAtendida(ayudas[0].id)).rejects.toThrow();
    nube.como(ana);
    await Salidas.marcarAtendida(ayudas[0].id);
    expect(await Salidas.asistenciasDe(s.id)).toHaveLength(1);
  });
});

describe('the outing\'s state', () => {
  it('reads active, then closed after the creator closes; an outsider reads none; no signal fails', async () => {
    nube.como(ana);
    const s = await Salidas.crear('Estado', null);
    await Salidas.invitar(s.id, beto.id);
    nube.como(beto);
    await Salidas.aceptar(s.id);
    expect(await Salidas.estadoDe(s.id)).toBe('activa');
    nube.como(ana);
    await Salidas.cerrar(s.id);
    nube.como(beto);
    // Beto is still a member, so he reads the closed state itself, whereas Eva gets null because
    // no row reaches her.
    expect(await Salidas.estadoDe(s.id)).toBe('cerrada');
    nube.como(eva);
    expect(await Salidas.estadoDe(s.id)).toBeNull();
    // Without signal the read fails rather than answering "gone".
    nube.conectar(nube.clienteCon(async () => Promise.reject(new TypeError('fetch failed'))), beto.id);
    await expect(Salidas.estadoDe(s.id)).rejects.toThrow('fetch failed');
  });
});

describe('a member\'s position age', () => {
  const AHORA = new Date('2026-03-05T10:00:00Z').getTime();
  beforeEach(() => {
    // Only Date is faked, so real timers keep running; the function returned below is run by
    // Vitest as cleanup after each test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AHORA);
    return () => vi.useRealTimers();
  });
  const en = (segundos: number) => Posicion.deMapa({ usuario: 'u', lat: 1, lon: 2, momento: new Date(AHORA - segundos * 1000).toISOString() });

  // Minutes are truncated and lost means more than 10: 659 s gives 10, still current, and 660 s
  // gives 11, lost. A time 30 s ahead truncates to zero and reads as now.
  it.each([
    [-30, 'ahora', false],
    [59, 'ahora', false],
    [60, 'hace 1 min', false],
    [10 * 60 + 59, 'hace 10 min', false],
    [11 * 60, 'hace 11 min', true],
    [59 * 60 + 59, 'hace 59 min', true],
    [60 * 60, 'hace 1 h', true],
    [125 * 60, 'hace 2 h', true],
  ])('%i s ago reads %s', (s, hace, perdido) => {
    expect([en(s).hace, en(s).perdido]).toEqual([hace, perdido]);
  });

  it('a time that cannot be read counts as lost, never as fresh', () => {
    // The unreadable time falls back to the epoch, decades before the frozen clock.
    const p = Posicion.deMapa({ usuario: 'u', lat: 1, lon: 2, momento: 'ayer' });
    expect(p.perdido).toBe(true);
    // Coordinates get no such fallback: a latitude sent as text is rejected.
    expect(() => Posicion.deMapa({ usuario: 'u', lat: '1', lon: 2 })).toThrow();
  });
});

