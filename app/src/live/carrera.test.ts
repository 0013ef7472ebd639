// @vitest-environment node
// The live event service against the stand-in: an organiser, two riders in one group
// and an outsider; plus the age texts and the stale test of the records.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { Controles } from '../events/checkpoints';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { nubeDePrueba } from '../test/nube_prueba';
import { Carrera, esRechazo, PosEvento, Sos } from './carrera';

/**
 * Runs the `Carrera` calls against a test backend with four users, checking what an organiser,
 * group members and a rider outside the group see and may change. Tests that need an event build a
 * new one with `carrera()`, so positions, requests and groups do not mix between them, though the
 * four users and their profiles are shared. `nube.como` picks who is asking and has to come before
 * the call it is meant for. The last block needs no backend rows: it checks age texts, staleness
 * and labels on records built by hand.
 */
const nube = nubeDePrueba({ usuarios: 4 });
let ana: UsuarioDePrueba; // organises
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let dani: UsuarioDePrueba; // registered, not in the group

/**
 * Serves both as the checkpoint's place and as the riders' reported position, so a rider at `AQUI`
 * stands right on the control.
 */
const AQUI = { lat: 18.5, lon: -69.9 };
const MIN = 60_000;

beforeAll(() => {
  [ana, beto, carla, dani] = nube.usuarios;
});

beforeEach(() => {
  usarPlataforma({ preferencias: preferenciasEnMemoria() });
  // Vitest runs a function returned from `beforeEach` after the test, so spies do not leak into
  // the next one.
  return () => vi.restoreAllMocks();
});

/** A running event of Ana's with one stage and a checkpoint; Beto (bib 7) and Carla share a group, Dani rides alone. */
async function carrera() {
  const s = nube.servicio;
  const marca = Date.now();
  // Labels use only the first word of the name, so "Beto Luis Pérez" must come out as "Beto". The
  // names are written again on each call because profiles outlive a single event.
  for (const [u, nombre] of [[ana, 'Ana Org'], [beto, 'Beto Luis Pérez'], [carla, 'Carla'], [dani, 'Dani']] as const) await s.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
  const ev = await s.from('eventos').insert({ organizador: ana.id, nombre: `Vuelta ${marca}`, inicia: new Date().toISOString(), estado: 'en_curso', acceso: 'abierto' }).select('id').single().throwOnError();
  const evento = (ev.data as { id: string }).id;
  const et = await s.from('etapas').insert({ evento, orden: 1, nombre: 'Día 1' }).select('id').single().throwOnError();
  const etapa = (et.data as { id: string }).id;
  // Carla has no bib on purpose: her label must be the bare name, while Beto's and Dani's start
  // with a number.
  await s.from('inscripciones').insert([
    { evento, usuario: beto.id, estado: 'aceptado', dorsal: 7 },
    { evento, usuario: carla.id, estado: 'aceptado' },
    { evento, usuario: dani.id, estado: 'aceptado', dorsal: 9 },
  ]).throwOnError();
  const cp = await s.from('checkpoints').insert({ etapa, orden: 1, nombre: 'Control 1', lat: AQUI.lat, lon: AQUI.lon, radio: 50, obligatorio: true }).select('id').single().throwOnError();
  // The group calls go through `Nube` under the current user, so Ana must be signed in first. She
  // still is when this function returns; a test that acts as a rider has to switch.
  nube.como(ana);
  const grupo = await Carrera.crearGrupo(evento, 'Los rápidos', false);
  await Carrera.meterEnGrupo(grupo.id, beto.id);
  await Carrera.meterEnGrupo(grupo.id, carla.id);
  return { evento, etapa, checkpoint: (cp.data as { id: string }).id, grupo: grupo.id };
}

