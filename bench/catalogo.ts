// The public catalogue on the stand-in: 10,000 public routes of 800 points (about 8 km
// drives) from 50 users, 500 of them in one busy area and the rest further north. Times (p50/p99 over 50 runs) and
// weighs (response bytes) the requests the explore list, the map and the public route
// view send, and names the index that serves each (EXPLAIN ANALYZE of the same query as
// the signed-in caller, so row-level security is in the plan and in the database time).
// The text search is timed both as the app sends it (buscar_rutas) and as a plain ilike under
// the read rules, with the plan inside the function. Then 50,000 people with skewed follows:
// the people suggested to follow, and the feed of someone who follows 25,000 of them
// (`--sin-gente` leaves them out). With DATABASE_URL it runs on that Postgres.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Identidad } from '../backend/src/contexto';
import { arrancarPrueba, type Prueba } from '../backend/src/prueba';
import { cumple, tabla } from './comun';

const USUARIOS = 50;
/**
 * Every user's routes are dated `u * 1000 + g` minutes ago, so this has to stay under 1,000 for
 * users not to interleave: user 0 holds minutes 1 to 200, user 1 minutes 1,001 to 1,200. The
 * newest pages and the 300-route cutoff below rest on that order.
 */
const POR_USUARIO = 200;
const PUNTOS = 800;
/**
 * With 50 runs `cuantil` takes sorted index 25 for the p50 and index 49 for the p99, so the p99
 * column is simply the slowest run.
 */
const VECES = 50;
// The requests are those of Social.explorar / explorarZona and of the public route view: the
// columns the list and the map read (the 101-point `trazado`, never `puntos`), newest first, nulls last.
const COLUMNAS = 'id, dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, subida, publica, sube, baja, trazado';
/**
 * Holds the start of every busy-area route: SEMBRAR puts those between 18.35 and 18.67 north and
 * between -70.15 and about -69.80 east. Change this box and those formulas together.
 */
const ZONA = { sur: 18.3, norte: 18.8, oeste: -70.25, este: -69.65 };

// The statements buscar_rutas runs for a signed-in caller who is no moderator, for the plans
// inside it (run as the owner with the caller's claims, as the function is): the routes newer
// than the 300th newest public one, newest first; then, when they did not fill the page, the
// older ones matched through the name index.
const CAMPOS = COLUMNAS.split(', ').map((c) => `r.${c}`).join(', ');
/**
 * The text opens with AND, so it must follow another condition, and the outer parentheses keep its
 * ORs from escaping that condition. It expects the routes under the alias `r`, with `oculto` among
 * their columns. A hidden route, or one by a suspended or blocked owner, still passes when it is
 * the caller's own or belongs to one of the caller's stages or outings.
 */
const reglas = (yo: string) => `AND ((NOT r.oculto
         AND r.dueno NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s)
         AND r.dueno NOT IN (SELECT b.bloqueado FROM public.bloqueos b WHERE b.quien = '${yo}'))
        OR r.dueno = '${yo}'
        OR r.id IN (SELECT privado.rutas_de_mis_etapas())
        OR r.id IN (SELECT privado.rutas_de_mis_salidas()))`;
/**
 * Gives one statement, or two with `conViejas`. `creada > corte` and `creada <= corte` split the
 * routes, so none is matched by both. MATERIALIZED makes Postgres finish the name match before it
 * applies the read rules and sorts, and `oculto` is carried through the CTE because `reglas` reads
 * it. The pattern, the cutoff and the id are written straight into quotes, so they must be plain
 * literals without apostrophes.
 */
const dentroDeBuscar = (patron: string, limite: number, yo: string, corte: string, conViejas: boolean) => [
  `SELECT ${CAMPOS} FROM public.rutas r
    WHERE r.publica AND r.creada > '${corte}' AND r.nombre ILIKE '${patron}' ${reglas(yo)}
    ORDER BY r.creada DESC NULLS LAST LIMIT ${limite}`,
  ...(conViejas
    ? [
        `WITH por_nombre AS MATERIALIZED (
           SELECT ${CAMPOS}, r.oculto FROM public.rutas r WHERE r.publica AND r.creada <= '${corte}' AND r.nombre ILIKE '${patron}')
         SELECT ${CAMPOS} FROM por_nombre r WHERE true ${reglas(yo)} ORDER BY r.creada DESC NULLS LAST LIMIT ${limite}`,
      ]
    : []),
];

