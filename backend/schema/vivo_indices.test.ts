// The live view's and the outings' reads are served by an index, run as the signed-in
// person the app sends them for. The SQL is the REST layer's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Identidad } from '../src/contexto.ts';
import { leerCatalogo, type Catalogo } from '../src/rest/catalogo.ts';
import { analizarLectura } from '../src/rest/peticion.ts';
import { fuenteTabla, Parametros, planLectura } from '../src/rest/plan.ts';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';

let p: Prueba;
let catalogo: Catalogo;
/**
 * Empty until beforeAll has seeded the data, so the cases must read these through functions and
 * not when their table is built.
 */
const ids = { org: '', persona: '', evento: '', salida: '', grupo: '' };

// One running event with 400 participants in groups, their positions and SOS history, and
// 200 outings: enough rows that a scan would lose to an index.
beforeAll(async () => {
  p = await arrancarPrueba();
  const base = p.servidor.ctx.base;
  // `gente` numbers the 401 accounts: 1 organises and 2 to 401 take part. `n % 40` picks one of 40
  // groups, so each gets 10 people. A request stays open only when `n` is a multiple of 50, which
  // gives 8 open ones out of 401. Accounts 201 to 205 join all 200 outings, adding 1000
  // memberships. ANALYZE comes last so the planner has statistics for the full tables.
  await base.exec(`
    INSERT INTO auth.users (email) SELECT 'vivo' || i || '@ejemplo.test' FROM generate_series(1, 401) i;
    CREATE TEMP TABLE gente AS SELECT id, row_number() OVER (ORDER BY id) AS n FROM auth.users WHERE email LIKE 'vivo%';
    INSERT INTO eventos (organizador, nombre, estado) SELECT id, 'Vivo', 'en_curso' FROM gente WHERE n = 1;
    INSERT INTO inscripciones (evento, usuario, estado) SELECT e.id, g.id, 'aceptado' FROM eventos e, gente g WHERE e.nombre = 'Vivo' AND g.n > 1;
    INSERT INTO grupos (evento, nombre) SELECT e.id, 'G' || k FROM eventos e, generate_series(1, 40) k WHERE e.nombre = 'Vivo';
    INSERT INTO grupo_gente (grupo, usuario)
      SELECT x.id, g.id FROM gente g JOIN LATERAL (SELECT id FROM grupos ORDER BY id OFFSET (g.n % 40) LIMIT 1) x ON true WHERE g.n > 1;
    INSERT INTO evento_posiciones (evento, usuario, lat, lon, momento) SELECT e.id, g.id, 40, -3, now() FROM eventos e, gente g WHERE e.nombre = 'Vivo';
    INSERT INTO evento_sos (evento, usuario, lat, lon, atendida) SELECT e.id, g.id, 40, -3, g.n % 50 <> 0 FROM eventos e, gente g WHERE e.nombre = 'Vivo';
    INSERT INTO salidas (creador, nombre) SELECT id, 'S' || n FROM gente WHERE n <= 200;
    INSERT INTO salida_gente (salida, usuario, estado) SELECT s.id, g.id, 'dentro' FROM salidas s JOIN gente g ON g.n BETWEEN 201 AND 205;
    INSERT INTO posiciones (salida, usuario, lat, lon, momento) SELECT salida, usuario, 1, 1, now() FROM salida_gente;
    INSERT INTO asistencias (salida, usuario, lat, lon) SELECT salida, usuario, 1, 1 FROM salida_gente;
    ANALYZE;`);
  // Reads the `id` field of the first row, which is why queries on other columns rename them with
  // `AS id`.
  const uno = async (sql: string) => (await base.query<{ id: string }>(sql)).rows[0].id;
  ids.org = await uno(`SELECT organizador::text AS id FROM eventos WHERE nombre = 'Vivo'`);
  ids.evento = await uno(`SELECT id::text FROM eventos WHERE nombre = 'Vivo'`);
  // The people seeded into the outings belong to all of them, so this person is sure to be in the
  // outing chosen on the next line, whichever it is.
  ids.persona = await uno(`SELECT usuario::text AS id FROM salida_gente ORDER BY usuario LIMIT 1`);
  ids.salida = await uno(`SELECT salida::text AS id FROM salida_gente ORDER BY salida LIMIT 1`);
  ids.grupo = await uno('SELECT id::text FROM grupos ORDER BY id LIMIT 1');
  catalogo = await leerCatalogo(base);
}, 60_000);

