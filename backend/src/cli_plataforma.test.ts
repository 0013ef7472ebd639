// The app's migrations as a hosted project gets them: the platform's CLI pushes
// supabase/migrations onto a database that has what the platform provides (here its
// imitation), and the stand-in then serves that database without applying anything again.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { abrirBase, CARPETAS_ESQUEMA, migrar } from './base.ts';
import { aplicarConCli, baseNueva, CLI_PLATAFORMA } from './prueba.ts';

const url = process.env.DATABASE_URL;

// Persona tests that touch every kind of the app's SQL: tables and policies, triggers, RPCs,
// storage policies, the realtime publication and the account function.
const PERSONAS = ['backend/schema/acceso.test.ts', 'backend/schema/avisos.test.ts', 'backend/schema/comunidad.test.ts', 'backend/src/functions/cuenta.test.ts'];

describe.skipIf(!url || !existsSync(CLI_PLATAFORMA))('the platform CLI on Postgres', () => {
  it('pushes every migration once, and the stand-in then applies none of them again', async () => {
    const b = await baseNueva(url!, 'zendrova_cli');
    try {
      const salida = await aplicarConCli(b.url);
      const archivos = (await readdir(CARPETAS_ESQUEMA[1])).filter((f) => f.endsWith('.sql')).sort();
      for (const f of archivos) expect(salida).toContain(f);
      const base = await abrirBase({ databaseUrl: b.url });
      try {
        const versiones = await base.query<{ version: string }>('SELECT version FROM supabase_migrations.schema_migrations ORDER BY version');
        expect(versiones.rows.map((r) => r.version)).toEqual(archivos.map((f) => f.split('_')[0]));
        expect(await migrar(base)).toEqual([]);
        // The publication the realtime feed reads carries what the migrations added.
        const publicadas = await base.query("SELECT 1 FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND tablename = 'mensajes'");
        expect(publicadas.rows).toHaveLength(1);
      } finally {
        await base.cerrar();
      }
    } finally {
      await b.borrar();
    }
  }, 120_000);

  it('passes the persona tests on databases the CLI migrated', async () => {
    const r = await promisify(execFile)(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...PERSONAS], {
      cwd: CARPETAS_ESQUEMA[1].replace(/[\\/]supabase[\\/]migrations$/, ''),
      env: { ...process.env, ZENDROVA_ESQUEMA: 'cli', NO_COLOR: '1' },
      maxBuffer: 32 * 1024 * 1024,
    }).catch((e: { stdout?: string; stderr?: string }) => ({ stdout: e.stdout ?? '', stderr: e.stderr ?? String(e) }));
    const salida = r.stdout + r.stderr;
    expect(/Test Files\s+(.*)$/m.exec(salida)?.[1], salida).toBe(`${PERSONAS.length} passed (${PERSONAS.length})`);
  }, 240_000);
});