describe('shared positions', () => {
  it('each rider of a group sees the other with bib and first name; the organiser sees everyone; a 16-minute-old one is stale', async () => {
    const r = await carrera();
    for (const [u, lat] of [[beto, 0], [carla, 0.001], [dani, 0.002]] as const) {
      nube.como(u);
      await Carrera.reportar(r.evento, { lat: AQUI.lat + lat, lon: AQUI.lon }, r.etapa, 100, 45);
    }
    nube.como(beto);
    const deBeto = await Carrera.posiciones(r.evento);
    // Beto's own row is dropped by `posiciones`, and Dani's does not reach him because they share
    // no group.
    expect(deBeto.map((p) => [p.usuario, p.etiqueta, p.sos])).toEqual([[carla.id, 'Carla', false]]);
    nube.como(carla);
    const deCarla = await Carrera.posiciones(r.evento);
    expect(deCarla.map((p) => [p.etiqueta, p.pos])).toEqual([['7 · Beto', { lat: AQUI.lat, lon: AQUI.lon }]]);
    nube.como(ana);
    // Sorted because `posiciones` asks for no order. Ana has shared no position, so three rows
    // remain.
    expect((await Carrera.posiciones(r.evento)).map((p) => p.etiqueta).sort()).toEqual(['7 · Beto', '9 · Dani', 'Carla']);

    // Fake clock: the phone reads the same row 16 minutes later.
    const leida = deCarla[0];
    // Builds a clock `ms` after the row's own time, which keeps the check independent of how long
    // the test takes.
    const en = (ms: number) => new Date((leida.momento as Date).getTime() + ms);
    // 15 min 59 s is cut to 15 whole minutes, and 15 is not more than the limit of 15; at 16 the
    // position turns lost.
    expect([leida.perdido(en(15 * MIN + 59_000)), leida.hace(en(15 * MIN + 59_000))]).toEqual([false, 'hace 15 min']);
    expect([leida.perdido(en(16 * MIN)), leida.hace(en(16 * MIN))]).toEqual([true, 'hace 16 min']);

    // A second report replaces the first; leaving deletes my row only.
    nube.como(beto);
    await Carrera.reportar(r.evento, { lat: 1, lon: 2 }, r.etapa, 200, 90);
    await Carrera.dejarDeCompartir(r.evento);
    // Read straight from the table, since `posiciones` would hide Beto's row from him even if it
    // were still there.
    const filas = (await nube.servicio.from('evento_posiciones').select('usuario').eq('evento', r.evento)).data as { usuario: string }[];
    expect(filas.map((f) => f.usuario).sort()).toEqual([carla.id, dani.id].sort());
  });

  it('an event with only my own row answers empty; a report signed out fails before any request', async () => {
    const r = await carrera();
    nube.como(beto);
    await Carrera.reportar(r.evento, AQUI, r.etapa, 0, 0);
    // With the own row filtered out nothing is left, and `posiciones` returns before looking up
    // names, bibs or SOS requests.
    expect(await Carrera.posiciones(r.evento)).toEqual([]);
    nube.como(null);
    await expect(Carrera.reportar(r.evento, AQUI, r.etapa, 0, 0)).rejects.toThrow('Necesitas entrar a tu cuenta');
    // Unlike `reportar`, leaving without a user is not an error: there is no row of mine to
    // delete, so it returns quietly.
    await expect(Carrera.dejarDeCompartir(r.evento)).resolves.toBeUndefined();
  });

  it('a report for a finished event is refused by the backend, which the live view tells from no signal', async () => {
    const r = await carrera();
    await nube.servicio.from('eventos').update({ estado: 'terminado' }).eq('id', r.evento).throwOnError();
    nube.como(beto);
    // The catch turns the failure into a value. Had the report gone through, `e` would be
    // undefined and the check below would fail.
    const e = await Carrera.reportar(r.evento, AQUI, r.etapa, 0, 0).catch((x: unknown) => x);
    expect(esRechazo(e)).toBe(true);
    // A network failure carries no `code` string, which is what `esRechazo` looks for.
    expect(esRechazo(new TypeError('fetch failed'))).toBe(false);
  });
});

