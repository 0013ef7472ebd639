// One socket cannot flood the server with joins: channels per socket and joins per
// second are capped, and the excess is refused in the join reply.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { arrancarPrueba, type Prueba } from '../prueba.ts';
import { CAMBIOS_POR_UNION, CANALES_MAX, UNIONES_POR_SEGUNDO } from './index.ts';

let p: Prueba;
// A clock that only moves when the test moves it, so "per second" does not depend on the machine's speed.
let ahora = Date.parse('2026-05-01T10:00:00Z');

// One server serves every test here. Its clock is read through the closure, so raising the
// variable moves time for the server too.
beforeAll(async () => {
  p = await arrancarPrueba({ reloj: () => ahora });
}, 60_000);

// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => p?.cerrar());

type Respuesta = { ref: string; status: string; reason?: string };

/**
 * Opens a raw websocket and resolves once it is open. Replies are filed by ref, so they can be
 * matched to the frames that caused them.
 */
async function socket() {
  const ws = new WebSocket(`${p.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${p.servidor.clavePublica}&vsn=1.0.0`);
  const respuestas = new Map<string, Respuesta>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { ref: string | null; event: string; payload: { status: string; response: { reason?: string } } };
    // Pushed system frames carry a null ref and are skipped; only answers to a sent frame are
    // kept.
    if (m.event === 'phx_reply' && m.ref) respuestas.set(m.ref, { ref: m.ref, status: m.payload.status, reason: m.payload.response.reason });
  });
  await new Promise<void>((listo, fallo) => {
    ws.once('open', () => listo());
    ws.once('error', fallo);
  });
  let ref = 0;
  return {
    /** Sends one frame per topic and answers their replies in order. */
    async enviar(topics: string[], evento = 'phx_join', cambios: unknown[] = []): Promise<Respuesta[]> {
      const refs = topics.map((topic) => {
        const r = String(++ref);
        ws.send(JSON.stringify({ join_ref: r, ref: r, topic, event: evento, payload: { config: { postgres_changes: cambios } } }));
        return r;
      });
      // All frames go out before this wait, so a batch reaches the server as one burst.
      await vi.waitFor(() => expect(refs.every((r) => respuestas.has(r))).toBe(true), { timeout: 10_000 });
      return refs.map((r) => respuestas.get(r) as Respuesta);
    },
    cerrar: () => ws.close(),
  };
}

const temas = (desde: number, n: number) => Array.from({ length: n }, (_, i) => `realtime:c${desde + i}`);

describe('joins on one socket', () => {
  it('refuses the joins past the per-second cap until the second has passed', async () => {
    const s = await socket();
    // With a cap of 25 this sends 30 joins at one frozen instant. The server handles a socket's
    // frames in order, so the first 25 pass and the last five are refused.
    const r = await s.enviar(temas(0, UNIONES_POR_SEGUNDO + 5));
    expect(r.filter((x) => x.status === 'ok')).toHaveLength(UNIONES_POR_SEGUNDO);
    expect(r.slice(UNIONES_POR_SEGUNDO).map((x) => x.reason)).toEqual(Array(5).fill('Too many joins per second'));
    // The server drops joins that are 1000 ms old or older, so exactly one second is enough.
    ahora += 1000;
    expect((await s.enviar(temas(100, 1)))[0].status).toBe('ok');
    s.cerrar();
  });

  it('refuses a channel past the cap, rejoins of a held one included, and takes one again after a leave', async () => {
    const s = await socket();
    // Fills the socket in bursts the rate cap allows: 100 channels at 25 a burst take four rounds.
    // The clock also moves after the last one, so the joins below start with an empty window.
    for (let i = 0; i < CANALES_MAX; i += UNIONES_POR_SEGUNDO) {
      const r = await s.enviar(temas(i, Math.min(UNIONES_POR_SEGUNDO, CANALES_MAX - i)));
      expect(r.every((x) => x.status === 'ok')).toBe(true);
      ahora += 1000;
    }
    expect(await s.enviar(temas(CANALES_MAX, 1))).toMatchObject([{ status: 'error', reason: 'Too many channels' }]);
    // A topic already held adds no channel, so it passes even with the socket full.
    expect(await s.enviar(temas(0, 1))).toMatchObject([{ status: 'ok' }]);
    expect(await s.enviar(temas(0, 1), 'phx_leave')).toMatchObject([{ status: 'ok' }]);
    expect(await s.enviar(temas(CANALES_MAX, 1))).toMatchObject([{ status: 'ok' }]);
    s.cerrar();
  });

  it('refuses a join that asks for more bindings than the cap, before reading any table', async () => {
    const s = await socket();
    ahora += 1000;
    const cambio = { event: 'INSERT', schema: 'public', table: 'no_existe' };
    // The table does not exist, so a lookup would give a different reason; getting this one shows
    // the count is checked first.
    const r = await s.enviar(temas(500, 1), 'phx_join', Array(CAMBIOS_POR_UNION + 1).fill(cambio));
    expect(r).toMatchObject([{ status: 'error', reason: 'Too many postgres_changes in one join' }]);
    s.cerrar();
  });
});
