// The PostgREST behaviour through the real supabase-js query builder over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';

/**
 * These three are assigned in `beforeAll` and shared by the whole file. The bodies of `describe`
 * and the `it.each` tables run earlier, while tests are collected, so there they may be read only
 * inside functions that run later.
 */
let p: Prueba;
let ana: UsuarioDePrueba;
let db: SupabaseClient;

/**
 * The two points differ in `tipo`, which lets the jsonb cases tell containment directions apart.
 * `cs` with `[{ tipo: 'peligro' }]` matches any list holding such an element, extra keys allowed.
 * `cd` with `[agua]` also matches empty lists, but not "Paso", which holds both points.
 */
const peligro = { tipo: 'peligro', etiqueta: 'Precipicio', lat: 1, lon: 1 };
const agua = { tipo: 'agua', etiqueta: 'Fuente', lat: 2, lon: 2 };
/**
 * Only the climb varies. The rows never send `sube` themselves, yet the cases filter and sort on
 * it as a column: 350, 120 and 900 here, and null where `altimetria` is null.
 */
const alt = (sube: number) => ({ v: 1, fuente: 'dem', km: [0, 1], m: [10, 20], sube, baja: 5, max: 20, min: 10 });

/**
 * The names carry the characters that are special in filters or patterns: comma, parentheses,
 * percent, underscore and double quotes. Each `metros` is different, so ordering by it is fully
 * determined: ruta_baja 0, Valle 5000, Costa 8000, Sierra 12000, Paso 30000. Only ruta_baja is not
 * public. Changing a value here shifts the expected lists and counts further down.
 */
const RUTAS = [
  { nombre: 'Sierra Alta', actividad: 'Moto off-road', metros: 12000, segundos: 3600, dia: 1, publica: true, pois: [peligro], altimetria: alt(350) },
  { nombre: 'Valle, río y (puente)', actividad: 'Bici', metros: 5000, segundos: 1800, dia: 2, publica: true, pois: [], altimetria: null },
  { nombre: 'Costa 50%', actividad: 'Senderismo', metros: 8000, segundos: 7200, dia: 3, publica: true, pois: [agua], altimetria: alt(120) },
  { nombre: 'ruta_baja', actividad: 'Bici', metros: 0, segundos: 0, dia: 4, publica: false, pois: [], altimetria: null },
  { nombre: 'Paso "Norte"', actividad: 'Moto off-road', metros: 30000, segundos: 9000, dia: 5, publica: true, pois: [peligro, agua], altimetria: alt(900) },
];

// Order matters: the server must be up before a user can be made, and the rows go in through that
// user's own client, so they pass the same HTTP path as the tests. The hook may take up to 60
// seconds.
beforeAll(async () => {
  p = await arrancarPrueba();
  ana = await p.usuario({ nombre: 'Ana' });
  db = ana.cliente;
  // `dia` is taken out of the row because it only feeds the generated values. Day 4 gives `creada`
  // 2026-01-04T10:00 and points (4, -4) and (4.5, -4.5). The `0` is written in front of the digit,
  // so `dia` must stay between 1 and 9.
  const filas = RUTAS.map(({ dia, ...r }) => ({
    ...r,
    dificultad: 'Moderada',
    superficie: 'Tierra',
    creada: `2026-01-0${dia}T10:00:00.000Z`,
    puntos: [{ lat: dia, lon: -dia }, { lat: dia + 0.5, lon: -dia - 0.5 }],
  }));
  // supabase-js returns a failed insert as `error` instead of throwing, so it is thrown here.
  // Otherwise setup would go on with rows missing and the failures would show up far from their
  // cause.
  for (const f of filas) {
    const { error } = await db.from('rutas').insert(f as Record<string, unknown>);
    if (error) throw new Error(error.message);
  }
  // The functions cover the different answer shapes: a scalar with a defaulted argument, a JSON
  // value, a set of scalars, a set of table rows, and a void that raises. The GRANT has to come
  // last, since `ALL FUNCTIONS` reaches only those that exist when it runs.
  await p.servidor.ctx.base.exec(`
    CREATE FUNCTION public.prueba_suma(a integer, b integer DEFAULT 2) RETURNS integer LANGUAGE sql AS $$ SELECT a + b $$;
    CREATE FUNCTION public.prueba_json(clave text) RETURNS jsonb LANGUAGE sql AS $$ SELECT jsonb_build_object('clave', clave, 'lista', jsonb_build_array(1, 2)) $$;
    CREATE FUNCTION public.prueba_nombres(minimo double precision) RETURNS SETOF text LANGUAGE sql STABLE AS $$ SELECT nombre FROM rutas WHERE metros >= minimo ORDER BY metros $$;
    CREATE FUNCTION public.prueba_rutas(minimo double precision) RETURNS SETOF rutas LANGUAGE sql STABLE AS $$ SELECT * FROM rutas WHERE metros >= minimo $$;
    CREATE FUNCTION public.prueba_falla() RETURNS void LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'El evento está lleno'; END $$;
    GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA public TO anon, authenticated;`);
}, 60_000);