describe('SOS requests', () => {
  it('are listed newest first with name and phone, flag the asker on the map, and are resolved by the asker or the organiser only', async () => {
    const r = await carrera();
    // The phone is only blanks, so it trims to an empty text and the WhatsApp number is used,
    // trimmed to "809 555 0101".
    await nube.servicio.from('perfiles_contacto').upsert({ usuario: beto.id, telefono: '   ', whatsapp: ' 809 555 0101 ' }).throwOnError();
    nube.como(beto);
    // The SOS flag is set on position rows, so without a shared position Beto would not be on the
    // map to be flagged.
    await Carrera.reportar(r.evento, AQUI, r.etapa, 0, 0);
    await Carrera.pedirSos(r.evento, AQUI);
    nube.como(carla);
    const [sos] = await Carrera.sosDe(r.evento);
    // 59 s is cut to 0 whole minutes, which reads "ahora mismo".
    expect([sos.usuario, sos.nombre, sos.telefono, sos.hace(new Date((sos.momento as Date).getTime() + 59_000))]).toEqual([beto.id, 'Beto Luis Pérez', '809 555 0101', 'ahora mismo']);
    expect((await Carrera.posiciones(r.evento))[0].sos).toBe(true);

    // Carla may not resolve it: row-level security changes no row, which is a refusal.
    const e = await Carrera.atenderSos(sos.id).catch((x: unknown) => x);
    // No row came back from the update, so `atenderSos` throws an error with a code of its own,
    // and it counts as a refusal like one the backend answers.
    expect(esRechazo(e)).toBe(true);
    expect(await Carrera.sosDe(r.evento)).toHaveLength(1);

    nube.como(ana);
    await Carrera.atenderSos(sos.id);
    expect(await Carrera.sosDe(r.evento)).toEqual([]);
    nube.como(carla);
    // Beto's position is still listed; only the flag goes, because resolved requests are not
    // counted.
    expect((await Carrera.posiciones(r.evento))[0].sos).toBe(false);
  });

  it('phones: blanks trimmed, WhatsApp when there is no phone, nobody when both are empty; an empty list asks nothing', async () => {
    // Carla has both numbers and the phone wins, trimmed to "809 1". Dani's null and blanks both
    // come down to an empty text, so he gets no entry at all.
    await nube.servicio.from('perfiles_contacto').upsert([
      { usuario: carla.id, telefono: ' 809 1 ', whatsapp: '829 2' },
      { usuario: dani.id, telefono: null, whatsapp: '  ' },
    ]).throwOnError();
    nube.como(ana);
    const desde = vi.spyOn(nube.servicio, 'from');
    expect(await Carrera.telefonosDe([])).toEqual(new Map());
    expect(desde).not.toHaveBeenCalled();
    nube.conectar(nube.servicio, ana.id);
    expect(await Carrera.telefonosDe([carla.id, dani.id])).toEqual(new Map([[carla.id, '809 1']]));
  });
});

describe('groups', () => {
  it('come in creation order with their members; a member without a profile row is left out', async () => {
    const r = await carrera();
    nube.como(ana);
    const vacio = await Carrera.crearGrupo(r.evento, 'Vacío', true);
    const grupos = await Carrera.gruposDe(r.evento);
    // Groups keep the order of creation, but members come in no set order, so their names are
    // sorted before comparing.
    expect(grupos.map((g) => [g.nombre, g.cerrado, g.gente.map((p) => p.nombre).sort()])).toEqual([
      ['Los rápidos', false, ['Beto Luis Pérez', 'Carla']],
      ['Vacío', true, []],
    ]);
    await Carrera.sacarDeGrupo(r.grupo, carla.id);
    await Carrera.borrarGrupo(vacio.id);
    expect((await Carrera.gruposDe(r.evento)).map((g) => [g.nombre, g.gente.length])).toEqual([['Los rápidos', 1]]);
  });
});

