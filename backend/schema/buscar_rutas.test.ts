// The catalogue's text search runs as the table's owner, so it must answer exactly what the
// read rules of rutas let each caller see through a plain ilike, in the same row shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let servicio: SupabaseClient;

/**
 * The columns the search has to return. The comparison with a plain read uses this list, so a
 * column added to one side must be added to the other.
 */
const COLUMNAS = 'id, dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, subida, publica, sube, baja, trazado';

type Quien = 'anonimo' | 'ana' | 'beto' | 'bloqueado' | 'moderadora';
/**
 * Susi and the blocker own routes that others may or may not find, but they never search
 * themselves, so they are not in `Quien`.
 */
let gente: Record<Exclude<Quien, 'anonimo'> | 'susi' | 'bloqueadora', UsuarioDePrueba>;
const cliente = (q: Quien) => (q === 'anonimo' ? p.cliente() : gente[q].cliente);

/**
 * Each upload is dated one minute after the one before, from 00:00 on 1 March 2026 (months count
 * from 0, so 2 is March). Distinct dates keep the newest-first order free of ties; a `creada` in
 * `c` replaces the date.
 */
let minuto = 0;
async function subir(u: UsuarioDePrueba, nombre: string, c: Record<string, unknown> = {}): Promise<string> {
  const creada = new Date(Date.UTC(2026, 2, 1, 0, minuto++)).toISOString();
  const { data } = await u.cliente
    .from('rutas')
    .insert({ nombre, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 1, segundos: 1, creada, publica: true, puntos: [{ lat: 1, lon: 1 }], ...c })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * Returned without awaiting, so a test can read the status and error of a refused search.
 * `nombres` is for searches that must succeed and throws otherwise.
 */
const buscar = (q: Quien, args: Record<string, unknown>) => cliente(q).rpc('buscar_rutas', args);
const nombres = async (q: Quien, args: Record<string, unknown>) => ((await buscar(q, args).throwOnError()).data as { nombre: string }[]).map((r) => r.nombre);

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
  const [ana, beto, susi, bloqueado, bloqueadora, moderadora] = await Promise.all(Array.from({ length: 6 }, () => p.usuario()));
  gente = { ana, beto, susi, bloqueado, bloqueadora, moderadora };
  await servicio.from('moderadores').insert({ usuario: moderadora.id }).throwOnError();

  await subir(ana, 'Sierra de Ana');
  await subir(ana, 'Sierra privada de Ana', { publica: false });
  await subir(beto, 'Sierra de Beto');
  await subir(beto, 'Sierra privada de Beto', { publica: false });
  const oculta = await subir(beto, 'Sierra oculta de Beto');
  const salida = await subir(beto, 'Sierra oculta de la salida');
  await subir(susi, 'Sierra de Susi');
  await subir(bloqueado, 'Sierra del bloqueado');
  await subir(bloqueadora, 'Sierra de la bloqueadora');
  // Hidden through the service client after upload. Both routes are Beto's; the second is later
  // tied to an outing, which sets apart what Ana may read.
  await servicio.from('rutas').update({ oculto: true }).in('id', [oculta, salida]).throwOnError();
  await servicio.from('perfiles').update({ suspendido: true }).eq('id', susi.id).throwOnError();
  // The two blocks go in opposite directions: Ana blocks one person, and another blocks Ana. Only
  // the first takes routes out of Ana's results.
  await ana.cliente.from('bloqueos').insert({ quien: ana.id, bloqueado: bloqueado.id }).throwOnError();
  await bloqueadora.cliente.from('bloqueos').insert({ quien: bloqueadora.id, bloqueado: ana.id }).throwOnError();
  // Beto's active outing rides a hidden route; Ana is in it, so the rules let her read it.
  const { data: s } = await beto.cliente.from('salidas').insert({ creador: beto.id, nombre: 'Paseo', ruta_nube: salida }).select('id').single().throwOnError();
  // Two steps by two people: the creator invites, then Ana herself moves to "dentro". The searches
  // run with her in that second state.
  await beto.cliente.from('salida_gente').insert({ salida: (s as { id: string }).id, usuario: ana.id, estado: 'invitado' }).throwOnError();
  await ana.cliente.from('salida_gente').update({ estado: 'dentro' }).eq('salida', (s as { id: string }).id).eq('usuario', ana.id).throwOnError();

  // Newer routes than all of the above, so that most searches read past the newest ones, and
  // one match among them that must come first.
  await p.servidor.ctx.base.query(
    `INSERT INTO rutas (dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, publica, puntos)
     SELECT $1, 'Relleno ' || g, 'MTB', 'Fácil', 'Tierra', 1, 1, '2026-06-01'::timestamptz + make_interval(mins => g), true, '[{"lat":0,"lon":0}]' FROM generate_series(1, 320) g`,
    [beto.id],
  );
  // Dated a month after the 320 filler routes, which end at 05:20 on 1 June, so it is the newest
  // match while the other "Sierra" routes lie behind all the filler.
  await subir(beto, 'Sierra nueva de Beto', { creada: '2026-07-01T00:00:00Z' });
  // Pairs a name holding a special character with near misses that a wildcard would also catch:
  // "1000 tierra" for "100%", "axb" for "a_b", "cxd" and "cd" for "c*d". Their own activity keeps
  // other routes out of these searches. In the source, `c\\d` is a name with a single backslash.
  for (const n of ['100% tierra', '1000 tierra', 'a_b', 'axb', 'c\\d', 'c\\\\d', 'cxd', 'c*d', 'cd', "o'k"]) await subir(ana, n, { actividad: 'Raro' });
}, 60_000);