// `p` is still undefined if startup failed, and the optional call keeps teardown from adding a
// second error that hides the first.
afterAll(() => p?.cerrar());

/**
 * The builder type that `select` returns, derived from the client so that the filter callbacks
 * below stay typed without naming the library's generics.
 */
type Consulta = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * The cast is unchecked and null data would throw in `map`, so callers that may get an error check
 * it first.
 */
const nombres = (data: unknown) => (data as { nombre: string }[]).map((r) => r.nombre);

// These tests count on exactly the five rows of the setup, for instance in the totals of 5. The
// `writes` block leaves rows behind, so it must stay after this one.
describe('filters and modifiers', () => {
  // Each case is a title, the filters to add and the names expected in that exact order, so a case
  // that yields several rows needs an `order`. An `or` is ANDed with its neighbours: Bici and (0
  // or 30000 metres) leaves only ruta_baja, as the 30000 route is a Moto one. `not.and(Bici,
  // metros > 0)` drops Valle alone. `range(1, 2)` is inclusive, so it skips one row and takes two.
  // An empty `in` becomes the condition `false`, because SQL has no empty `IN ()`.
  const casos: [string, (q: Consulta) => Consulta, string[]][] = [
    ['eq on text', (q) => q.eq('actividad', 'Bici').order('metros'), ['ruta_baja', 'Valle, río y (puente)']],
    ['neq', (q) => q.neq('actividad', 'Moto off-road').order('metros'), ['ruta_baja', 'Valle, río y (puente)', 'Costa 50%']],
    ['gt and lte on numbers', (q) => q.gt('metros', 5000).lte('metros', 12000).order('metros'), ['Costa 50%', 'Sierra Alta']],
    ['gte and lt on integers', (q) => q.gte('segundos', 1800).lt('segundos', 7200).order('metros'), ['Valle, río y (puente)', 'Sierra Alta']],
    ['the same key twice is ANDed', (q) => q.gte('metros', 1000).lte('metros', 9000).order('metros'), ['Valle, río y (puente)', 'Costa 50%']],
    ['gte on timestamptz', (q) => q.gte('creada', '2026-01-04T00:00:00.000Z').order('metros'), ['ruta_baja', 'Paso "Norte"']],
    ['eq on boolean', (q) => q.eq('publica', false), ['ruta_baja']],
    ['like with * as wildcard', (q) => q.like('nombre', '*Alta'), ['Sierra Alta']],
    ['ilike ignores case', (q) => q.ilike('nombre', '%NORTE%'), ['Paso "Norte"']],
    ['ilike with an escaped %', (q) => q.ilike('nombre', '%50\\%'), ['Costa 50%']],
    ['ilike with an escaped _', (q) => q.ilike('nombre', '%\\_%'), ['ruta_baja']],
    ['is null', (q) => q.is('sube', null).order('metros'), ['ruta_baja', 'Valle, río y (puente)']],
    ['not is null', (q) => q.not('sube', 'is', null).order('metros'), ['Costa 50%', 'Sierra Alta', 'Paso "Norte"']],
    ['in with values holding commas, parentheses and quotes', (q) => q.in('nombre', ['Valle, río y (puente)', 'Paso "Norte"']).order('metros'), ['Valle, río y (puente)', 'Paso "Norte"']],
    ['not in', (q) => q.not('actividad', 'in', '(Bici,Senderismo)').order('metros'), ['Sierra Alta', 'Paso "Norte"']],
    ['empty in', (q) => q.in('nombre', []), []],
    ['cs on jsonb', (q) => q.contains('pois', JSON.stringify([{ tipo: 'peligro' }])).order('metros'), ['Sierra Alta', 'Paso "Norte"']],
    ['cd on jsonb', (q) => q.containedBy('pois', JSON.stringify([agua])).order('metros'), ['ruta_baja', 'Valle, río y (puente)', 'Costa 50%']],
    ['or with a quoted value', (q) => q.or('metros.lt.1000,nombre.eq."Valle, río y (puente)"').order('metros'), ['ruta_baja', 'Valle, río y (puente)']],
    ['or with a nested and', (q) => q.or('and(actividad.eq.Bici,metros.gt.0),sube.gt.500').order('metros'), ['Valle, río y (puente)', 'Paso "Norte"']],
    ['or with not.and', (q) => q.or('not.and(actividad.eq.Bici,metros.gt.0)').order('metros'), ['ruta_baja', 'Costa 50%', 'Sierra Alta', 'Paso "Norte"']],
    ['or with a negated operator and in', (q) => q.or('actividad.not.eq.Bici,nombre.in.(ruta_baja)').order('metros'), ['ruta_baja', 'Costa 50%', 'Sierra Alta', 'Paso "Norte"']],
    ['or next to a plain filter', (q) => q.eq('actividad', 'Bici').or('metros.eq.0,metros.eq.30000'), ['ruta_baja']],
    ['order desc nulls last, then a second column', (q) => q.order('sube', { ascending: false, nullsFirst: false }).order('metros'), ['Paso "Norte"', 'Sierra Alta', 'Costa 50%', 'ruta_baja', 'Valle, río y (puente)']],
    ['order asc puts nulls last by default', (q) => q.order('sube').order('metros', { ascending: false }), ['Costa 50%', 'Sierra Alta', 'Paso "Norte"', 'Valle, río y (puente)', 'ruta_baja']],
    ['order asc nulls first', (q) => q.order('sube', { nullsFirst: true }).order('metros'), ['ruta_baja', 'Valle, río y (puente)', 'Costa 50%', 'Sierra Alta', 'Paso "Norte"']],
    ['limit', (q) => q.order('metros', { ascending: false }).limit(2), ['Paso "Norte"', 'Sierra Alta']],
    ['range gives offset and limit', (q) => q.order('metros').range(1, 2), ['Valle, río y (puente)', 'Costa 50%']],
  ];

  // Only `nombre` is selected although the cases filter and sort on other columns: conditions are
  // resolved against the table, not against the projection.
  it.each(casos)('%s', async (_nombre, armar, esperados) => {
    const { data, error } = await armar(db.from('rutas').select('nombre'));
    expect(error).toBeNull();
    expect(nombres(data)).toEqual(esperados);
  });

  it('answers only the selected columns, white space tolerated', async () => {
    // A plain fetch is needed because supabase-js strips white space from `select` before sending
    // it, so the server's own tolerance would go untested.
    const r = await fetch(`${p.url}/rest/v1/rutas?select=${encodeURIComponent(' nombre , metros ')}&metros=eq.0`, {
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}` },
    });
    expect(await r.json()).toEqual([{ nombre: 'ruta_baja', metros: 0 }]);
    // One row from offset 0 gives first and last index 0. The total is `*` because no count was
    // asked for.
    expect(r.headers.get('content-range')).toBe('0-0/*');
  });

  // This media type asks for one bare object in place of an array, and is refused unless exactly
  // one row matches.
  const OBJETO = { accept: 'application/vnd.pgrst.object+json' };
  // Content-Range is first-last/total with indexes from 0 and the last one included. Offset 3 with
  // limit 9 finds only two rows left of five, so it answers 3-4/5 and not 3-11/5. With no rows the
  // range part is `*`, and without `count=exact` the total is `*`. The refused object carries no
  // header at all, hence null.
  it.each([
    ['rows without a count', 'select=id&order=metros&limit=2', {}, 200, '0-1/*'],
    ['an offset with the exact count', 'select=id&order=metros&limit=2&offset=3', { prefer: 'count=exact' }, 200, '3-4/5'],
    ['a Range header', 'select=id&order=metros', { range: '1-3', prefer: 'count=exact' }, 200, '1-3/5'],
    ['no rows', 'select=id&metros=eq.-1', { prefer: 'count=exact' }, 200, '*/0'],
    ['a limit past the last row', 'select=id&limit=9&offset=3', { prefer: 'count=exact' }, 200, '3-4/5'],
    ['an offset past the last row', 'select=id&offset=9', {}, 200, '*/*'],
    ['one object from one row', 'select=id&metros=eq.0', { ...OBJETO, prefer: 'count=exact' }, 200, '0-0/1'],
    ['one object from two rows', 'select=id&actividad=eq.Bici', OBJETO, 406, null],
  ])('answers status and Content-Range for %s, alike to GET and HEAD', async (_n, consulta, extra, estado, rango) => {
    for (const method of ['GET', 'HEAD']) {
      const r = await fetch(`${p.url}/rest/v1/rutas?${consulta}`, {
        method,
        headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, ...extra },
      });
      // The method is part of the compared tuple so that a failure shows whether GET or HEAD went
      // wrong.
      expect([method, r.status, r.headers.get('content-range')]).toEqual([method, estado, rango]);
    }
  });

  // The count query selects `count(*)` with only the filter, so the view's `roto` column is never
  // computed. Fetching the rows does compute it and divides by zero.
  it('counts with HEAD without reading the rows', async () => {
    // Reading any row of this view fails, so only a count that leaves the rows alone answers.
    await p.servidor.ctx.base.exec(`
      CREATE VIEW public.prueba_ilegible AS SELECT id, 1 / (metros - metros) AS roto FROM public.rutas;
      GRANT SELECT ON public.prueba_ilegible TO authenticated;`);
    // This read proves that the view really fails with 22012, division by zero. Without it, the
    // count below would pass even if the view were harmless.
    const leida = await db.from('prueba_ilegible').select('*');
    expect(leida.error?.code).toBe('22012');
    const cabeza = await db.from('prueba_ilegible').select('*', { count: 'exact', head: true });
    expect(cabeza).toMatchObject({ count: 5, error: null, status: 200 });
  });

  // Too few and too many rows share the code PGRST116, and only `details` tells them apart by
  // giving the real row count.
  it('single answers the object, and 406 PGRST116 without exactly one row', async () => {
    const uno = await db.from('rutas').select('nombre').eq('metros', 0).single();
    expect(uno.data).toEqual({ nombre: 'ruta_baja' });
    const ninguno = await db.from('rutas').select('nombre').eq('metros', 1).single();
    expect(ninguno.status).toBe(406);
    expect(ninguno.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const varios = await db.from('rutas').select('nombre').eq('actividad', 'Bici').single();
    expect(varios.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
  });

  // Here no match is a normal outcome, so the data is null where `single` would answer an error.
  it('maybeSingle answers null for no row and the object for one', async () => {
    expect((await db.from('rutas').select('nombre').eq('metros', 1).maybeSingle()).data).toBeNull();
    expect((await db.from('rutas').select('nombre').eq('metros', 0).maybeSingle()).data).toEqual({ nombre: 'ruta_baja' });
  });

  it('counts exactly, with HEAD and with rows', async () => {
    const cabeza = await db.from('rutas').select('*', { count: 'exact', head: true }).eq('actividad', 'Bici');
    expect(cabeza).toMatchObject({ count: 2, data: null, error: null, status: 200 });
    // The total ignores the limit: one row comes back, but the count covers all five that match
    // the filter.
    const conFilas = await db.from('rutas').select('nombre', { count: 'exact' }).order('metros').limit(1);
    expect(conFilas.count).toBe(5);
    expect(nombres(conFilas.data)).toEqual(['ruta_baja']);
    // Without a signed-in user the row that is not public drops out, so the count is 4, not 5.
    const anonimo = await p.cliente().from('rutas').select('*', { count: 'exact', head: true });
    expect(anonimo.count).toBe(4);
  });
});

describe('writes', () => {
  // A complete row that `extra` can add to or override. It leaves out `pois` on purpose, for the
  // tests on defaults. Its 10 metres keep the leftover rows below the 8000 that the `rpc` tests
  // ask for, so they do not disturb those results.
  const nueva = (nombre: string, extra: Record<string, unknown> = {}) => ({
    nombre,
    actividad: 'Bici',
    dificultad: 'Fácil',
    superficie: 'Asfalto',
    metros: 10,
    segundos: 10,
    creada: '2026-02-01T00:00:00.000Z',
    puntos: [{ lat: 0, lon: 0 }],
    ...extra,
  });

  it('inserts minimal by default and with the row when asked', async () => {
    const minimo = await db.from('rutas').insert(nueva('Minima'));
    expect(minimo).toMatchObject({ status: 201, data: null, error: null });
    // `id` and `pois` were not sent, so what comes back was filled in by the database: a generated
    // uuid and an empty list.
    const conFila = await db.from('rutas').insert(nueva('Con fila')).select('id, nombre, pois').single();
    expect(conFila.data).toMatchObject({ nombre: 'Con fila', pois: [] });
    expect(conFila.data?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Both batches have one row with `pois` and one without. Under `missing=default` each row
  // becomes its own VALUES tuple, with DEFAULT where the key is absent, so Lote 2 gets `[]`.
  // Otherwise all rows are read from one JSON array into the table's row type, where an absent key
  // is null, so Lote 4 gets null.
  it('bulk inserts, with missing keys taking defaults only under missing=default', async () => {
    const filas = [nueva('Lote 1', { pois: [agua] }), nueva('Lote 2')];
    const conDefecto = await db.from('rutas').insert(filas, { defaultToNull: false }).select('nombre, pois').order('nombre');
    expect(conDefecto.data).toEqual([
      { nombre: 'Lote 1', pois: [agua] },
      { nombre: 'Lote 2', pois: [] },
    ]);
    const conNulos = await db.from('rutas').insert([nueva('Lote 3', { pois: [agua] }), nueva('Lote 4')]).select('nombre, pois');
    expect(conNulos.data).toEqual([
      { nombre: 'Lote 3', pois: [agua] },
      { nombre: 'Lote 4', pois: null },
    ]);
  });

  it('upserts merging only the sent columns, or ignoring duplicates', async () => {
    // Gives two columns known values that the upsert will not send, so that an overwrite would be
    // noticed.
    await db.from('perfiles').update({ bio: 'Hola', terminos_version: '2026-11-04' }).eq('id', ana.id);
    // `id` is the conflict key, so only `ciudad` is set from the sent row; `nombre` and `bio` keep
    // what they had.
    const fusion = await db.from('perfiles').upsert({ id: ana.id, ciudad: 'Cusco' }).select('nombre, ciudad, bio').single();
    expect(fusion.data).toEqual({ nombre: 'Ana', ciudad: 'Cusco', bio: 'Hola' });
    expect((await p.servicio().from('perfiles').select('terminos_version').eq('id', ana.id).single()).data).toEqual({ terminos_version: '2026-11-04' });
    // DO NOTHING returns no row for a skipped duplicate, so the answer is an empty list and not
    // the existing profile. The read after it confirms that the city is still Cusco.
    const ignorado = await db.from('perfiles').upsert({ id: ana.id, ciudad: 'Quito' }, { ignoreDuplicates: true }).select('ciudad');
    expect(ignorado.data).toEqual([]);
    expect((await db.from('perfiles').select('ciudad').eq('id', ana.id).single()).data).toEqual({ ciudad: 'Cusco' });
  });

  // `nombre` is a real column and passes the catalogue check, so the refusal comes from
  // PostgreSQL, which finds no unique index to match the conflict target.
  it('refuses on_conflict columns without a unique key with 42P10', async () => {
    const r = await db.from('rutas').upsert(nueva('Sin clave'), { onConflict: 'nombre' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('42P10');
  });

  // The status follows from what is returned: 204 without a body when no columns are selected, 200
  // with the affected rows otherwise. The last delete repeats the first and matches nothing, which
  // is an empty list and not an error.
  it('updates and deletes, minimal or with the affected rows', async () => {
    const { data: fila } = await db.from('rutas').insert(nueva('Para cambiar')).select('id').single();
    const id = (fila as { id: string }).id;
    expect(await db.from('rutas').update({ publica: true }).eq('id', id)).toMatchObject({ status: 204, error: null });
    const cambiada = await db.from('rutas').update({ publica: false }).eq('id', id).select('publica');
    expect(cambiada).toMatchObject({ status: 200, data: [{ publica: false }] });
    const borrada = await db.from('rutas').delete().eq('id', id).select('id');
    expect(borrada.data).toEqual([{ id }]);
    expect((await db.from('rutas').delete().eq('id', id).select('id')).data).toEqual([]);
  });
});

describe('rpc', () => {
  // With only `a` sent, `b` takes its default, so 40 + 2 gives 42. The set of scalars answers bare
  // strings, not objects with a key, and keeps the order set inside the function.
  it.each([
    ['a scalar, with a defaulted argument left out', 'prueba_suma', { a: 40 }, 42],
    ['a JSON value', 'prueba_json', { clave: 'x' }, { clave: 'x', lista: [1, 2] }],
    ['a set of scalars', 'prueba_nombres', { minimo: 8000 }, ['Costa 50%', 'Sierra Alta', 'Paso "Norte"']],
  ])('answers %s', async (_n, fn, args, esperado) => {
    const { data, error } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(esperado);
  });

  // The call stands in the query as a table would, so filters apply to its result. A minimum of
  // 8000 yields Costa, Sierra and Paso, and `neq` then removes Costa, the only Senderismo one.
  it('answers rows of a set-returning function, with filters and order applied', async () => {
    const { data } = await db.rpc('prueba_rutas', { minimo: 8000 }).select('nombre').neq('actividad', 'Senderismo').order('metros');
    expect(nombres(data)).toEqual(['Sierra Alta', 'Paso "Norte"']);
  });

  // An empty set must answer `[]`, not null or 204, which is kept for functions that return void.
  it('answers 204 for void and a set for the notice summary', async () => {
    expect(await db.rpc('registrar_dispositivo', { p_token: 'tok-1', p_plataforma: 'android' })).toMatchObject({ status: 204, error: null });
    expect((await db.rpc('avisos_sin_leer', {})).data).toEqual([]);
  });
});

describe('errors', () => {
  // A function, because the key and the token do not exist yet when this block is collected.
  const claves = () => ({ apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}` });

  // The cases fail at different stages. Unknown columns are caught against the catalogue before
  // any SQL runs, while the malformed uuid is a bound value that PostgreSQL itself rejects with
  // 22P02. A table outside `public` answers just like one that does not exist.
  it.each([
    ['an unknown column in select', '/rutas?select=nombre,nada', 400, '42703'],
    ['an unknown column in a filter', '/rutas?nada=eq.1', 400, '42703'],
    ['an unknown column in order', '/rutas?order=nada.desc', 400, '42703'],
    ['an unknown operator', '/rutas?nombre=regex.x', 400, 'PGRST100'],
    ['an embedded resource', '/rutas?select=nombre,perfiles(nombre)', 400, 'PGRST100'],
    ['an unknown table', '/nada', 404, 'PGRST205'],
    ['a table outside public', '/users', 404, 'PGRST205'],
    ['a value that is not a uuid', '/rutas?id=eq.no-es-uuid', 400, '22P02'],
  ])('%s', async (_n, ruta, estado, codigo) => {
    const r = await fetch(`${p.url}/rest/v1${ruta}`, { headers: claves() });
    expect(r.status).toBe(estado);
    expect(await r.json()).toMatchObject({ code: codigo, message: expect.any(String) });
  });

  // The first three errors are raised in the database: a second profile with the same id, a name
  // of 81 characters that breaks a check constraint, and an exception whose message reaches the
  // client unchanged. The last two fail earlier, when no function fits the argument names.
  it('maps database errors to PostgREST statuses', async () => {
    const duplicado = await db.from('perfiles').insert({ id: ana.id, nombre: 'Otra' });
    expect(duplicado).toMatchObject({ status: 409, error: { code: '23505' } });
    const check = await db.from('perfiles').update({ nombre: 'x'.repeat(81) }).eq('id', ana.id);
    expect(check).toMatchObject({ status: 400, error: { code: '23514' } });
    const lanzado = await db.rpc('prueba_falla', {});
    expect(lanzado).toMatchObject({ status: 400, error: { code: 'P0001', message: 'El evento está lleno' } });
    const sinFuncion = await db.rpc('no_existe', { x: 1 });
    expect(sinFuncion).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // `a` alone would be enough for a call, but every sent name must be an argument of the
    // function, so the extra `c` rules it out.
    const argumentoDeMas = await db.rpc('prueba_suma', { a: 1, c: 2 });
    expect(argumentoDeMas.error?.code).toBe('PGRST202');
  });

  // The database code is 42501 in both cases. The status depends on the caller: 401 where signing
  // in could help, 403 where the user is already known.
  it('answers 401 to anonymous and 403 to signed-in refusals', async () => {
    const anonimo = await p.cliente().from('rutas').insert({ nombre: 'x' });
    expect(anonimo).toMatchObject({ status: 401, error: { code: '42501' } });
    const sinPermiso = await db.from('mensajes_leidos').insert({ mensaje: ana.id, usuario: ana.id });
    expect(sinPermiso).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  it('refuses another schema, a missing key, and a bad or expired JWT', async () => {
    // `accept-profile` is the header that picks the schema to read from.
    const otro = await fetch(`${p.url}/rest/v1/rutas`, { headers: { ...claves(), 'accept-profile': 'auth' } });
    expect(otro.status).toBe(406);
    expect((await otro.json()).code).toBe('PGRST106');
    expect((await fetch(`${p.url}/rest/v1/rutas`)).status).toBe(401);
    const malo = await fetch(`${p.url}/rest/v1/rutas`, { headers: { apikey: p.servidor.clavePublica, authorization: 'Bearer a.b.c' } });
    expect(malo.status).toBe(401);
    expect((await malo.json()).code).toBe('PGRST301');
    // The negative second argument makes a correctly signed token that has already expired, so the
    // refusal is for its age. It shares PGRST301 with the malformed token, and the message tells
    // them apart.
    const vencido = await p.servidor.ctx.firmarJwt({ role: 'authenticated', sub: ana.id }, -10);
    const r = await fetch(`${p.url}/rest/v1/rutas`, { headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${vencido}` } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });

  // 21 × 1024 × 1024 characters in one field are enough to pass the limit. If the server dropped
  // the connection during the upload, `fetch` would reject and there would be no status to check.
  it('answers a body over 20 MB with 413 instead of cutting the connection', async () => {
    const r = await fetch(`${p.url}/rest/v1/rutas`, {
      method: 'POST',
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nombre: 'x'.repeat(21 * 1024 * 1024) }),
    });
    expect(r.status).toBe(413);
    expect((await r.json()).code).toBe('PGRST413');
  });

  it('accepts the service key and bypasses row-level security with it', async () => {
    // At least ruta_baja matches, the row that the anonymous count leaves out. The check is for
    // more than zero because earlier tests may have left other rows that are not public.
    const { count } = await p.servicio().from('rutas').select('*', { count: 'exact', head: true }).eq('publica', false);
    expect(count).toBeGreaterThan(0);
  });
});
