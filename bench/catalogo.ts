// The public catalogue on the stand-in: 10,000 public routes of 800 points (about 8 km
// drives) from 50 users, 500 of them in one busy area and the rest further north. Times (p50/p99 over 50 runs) and
// weighs (response bytes) the requests the explore list, the map and the public route
// view send, and names the index that serves each (EXPLAIN of the same query).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { arrancarPrueba } from '../backend/src/prueba';
import { cumple, tabla } from './comun';

const USUARIOS = 50;
const POR_USUARIO = 200;
const PUNTOS = 800;
const VECES = 50;
// The requests are those of Social.explorar / explorarZona and of the public route view: the
// columns the list and the map read (the 101-point `trazado`, never `puntos`), newest first, nulls last.
const COLUMNAS = 'id, dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, subida, publica, sube, baja, trazado';
const ZONA = { sur: 18.3, norte: 18.8, oeste: -70.25, este: -69.65 };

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

function cuantil(ms: number[], q: number): number {
  const o = [...ms].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(q * o.length))];
}

export async function main(): Promise<{ filas: Record<string, string | number>[]; zonaP50: number; listaP50: number }> {
  const p = await arrancarPrueba();
  try {
    const base = p.servidor.ctx.base;
    const t0 = performance.now();
    const usuarios: string[] = [];
    for (let u = 0; u < USUARIOS; u++) {
      const yo = await p.usuario({ nombre: `Persona ${u}` });
      usuarios.push(yo.id);
      await base.query(SEMBRAR, [yo.id, String(u), u]);
    }
    await base.query('ANALYZE rutas');
    const sembrado = (performance.now() - t0) / 1000;

    let bytes = 0;
    const contar: typeof fetch = async (entrada, init) => {
      const r = await fetch(entrada, init);
      const cuerpo = await r.arrayBuffer();
      bytes += cuerpo.byteLength;
      return new Response(cuerpo, { status: r.status, statusText: r.statusText, headers: r.headers });
    };
    const yo = await p.usuario({ nombre: 'Quien explora' });
    const c: SupabaseClient = createClient(p.url, p.servidor.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: contar, headers: { Authorization: `Bearer ${yo.token}` } },
      realtime: { transport: ws as never },
    });
    const autores = async (filas: { dueno: string }[] | null) => {
      const ids = [...new Set((filas ?? []).map((f) => f.dueno))];
      if (ids.length) await c.from('perfiles').select('id, nombre, foto').in('id', ids).throwOnError();
    };
    const publicas = () => c.from('rutas').select(COLUMNAS).eq('publica', true);
    const { data: una } = await publicas().limit(1).single().throwOnError();
    const idUna = (una as { id: string }).id;

    const casos: { caso: string; hacer: () => Promise<number>; sql: string }[] = [
      {
        caso: 'explore list, first page (40 + authors)',
        hacer: async () => {
          const { data } = await publicas().order('creada', { ascending: false, nullsFirst: false }).limit(40).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica ORDER BY creada DESC NULLS LAST LIMIT 40`,
      },
      {
        caso: 'explore list, tenth page (offset 360)',
        hacer: async () => {
          const { data } = await publicas().order('creada', { ascending: false, nullsFirst: false }).range(360, 399).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica ORDER BY creada DESC NULLS LAST LIMIT 40 OFFSET 360`,
      },
      {
        caso: 'text search "costa" (40 + authors)',
        hacer: async () => {
          const { data } = await publicas().ilike('nombre', '%costa%').order('creada', { ascending: false, nullsFirst: false }).limit(40).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND nombre ILIKE '%costa%' ORDER BY creada DESC NULLS LAST LIMIT 40`,
      },
      {
        caso: 'map area of the busy zone (80 + authors, as the app)',
        hacer: async () => {
          const { data } = await publicas().lte('lat_min', ZONA.norte).gte('lat_max', ZONA.sur).lte('lon_min', ZONA.este).gte('lon_max', ZONA.oeste).order('creada', { ascending: false, nullsFirst: false }).limit(80).throwOnError();
          await autores(data);
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND lat_min <= ${ZONA.norte} AND lat_max >= ${ZONA.sur} AND lon_min <= ${ZONA.este} AND lon_max >= ${ZONA.oeste} ORDER BY creada DESC NULLS LAST LIMIT 80`,
      },
      {
        caso: 'map area of the busy zone, all 500 lines',
        hacer: async () => {
          const { data } = await publicas().lte('lat_min', ZONA.norte).gte('lat_max', ZONA.sur).lte('lon_min', ZONA.este).gte('lon_max', ZONA.oeste).order('creada', { ascending: false, nullsFirst: false }).limit(1000).throwOnError();
          return data?.length ?? 0;
        },
        sql: `SELECT ${COLUMNAS} FROM rutas WHERE publica AND lat_min <= ${ZONA.norte} AND lat_max >= ${ZONA.sur} AND lon_min <= ${ZONA.este} AND lon_max >= ${ZONA.oeste} ORDER BY creada DESC NULLS LAST`,
      },
      {
        caso: 'open one public route (whole row)',
        hacer: async () => {
          const { data } = await c.from('rutas').select('*').eq('id', idUna).limit(1).maybeSingle().throwOnError();
          return data ? 1 : 0;
        },
        sql: `SELECT * FROM rutas WHERE id = '${idUna}' LIMIT 1`,
      },
    ];

    const filas: Record<string, string | number>[] = [];
    for (const k of casos) {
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
      const plan = (await base.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${k.sql}`)).rows.map((r) => r['QUERY PLAN']);
      const indices = [...new Set([...plan.join(' ').matchAll(/(?:using|on) (\w+_(?:idx|pkey))/gi)].map((m) => m[1]))];
      filas.push({ request: k.caso, rows: n, 'p50 ms': cuantil(ms, 0.5), 'p99 ms': cuantil(ms, 0.99), 'KiB on the wire': peso / 1024, index: indices.join(', ') || (plan[0]?.split('(')[0].trim() ?? '') });
    }
    tabla(`Public catalogue on the stand-in (PGlite): ${(USUARIOS * POR_USUARIO).toLocaleString('en')} public routes of ${PUNTOS} points from ${USUARIOS} users, seeded in ${sembrado.toFixed(0)} s`, filas);
    const listaP50 = Number(filas[0]['p50 ms']);
    const zonaP50 = Number(filas[3]['p50 ms']);
    tabla('Targets', [
      { target: 'explore list first page under 150 ms (p50) on the stand-in', measured: `${listaP50.toFixed(0)} ms`, result: cumple(listaP50 < 150) },
      { target: 'busy map area under 300 ms (p50) on the stand-in', measured: `${zonaP50.toFixed(0)} ms`, result: cumple(zonaP50 < 300) },
    ]);
    return { filas, zonaP50, listaP50 };
  } finally {
    await p.cerrar();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
