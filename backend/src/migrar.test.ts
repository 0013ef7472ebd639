// A data folder migrated while all the SQL lived in backend/schema still starts after the
// app's own SQL moved to supabase/migrations: nothing it has runs again, what came later does.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirBase, CARPETAS_ESQUEMA, migrar } from './base.ts';
import { Hash } from './auth/hash.ts';
import { Usuarios } from './auth/usuarios.ts';
import { clienteDe } from './prueba.ts';
import { arrancarServidor, type Servidor } from './server.ts';

/**
 * Rebuilds an old data folder from SQL files kept in git history, migrates it with them, then
 * applies the current migrations and starts the server on the result. That suite is one long test
 * because each step works on the database the previous one left, and it is skipped when
 * `commitAnterior` finds no usable history. The remaining suites need no history: one migrates an
 * in-memory database in two calls, the other reads the SQL files as plain text.
 */
const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A failing git command throws, which `commitAnterior` turns into null; its error text is
 * discarded to keep the test output quiet.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

/** The last commit with the earlier layout; null without the history (a shallow clone). */
function commitAnterior(): string | null {
  try {
    // The newest commit that touched this path is the one that moved the file away, so its parent
    // is the last to hold the old layout. Empty output means no commit touched the path.
    const movido = git('rev-list', '-1', 'HEAD', '--', 'backend/schema/01_perfiles.sql').trim();
    // In a shallow clone the parent may be absent; `rev-parse` then fails and the catch answers
    // null.
    return movido ? git('rev-parse', `${movido}^`).trim() : null;
  } catch {
    return null;
  }
}

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const anterior = commitAnterior();