describe('passes from the live view', () => {
  it('land in pasos and in the classification', async () => {
    const r = await carrera();
    nube.como(beto);
    const lista = await Controles.deEtapa(r.etapa);
    // The empty set says no control has been passed yet. The rider stands at the checkpoint's
    // exact coordinates, inside its radius of 50.
    const c = Controles.cualPiso(AQUI, lista, new Set());
    expect(c?.id).toBe(r.checkpoint);
    expect(await Controles.registrarPaso(r.checkpoint, AQUI, new Date())).toBe(true);
    expect(await Controles.misPasos([r.checkpoint])).toEqual(new Set([r.checkpoint]));
    nube.como(ana);
    const clasificacion = await Controles.clasificacion(r.etapa, new Map([[beto.id, 7]]), new Map());
    // One control passed and none missing, with bib 7 taken from the map handed in. Carla and Dani
    // are registered but have no pass, and they do not appear.
    expect(clasificacion.map((x) => [x.usuario, x.controles, x.faltan, x.dorsal])).toEqual([[beto.id, 1, 0, 7]]);
  });
});

describe('ages and the stale test', () => {
  // A fixed clock; only the distance from it to the row's time matters.
  const ahora = new Date(2026, 2, 5, 12, 0, 0);
  const hace = (ms: number) => new Date(ahora.getTime() - ms);
  // The columns are the time, the text of a position, the text of an SOS, and whether the position
  // is lost. The two texts differ only below one minute. Hours are cut as well: 239 minutes give 3
  // h. A time 30 minutes ahead gives -30, which is below 1 and not above 15, so it reads as fresh.
  it.each<[string, Date | null, string, string, boolean]>([
    ['59 s', hace(59_000), 'ahora', 'ahora mismo', false],
    ['59 min 59 s', hace(59 * MIN + 59_000), 'hace 59 min', 'hace 59 min', true],
    ['60 min', hace(60 * MIN), 'hace 1 h', 'hace 1 h', true],
    ['3 h 59 min', hace(239 * MIN), 'hace 3 h', 'hace 3 h', true],
    ['15 min 59 s', hace(15 * MIN + 59_000), 'hace 15 min', 'hace 15 min', false],
    ['16 min', hace(16 * MIN), 'hace 16 min', 'hace 16 min', true],
    ['in the future', new Date(ahora.getTime() + 30 * MIN), 'ahora', 'ahora mismo', false],
    // A time that cannot be read proves nothing fresh: lost, never "ahora".
    ['without a readable time', null, 'sin hora', 'sin hora', true],
  ])('%s', (_, momento, hacePos, haceSos, perdido) => {
    const p = new PosEvento('u', AQUI, momento);
    expect([p.hace(ahora), new Sos('s', 'u', AQUI, momento).hace(ahora), p.perdido(ahora)]).toEqual([hacePos, haceSos, perdido]);
  });

  it.each([
    ['an unreadable text', 'ayer por la tarde'],
    ['an empty text', ''],
    ['no value', undefined],
  ])('a row with %s as its time reads as lost', (_, momento) => {
    const p = PosEvento.deMapa({ usuario: 'u', lat: 1, lon: 2, momento });
    // The real clock can be used here: without a time the position is lost whatever the hour.
    expect([p.momento, p.perdido()]).toEqual([null, true]);
  });

  it.each<[string, string | null, number | null, string]>([
    ['a three-word name with bib 7', 'Ana María López', 7, '7 · Ana'],
    ['a name without a bib', 'Ana María', null, 'Ana'],
    ['no profile, with a bib', null, 3, '3 · Alguien'],
    ['no profile, no bib', null, null, 'Alguien'],
  ])('label of %s', (_, nombre, dorsal, esperado) => {
    const p = new PosEvento('u', AQUI, new Date());
    // `posiciones` fills in name and bib after building the record, so they are set by hand here.
    // A null name becomes "Alguien", and a null bib leaves out the number and the dot.
    p.nombre = nombre;
    p.dorsal = dorsal;
    expect(p.etiqueta).toBe(esperado);
  });
});
