// People to follow and the feed, as their bounded forms answer them: the counters the
// suggestions rank by follow every change, the suggestions read profiles by key only, and
// the feed of someone who follows many people pages like the short one without sorting
// every followed route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * Shared by both suites below, so people and routes made by one test are still there for the next.
 */
let p: Prueba;
let servicio: SupabaseClient;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
}, 60_000);

// If startup failed, `p` is still undefined; the optional call keeps this hook from hiding the
// original error behind a second one.
afterAll(() => p?.cerrar());

const base = () => p.servidor.ctx.base;

/**
 * No owner is sent with the route; it is inserted through the user's own client. Pass false for a
 * private route.
 */
async function subir(u: UsuarioDePrueba, publica = true): Promise<string> {
  const { data } = await u.cliente
    .from('rutas')
    .insert({ nombre: 'r', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', publica, puntos: [{ lat: 1, lon: 1 }] })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * The part of Postgres's JSON plan that these tests read. Fields are optional because they depend
 * on the node type: a Sort, for instance, names no relation.
 */
interface Nodo {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  Plans?: Nodo[];
}
/**
 * Flattens the tree with a parent ahead of its children, so that assertions can search the plan
 * without knowing its shape.
 */
const nodos = (n: Nodo): Nodo[] => [n, ...(n.Plans ?? []).flatMap(nodos)];

/** The executed plan of a public function's body with its arguments written in, as `yo` calls it. */
async function planDe(funcion: string, argumentos: Record<string, string>, yo: string, comoDueno: boolean): Promise<Nodo[]> {
  // The body is explained instead of a call to the function, because a call can show up as one
  // opaque function node that hides the scans inside.
  const { rows } = await base().query<{ prosrc: string }>(`SELECT prosrc FROM pg_proc WHERE proname = $1 AND pronamespace = 'public'::regnamespace`, [funcion]);
  // `EXPLAIN` is put in front of this text, so surrounding blanks and one closing semicolon are
  // removed.
  let sql = rows[0].prosrc.trim().replace(/;$/, '');
  // Values are pasted in as SQL text, so callers pass ready literals such as `10` or
  // `NULL::timestamptz`. The word boundaries keep a parameter name from being replaced inside a
  // longer identifier.
  for (const [nombre, valor] of Object.entries(argumentos)) sql = sql.replace(new RegExp(`\\b${nombre}\\b`, 'g'), valor);
  const ajustes: Record<string, string> = { 'request.jwt.claims': JSON.stringify({ role: 'authenticated', sub: yo }), 'request.jwt.claim.sub': yo };
  // The claims identify the caller either way; `comoDueno` decides the database role. True keeps
  // the connection's own role, and false switches to `authenticated`, with that role's privileges.
  if (!comoDueno) ajustes.role = 'authenticated';
  // Sequential scans priced out, as a small fixture would otherwise read whole tables anyway.
  const r = await base().transaccion(async (tx) => {
    await tx.query('SET LOCAL enable_seqscan = off');
    // `ANALYZE` really runs the query, which is what fills in the actual rows and loops that the
    // tests check.
    return tx.query<{ 'QUERY PLAN': [{ Plan: Nodo }] | string }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`);
  }, ajustes);
  const crudo = r.rows[0]['QUERY PLAN'];
  // The plan column may arrive as JSON text or already parsed, so both are accepted. The outer
  // array holds one entry for the one statement.
  return nodos((typeof crudo === 'string' ? JSON.parse(crudo) : crudo)[0].Plan);
}

describe('personas_sugeridas', () => {
  // Reads the counters as `quien` sees them in the suggestions. Null means that `de` was not among
  // the rows returned, which is different from being listed with zeros.
  const cuenta = async (quien: UsuarioDePrueba, de: UsuarioDePrueba) => {
    const { data } = await quien.cliente.rpc('personas_sugeridas', { p_limite: 50 }).throwOnError();
    const fila = (data as { id: string; rutas: number; seguidores: number }[]).find((f) => f.id === de.id);
    return fila ? { rutas: fila.rutas, seguidores: fila.seguidores } : null;
  };

  it('counts visible public routes and followers through every change', async () => {
    const [yo, ana, beto, carla] = [await p.usuario({ nombre: 'Yo' }), await p.usuario({ nombre: 'Ana' }), await p.usuario({ nombre: 'Beto' }), await p.usuario({ nombre: 'Carla' })];
    const [una, otra] = [await subir(ana), await subir(ana)];
    // Ana now has three routes, but the private one must not count, so the expected figure below
    // stays at 2.
    await subir(ana, false);
    await beto.cliente.from('seguimientos').insert({ seguidor: beto.id, seguido: ana.id }).throwOnError();
    await carla.cliente.from('seguimientos').insert({ seguidor: carla.id, seguido: ana.id }).throwOnError();
    expect(await cuenta(yo, ana)).toEqual({ rutas: 2, seguidores: 2 });

    // The cases are cumulative and their order matters. Routes go from 2 to 1 (private), 2 (public
    // again), 1 (the other one hidden) and 0 (the first deleted); then followers go from 2 to 1
    // when Beto leaves and to 0 when Carla is blocked. Each change is wrapped in a function so
    // that nothing is sent before its turn.
    const cambios: [string, () => PromiseLike<unknown>, { rutas: number; seguidores: number }][] = [
      ['a route made private', () => ana.cliente.from('rutas').update({ publica: false }).eq('id', una).throwOnError(), { rutas: 1, seguidores: 2 }],
      ['made public again', () => ana.cliente.from('rutas').update({ publica: true }).eq('id', una).throwOnError(), { rutas: 2, seguidores: 2 }],
      ['a route hidden by a moderator', () => servicio.from('rutas').update({ oculto: true }).eq('id', otra).throwOnError(), { rutas: 1, seguidores: 2 }],
      ['a public route deleted', () => ana.cliente.from('rutas').delete().eq('id', una).throwOnError(), { rutas: 0, seguidores: 2 }],
      ['a follow ended', () => beto.cliente.from('seguimientos').delete().eq('seguido', ana.id).throwOnError(), { rutas: 0, seguidores: 1 }],
      ['a follower blocked', () => ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: carla.id }).throwOnError(), { rutas: 0, seguidores: 0 }],
    ];
    for (const [caso, hacer, despues] of cambios) {
      await hacer();
      // The case name sits on both sides of the comparison so that a failure says which change
      // broke the counters.
      expect([caso, await cuenta(yo, ana)]).toEqual([caso, despues]);
    }
  });

  it('ranks shared follows first, then public routes, then followers, then the newest', async () => {
    const gente = await Promise.all(['Yo', 'Amiga', 'Amigo', 'Dos comunes', 'Una común', 'Con rutas', 'Con fans', 'Fan'].map((nombre) => p.usuario({ nombre })));
    const [yo, amiga, amigo, dos, una, rutas, fans, fan] = gente;
    const seguir = (a: UsuarioDePrueba, b: UsuarioDePrueba) => a.cliente.from('seguimientos').insert({ seguidor: a.id, seguido: b.id }).throwOnError();
    // `yo` follows both friends, so `dos` is reached through two of them and `una` through one.
    // `rutas` has one public route and no follower, `fans` one follower and no route, and `fan`
    // neither, which separates the ranking criteria.
    await seguir(yo, amiga);
    await seguir(yo, amigo);
    await seguir(amiga, dos);
    await seguir(amigo, dos);
    await seguir(amiga, una);
    await seguir(fan, fans);
    await subir(rutas);
    const { data } = await yo.cliente.rpc('personas_sugeridas', { p_limite: 50 }).throwOnError();
    const mios = new Set(gente.map((u) => u.id));
    // Earlier tests' people rank among these by the same rule; only the order of mine matters.
    const orden = (data as { id: string }[]).map((f) => f.id).filter((id) => mios.has(id));
    // Two shared follows beat one, and either beats a person with a route but nobody in common.
    expect(orden.slice(0, 2)).toEqual([dos.id, una.id]);
    expect(orden.indexOf(rutas.id)).toBeLessThan(orden.indexOf(fans.id));
    expect(orden.indexOf(fans.id)).toBeLessThan(orden.indexOf(fan.id));
    expect(orden).not.toContain(yo.id);
  });

  it('reads profiles by their key, never the whole table', async () => {
    const yo = await p.usuario({ nombre: 'Quien mira' });
    // The filler makes a full read of the table clearly distinct from a few key lookups, and
    // `ANALYZE` gives the planner statistics that match the new size.
    await base().exec(`INSERT INTO auth.users (email, raw_user_meta_data) SELECT 'relleno' || i || '@ejemplo.test', '{"full_name": "Relleno"}' FROM generate_series(1, 300) i; ANALYZE`);
    const plan = await planDe('personas_sugeridas', { p_limite: '10' }, yo.id, true);
    // A node with zero loops was planned but never executed, so it read nothing and is left out.
    const perfiles = plan.filter((n) => n['Relation Name'] === 'perfiles' && (n['Actual Loops'] ?? 0) > 0);
    // Without this check, a plan that mentions no executed profile scan would pass the loop below
    // without testing anything.
    expect(perfiles.length).toBeGreaterThan(0);
    // Both halves matter: an index scan without a condition on `id` could still walk the whole
    // index. A bitmap heap scan fails too, as its node type does not contain Index.
    for (const n of perfiles) expect([n['Node Type'], n['Index Cond']]).toEqual([expect.stringMatching(/Index/), expect.stringMatching(/\bid = /)]);
  });
});

describe('novedades for someone who follows many people', () => {
  let lector: UsuarioDePrueba;
  let esperadas: string[];

  beforeAll(async () => {
    lector = await p.usuario({ nombre: 'Lee mucho' });
    // 600 followed people with a public route each, one minute apart.
    await base().query(
      `WITH nuevos AS (
         INSERT INTO auth.users (email) SELECT 'seguido' || i || '@ejemplo.test' FROM generate_series(1, 600) i RETURNING id, email
       ), n AS (SELECT id, substring(email FROM 'seguido(\\d+)@')::int AS i FROM nuevos),
       s AS (INSERT INTO seguimientos (seguidor, seguido) SELECT $1::uuid, id FROM n)
       INSERT INTO rutas (dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, publica, puntos, subida)
       SELECT id, 'r' || i, 'Bici', 'Fácil', 'Tierra', 1, 1, now(), i <> 3, '[]', now() - i * interval '1 minute' FROM n`,
      [lector.id],
    );
    // Finds a followed person by the number in their address, which is also the number in their
    // route's name.
    const duenos = async (i: number) => (await base().query<{ id: string }>(`SELECT id FROM auth.users WHERE email = $1`, [`seguido${i}@ejemplo.test`])).rows[0].id;
    // Route 3 is private; the owner of route 5 is suspended and the reader blocked the owner of route 7.
    await base().query('UPDATE perfiles SET suspendido = true WHERE id = $1', [await duenos(5)]);
    // Suspension and block are added after the follows, so the follow rows exist and the feed
    // itself has to leave these people out.
    await base().query('INSERT INTO bloqueos (quien, bloqueado) VALUES ($1, $2)', [lector.id, await duenos(7)]);
    await base().exec('ANALYZE');
    // Two pages of 20 need 40 names, and three of the first 43 are excluded. Page one is therefore
    // r1 to r23 without 3, 5 and 7, and page two is r24 to r43. Lower numbers were uploaded more
    // recently.
    esperadas = (
      await base().query<{ nombre: string }>(`SELECT 'r' || i AS nombre FROM generate_series(1, 43) i WHERE i NOT IN (3, 5, 7) ORDER BY i`)
    ).rows.map((r) => r.nombre);
  });

  it('pages the followed public routes newest first, without the suspended, the blocked or the private', async () => {
    const primera = (await lector.cliente.rpc('novedades', { p_limite: 20 }).throwOnError()).data as { nombre: string; subida: string }[];
    // The cursor is the upload time of the last row on the first page, r23. The second page must
    // start strictly before it, at r24, or the joined list would repeat or skip a route.
    const segunda = (await lector.cliente.rpc('novedades', { p_limite: 20, p_antes: primera[19].subida }).throwOnError()).data as { nombre: string }[];
    expect([...primera, ...segunda].map((r) => r.nombre)).toEqual(esperadas);
  });

  it('reads the newest routes until the page is full, never sorting every followed route', async () => {
    // The null cursor asks for the first page; its cast gives the bare literal a type once it is
    // pasted into the body.
    const plan = await planDe('novedades', { p_limite: '5', p_antes: 'NULL::timestamptz' }, lector.id, false);
    for (const orden of plan.filter((n) => n['Node Type'] === 'Sort')) {
      // A sort is allowed as long as its input is no larger than the page of 5. Sorting the
      // followed routes would feed it hundreds of rows. A plan with no sort passes as well.
      expect(orden.Plans?.[0]['Actual Rows'] ?? 0).toBeLessThanOrEqual(5);
    }
  });
});