afterAll(() => p?.cerrar());

interface Nodo {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Plans?: Nodo[];
}

/**
 * Flattens the plan tree, parent first. An index scan often sits below another step: a Sort over
 * an Index Scan becomes a list of two nodes.
 */
const nodos = (n: Nodo): Nodo[] => [n, ...(n.Plans ?? []).flatMap(nodos)];

async function plan(tabla: string, consulta: string, usuario: string): Promise<Nodo[]> {
  const t = catalogo.tablas.get(tabla);
  // Stops with the table's name if the catalogue does not have it.
  if (!t) throw new Error(tabla);
  // `planLectura` receives this object along with the query, and its `lista` goes with the SQL
  // below, so both must come from the same call.
  const params = new Parametros();
  const sql = planLectura(fuenteTabla(t), analizarLectura(new URLSearchParams(consulta), undefined), params).datos;
  // Planning under the person's own role brings the row policies into the plan, as in a real read.
  const quien: Identidad = { rol: 'authenticated', claims: { role: 'authenticated', sub: usuario }, usuario };
  const r = await p.servidor.ctx.comoRol(quien, async (tx) => {
    // SET LOCAL lasts until the transaction ends, so it must run on the same `tx` as the EXPLAIN.
    // It makes sequential scans very costly without forbidding them: a query that no index can
    // serve would still show one.
    await tx.query('SET LOCAL enable_seqscan = off');
    // Plain EXPLAIN plans the query without running it, so the test depends on no result rows.
    return tx.query<{ 'QUERY PLAN': [{ Plan: Nodo }] | string }>(`EXPLAIN (FORMAT JSON) ${sql}`, params.lista);
  });
  // The plan may arrive as text or already parsed; both forms are accepted. It is a list with one
  // entry, whose `Plan` is the root node.
  const crudo = r.rows[0]['QUERY PLAN'];
  return nodos((typeof crudo === 'string' ? JSON.parse(crudo) : crudo)[0].Plan);
}

describe('the live view and the outings', () => {
  it.each([
    ["the event's positions, as the organiser", 'evento_posiciones', () => `select=*&evento=eq.${ids.evento}`, () => ids.org, 'evento_posiciones_pkey'],
    ['open SOS requests, newest first', 'evento_sos', () => `select=*&evento=eq.${ids.evento}&atendida=eq.false&order=momento.desc.nullslast`, () => ids.org, 'evento_sos_evento_idx'],
    ['who has an open SOS', 'evento_sos', () => `select=usuario&evento=eq.${ids.evento}&atendida=eq.false`, () => ids.org, 'evento_sos_evento_idx'],
    ["an event's groups in creation order", 'grupos', () => `select=*&evento=eq.${ids.evento}&order=creado.asc.nullslast`, () => ids.org, 'grupos_evento_idx'],
    ["the groups' members", 'grupo_gente', () => `select=grupo,usuario&grupo=in.(${ids.grupo})`, () => ids.org, 'grupo_gente_pkey'],
    ['my outings and invitations', 'salida_gente', () => `select=salida,estado&usuario=eq.${ids.persona}`, () => ids.persona, 'salida_gente_usuario_idx'],
    ["an outing's people", 'salida_gente', () => `select=usuario&salida=eq.${ids.salida}`, () => ids.persona, 'salida_gente_pkey'],
    ["an outing's positions", 'posiciones', () => `select=*&salida=eq.${ids.salida}`, () => ids.persona, 'posiciones_pkey'],
    ['open assistance requests, newest first', 'asistencias', () => `select=*&salida=eq.${ids.salida}&atendida=eq.false&order=momento.desc`, () => ids.persona, 'asistencias_salida_idx'],
  ])('%s: found through an index', async (_caso, tabla, consulta, quien, indice) => {
    // The query and the person are functions, called only now, when the ids exist.
    const n = await plan(tabla, consulta(), quien());
    // One node naming the expected index is enough, at any depth. Steps such as a Sort have no
    // index name and simply do not match.
    expect(n.some((x) => x['Index Name'] === indice)).toBe(true);
  });
});
