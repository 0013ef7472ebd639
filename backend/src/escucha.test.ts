// A restart of Postgres, as the stand-in sees it: every connection of its database ended by
// the server. Listeners come back on their own, and realtime delivers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from './prueba.ts';

const TABLA = `
  CREATE TABLE public.notas_prueba (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), para uuid NOT NULL, texto text NOT NULL);
  ALTER TABLE public.notas_prueba ENABLE ROW LEVEL SECURITY;
  CREATE POLICY "Solo quien la recibe" ON public.notas_prueba FOR SELECT TO authenticated USING (para = auth.uid());
  GRANT SELECT ON public.notas_prueba TO authenticated;
  ALTER PUBLICATION supabase_realtime ADD TABLE public.notas_prueba;`;

const esperar = async (condicion: () => boolean | Promise<boolean>, ms = 10_000) => {
  const hasta = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > hasta) throw new Error('No llegó a tiempo');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!process.env.DATABASE_URL)('listening through a Postgres restart', () => {
  let p: Prueba;
  let ana: UsuarioDePrueba;
  let admin: pg.Client;

  /** Ends every other connection to the test's database, as a restart does. */
  const reiniciar = () => admin.query('SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  const escuchas = async (canal: string) =>
    Number((await admin.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()`, [`zendrova_escucha_${canal}`])).rows[0].n);

  beforeAll(async () => {
    p = await arrancarPrueba();
    ana = await p.usuario();
    await p.servidor.ctx.base.exec(TABLA);
    const { rows } = await p.servidor.ctx.base.query<{ db: string }>('SELECT current_database() AS db');
    const propia = new URL(process.env.DATABASE_URL ?? '');
    propia.pathname = `/${rows[0].db}`;
    admin = new pg.Client({ connectionString: propia.toString() });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    await ana?.cliente.removeAllChannels();
    await admin?.end();
    await p?.cerrar();
  });

  it('delivers realtime inserts again after the restart', async () => {
    const llegadas: string[] = [];
    await new Promise<void>((listo, fallo) => {
      ana.cliente
        .channel('notas')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas_prueba' }, (c: RealtimePostgresInsertPayload<{ texto: string }>) => llegadas.push(c.new.texto))
        .subscribe((estado, error) => (estado === 'SUBSCRIBED' ? listo() : estado === 'CHANNEL_ERROR' ? fallo(error) : undefined));
    });
    expect(await escuchas('tiempo_real')).toBe(1);
    await reiniciar();
    // Inserts made while nobody listens are lost, and the pool's first use of a connection the
    // restart ended fails: keep inserting until one arrives.
    let n = 0;
    await esperar(async () => {
      await p.servidor.ctx.base.query('INSERT INTO public.notas_prueba (para, texto) VALUES ($1, $2)', [ana.id, `nota ${++n}`]).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      return llegadas.length > 0;
    });
    expect(llegadas.at(-1)).toMatch(/^nota \d+$/);
  });

  it('listens again after several restarts in a row, once per channel, and stops for good when asked', async () => {
    const cargas: string[] = [];
    const dejar = await p.servidor.ctx.base.escuchar('prueba_reinicio', (c) => cargas.push(c));
    for (let i = 0; i < 3; i++) {
      await reiniciar();
      await new Promise((r) => setTimeout(r, 30));
    }
    await esperar(async () => (await escuchas('prueba_reinicio')) === 1);
    await esperar(async () => {
      await admin.query(`NOTIFY prueba_reinicio, 'hola'`);
      await new Promise((r) => setTimeout(r, 50));
      return cargas.length > 0;
    });
    for (const canal of ['tiempo_real', 'storage_por_borrar']) expect(await escuchas(canal)).toBe(1);
    await dejar();
    await reiniciar();
    await new Promise((r) => setTimeout(r, 500));
    expect(await escuchas('prueba_reinicio')).toBe(0);
  });
});