/** Inserts one user's routes in one statement; route g of every user lands in the busy area when g ≤ 10. */
const SEMBRAR = `
INSERT INTO rutas (dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, publica, puntos, altimetria)
SELECT $1::uuid,
       (ARRAY['Costa', 'Sierra', 'Valle', 'Cañada', 'Loma', 'Río'])[1 + g % 6] || ' ' || $2 || '-' || g,
       (ARRAY['Moto carretera', 'Moto off-road', 'MTB', 'Ruta', 'Senderismo', '4x4'])[1 + g % 6],
       (ARRAY['Fácil', 'Moderada', 'Difícil', 'Extrema'])[1 + g % 4],
       'Mixto', 8000, 1800, now() - make_interval(mins => $3::int * 1000 + g), true,
       (SELECT jsonb_agg(jsonb_build_object('lat', la + 0.00009 * i * cos(g + i / 40.0), 'lon', lo + 0.00009 * i * sin(g + i / 40.0)) ORDER BY i)
          FROM generate_series(0, ${PUNTOS - 1}) i),
       jsonb_build_object('sube', 100 + g, 'baja', 90 + g)
  FROM (SELECT g,
               CASE WHEN g <= 10 THEN 18.35 + ((g * 37 + $3::int * 11) % 97) / 300.0 ELSE 18.85 + ((g * 53 + $3::int * 29) % 211) / 211.0 END AS la,
               CASE WHEN g <= 10 THEN -70.15 + ((g * 41 + $3::int * 13) % 89) / 250.0 ELSE -71.9 + ((g * 61 + $3::int * 17) % 223) / 64.0 END AS lo
          FROM generate_series(1, ${POR_USUARIO}) g) s`;

const GENTE = 50_000;
/**
 * An upper limit for each person: the seeding drops repeated draws with DISTINCT and discards a
 * draw of oneself.
 */
const SEGUIDOS_POR_PERSONA = 10;
/**
 * The reader follows the even-numbered people up to twice this figure, so it can be at most half
 * of GENTE; 25,000 of 50,000 is exactly that limit.
 */
const SEGUIDOS_DEL_LECTOR = 25_000;

// Follows skewed towards the first people (a cube of a uniform draw), as popularity is.
const SEMBRAR_GENTE = `
INSERT INTO auth.users (email, raw_user_meta_data)
SELECT 'gente' || i || '@ejemplo.test', jsonb_build_object('full_name', 'Gente ' || i) FROM generate_series(1, ${GENTE}) i;
CREATE TABLE privado.gente_de_banco AS SELECT id, row_number() OVER (ORDER BY created_at, id) AS n FROM auth.users WHERE email LIKE 'gente%';
CREATE INDEX ON privado.gente_de_banco (n);
INSERT INTO seguimientos (seguidor, seguido)
SELECT DISTINCT a.id, b.id
  FROM privado.gente_de_banco a CROSS JOIN generate_series(1, ${SEGUIDOS_POR_PERSONA}) k
  JOIN privado.gente_de_banco b ON b.n = 1 + floor(${GENTE} * power(abs(hashint4(a.n::int * 31 + k))::float8 / 2147483648, 3))::int
 WHERE a.id <> b.id;`;

/**
 * Sorts a copy, so the caller's list keeps its run order, and takes index floor(q × n) capped at
 * the last one. Twenty values with q = 0.5 give index 10, the eleventh smallest, with no averaging
 * of the middle two. It needs at least one value; an empty list gives undefined.
 */
function cuantil(ms: number[], q: number): number {
  const o = [...ms].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(q * o.length))];
}

const comoUsuario = (id: string): Identidad => ({ rol: 'authenticated', claims: { role: 'authenticated', sub: id }, usuario: id });

