// The server functions as the platform's edge runtime runs them: each Deno entry, under
// Deno, with its settings in the environment, against the stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const deno = path.join(repo, 'node_modules', '.bin', 'deno');
// Run from the functions folder, as the platform bundles them: a deno.json there applies.
const funciones = path.join(repo, 'supabase', 'functions');
const entrada = (nombre: string) => path.join(nombre, 'index.ts');

/** Runs `deno` to its end; answers its exit code and output. */
function correr(args: string[]): Promise<{ codigo: number | null; salida: string }> {
  return new Promise((listo) => {
    // Both streams go into one string, and NO_COLOR keeps escape codes out of the text the tests
    // match.
    const hijo = spawn(deno, args, { cwd: funciones, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.stderr.on('data', (d) => (salida += d));
    // 'close' comes after both output streams have ended, whereas 'exit' can come earlier and
    // leave `salida` cut short.
    hijo.on('close', (codigo) => listo({ codigo, salida }));
  });
}

/** Serves one function's entry on a free port; answers its address. */
function servir(nombre: string, ajustes: Record<string, string>): Promise<{ url: string; hijo: ChildProcess }> {
  return new Promise((listo, fallo) => {
    const hijo = spawn(deno, ['run', '--no-lock', '--allow-net=127.0.0.1', '--allow-env', entrada(nombre)], {
      cwd: funciones,
      env: { ...process.env, ...ajustes, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1', DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' },
    });
    let salida = '';
    const leer = (d: Buffer) => {
      salida += d;
      const m = /Listening on (http:\/\/[^\s/]+)/.exec(salida);
      if (m) listo({ url: m[1], hijo });
    };
    hijo.stdout.on('data', leer);
    hijo.stderr.on('data', leer);
    // An exit before the address appears fails the setup with everything Deno printed. After that
    // the promise is settled, so the kill in `afterAll` rejects nothing.
    hijo.on('exit', (codigo) => fallo(new Error(`deno terminó (${codigo}): ${salida}`)));
  });
}

describe.skipIf(!existsSync(deno))('the cuenta function under Deno', () => {
  let p: Prueba;
  let funcion: { url: string; hijo: ChildProcess };

  beforeAll(async () => {
    p = await arrancarPrueba();
    // A hosted project's storage refuses DELETE on its tables from plain SQL unless the
    // transaction sets storage.allow_delete_query; the stand-in's storage does not guard.
    await p.servidor.ctx.base.exec(`
      CREATE FUNCTION storage.proteger_borrado() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' THEN
          RAISE EXCEPTION 'Direct deletion from storage tables is not allowed';
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER proteger_borrado BEFORE DELETE ON storage.objects FOR EACH STATEMENT EXECUTE FUNCTION storage.proteger_borrado();`);
    funcion = await servir('cuenta', { SUPABASE_URL: p.url, SUPABASE_SERVICE_ROLE_KEY: p.servidor.claveServicio });
  }, 60_000);
  afterAll(async () => {
    funcion?.hijo.kill();
    await p?.cerrar();
  });

  // With a null user the request still carries the public key but no authorization header, so the
  // 401 case tests a missing session and not a missing key.
  const llamar = (u: UsuarioDePrueba | null, cuerpo: unknown = { accion: 'borrar' }) =>
    fetch(`${funcion.url}/cuenta`, {
      method: 'POST',
      headers: { apikey: p.servidor.clavePublica, 'content-type': 'application/json', ...(u ? { authorization: `Bearer ${u.token}` } : {}) },
      body: JSON.stringify(cuerpo),
    });

  // Leaves exactly one row in each place `filas` counts: the user, a route and a photo. The client
  // returns errors instead of throwing them, so both are rethrown; otherwise a failed insert would
  // look like a successful deletion later.
  async function conDatos(): Promise<UsuarioDePrueba> {
    const u = await p.usuario();
    // The path has to begin with the user's id, because `filas` finds photos by that prefix.
    const { error } = await u.cliente.storage.from('perfiles').upload(`${u.id}/a.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    if (error) throw error;
    const ruta = await u.cliente
      .from('rutas')
      .insert({ nombre: 'Mía', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 10, segundos: 5, creada: '2026-01-01T00:00:00.000Z', puntos: [] });
    if (ruta.error) throw ruta.error;
    return u;
  }

  // Queries the database directly instead of through the user's client, so the counts do not
  // depend on a session whose account may be gone. Right after `conDatos` it gives 1, 1, 1.
  const filas = async (u: UsuarioDePrueba) => {
    const q = (sql: string) => p.servidor.ctx.base.query(sql, [u.id]).then((r) => r.rows.length);
    return {
      usuario: await q('SELECT 1 FROM auth.users WHERE id = $1'),
      rutas: await q('SELECT 1 FROM rutas WHERE dueno = $1'),
      fotos: await q("SELECT 1 FROM storage.objects WHERE name LIKE $1::text || '/%'"),
    };
  };

  it('type-checks as the edge runtime loads it', async () => {
    const { codigo, salida } = await correr(['check', '--no-lock', entrada('cuenta')]);
    // Checked before the exit code so that a failure shows the compiler's messages and not just a
    // number.
    expect(salida).not.toMatch(/error/i);
    expect(codigo).toBe(0);
  }, 60_000);

  it('deletes the caller’s account end to end, past the hosted storage’s guard, and a retry still succeeds', async () => {
    const ana = await conDatos();
    const beto = await conDatos();
    // Shows that the trigger really fires: the same SQL function, called without the setting, is
    // refused. Without this step Ana's 200 would not prove that the function gets past the guard.
    // The failed statement is undone as a whole, which is why Beto still counts 1, 1, 1 below.
    await expect(p.servidor.ctx.base.query('SELECT privado.borrar_cuenta($1)', [beto.id])).rejects.toThrow(/not allowed/);
    const r = await llamar(ana);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
    expect(await filas(ana)).toEqual({ usuario: 0, rutas: 0, fotos: 0 });
    expect(await filas(beto)).toEqual({ usuario: 1, rutas: 1, fotos: 1 });
    // Ana's token outlives her account, so the second call still identifies her, finds nothing to
    // delete and succeeds.
    expect((await llamar(ana)).status).toBe(200);
  }, 30_000);

  // Each row holds the case name, whether a token is sent, the body, and the expected status and
  // answer.
  it.each([
    ['no token', false, { accion: 'borrar' }, 401, { error: 'no autenticado' }],
    ['another action', true, { accion: 'exportar' }, 400, { error: 'accion desconocida' }],
  ])('answers %s as the app expects and deletes nothing', async (_caso, conToken, cuerpo, estado, respuesta) => {
    // Carla has data even in the case without a token, so the final count can show that nothing
    // was touched.
    const carla = await conDatos();
    const r = await llamar(conToken ? carla : null, cuerpo);
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual(respuesta);
    expect(await filas(carla)).toEqual({ usuario: 1, rutas: 1, fotos: 1 });
  });

  it('answers the browser’s preflight itself', async () => {
    // Like a browser's preflight, this carries neither key nor token, so it must be answered
    // before any identity check.
    const r = await fetch(`${funcion.url}/cuenta`, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } });
    expect(r.status).toBe(200);
    for (const cabecera of ['authorization', 'x-client-info', 'apikey', 'content-type']) expect(r.headers.get('access-control-allow-headers')).toContain(cabecera);
  });
});