describe.skipIf(!anterior)('a data folder of the earlier layout', () => {
  let carpetaVieja = '';
  let datos = '';
  let servidor: Servidor | null = null;

  beforeAll(async () => {
    carpetaVieja = await mkdtemp(path.join(tmpdir(), 'zendrova-esquema-viejo-'));
    datos = await mkdtemp(path.join(tmpdir(), 'zendrova-datos-viejos-'));
    // `ls-tree` prints paths from the repository root, and the filter also drops the empty string
    // after the last newline. The files are written flat under their own names, since `migrar`
    // reports migrations by file name.
    for (const archivo of git('ls-tree', '--name-only', anterior!, 'backend/schema/').split('\n').filter((f) => f.endsWith('.sql'))) {
      await writeFile(path.join(carpetaVieja, path.basename(archivo)), git('show', `${anterior}:${archivo}`));
    }
  });
  afterAll(async () => {
    // The server has the data folder open, so it is closed before the folder is removed.
    await servidor?.cerrar();
    await rm(carpetaVieja, { recursive: true, force: true });
    await rm(datos, { recursive: true, force: true });
  });

  it('applies only what is new, keeps its rows and serves as before', async () => {
    // The server started below receives `datos` and must find this same database inside it, so the
    // subfolder's name matters.
    await mkdir(path.join(datos, 'pg'), { recursive: true });
    const vieja = await abrirBase({ datos: path.join(datos, 'pg') });
    const antes = await migrar(vieja, [carpetaVieja]);
    expect(antes).toContain('13_funciones_rapidas.sql');
    // Only the auth row is inserted here. The matching `perfiles` row that the join looks for
    // after the restart is created by the database.
    await vieja.exec(`INSERT INTO auth.users (email) VALUES ('de.antes@ejemplo.test')`);

    // What git saw moved unchanged from the old folder must not run a second time.
    const movidos = git('diff', '-M', '--name-status', anterior!, 'HEAD', '--', 'backend/schema', 'supabase/migrations')
      .split('\n')
      .filter((l) => l.startsWith('R'))
      .map((l) => path.basename(l.split('\t')[2]));
    // Each rename line has three tab-separated fields, such as R100,
    // backend/schema/01_perfiles.sql and supabase/migrations/20260101000100_perfiles.sql; index 2
    // is the new path. This check also stops the loop below from passing on an empty list.
    expect(movidos).toContain('20260101000100_perfiles.sql');
    const aplicadas = await migrar(vieja);
    // Covers both the new names of moved files and the names already applied from the old folder.
    for (const m of [...movidos, ...antes]) expect(aplicadas).not.toContain(m);
    expect(await migrar(vieja)).toEqual([]);
    // Releases the folder before the server opens it.
    await vieja.cerrar();

    servidor = await arrancarServidor({ puerto: 0, datos });
    const base = servidor.ctx.base;
    expect((await base.query("SELECT 1 FROM perfiles p JOIN auth.users u ON u.id = p.id WHERE u.email = 'de.antes@ejemplo.test'")).rows).toHaveLength(1);

    // A user of the kept folder uses the routes, the photos and account deletion.
    const email = 'persona@ejemplo.test';
    const hash = await Hash.crear('secreto123', 4);
    // Written straight to the database as already confirmed, so no mail step comes before signing
    // in. `clave` takes the hash, while the sign-in below sends the plain password.
    await base.transaccion((tx) => Usuarios.crear(tx, { email, clave: hash, confirmado: true, proveedor: 'email', datos: {} }));
    const app = clienteDe(servidor.url, servidor.clavePublica);
    const { data: sesion, error: sinEntrar } = await app.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(sinEntrar).toBeNull();
    const yo = sesion.user!.id;
    const ruta = await app
      .from('rutas')
      .insert({ nombre: 'Vieja', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 10, segundos: 5, creada: '2026-01-01T00:00:00.000Z', puntos: [] })
      .select('dueno')
      .single();
    expect(ruta.error).toBeNull();
    // The insert sends no `dueno`, so this shows the database fills it in with the caller.
    expect(ruta.data).toEqual({ dueno: yo });
    const foto = await app.storage.from('perfiles').upload(`${yo}/a.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    expect(foto.error).toBeNull();
    const borrada = await app.functions.invoke('cuenta', { body: { accion: 'borrar' } });
    expect(borrada.response?.status).toBe(200);
    // Read through the server's own connection, because the account behind `app` no longer exists.
    expect((await base.query('SELECT 1 FROM auth.users WHERE id = $1', [yo])).rows).toEqual([]);
    expect((await base.query('SELECT 1 FROM storage.objects WHERE name LIKE $1', [`${yo}/%`])).rows).toEqual([]);
  }, 60_000);
});

describe('a new database', () => {
  it('gets the app’s migrations even when the platform imitation was applied on its own first', async () => {
    const base = await abrirBase({ datos: 'memory' });
    try {
      expect(await migrar(base, [CARPETAS_ESQUEMA[0]])).toContain('00_roles_y_auth.sql');
      const aplicadas = await migrar(base);
      // An exact, sorted comparison: every app migration runs once and in name order, and nothing
      // from the platform folder runs again.
      expect(aplicadas).toEqual((await readdir(CARPETAS_ESQUEMA[1])).filter((f) => f.endsWith('.sql')).sort());
    } finally {
      await base.cerrar();
    }
  }, 60_000);
});

// Guards the split itself: the platform imitation holds no app table, and the app's files
// create nothing the hosted platform already has.
describe('the two folders', () => {
  it('keep platform SQL and app SQL apart', async () => {
    const [plataforma, app] = CARPETAS_ESQUEMA;
    for (const f of (await readdir(plataforma)).filter((n) => n.endsWith('.sql'))) {
      // "CREATE TABLE rutas (" is caught, while "CREATE TABLE auth.users (" passes because the
      // name pattern allows no dot. The second argument of `expect` names the offending file.
      expect(await readFile(path.join(plataforma, f), 'utf8'), f).not.toMatch(/CREATE TABLE (public\.)?[a-z_]+ \(/i);
    }
    for (const f of (await readdir(app)).filter((n) => n.endsWith('.sql'))) {
      const sql = await readFile(path.join(app, f), 'utf8');
      // Creating or altering objects in `auth` and `storage` is refused, but referring to them is
      // not: a policy on storage.objects passes, an ALTER TABLE storage.objects does not.
      expect(sql, f).not.toMatch(/CREATE (ROLE|PUBLICATION)|CREATE (TABLE|FUNCTION|OR REPLACE FUNCTION) (IF NOT EXISTS )?(auth|storage)\.|ALTER TABLE (auth|storage)\.|CREATE SCHEMA (IF NOT EXISTS )?(auth|storage)/i);
      // The stand-in's own storage and realtime internals do not exist on a hosted project.
      expect(sql, f).not.toMatch(/bytes_por_borrar|objeto_borrado|publicar_inserciones|sincronizar_tiempo_real|leer_para_suscriptores|avisar_insercion/);
    }
  });
});
