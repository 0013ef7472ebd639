// Who a request comes from: a token must expire, and the apikey must be a project key.
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from './prueba.ts';

let p: Prueba;
let ana: UsuarioDePrueba;

beforeAll(async () => {
  p = await arrancarPrueba();
  ana = await p.usuario();
}, 60_000);

afterAll(() => p?.cerrar());

/** Ana's claims signed with the server's own secret, but with no expiry. */
const sinVencimiento = () =>
  new SignJWT({ role: 'authenticated', sub: ana.id, aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(new TextEncoder().encode(p.servidor.secretoJwt));

/**
 * Answers 101 when the socket opens, otherwise the HTTP status that refused the upgrade, so both
 * outcomes compare as plain numbers.
 */
const abrirSocket = (apikey: string) =>
  new Promise<number>((listo) => {
    const ws = new WebSocket(`${p.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`);
    ws.on('unexpected-response', (_req, res) => listo(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      listo(101);
    });
  });

describe('tokens and keys', () => {
  // The path is a function because the it.each table is built before beforeAll runs, when ana is
  // still undefined.
  const con = (ruta: () => string) => (clave: string, token: string) => fetch(`${p.url}${ruta()}`, { headers: { apikey: clave, authorization: `Bearer ${token}` } });
  it.each([
    ['REST', con(() => '/rest/v1/perfiles?select=id'), 401, 401],
    ['auth', con(() => '/auth/v1/user'), 401, 401],
    ['storage', con(() => `/storage/v1/object/perfiles/${ana.id}/x.jpg`), 403, 403],
  ])('%s refuses a token without expiry and a user token as the apikey', async (_interfaz, pedir, sinExp, comoClave) => {
    expect((await pedir(p.servidor.clavePublica, ana.token)).status).not.toBe(401);
    // The signature is right here, so the refusal comes from verificarJwt requiring an exp claim.
    expect((await pedir(p.servidor.clavePublica, await sinVencimiento())).status).toBe(sinExp);
    // The same token was just accepted as the bearer, so only its place in the apikey header can
    // cause this refusal: deClave rejects the authenticated role.
    expect((await pedir(ana.token, ana.token)).status).toBe(comoClave);
  });

  it('realtime refuses a user token as the apikey', async () => {
    expect(await abrirSocket(p.servidor.clavePublica)).toBe(101);
    expect(await abrirSocket(ana.token)).toBe(401);
  });
});

describe('a token accepted before', () => {
  it('is refused once the clock passes its expiry', async () => {
    // The clock closure reads this on each call, so changing it later moves the time of a server
    // already running. That needs a server of its own, apart from the shared p.
    let adelanto = 0;
    const q = await arrancarPrueba({ reloj: () => Date.now() + adelanto });
    try {
      const bea = await q.usuario();
      const token = await q.servidor.ctx.firmarJwt({ role: 'authenticated', sub: bea.id, aud: 'authenticated' }, 60);
      const pedir = () => fetch(`${q.url}/rest/v1/perfiles?select=id`, { headers: { apikey: q.servidor.clavePublica, authorization: `Bearer ${token}` } });
      expect((await pedir()).status).toBe(200);
      // The first request verifies the signature and remembers the token; this one takes the
      // remembered path in verificarJwt, which has to check the expiry by itself.
      expect((await pedir()).status).toBe(200);
      // The token lasts 60 seconds from its issue, so 61 seconds ahead puts the clock past exp
      // without waiting.
      adelanto = 61_000;
      const r = await pedir();
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ message: 'JWT expired' });
    } finally {
      await q.cerrar();
    }
  }, 60_000);
});
