// Read rules are plain SQL the planner inlines: no SECURITY DEFINER call per row in what
// the app's lists scan, and the same answers as the rules they replace, including for the
// owners the caller cannot read (hidden profiles, other people's blocks).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Identidad } from '../src/contexto.ts';
import { leerCatalogo, type Catalogo } from '../src/rest/catalogo.ts';
import { analizarLectura } from '../src/rest/peticion.ts';
import { fuenteTabla, Parametros, planLectura } from '../src/rest/plan.ts';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * One backend serves the whole file and is never reset between tests, so each test makes its own
 * users and queries only by the ids it created.
 */
let p: Prueba;
let servicio: SupabaseClient;
let catalogo: Catalogo;

beforeAll(async () => {
  // The service client and the catalogue both come from the running backend, so this has to finish
  // first.
  p = await arrancarPrueba();
  servicio = p.servicio();
  catalogo = await leerCatalogo(p.servidor.ctx.base);
}, 60_000);

// The optional call matters when start-up fails: p is still undefined then, and a TypeError here
// would add noise to the real error.
afterAll(() => p?.cerrar());

/**
 * Builds the identity directly, with no token involved. The user id appears both in the claims and
 * beside them, and null gives the anonymous role with no sub at all.
 */
const como = (usuario: string | null): Identidad =>
  usuario ? { rol: 'authenticated', claims: { role: 'authenticated', sub: usuario }, usuario } : { rol: 'anon', claims: { role: 'anon' }, usuario: null };

interface Nodo {
  'Node Type': string;
  'Relation Name'?: string;
  'Parent Relationship'?: string;
  Filter?: string;
  'Index Cond'?: string;
  Plans?: Nodo[];
}

/** Conditions the scans of `tabla` check row by row, for `tabla?consulta` as `quien` sends it. */
async function condicionesPorFila(tabla: string, consulta: string, quien: Identidad): Promise<string[]> {
  const t = catalogo.tablas.get(tabla);
  if (!t) throw new Error(tabla);
  const params = new Parametros();
  // The SQL comes from the backend's own request parser and planner rather than a hand-written
  // copy, so the plan examined is the one a real request would get.
  const sql = planLectura(fuenteTabla(t), analizarLectura(new URLSearchParams(consulta), undefined), params).datos;
  // EXPLAIN without ANALYZE plans the query and does not run it, so no rows are needed. It must
  // run as the caller's role, because the read rules are added to the plan for that role.
  const r = await p.servidor.ctx.comoRol(quien, (tx) => tx.query<{ 'QUERY PLAN': [{ Plan: Nodo }] | string }>(`EXPLAIN (VERBOSE, FORMAT JSON) ${sql}`, params.lista));
  const crudo = r.rows[0]['QUERY PLAN'];
  // Flattens the plan tree depth first, so scans inside joins and subplans are found as well as
  // the top one.
  const recorrer = (n: Nodo): Nodo[] => [n, ...(n.Plans ?? []).flatMap(recorrer)];
  // The plan may arrive as text or already parsed. Either way it is a one-element array whose Plan
  // is the root node. Only scans of the requested table are kept, so conditions on other tables
  // read by subplans are not reported.
  return recorrer((typeof crudo === 'string' ? JSON.parse(crudo) : crudo)[0].Plan)
    .filter((n) => n['Relation Name'] === tabla)
    .map((n) => `${n.Filter ?? ''} ${n['Index Cond'] ?? ''}`);
}

