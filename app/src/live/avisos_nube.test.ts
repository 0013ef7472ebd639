// @vitest-environment node
// The notices' backend calls against the stand-in: an organiser and three accepted registrants.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { Nube } from '../foundation/nube';
import { nubeDePrueba } from '../test/nube_prueba';
import { AvisosNube, type Canal } from './avisos_nube';

/**
 * Runs the list, read counts, deletion and realtime feed of notices against a test backend with
 * four users. One published event, made once before the tests, is shared by them, so notices left
 * by one test are still there in the next. Notices are sent as Ana through her own client, while
 * `como` switches the session that the `AvisosNube` calls run under. The first test compares whole
 * lists and therefore needs an event without earlier notices; the later ones look for their
 * notices by id.
 */
const nube = nubeDePrueba({ usuarios: 4 });
let ana: UsuarioDePrueba; // organises
let beto: UsuarioDePrueba;
let carla: UsuarioDePrueba;
let dani: UsuarioDePrueba;
let evento: string;

/**
 * Switches the user behind `Nube` and forces `haySesion` to true, because `escuchar` returns null
 * without opening a channel when it is false.
 */
function como(u: UsuarioDePrueba) {
  nube.como(u);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
}

/**
 * Sends as Ana whoever `como` chose last, and returns the new row's id. Null recipients address
 * the notice to everybody.
 */
async function mandar(texto: string, destinatarios: string[] | null): Promise<string> {
  const { data } = await ana.cliente.from('mensajes').insert({ evento, autor: ana.id, texto, destinatarios }).select('id').single().throwOnError();
  return (data as { id: string }).id;
}

/**
 * Polls about every 20 ms and throws once `ms` has passed. The condition is tested first, so one
 * that already holds returns without waiting.
 */
async function esperar(condicion: () => boolean, ms = 3000) {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('No llegó a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  [ana, beto, carla, dani] = nube.usuarios;
  const { data } = await nube.servicio.from('eventos').insert({ organizador: ana.id, nombre: 'Rally', inicia: new Date().toISOString(), estado: 'publicado' }).select('id').single().throwOnError();
  evento = (data as { id: string }).id;
  await nube.servicio.from('inscripciones').insert([beto, carla, dani].map((u) => ({ evento, usuario: u.id, estado: 'aceptado' }))).throwOnError();
});

describe('the notices of an event', () => {
  it('brings a notice to two live to those two only, and lists it for them alone', async () => {
    const llegado: Record<string, string[]> = { ana: [], beto: [], carla: [], dani: [] };
    const canales: Canal[] = [];
    for (const [quien, u] of Object.entries({ ana, beto, carla, dani })) {
      como(u);
      // Resolves only when the feed reports itself subscribed. A notice sent earlier could be
      // missed, and moving on to the next `como` too soon could open this channel under another
      // user.
      await new Promise<void>((listo) => {
        void AvisosNube.escuchar(evento, (f) => llegado[quien].push(f.texto as string), listo).then((c) => c && canales.push(c));
      });
    }
    await mandar('Solo para Beto y Carla', [beto.id, carla.id]);
    // Dani's notice to all comes after: once it is in, the other would have been too.
    await mandar('Para todos', null);
    // Ana is not a recipient, yet as organiser she gets both notices; Dani gets one.
    await esperar(() => llegado.dani.length === 1 && llegado.beto.length === 2 && llegado.carla.length === 2 && llegado.ana.length === 2);
    expect(llegado).toEqual({
      ana: ['Solo para Beto y Carla', 'Para todos'],
      beto: ['Solo para Beto y Carla', 'Para todos'],
      carla: ['Solo para Beto y Carla', 'Para todos'],
      dani: ['Para todos'],
    });
    for (const c of canales) c.cerrar();

    como(dani);
    expect((await AvisosNube.deEvento(evento)).map((m) => m.texto)).toEqual(['Para todos']);
    como(beto);
    const deBeto = await AvisosNube.deEvento(evento);
    // Newest first, so the notice sent second leads. Nobody has marked anything as read, hence the
    // nulls.
    expect(deBeto.map((m) => [m.texto, m.paraTodos, m.leido])).toEqual([
      ['Para todos', true, null],
      ['Solo para Beto y Carla', false, null],
    ]);
  });

  it('counts read receipts and says who read a notice', async () => {
    const id = await mandar(`Recibos ${Date.now()}`, [beto.id, carla.id]);
    como(beto);
    expect(await BuzonAvisos.marcarLeidos(evento, [id])).toBe(true);
    como(ana);
    // Two recipients and one receipt, Beto's, give 1 of 2.
    expect((await AvisosNube.lecturas(evento)).get(id)).toEqual({ leidos: 1, para: 2 });
    const lectores = await AvisosNube.quienLeyo(id);
    expect(lectores.map((l) => [l.perfil.id, l.leido !== null])).toEqual([
      [beto.id, true],
      [carla.id, false],
    ]);
    como(beto);
    expect((await AvisosNube.deEvento(evento)).find((m) => m.id === id)?.leido).not.toBeNull();
    // Only the organiser may ask.
    await expect(AvisosNube.lecturas(evento)).rejects.toThrow();
    await expect(AvisosNube.quienLeyo(id)).rejects.toThrow();
  });

  it('lets the organiser delete a notice for everybody, and refuses a participant’s delete', async () => {
    const queda = await mandar(`Queda ${Date.now()}`, null);
    const va = await mandar(`Va ${Date.now()}`, null);
    como(beto);
    // The refused delete raises no error; it returns no deleted row, which `borrar` reports as
    // false.
    expect(await AvisosNube.borrar(queda)).toBe(false);
    como(ana);
    expect(await AvisosNube.borrar(va)).toBe(true);
    // Beto's refused delete must have left `queda` in place, and Ana's must have removed `va` for
    // recipients as well as for herself.
    for (const u of [ana, beto, carla, dani]) {
      como(u);
      const ids = (await AvisosNube.deEvento(evento)).map((m) => m.id);
      expect(ids).toContain(queda);
      expect(ids).not.toContain(va);
    }
  });

  it('fails at once without signal or with an expired token', async () => {
    como(beto);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(AvisosNube.deEvento(evento)).rejects.toThrow();
    // The event's id stands in for a notice id here; no request gets through, so it does not
    // matter.
    expect(await AvisosNube.borrar(evento)).toBe(false);
    // Real requests must work again before the token case, or it would fail for lack of network
    // instead.
    vi.unstubAllGlobals();
    const caducado = createClient(nube.prueba.url, nube.prueba.servidor.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
      global: { headers: { Authorization: 'Bearer caducado.x.y' } },
    });
    // Beto stays the user; only the client changes, to one whose fixed header carries an unusable
    // token.
    nube.conectar(caducado, beto.id);
    await expect(AvisosNube.deEvento(evento)).rejects.toThrow();
  });
});