/** EXPLAIN ANALYZE of `sql` as `quien` (as the owner with `quien`'s claims when `comoDueno`): the plan's lines. */
async function analizar(p: Prueba, quien: Identidad, sql: string, comoDueno = false): Promise<string[]> {
  // EXPLAIN ANALYZE really executes the statement, and the answer comes back as one row for each
  // line of the plan, under a column named QUERY PLAN.
  const ejecutar = async (tx: { query<F>(s: string): Promise<{ rows: F[] }> }) =>
    (await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS OFF) ${sql}`)).rows.map((r) => r['QUERY PLAN']);
  // Under the caller's role the row-level policies take part in the plan. The owner path below
  // does not switch to that role, which is why statements sent that way spell the read rules out
  // through `reglas`.
  if (!comoDueno) return p.servidor.ctx.comoRol(quien, ejecutar);
  const sub = String(quien.claims.sub ?? '');
  // The caller's id goes in twice, inside the JSON claims and as a setting of its own, so a
  // function that reads either form finds the same user.
  return p.servidor.ctx.base.transaccion(ejecutar, { 'request.jwt.claims': JSON.stringify(quien.claims), 'request.jwt.claim.sub': sub });
}

/**
 * Reads the figure Postgres prints at the end of the plan: "Execution Time: 1.234 ms" gives 1.234.
 * Planning time is a separate line and is not counted. A plan without that line gives NaN.
 */
const tiempoDe = (plan: string[]) => Number(/Execution Time: ([\d.]+)/.exec(plan.join('\n'))?.[1] ?? NaN);

/** The median database time of `veces` runs and the plan of the last one. */
async function tiempoBase(p: Prueba, quien: Identidad, sql: string, veces = 20, comoDueno = false): Promise<{ ms: number; plan: string[] }> {
  let plan: string[] = [];
  const ms: number[] = [];
  for (let i = 0; i < veces; i++) {
    // Runs go one after another, so they do not compete for the database, and each overwrites the
    // plan of the one before.
    plan = await analizar(p, quien, sql, comoDueno);
    ms.push(tiempoDe(plan));
  }
  return { ms: cuantil(ms, 0.5), plan };
}

/** The body of a function with its arguments written in, to show the plan inside it. */
async function cuerpoDe(p: Prueba, funcion: string, argumentos: Record<string, string>): Promise<string> {
  // Looks the function up by name alone and uses the first row, so it suits names with a single
  // definition in `public`. An unknown name leaves `rows[0]` undefined and the next line throws.
  const { rows } = await p.servidor.ctx.base.query<{ prosrc: string }>(`SELECT prosrc FROM pg_proc WHERE proname = $1 AND pronamespace = 'public'::regnamespace`, [funcion]);
  let sql = rows[0].prosrc.trim().replace(/;$/, "");
  // The word boundaries keep a name from matching inside a longer one: `p_limite` would not touch
  // `p_limite_total`, since the underscore counts as a word character. Values are inserted as raw
  // SQL, so a null needs its cast, as in `NULL::timestamptz`.
  for (const [nombre, valor] of Object.entries(argumentos)) sql = sql.replace(new RegExp(`\\b${nombre}\\b`, 'g'), valor);
  return sql;
}

function mostrarPlan(titulo: string, plan: string[]): void {
  console.log(`\n${titulo}\n`);
  for (const l of plan) console.log(`    ${l}`);
}

/**
 * Seeds, measures the catalogue, then measures the people unless `gente` is false, in which case
 * the last two figures are NaN. `filas` holds the catalogue rows; the people rows are printed but
 * not returned.
 */
export async function main({ gente: conGente = true } = {}): Promise<{ filas: Record<string, string | number>[]; zonaP50: number; listaP50: number; busquedaBaseMs: number; sugeridasBaseMs: number; novedadesBaseMs: number }> {
  const p = await arrancarPrueba();
  try {
    const base = p.servidor.ctx.base;
    const t0 = performance.now();
    const usuarios: string[] = [];
    for (let u = 0; u < USUARIOS; u++) {
      const yo = await p.usuario({ nombre: `Persona ${u}` });
      usuarios.push(yo.id);
      // The user number goes in twice, as text for the name and as an integer for the place and
      // the age. Route 12 of user 7 becomes "Costa 7-12", because 12 % 6 = 0 picks the first name,
      // and it is dated 7,012 minutes ago.
      await base.query(SEMBRAR, [yo.id, String(u), u]);
    }
    // Refreshes the planner's statistics after the bulk insert; without it the plans could rest on
    // estimates for a table of another size.
    await base.query('ANALYZE rutas');
    const sembrado = (performance.now() - t0) / 1000;

    // Shared between `contar`, which adds to it, and the timing loop, which clears it before each
    // run. The weights are right because the cases run strictly one at a time.
    let bytes = 0;
    const contar: typeof fetch = async (entrada, init) => {
      const r = await fetch(entrada, init);
      // A response body can be read once, so it is read whole here to be measured and then wrapped
      // in a new Response for the client. The time to receive the body therefore falls inside the
      // measured call.
      const cuerpo = await r.arrayBuffer();
      bytes += cuerpo.byteLength;
      return new Response(cuerpo, { status: r.status, statusText: r.statusText, headers: r.headers });
    };
    const yo = await p.usuario({ nombre: 'Quien explora' });
    // The token in the header makes the requests run as this user, so the read rules apply to them
    // as they would to a signed-in person.
    const c: SupabaseClient = createClient(p.url, p.servidor.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: contar, headers: { Authorization: `Bearer ${yo.token}` } },
      realtime: { transport: ws as never },
    });
    // Asks for each owner once, however many routes they have in the page, and sends nothing for
    // an empty page. The profiles are discarded: what matters is that their time and bytes count
    // towards the request. The first page of 40 comes wholly from user 0, so it asks for one
    // profile.
    const autores = async (filas: { dueno: string }[] | null) => {
      const ids = [...new Set((filas ?? []).map((f) => f.dueno))];
      if (ids.length) await c.from('perfiles').select('id, nombre, foto').in('id', ids).throwOnError();
    };
    // A function rather than a stored query, because filters and limits accumulate on a builder;
    // each call starts from a new one.
    const publicas = () => c.from('rutas').select(COLUMNAS).eq('publica', true);
    const { data: una } = await publicas().limit(1).single().throwOnError();
    // OFFSET 299 lands on the 300th newest route: 200 from user 0 and then route 100 of user 1,
    // about 1,100 minutes old. Reading it as text keeps the microseconds, which a JavaScript Date
    // would cut, so the comparison with `creada` stays exact.
    const { rows: [{ corte }] } = await base.query<{ corte: string }>('SELECT creada::text AS corte FROM rutas WHERE publica ORDER BY creada DESC NULLS LAST OFFSET 299 LIMIT 1');
    const idUna = (una as { id: string }).id;

    // `hacer` sends the request and returns its row count, `sql` is the same request for the
    // database time, and `dentro` holds the statements whose plans are shown in place of the
    // call's. The order matters: the plans and targets further down pick cases 0, 2, 3, 4 and 5 by
    // position.
    const casos: { caso: string; hacer: () => Promise<number>; sql: string; dentro?: string[] }[] = [
      {
        caso: 'explore list, first page (40 + authors)',
        // `nullsFirst: false` has to agree with NULLS LAST in the SQL beside it. Postgres puts
        // nulls first in a descending sort by default, and an index serves the order only when the
        // null placement matches too.
        hacer: async () => {
          const { data } = await publicas().order('creada', { ascending: false, nullsFirst: false }).limit(40).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica ORDER BY creada DESC NULLS LAST LIMIT 40`,
      },
      {
        caso: 'explore list, tenth page (offset 360)',
        // Both ends of `range` are included, so 360 to 399 is 40 rows, the same as LIMIT 40 OFFSET
        // 360.
        hacer: async () => {
          const { data } = await publicas().order('creada', { ascending: false, nullsFirst: false }).range(360, 399).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica ORDER BY creada DESC NULLS LAST LIMIT 40 OFFSET 360`,
      },
      {
        caso: 'text search "costa" (40 + authors, as the app)',
        // The recent part alone fills this page: "Costa" falls on every sixth route, which gives
        // 33 from user 0 and 16 from user 1 newer than the cutoff, 49 for a page of 40. That is
        // why `dentro` is built without the older statement.
        hacer: async () => {
          const { data } = await c.rpc('buscar_rutas', { p_texto: 'costa', p_limite: 40 }).throwOnError();
          await autores(data as { dueno: string }[]);
          return (data as unknown[]).length;
        },
        sql: `SELECT * FROM buscar_rutas('costa', p_limite => 40)`,
        dentro: dentroDeBuscar('%costa%', 40, yo.id, corte, false),
      },
      {
        caso: 'text search "valle 7-1" (rare, as the app)',
        // Matches 17 routes of user 7: number 14 and every sixth from 104 to 194. All are over
        // 7,000 minutes old, far behind the cutoff, so the recent statement finds nothing and the
        // older one is planned as well.
        hacer: async () => {
          const { data } = await c.rpc('buscar_rutas', { p_texto: 'valle 7-1', p_limite: 40 }).throwOnError();
          await autores(data as { dueno: string }[]);
          return (data as unknown[]).length;
        },
        sql: `SELECT * FROM buscar_rutas('valle 7-1', p_limite => 40)`,
        dentro: dentroDeBuscar('%valle 7-1%', 40, yo.id, corte, true),
      },
      {
        caso: 'text search "costa", plain ilike under the rules',
        hacer: async () => {
          const { data } = await publicas().ilike('nombre', '%costa%').order('creada', { ascending: false, nullsFirst: false }).limit(40).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND nombre ILIKE '%costa%' ORDER BY creada DESC NULLS LAST LIMIT 40`,
      },
      {
        caso: 'map area of the busy zone (80 + authors, as the app)',
        // An overlap test between boxes: a route counts when it starts before the area ends and
        // ends after the area starts, on both axes. One spanning latitudes 18.25 to 18.40 passes
        // although it begins south of 18.3, while one from 18.85 to 18.95 fails against 18.8.
        hacer: async () => {
          const { data } = await publicas().lte('lat_min', ZONA.norte).gte('lat_max', ZONA.sur).lte('lon_min', ZONA.este).gte('lon_max', ZONA.oeste).order('creada', { ascending: false, nullsFirst: false }).limit(80).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND lat_min <= ${ZONA.norte} AND lat_max >= ${ZONA.sur} AND lon_min <= ${ZONA.este} AND lon_max >= ${ZONA.oeste} ORDER BY creada DESC NULLS LAST LIMIT 80`,
      },
      {
        caso: 'map area of the busy zone, all 500 lines',
        // The limit of 1,000 leaves room above the 500 seeded routes, and no authors are fetched,
        // so this weighs the lines alone.
        hacer: async () => {
          const { data } = await publicas().lte('lat_min', ZONA.norte).gte('lat_max', ZONA.sur).lte('lon_min', ZONA.este).gte('lon_max', ZONA.oeste).order('creada', { ascending: false, nullsFirst: false }).limit(1000).throwOnError();
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND lat_min <= ${ZONA.norte} AND lat_max >= ${ZONA.sur} AND lon_min <= ${ZONA.este} AND lon_max >= ${ZONA.oeste} ORDER BY creada DESC NULLS LAST`,
      },
      {
        caso: 'open one public route (whole row)',
        // Selecting every column brings `puntos`, all 800 points, which the lists leave out.
        // `maybeSingle` turns a missing route into null, counted as 0 rows, instead of an error.
        hacer: async () => {
          const { data } = await c.from('rutas').select('*').eq('id', idUna).limit(1).maybeSingle().throwOnError();
          return data ? 1 : 0;
        },
        sql: `SELECT * FROM rutas WHERE id = '${idUna}' LIMIT 1`,
      },
    ];

    const filas: Record<string, string | number>[] = [];
    // Keyed by the case title and shared with the people section, so two cases with one title
    // would overwrite each other's plan.
    const planes = new Map<string, string[]>();
    for (const k of casos) {
      // An unmeasured first call, so connection set-up and cold caches do not land in the first
      // sample.
      await k.hacer();
      const ms: number[] = [];
      let peso = 0;
      let n = 0;
      for (let i = 0; i < VECES; i++) {
        bytes = 0;
        const a = performance.now();
        n = await k.hacer();
        ms.push(performance.now() - a);
        peso = bytes;
      }
      const { ms: enBase, plan: llamada } = await tiempoBase(p, comoUsuario(yo.id), k.sql);
      const plan: string[] = [];
      // For a case with `dentro`, the plan kept is that of the inner statements, run as the owner
      // three times each. The database time in the table still comes from the call itself, above.
      for (const [i, sql] of (k.dentro ?? []).entries()) {
        if (i > 0) plan.push('', `statement ${i + 1}:`);
        plan.push(...(await tiempoBase(p, comoUsuario(yo.id), sql, 3, true)).plan);
      }
      if (!k.dentro) plan.push(...llamada);
      planes.set(k.caso, plan);
      // Catches "using some_idx" and "on some_pkey" in the plan lines, without repeats. Index
      // names with another ending are not picked up. When nothing matches, the cell shows the top
      // plan node instead: "Limit  (cost=…" becomes "Limit".
      const indices = [...new Set([...plan.join(' ').matchAll(/(?:using|on) (\w+_(?:idx|pkey))/gi)].map((m) => m[1]))];
      filas.push({ request: k.caso, rows: n, 'p50 ms': cuantil(ms, 0.5), 'p99 ms': cuantil(ms, 0.99), 'db ms (p50)': enBase, 'KiB on the wire': peso / 1024, index: indices.join(', ') || (plan[0]?.split('(')[0].trim() ?? '') });
    }
    const motor = process.env.DATABASE_URL ? 'Postgres' : 'PGlite';
    tabla(`Public catalogue on the stand-in (${motor}): ${(USUARIOS * POR_USUARIO).toLocaleString('en')} public routes of ${PUNTOS} points from ${USUARIOS} users, seeded in ${sembrado.toFixed(0)} s`, filas);
    mostrarPlan('Plan inside buscar_rutas: text search "costa"', planes.get(casos[2].caso) ?? []);
    mostrarPlan('Plan inside buscar_rutas: text search "valle 7-1"', planes.get(casos[3].caso) ?? []);
    mostrarPlan('Plan of the text search "costa" as a plain ilike under the rules, as the signed-in caller', planes.get(casos[4].caso) ?? []);
    const listaP50 = Number(filas[0]['p50 ms']);
    const zonaP50 = Number(filas[5]['p50 ms']);
    // The slower of the two searches through the function, so the target is met when both are
    // under it.
    const busquedaBaseMs = Math.max(Number(filas[2]['db ms (p50)']), Number(filas[3]['db ms (p50)']));
    const objetivos = [
      { target: 'explore list first page under 150 ms (p50) on the stand-in', measured: `${listaP50.toFixed(0)} ms`, result: cumple(listaP50 < 150) },
      { target: 'busy map area under 300 ms (p50) on the stand-in', measured: `${zonaP50.toFixed(0)} ms`, result: cumple(zonaP50 < 300) },
      { target: `text search under 5 ms of database time (${motor})`, measured: `${busquedaBaseMs.toFixed(2)} ms`, result: cumple(busquedaBaseMs < 5) },
    ];
    if (!conGente) {
      tabla('Targets', objetivos);
      return { filas, zonaP50, listaP50, busquedaBaseMs, sugeridasBaseMs: NaN, novedadesBaseMs: NaN };
    }

    // People: 50,000 more users with skewed follows; the explorer follows 40 of them and
    // ten route owners, the reader of the feed 25,000 of them and every route owner.
    const t1 = performance.now();
    // The cube crowds the follows at the front: a draw of 0.5 gives person 1 + floor(50,000 ×
    // 0.125) = 6,251, so about half the draws land in the first 6,251 people. The draw hashes the
    // person's number and k, so the same numbers follow each other on every run. `exec` is used
    // because the text holds several statements.
    await base.exec(SEMBRAR_GENTE);
    const lector = await p.usuario({ nombre: 'Quien lee' });
    await base.query(
      `INSERT INTO seguimientos (seguidor, seguido) SELECT $1::uuid, id FROM privado.gente_de_banco WHERE n % 2 = 0 AND n <= ${2 * SEGUIDOS_DEL_LECTOR} UNION SELECT $1::uuid, unnest($2::uuid[])`,
      [lector.id, `{${usuarios.join(',')}}`],
    );
    await base.query(
      `INSERT INTO seguimientos (seguidor, seguido) SELECT $1::uuid, id FROM privado.gente_de_banco WHERE n % 1000 = 7 UNION SELECT $1::uuid, unnest($2::uuid[])`,
      [yo.id, `{${usuarios.slice(0, 10).join(',')}}`],
    );
    // Without a table name this covers the whole database, and it comes after the last follows so
    // the statistics include them.
    await base.exec('ANALYZE');
    const sembradaGente = (performance.now() - t1) / 1000;
    // The reader's own client. It uses the ordinary fetch, since the people table has no weight
    // column.
    const cl = createClient(p.url, p.servidor.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${lector.token}` } },
      realtime: { transport: ws as never },
    });
    // In each entry the client inside `hacer` and `quien` must be the same person, or the request
    // and the database time would describe different callers. `comoDueno` sets whether the body is
    // planned as the owner or under the caller's role. The figures below read these entries by
    // position.
    const gente: { caso: string; hacer: () => Promise<number>; quien: Identidad; cuerpo: () => Promise<string>; comoDueno: boolean; llamada: string }[] = [
      {
        caso: 'people to follow (10), 50 follows',
        hacer: async () => (await c.rpc('personas_sugeridas', { p_limite: 10 }).throwOnError()).data?.length ?? 0,
        quien: comoUsuario(yo.id),
        cuerpo: () => cuerpoDe(p, 'personas_sugeridas', { p_limite: '10' }),
        comoDueno: true,
        llamada: 'SELECT * FROM personas_sugeridas(10)',
      },
      {
        caso: 'people to follow (10), 25,000 follows',
        hacer: async () => (await cl.rpc('personas_sugeridas', { p_limite: 10 }).throwOnError()).data?.length ?? 0,
        quien: comoUsuario(lector.id),
        cuerpo: () => cuerpoDe(p, 'personas_sugeridas', { p_limite: '10' }),
        comoDueno: true,
        llamada: 'SELECT * FROM personas_sugeridas(10)',
      },
      {
        caso: 'feed, first page (20), 25,000 follows',
        hacer: async () => (await cl.rpc('novedades', { p_limite: 20 }).throwOnError()).data?.length ?? 0,
        quien: comoUsuario(lector.id),
        cuerpo: () => cuerpoDe(p, 'novedades', { p_limite: '20', p_antes: 'NULL::timestamptz' }),
        comoDueno: false,
        llamada: 'SELECT * FROM novedades(20)',
      },
      {
        caso: 'feed, first page (20), 50 follows',
        hacer: async () => (await c.rpc('novedades', { p_limite: 20 }).throwOnError()).data?.length ?? 0,
        quien: comoUsuario(yo.id),
        cuerpo: () => cuerpoDe(p, 'novedades', { p_limite: '20', p_antes: 'NULL::timestamptz' }),
        comoDueno: false,
        llamada: 'SELECT * FROM novedades(20)',
      },
    ];
    const filasGente: Record<string, string | number>[] = [];
    for (const k of gente) {
      await k.hacer();
      const ms: number[] = [];
      let n = 0;
      for (let i = 0; i < VECES; i++) {
        const a = performance.now();
        n = await k.hacer();
        ms.push(performance.now() - a);
      }
      const llamada = await tiempoBase(p, k.quien, k.llamada);
      // Supplies the plan to print; its median is not used, as the table shows the time of the
      // call.
      const dentro = await tiempoBase(p, k.quien, await k.cuerpo(), 3, k.comoDueno);
      planes.set(k.caso, dentro.plan);
      filasGente.push({ request: k.caso, rows: n, 'p50 ms': cuantil(ms, 0.5), 'p99 ms': cuantil(ms, 0.99), 'db ms (p50)': llamada.ms });
    }
    tabla(`People on the stand-in (${motor}): ${GENTE.toLocaleString('en')} more users with ${SEGUIDOS_POR_PERSONA} follows each, seeded in ${sembradaGente.toFixed(0)} s`, filasGente);
    // Picks entries 1 and 2, the two requests of the reader with 25,000 follows.
    for (const k of gente.slice(1, 3)) mostrarPlan(`Plan inside: ${k.caso}`, planes.get(k.caso) ?? []);

    const sugeridasBaseMs = Math.max(Number(filasGente[0]['db ms (p50)']), Number(filasGente[1]['db ms (p50)']));
    const novedadesBaseMs = Number(filasGente[2]['db ms (p50)']);
    tabla('Targets', [
      ...objetivos,
      { target: `people to follow under 50 ms of database time at 50,000 users (${motor})`, measured: `${sugeridasBaseMs.toFixed(1)} ms`, result: cumple(sugeridasBaseMs < 50) },
      { target: `feed with 25,000 follows under 100 ms of database time (${motor})`, measured: `${novedadesBaseMs.toFixed(1)} ms`, result: cumple(novedadesBaseMs < 100) },
    ]);
    return { filas, zonaP50, listaP50, busquedaBaseMs, sugeridasBaseMs, novedadesBaseMs };
  } finally {
    // Reached on the early return without people and on any error too, so the server is closed in
    // each case.
    await p.cerrar();
  }
}

// Runs when the file is started directly; an import from another module gets `main` without
// starting the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main({ gente: !process.argv.includes('--sin-gente') });