afterAll(() => p?.cerrar());

describe('who finds what', () => {
  // The moderator finds hidden routes and those of a suspended person, but neither of the two
  // private ones.
  const todas = ['Sierra nueva de Beto', 'Sierra de Ana', 'Sierra de Beto', 'Sierra oculta de Beto', 'Sierra oculta de la salida', 'Sierra de Susi', 'Sierra del bloqueado', 'Sierra de la bloqueadora'];
  it.each<[Quien, string[]]>([
    ['anonimo', ['Sierra nueva de Beto', 'Sierra de Ana', 'Sierra de Beto', 'Sierra del bloqueado', 'Sierra de la bloqueadora']],
    // Her own route; not who she blocked, nor the suspended; the hidden route of her outing; who blocked her stays.
    ['ana', ['Sierra nueva de Beto', 'Sierra de Ana', 'Sierra de Beto', 'Sierra oculta de la salida', 'Sierra de la bloqueadora']],
    // His hidden routes are his own; nobody's private route is in the catalogue, not even his.
    ['beto', ['Sierra nueva de Beto', 'Sierra de Ana', 'Sierra de Beto', 'Sierra oculta de Beto', 'Sierra oculta de la salida', 'Sierra del bloqueado', 'Sierra de la bloqueadora']],
    ['bloqueado', ['Sierra nueva de Beto', 'Sierra de Ana', 'Sierra de Beto', 'Sierra del bloqueado', 'Sierra de la bloqueadora']],
    ['moderadora', todas],
  ])('%s', async (quien, esperadas) => {
    const halladas = await nombres(quien, { p_texto: 'sierra' });
    // Sorted on both sides so that this check is about who finds what; the order is covered by the
    // comparison with the plain read below.
    expect([...halladas].sort()).toEqual([...esperadas].sort());
    // The same rows, columns and values as the read rules give a plain ilike.
    const { data } = await cliente(quien).from('rutas').select(COLUMNAS).eq('publica', true).ilike('nombre', '%sierra%').order('creada', { ascending: false }).throwOnError();
    expect((await buscar(quien, { p_texto: 'sierra' }).throwOnError()).data).toEqual(data);
    // A page that the newest routes begin and the older ones end.
    expect((await buscar(quien, { p_texto: 'sierra', p_limite: 3 }).throwOnError()).data).toEqual(data?.slice(0, 3));
  });
});

