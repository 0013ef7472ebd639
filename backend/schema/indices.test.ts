// Every list the app asks for is served by an index in the order it asks, so Postgres
// never sorts a whole table. The SQL is the one the REST layer builds for the app's request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Identidad } from '../src/contexto.ts';
import { leerCatalogo, type Catalogo } from '../src/rest/catalogo.ts';
import { analizarLectura } from '../src/rest/peticion.ts';
import { fuenteTabla, Parametros, planLectura } from '../src/rest/plan.ts';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';

let p: Prueba;
let catalogo: Catalogo;
/**
 * Filled in `beforeAll`, after the table of cases has been built. The queries below are functions
 * so that they read it when a test runs.
 */
let dueno = '';

beforeAll(async () => {
  p = await arrancarPrueba();
  const base = p.servidor.ctx.base;
  // Routes are dealt out by `i % 30`, giving 100 to each of 30 people, and one in three is public.
  // As 30 is a multiple of 3, a person's routes are all public or all private: offset 0 gets
  // routes 30, 60 and so on up to 3000, all public. `ANALYZE` must come last so that the
  // statistics cover these rows.
  await base.exec(`
    INSERT INTO auth.users (email) SELECT 'indice' || i || '@ejemplo.test' FROM generate_series(1, 30) i;
    INSERT INTO rutas (dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, publica, puntos)
      SELECT u.id, 'r' || i, 'Bici', 'Fácil', 'Tierra', 1, 1, now() - i * interval '1 hour', i % 3 = 0, '[{"lat":40,"lon":-3}]'
      FROM generate_series(1, 3000) i JOIN LATERAL (SELECT id FROM auth.users ORDER BY id OFFSET i % 30 LIMIT 1) u ON true;
    INSERT INTO bombas (lat, lon) SELECT 36 + random() * 8, -9 + random() * 12 FROM generate_series(1, 2000);
    ANALYZE;`);
  // Uses the same ordering as the insert above, so this is the person at offset 0, who owns 100
  // public routes.
  dueno = (await base.query<{ id: string }>('SELECT id::text FROM auth.users ORDER BY id LIMIT 1')).rows[0].id;
  catalogo = await leerCatalogo(base);
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * Node type and index name are enough here, because these plans are estimated and not executed.
 */
interface Nodo {
  'Node Type': string;
  'Index Name'?: string;
  Plans?: Nodo[];
}

/**
 * Puts the root and its descendants in one list, since the index scan may sit at any depth.
 */
const nodos = (n: Nodo): Nodo[] => [n, ...(n.Plans ?? []).flatMap(nodos)];

/** The plan of `tabla?consulta` as `quien` would run it, with sequential scans priced out. */
async function plan(tabla: string, consulta: string, quien: Identidad): Promise<Nodo[]> {
  const t = catalogo.tablas.get(tabla);
  // An unknown table stops with its name instead of a less clear failure while the query is being
  // built.
  if (!t) throw new Error(tabla);
  const params = new Parametros();
  // Building the SQL also collects its values in `params`, so `params.lista` has to be read after
  // this line. `datos` is the statement that returns the rows.
  const sql = planLectura(fuenteTabla(t), analizarLectura(new URLSearchParams(consulta), undefined), params).datos;
  // Runs under the caller's role and claims, so the plan is the one that identity would get. The
  // setting and the `EXPLAIN` must share this transaction, because `SET LOCAL` ends with it.
  const r = await p.servidor.ctx.comoRol(quien, async (tx) => {
    await tx.query('SET LOCAL enable_seqscan = off');
    // With no `ANALYZE` the query is planned but not run, so the random ids in the cases need not
    // match any row.
    return tx.query<{ 'QUERY PLAN': [{ Plan: Nodo }] | string }>(`EXPLAIN (FORMAT JSON) ${sql}`, params.lista);
  });
  // Handles a plan delivered as text as well as one already parsed.
  const crudo = r.rows[0]['QUERY PLAN'];
  return nodos((typeof crudo === 'string' ? JSON.parse(crudo) : crudo)[0].Plan);
}

/**
 * Null gives the anonymous identity. Otherwise the user id appears both in the `sub` claim and in
 * `usuario`, and the two must agree.
 */
const como = (usuario: string | null): Identidad =>
  usuario ? { rol: 'authenticated', claims: { role: 'authenticated', sub: usuario }, usuario } : { rol: 'anon', claims: { role: 'anon' }, usuario: null };

describe('the app\'s lists', () => {
  it('the catalogue is read newest first straight from its index, with no sort of every public route', async () => {
    const n = await plan('rutas', 'select=id,nombre&publica=eq.true&order=creada.desc.nullslast&limit=40', como(null));
    // With no Sort node, the order has to come from the index itself, so reading can stop at the
    // 40 rows of the limit. The index name below confirms which one supplies it.
    expect(n.map((x) => x['Node Type'])).not.toContain('Sort');
    expect(n.map((x) => x['Index Name'])).toContain('rutas_publicas_creada_idx');
  });

  // Row-level security ORs the owner's rows with the public ones, so Postgres may still sort
  // what the index found: one person's routes, never the table.
  it.each([
    ['my routes to sync', 'rutas', () => `select=*&dueno=eq.${dueno}&order=creada.desc.nullslast`, dueno, 'rutas_dueno_creada_idx'],
    ['the catalogue text search', 'rutas', () => 'select=id,nombre&publica=eq.true&nombre=ilike.*costa*&order=creada.desc.nullslast&limit=40', null, 'rutas_publicas_creada_idx'],
    ["someone's public routes", 'rutas', () => `select=id&dueno=eq.${dueno}&publica=eq.true&order=creada.desc.nullslast`, null, 'rutas_dueno'],
    ['stages using a route', 'etapas', () => `select=id&ruta_nube=eq.${crypto.randomUUID()}&limit=1`, dueno, 'etapas_ruta_nube_idx'],
    ['active outings using a route', 'salidas', () => `select=id&ruta_nube=eq.${crypto.randomUUID()}&estado=eq.activa&limit=1`, dueno, 'salidas_ruta_nube_idx'],
    ['upcoming events', 'eventos', () => `select=*&estado=in.(publicado,en_curso)&or=(estado.eq.en_curso,termina.gte."2026-05-01T00:00:00.000Z",and(termina.is.null,inicia.gte."2026-04-30T00:00:00.000Z"))&order=inicia.asc&limit=60`, null, 'eventos_estado_inicia_idx'],
    ['events I organise', 'eventos', () => `select=*&organizador=eq.${dueno}`, () => dueno, 'eventos_organizador_idx'],
    ['my registrations', 'inscripciones', () => `select=evento&usuario=eq.${dueno}`, () => dueno, 'inscripciones_usuario_idx'],
    ["an event's registrations", 'inscripciones', () => `select=evento,usuario,estado&evento=in.(${crypto.randomUUID()},${crypto.randomUUID()})`, () => dueno, 'inscripciones_'],
    ["an event's stages", 'etapas', () => `select=*&evento=eq.${crypto.randomUUID()}&order=orden.asc`, () => dueno, 'etapas_evento_orden_idx'],
    ["a stage's checkpoints", 'checkpoints', () => `select=id,etapa,orden&etapa=in.(${crypto.randomUUID()})`, () => dueno, 'checkpoints_etapa_orden_idx'],
    ['my passes at the last checkpoints', 'pasos', () => `select=checkpoint&usuario=eq.${dueno}&checkpoint=in.(${crypto.randomUUID()})`, () => dueno, 'pasos_'],
    ["an event's staff", 'staff', () => `select=*&evento=eq.${crypto.randomUUID()}`, () => dueno, 'staff_pkey'],
    ['my place on a staff', 'staff', () => `select=rol&evento=eq.${crypto.randomUUID()}&usuario=eq.${dueno}`, () => dueno, 'staff_'],
    ["a participant's file", 'fichas', () => `select=*&evento=eq.${crypto.randomUUID()}&usuario=eq.${dueno}`, () => dueno, 'fichas_'],
    ['fuel stations in view', 'bombas', () => 'select=id,lat,lon&estado=eq.activa&lat=gte.40&lat=lte.41&lon=gte.-4&lon=lte.-3', null, 'bombas_estado_lat_lon_idx'],
  ])('%s: found through an index', async (_caso, tabla, consulta, quien, indice) => {
    // A function names a person made in beforeAll, after the table of cases was read.
    const n = await plan(tabla, consulta(), como(typeof quien === 'function' ? quien() : quien));
    // One matching node anywhere in the plan is enough. The expected name is a prefix: a full name
    // pins one index, while `inscripciones_` or `staff_` accepts whichever index with that
    // beginning the planner prefers. Nodes without an index name are skipped by the optional call.
    expect(n.some((x) => x['Index Name']?.startsWith(indice))).toBe(true);
  });
});
