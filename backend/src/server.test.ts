// The server as a whole: CORS on every interface, routing, the dev mailbox and services,
// and a data folder that keeps the database and the secrets across restarts.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, clienteDe, type Prueba } from './prueba.ts';
import { arrancarServidor } from './server.ts';

let p: Prueba;

beforeAll(async () => {
  p = await arrancarPrueba();
}, 60_000);

afterAll(() => p?.cerrar());

describe('CORS', () => {
  it.each(['/rest/v1/rutas', '/auth/v1/token?grant_type=password', '/storage/v1/object/perfiles/a.jpg', '/functions/v1/cuenta'])(
    'answers the preflight of %s for any origin',
    async (ruta) => {
      const pedidas = 'apikey,authorization,content-type,prefer,x-client-info,x-supabase-api-version,x-upsert,cache-control';
      const r = await fetch(`${p.url}${ruta}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': pedidas },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('access-control-allow-headers')).toBe(pedidas);
      expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('exposes content-range on answers', async () => {
    const r = await fetch(`${p.url}/rest/v1/rutas?select=id`, {
      method: 'HEAD',
      headers: { origin: 'http://localhost:5173', apikey: p.servidor.clavePublica, prefer: 'count=exact' },
    });
    expect(r.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(r.headers.get('content-range')).toBe('*/0');
  });
});

describe('routing', () => {
  it('answers readiness, unknown paths as JSON 404, and the public-service stand-ins', async () => {
    expect((await fetch(`${p.url}/dev/salud`)).status).toBe(200);
    const nada = await fetch(`${p.url}/nada`);
    expect(nada.status).toBe(404);
    expect(await nada.json()).toMatchObject({ code: 'not_found' });
    expect((await fetch(`${p.url}/dev/paginas/terminos.html`)).status).toBe(200);
    expect((await fetch(`${p.url}/dev/no-existe`)).status).toBe(404);
  });

  it('lists mail newest first, for one address when asked', async () => {
    const app = clienteDe(p.url, p.servidor.clavePublica);
    await app.auth.signUp({ email: 'uno@ejemplo.test', password: 'secreto123' });
    await app.auth.signUp({ email: 'dos@ejemplo.test', password: 'secreto123' });
    const todos = (await (await fetch(`${p.url}/dev/correo`)).json()) as { para: string; enlace: string }[];
    expect(todos.map((c) => c.para)).toEqual(['dos@ejemplo.test', 'uno@ejemplo.test']);
    expect(todos[0].enlace).toMatch(new RegExp(`^${p.url}/auth/v1/verify\\?token=`));
    const uno = (await (await fetch(`${p.url}/dev/correo?para=UNO@ejemplo.test`)).json()) as unknown[];
    expect(uno).toHaveLength(1);
  });

  it('shows a browser the mail as a page with each link to tap', async () => {
    const comoNavegador = { headers: { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' } };
    const todos = (await (await fetch(`${p.url}/dev/correo`)).json()) as { enlace: string }[];
    const pagina = await fetch(`${p.url}/dev/correo`, comoNavegador);
    expect(pagina.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await pagina.text();
    expect(html).toContain(`<a href="${todos[0].enlace.replaceAll('&', '&amp;')}">Abrir el enlace</a>`);
    expect(await (await fetch(`${p.url}/dev/correo?para=nadie@ejemplo.test`, comoNavegador)).text()).toContain('Todavía no llegó ningún correo para nadie@ejemplo.test');
  });
});

/** An address of this machine that is not loopback, as another machine on the network would reach it. */
const deRed = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe.skipIf(!deRed)('development services seen from another machine', () => {
  it.each([
    ['off by default', false, 403],
    ['on when the setting says so', true, 200],
  ])('mailbox and Google stand-in are %s', async (_caso, devRemoto, estado) => {
    const s = await arrancarServidor({ puerto: 0, host: '0.0.0.0', datos: 'memory', devRemoto });
    try {
      const puerto = new URL(s.url).port;
      for (const ruta of ['/dev/correo', '/auth/v1/authorize?provider=google&redirect_to=zendrova://login']) {
        expect((await fetch(`http://${deRed}:${puerto}${ruta}`)).status).toBe(estado);
        expect((await fetch(`http://127.0.0.1:${puerto}${ruta}`)).status).toBe(200);
      }
      const entrar = await fetch(`http://${deRed}:${puerto}/auth/v1/authorize?provider=google`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'cualquiera@ejemplo.test', name: 'X', redirect_to: 'zendrova://login' }),
        redirect: 'manual',
      });
      expect(entrar.status).toBe(devRemoto ? 303 : 403);
    } finally {
      await s.cerrar();
    }
  }, 60_000);
});

describe('a data folder', () => {
  let carpeta = '';
  beforeAll(async () => {
    carpeta = await mkdtemp(path.join(tmpdir(), 'zendrova-datos-'));
  });
  afterAll(() => rm(carpeta, { recursive: true, force: true }));

  it('keeps rows, secrets and sessions across restarts, applying each schema file once', async () => {
    const primero = await arrancarServidor({ puerto: 0, datos: carpeta, autoconfirmar: true });
    const app = clienteDe(primero.url, primero.clavePublica);
    const { data } = await app.auth.signUp({ email: 'queda@ejemplo.test', password: 'secreto123', options: { data: { full_name: 'Queda' } } });
    const token = data.session?.access_token ?? '';
    await primero.cerrar();
    const secretos = JSON.parse(await readFile(path.join(carpeta, 'secretos.json'), 'utf8')) as Record<string, string>;
    expect(secretos.secretoJwt).toBe(primero.secretoJwt);

    const segundo = await arrancarServidor({ puerto: 0, datos: carpeta });
    try {
      expect(segundo.secretoJwt).toBe(primero.secretoJwt);
      expect(segundo.claveServicio).toBe(primero.claveServicio);
      const r = await fetch(`${segundo.url}/rest/v1/perfiles?select=nombre`, {
        headers: { apikey: segundo.clavePublica, authorization: `Bearer ${token}` },
      });
      expect(await r.json()).toEqual([{ nombre: 'Queda' }]);
    } finally {
      await segundo.cerrar();
    }
  }, 60_000);

  it('refuses a second server on the folder while the first runs, naming both', async () => {
    const primero = await arrancarServidor({ puerto: 0, datos: carpeta });
    try {
      const segundo = arrancarServidor({ puerto: 0, datos: carpeta });
      await expect(segundo).rejects.toThrow(path.resolve(carpeta));
      await expect(segundo).rejects.toThrow(String(process.pid));
    } finally {
      await primero.cerrar();
    }
    // Released at close, and a lock left by a process that died is taken over.
    await writeFile(path.join(carpeta, 'servidor.lock'), String(await pidMuerto()));
    const tercero = await arrancarServidor({ puerto: 0, datos: carpeta });
    await tercero.cerrar();
  }, 60_000);
});

/** The id of a process that has already ended. */
function pidMuerto(): Promise<number> {
  const hijo = spawn(process.execPath, ['-e', '']);
  return new Promise((listo) => hijo.on('exit', () => listo(hijo.pid ?? 0)));
}