describe('the text', () => {
  it.each([
    ['100%', ['100% tierra']],
    ['%', ['100% tierra']],
    ['a_b', ['a_b']],
    ['_', ['a_b']],
    ['c\\d', ['c\\d']],
    ['c\\\\d', ['c\\\\d']],
    ['\\', ['c\\\\d', 'c\\d']],
    ['c*d', ['c*d']],
    ["o'k", ["o'k"]],
    ["' OR true --", []],
    ['AXB', ['axb']],
  ])('%j matches literally, in any case', async (texto, esperadas) => {
    // The results are sorted by character code, so expected lists must be written that way: the
    // name with two backslashes goes before the one with a single backslash, because a backslash
    // sorts before "d".
    expect((await nombres('ana', { p_texto: texto, p_actividad: 'Raro' })).sort()).toEqual(esperadas);
  });

  it.each([
    ['empty', 400, ''],
    ['missing', 400, null],
    ['of 501 characters', 400, 'a'.repeat(501)],
    ['of 500 wildcards', 200, '_'.repeat(500)],
  ])('a text %s answers %i', async (_caso, estado, texto) => {
    // 500 characters is the longest text accepted. It answers 200 with no rows, while 501, an
    // empty text and null are refused with 22023.
    const r = await buscar('ana', { p_texto: texto });
    expect(r.status).toBe(estado);
    if (estado === 200) expect(r.data).toEqual([]);
    else expect(r.error?.code).toBe('22023');
  });
});

describe('filters, order and limit', () => {
  // Runs after the outer setup, just before this group. The "Muchas" routes number 120, more than
  // the largest page of 100, and number g is dated g minutes ago, so number 1 is the newest.
  beforeAll(async () => {
    const { ana } = gente;
    // Spans latitudes 40 to 41 and longitudes 10 to 11. The search box starts at 40.5 and 10.5, so
    // it covers the second point and not the first, and the route must still be found.
    await subir(ana, 'Zona norte', { puntos: [{ lat: 40, lon: 10 }, { lat: 41, lon: 11 }], actividad: 'Senderismo', dificultad: 'Difícil' });
    await subir(ana, 'Zona sur', { puntos: [{ lat: -40, lon: 10 }], actividad: 'Senderismo', dificultad: 'Fácil' });
    await subir(ana, 'Zona sur moto', { puntos: [{ lat: -40, lon: 10 }], actividad: 'Moto' });
    await p.servidor.ctx.base.query(
      `INSERT INTO rutas (dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, publica, puntos)
       SELECT $1, 'Muchas ' || g, 'Muchas', 'Fácil', 'Tierra', 1, 1, now() - make_interval(mins => g), true, '[{"lat":0,"lon":0}]' FROM generate_series(1, 120) g`,
      [ana.id],
    );
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['activity', { p_actividad: 'Senderismo' }, ['Zona sur', 'Zona norte']],
    ['activity and difficulty', { p_actividad: 'Senderismo', p_dificultad: 'Difícil' }, ['Zona norte']],
    ['the area, overlapping its edge', { p_sur: 40.5, p_norte: 45, p_oeste: 10.5, p_este: 20 }, ['Zona norte']],
    ['an area with nothing', { p_sur: 0, p_norte: 1, p_oeste: 0, p_este: 1 }, []],
    ['the area and activity', { p_sur: -41, p_norte: -39, p_oeste: 9, p_este: 11, p_actividad: 'Moto' }, ['Zona sur moto']],
  ])('by %s, newest first', async (_caso, filtros, esperadas) => {
    // Beto searches Ana's routes, so ownership plays no part. "Zona sur" comes before "Zona norte"
    // because it was uploaded a minute later on the shared counter.
    expect(await nombres('beto', { p_texto: 'zona', ...filtros })).toEqual(esperadas);
  });

  // The limit is held between 1 and 100, and null means 40: asking for 1000 gives 100 rows and
  // asking for 0 gives 1, without an error.
  it.each([
    [40, 40],
    [1000, 100],
    [0, 1],
    [null, 40],
  ])('a limit of %j gives %i rows, the newest', async (limite, filas) => {
    const halladas = await nombres('beto', { p_texto: 'muchas', p_limite: limite });
    // For a limit of 0 the expected list is just "Muchas 1". Building it in sequence checks the
    // order as well as the number of rows.
    expect(halladas).toEqual(Array.from({ length: filas }, (_, i) => `Muchas ${i + 1}`));
  });
});