async function subir(u: UsuarioDePrueba, nombre: string): Promise<string> {
  const { data } = await u.cliente
    .from('rutas')
    .insert({ nombre, actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada: '2026-03-01T00:00:00Z', publica: true, puntos: [{ lat: 1, lon: 1 }] })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

describe('the rules the app’s lists scan', () => {
  // A random id with no profile behind it is enough, since the queries are planned and not
  // executed.
  const yo = crypto.randomUUID();
  it.each([
    ['the catalogue text search', 'rutas', 'select=id,nombre&publica=eq.true&nombre=ilike.*costa*&order=creada.desc.nullslast&limit=40', null],
    ['the catalogue, signed in', 'rutas', 'select=id&publica=eq.true&order=creada.desc.nullslast&limit=40', yo],
    ['published events', 'eventos', 'select=id,nombre&limit=40', null],
    ['registrations', 'inscripciones', 'select=evento,usuario', yo],
    ['notices', 'mensajes', 'select=id,texto', yo],
    ['contact numbers', 'perfiles_contacto', 'select=usuario,telefono', yo],
    ['stages using my routes', 'etapas', 'select=id', yo],
    ['outings using my routes', 'salidas', 'select=id', yo],
  ])('%s: no definer function per row', async (_caso, tabla, consulta, quien) => {
    const condiciones = await condicionesPorFila(tabla, consulta, como(quien));
    // Without this check a plan with no scan of the table would give an empty list, and the loop
    // below would pass having tested nothing.
    expect(condiciones.length).toBeGreaterThan(0);
    for (const c of condiciones) expect(c).not.toMatch(/privado\.\w+\(/);
  });
});

describe('the public routes rule, written out', () => {
  // Returns which of the given ids the caller can read, sorted, so the comparison does not depend
  // on row order. A hidden route is just missing from the answer; it raises no error.
  const visibles = async (quien: SupabaseClient, ids: string[]) =>
    (((await quien.from('rutas').select('id').in('id', ids).throwOnError()).data ?? []) as { id: string }[]).map((r) => r.id).sort();

  it('hides the routes of a suspended owner even when the profile is hidden too', async () => {
    const [ana, beto] = [await p.usuario(), await p.usuario()];
    const [suya, otra] = [await subir(ana, 'De Ana'), await subir(beto, 'De Beto')];
    // Both flags are set together because a hidden profile is one the caller cannot read: a rule
    // that looked up the suspension with the caller's own rights would miss it and let the route
    // through.
    await p.servidor.ctx.base.query('UPDATE perfiles SET suspendido = true, oculto = true WHERE id = $1', [ana.id]);
    expect(await visibles(p.cliente(), [suya, otra])).toEqual([otra]);
    expect(await visibles(beto.cliente, [suya, otra])).toEqual([otra]);
  });

  it("hides the routes of people I blocked, not of people who blocked me, signed in or not", async () => {
    const [ana, beto, carla] = [await p.usuario(), await p.usuario(), await p.usuario()];
    const [deBeto, deCarla] = [await subir(beto, 'De Beto'), await subir(carla, 'De Carla')];
    // The two blocks run in opposite directions: Ana blocks Beto, and Carla blocks Ana. Only the
    // first may hide routes from Ana, so she keeps Carla's.
    await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: beto.id }).throwOnError();
    await carla.cliente.from('bloqueos').insert({ quien: carla.id, bloqueado: ana.id }).throwOnError();
    expect(await visibles(ana.cliente, [deBeto, deCarla])).toEqual([deCarla]);
    // An anonymous caller has blocked nobody and sees both. The ids are random, so the expected
    // list is sorted in the same way as the result.
    expect(await visibles(p.cliente(), [deBeto, deCarla])).toEqual([deBeto, deCarla].sort());
  });

  it('lets the owner and moderators see what others cannot', async () => {
    const [ana, moderadora] = [await p.usuario(), await p.usuario()];
    await servicio.from('moderadores').insert({ usuario: moderadora.id }).throwOnError();
    const suya = await subir(ana, 'Oculta');
    // The route is uploaded as public and then hidden through the service client, so the hidden
    // flag is the only thing that separates the three readers below.
    await servicio.from('rutas').update({ oculto: true }).eq('id', suya).throwOnError();
    expect(await visibles(p.cliente(), [suya])).toEqual([]);
    expect(await visibles(ana.cliente, [suya])).toEqual([suya]);
    expect(await visibles(moderadora.cliente, [suya])).toEqual([suya]);
  });
});
