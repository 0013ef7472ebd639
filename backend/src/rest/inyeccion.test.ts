// Hostile request text: values are matched literally, names outside the catalogue are
// refused, and nothing of a request ever runs as SQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';
import { LISTA_MAX, PATRON_MAX, VALOR_MAX } from './peticion.ts';

// Small enough that a few test rows pass it.
const RESPUESTA_MAX = 64 * 1024;
/**
 * The insert case below sends one row more than this.
 */
const FILAS_MAX = 1000;

/**
 * Both are set in the top-level beforeAll and shared by the whole file. The rows persist from one
 * test to the next, so the order of the describe blocks matters to the counts.
 */
let p: Prueba;
let ana: UsuarioDePrueba;

/**
 * Each string becomes the name of one stored route and is then searched for. They must stay
 * distinct, because the tests expect exactly one row for each value.
 */
const HOSTILES = [
  "x' OR '1'='1",
  "'; DROP TABLE rutas; --",
  'a) OR (1=1',
  '"',
  'a,b',
  '%',
  '\\',
  '(select 1)',
  '$1',
  "1; SELECT pg_sleep(5)",
];

/**
 * A complete valid row, so that a refused insert can only be due to what the test changed. Later
 * queries rely on metros being 1.
 */
const fila = (nombre: string) => ({
  nombre,
  actividad: 'Bici',
  dificultad: 'Fácil',
  superficie: 'Tierra',
  metros: 1,
  segundos: 1,
  creada: '2026-03-01T00:00:00.000Z',
  publica: true,
  puntos: [],
});

/**
 * Counts through p.servicio() rather than through ana's client. A failed count yields -1, which
 * can never equal an expected number, so an error cannot pass for an intact table.
 */
async function total(): Promise<number> {
  const { count } = await p.servicio().from('rutas').select('*', { count: 'exact', head: true });
  return count ?? -1;
}

/**
 * Uses fetch instead of the client library, so the query text reaches the server exactly as the
 * test wrote it, including malformed escapes.
 */
async function crudo(consulta: string) {
  const r = await fetch(`${p.url}/rest/v1/${consulta}`, { headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}` } });
  return { estado: r.status, cuerpo: (await r.json()) as unknown };
}

// The order is fixed: the server with its lowered bounds, then the user, then the rows inserted as
// that user. Starting the server can be slow, hence the timeout of a minute.
beforeAll(async () => {
  p = await arrancarPrueba({ rest: { respuestaMax: RESPUESTA_MAX, filasMax: FILAS_MAX } });
  ana = await p.usuario();
  await ana.cliente.from('rutas').insert([fila('inocente'), ...HOSTILES.map(fila)]);
}, 60_000);

// The optional call keeps a failed start-up from being followed by a second error, as p is then
// still undefined.
afterAll(() => p?.cerrar());

describe('hostile values match literally', () => {
  // The same value takes three routes through the parser: raw after eq, as a list element that the
  // client library quotes, and quoted by hand inside a logic tree.
  it.each(HOSTILES)('eq, in and or with %s', async (v) => {
    const eq = await ana.cliente.from('rutas').select('nombre').eq('nombre', v);
    expect(eq.data).toEqual([{ nombre: v }]);
    // nadie names no stored row. It makes the list longer than one element, so the separator is
    // exercised while the result stays a single row.
    const en = await ana.cliente.from('rutas').select('nombre').in('nombre', [v, 'nadie']);
    expect(en.data).toEqual([{ nombre: v }]);
    // Backslashes are doubled first. In the other order, the backslashes added in front of quotes
    // would be doubled too and the quotes would end the element early.
    const citado = `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    const o = await ana.cliente.from('rutas').select('nombre').or(`nombre.eq.${citado},nombre.eq.nadie`);
    expect(o.data).toEqual([{ nombre: v }]);
  });

  it('keeps every row after all of them', async () => {
    // Ten hostile names and inocente make 11 rows. A filter that had run as a statement, or a
    // dropped table, would change this number.
    expect(await total()).toBe(HOSTILES.length + 1);
  });

  // The value holds a quote, a parenthesis and a complete statement. Reading back one row with the
  // identical text shows both that it was stored unchanged and that the DELETE did not run.
  it('stores hostile RPC arguments as plain text', async () => {
    const token = "t'); DELETE FROM dispositivos; --";
    await ana.cliente.rpc('registrar_dispositivo', { p_token: token, p_plataforma: 'web' });
    expect((await ana.cliente.from('dispositivos').select('token')).data).toEqual([{ token }]);
  });
});

describe('hostile names are refused', () => {
  // Each case gives a title, a path, the status and the error code. PGRST100 marks text the parser
  // refuses. 42703 marks a name that parses but is no column: a quoted name may contain spaces and
  // semicolons, so it gets past the parser and fails on lookup. The 404 cases are names looked up
  // in the catalogue without success.
  it.each([
    ['a select list with SQL', `rutas?select=${encodeURIComponent('nombre,(select 1)')}`, 400, 'PGRST100'],
    ['a quoted column escaping its quotes', `rutas?select=${encodeURIComponent('"nombre"" FROM rutas; --"')}`, 400, '42703'],
    ['a filter column with a semicolon', `rutas?${encodeURIComponent('nombre;drop')}=eq.x`, 400, 'PGRST100'],
    ['a filter column with a comment', `rutas?${encodeURIComponent('nombre--')}=eq.x`, 400, 'PGRST100'],
    ['an unknown filter column', 'rutas?nada=eq.x', 400, '42703'],
    ['an order with SQL', `rutas?order=${encodeURIComponent('nombre;DROP TABLE rutas')}`, 400, 'PGRST100'],
    ['an order modifier outside the list', `rutas?order=${encodeURIComponent('nombre.desc;')}`, 400, 'PGRST100'],
    ['a limit that is not a number', `rutas?limit=${encodeURIComponent('1;DROP TABLE rutas')}`, 400, 'PGRST100'],
    ['an operator outside the list', 'rutas?nombre=sql.x', 400, 'PGRST100'],
    ['a logic tree with an open parenthesis', `rutas?or=${encodeURIComponent('(nombre.eq.a,nombre.eq.b')}`, 400, 'PGRST100'],
    ['a column hidden in a logic tree', `rutas?or=${encodeURIComponent('(nombre);drop.eq.a,nombre.eq.b)')}`, 400, 'PGRST100'],
    ['a table name with SQL', `${encodeURIComponent('rutas;DROP TABLE rutas')}?select=*`, 404, 'PGRST205'],
    ['a function name with SQL', 'rpc/' + encodeURIComponent('avisos_sin_leer();--'), 404, 'PGRST202'],
    ['a table name with broken percent-encoding', 'rutas%zz', 400, 'PGRST100'],
    ['a table name with a cut percent-encoding', 'rutas%E2%82', 400, 'PGRST100'],
    ['a function name with broken percent-encoding', 'rpc/avisos%zz', 400, 'PGRST100'],
  ])('%s', async (_n, consulta, estado, codigo) => {
    // Functions accept POST alone, and crudo sends a GET, which would be answered 405 before the
    // name was looked at.
    const r = consulta.startsWith('rpc/')
      ? await fetch(`${p.url}/rest/v1/${consulta}`, {
          method: 'POST',
          headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
          body: '{}',
        }).then(async (x) => ({ estado: x.status, cuerpo: (await x.json()) as unknown }))
      : await crudo(consulta);
    expect(r.estado).toBe(estado);
    // The code tells which check refused the request; a matching status alone could come from a
    // different one.
    expect(r.cuerpo).toMatchObject({ code: codigo, message: expect.any(String) });
    // Repeated after each case, so a statement that slipped through is blamed on the case that
    // caused it.
    expect(await total()).toBe(HOSTILES.length + 1);
  });

  it('refuses an unknown key in a written row', async () => {
    // The valid row is spread in first, so the extra key is the sole reason to refuse. Unknown
    // keys in a body have their own code, unlike the 42703 for unknown columns in filters.
    const { error } = await ana.cliente.from('rutas').insert({ ...fila('x'), 'nombre"); DROP TABLE rutas; --': 1 });
    expect(error?.code).toBe('PGRST204');
    expect(await total()).toBe(HOSTILES.length + 1);
  });
});

describe('oversized requests are the client\'s fault, refused before the database', () => {
  // anidado(2, 'x') gives or(or(x)).
  const anidado = (n: number, hoja: string) => `${'or('.repeat(n)}${hoja}${')'.repeat(n)}`;
  // arreglo(2) gives [[1]]. Built as text, so the test itself never has to serialise a deeply
  // nested value.
  const arreglo = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
  const cabeceras = { apikey: '', authorization: '', 'content-type': 'application/json' };
  // The key and token are read on each call, because p and ana are not yet set while the describe
  // body runs. A case's own headers are spread last, which lets it add a Range.
  const pedir = (ruta: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${p.url}/rest/v1/${ruta}`, {
      ...init,
      headers: { ...cabeceras, apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, ...init.headers },
    }).then(async (x) => ({ estado: x.status, cuerpo: (await x.json()) as unknown }));

  // The requests are wrapped in functions because this table is built before beforeAll has run.
  // Several cases sit one past their bound: PATRON_MAX + 1 characters, LISTA_MAX + 1 values,
  // FILAS_MAX + 1 rows. In the logic tree case %25_ decodes to two characters, so the pattern is
  // twice PATRON_MAX. The 400 nines overflow to Infinity as a number, which is refused as a range
  // instead of reaching the query.
  it.each([
    ['a logic tree nested 3,000 levels', () => pedir(`rutas?or=${encodeURIComponent(`(${anidado(3000, 'nombre.eq.a')})`)}`), 400, 'PGRST100'],
    ['a list nested 3,000 levels', () => pedir(`rutas?nombre=in.${encodeURIComponent(`(${'('.repeat(3000)}a${')'.repeat(3000)})`)}`), 400, 'PGRST100'],
    ['a select of 3,001 columns', () => pedir(`rutas?select=${Array.from({ length: 3001 }, () => 'id').join(',')}`), 400, 'PGRST100'],
    ['an order of 3,001 columns', () => pedir(`rutas?order=${Array.from({ length: 3001 }, () => 'id').join(',')}`), 400, 'PGRST100'],
    ['a range of 400 nines', () => pedir('rutas?select=id', { headers: { range: `0-${'9'.repeat(400)}` } }), 416, 'PGRST103'],
    ['a body nested 5,000 levels', () => pedir('rutas', { method: 'POST', body: JSON.stringify({ ...fila('hondo') }).replace('"puntos":[]', `"puntos":${arreglo(5000)}`) }), 400, 'PGRST102'],
    ['an RPC argument nested 3,000 levels', () => pedir('rpc/marcar_avisos_leidos', { method: 'POST', body: `{"p_evento":null,"p_ids":${arreglo(3000)}}` }), 400, 'PGRST102'],
    ['a column selected twice', () => pedir('rutas?select=nombre,puntos,id,puntos'), 400, 'PGRST100'],
    ['an ilike pattern one character too long', () => pedir(`rutas?nombre=ilike.${'_'.repeat(PATRON_MAX + 1)}`), 400, 'PGRST100'],
    ['a like pattern too long inside a logic tree', () => pedir(`rutas?or=(nombre.like.${'%25_'.repeat(PATRON_MAX)},nombre.eq.a)`), 400, 'PGRST100'],
    ['an eq value one character too long', () => pedir(`rutas?nombre=eq.${'x'.repeat(VALOR_MAX + 1)}`), 400, 'PGRST100'],
    ['an in list one value too long', () => pedir(`rutas?metros=in.(${Array.from({ length: LISTA_MAX + 1 }, () => '1').join(',')})`), 400, 'PGRST100'],
    ['an insert of one row too many', () => pedir('rutas', { method: 'POST', body: JSON.stringify(Array.from({ length: FILAS_MAX + 1 }, (_, i) => fila(`n${i}`))) }), 413, 'PGRST413'],
  ])('%s', async (_n, hacer, estado, codigo) => {
    const r = await hacer();
    expect(r.estado).toBe(estado);
    expect(r.cuerpo).toMatchObject({ code: codigo });
    // The oversized insert must leave no rows behind either, not even those up to the bound.
    expect(await total()).toBe(HOSTILES.length + 1);
  });

  // The counterpart of the refusals above: ordinary nesting and an ordinary Range must keep
  // working when the bounds are changed.
  it('still takes a logic tree of a few levels and a range inside the table', async () => {
    // The inner branch needs both the name inocente and a metros of 1 or 2. Other rows also have
    // metros 1, so the single result shows that the nesting is respected.
    const o = await pedir(`rutas?select=nombre&or=${encodeURIComponent('(and(nombre.eq.inocente,or(metros.eq.1,metros.eq.2)),nombre.eq.nadie)')}`);
    expect(o.cuerpo).toEqual([{ nombre: 'inocente' }]);
    // Both ends of a Range count, so 0-0 asks for one row.
    const r = await pedir('rutas?select=nombre&order=nombre', { headers: { range: '0-0' } });
    expect(r.cuerpo).toHaveLength(1);
  });

  // Bounds are inclusive. The pattern has PATRON_MAX - 8 percent signs, each sent as %25 but
  // counted as one character after decoding, plus the 8 letters of inocente.
  it('still takes a pattern, a value and a list at their bounds', async () => {
    const consultas = [
      `rutas?select=nombre&nombre=ilike.${'%25'.repeat(PATRON_MAX - 'inocente'.length)}inocente`,
      `rutas?select=nombre&nombre=in.(inocente,${'x'.repeat(VALOR_MAX)})`,
      `rutas?select=nombre&nombre=eq.inocente&metros=in.(${Array.from({ length: LISTA_MAX }, () => '1').join(',')})`,
    ];
    for (const c of consultas) expect((await pedir(c)).cuerpo).toEqual([{ nombre: 'inocente' }]);
  });
});

describe('answers are bounded in bytes', () => {
  // Three routes of a little over a third of the bound each: two fit in one answer, three do not.
  const puntos = Array.from({ length: Math.ceil(RESPUESTA_MAX / 3 / 30) }, (_, i) => ({ lat: i / 1000, lon: -i / 1000 }));
  const pedir = (ruta: string, init: RequestInit = {}) =>
    fetch(`${p.url}/rest/v1/${ruta}`, {
      ...init,
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json', ...init.headers },
    }).then(async (x) => ({ estado: x.status, cuerpo: (await x.json()) as unknown }));

  // Runs when this block starts, after the blocks above, so the three added rows do not disturb
  // their expected count of 11.
  beforeAll(async () => {
    const { error } = await ana.cliente.from('rutas').insert([1, 2, 3].map((i) => ({ ...fila(`grande${i}`), puntos })));
    expect(error).toBeNull();
  });

  it('answers 413 for a read past the bound and the rows for one under it', async () => {
    // The star is PostgREST's wildcard for like, standing for the SQL percent sign. It matches
    // grande1 to grande3, which together pass the bound.
    const todas = await pedir('rutas?select=nombre,puntos&nombre=like.grande*');
    expect(todas).toMatchObject({ estado: 413, cuerpo: { code: 'PGRST413', message: 'Payload Too Large' } });
    // The same query with two rows fits, so it is the size of the answer that counts and not the
    // size of the table.
    const dos = await pedir('rutas?select=nombre,puntos&nombre=like.grande*&order=nombre&limit=2');
    expect(dos.estado).toBe(200);
    expect((dos.cuerpo as { nombre: string }[]).map((r) => r.nombre)).toEqual(['grande1', 'grande2']);
  });

  describe('a function answering one value', () => {
    // The functions are created while the server is already running, so calling them also depends
    // on the catalogue being read again on a miss. json_prueba returns NULL for 0, and
    // llamada_prueba advances a sequence, which makes its calls countable. It is SECURITY DEFINER
    // because the caller's role is granted nothing on the sequence.
    beforeAll(async () => {
      await p.servidor.ctx.base.exec(`
        CREATE FUNCTION public.texto_prueba(p_n integer) RETURNS text LANGUAGE sql AS $$ SELECT repeat('x', p_n) $$;
        CREATE FUNCTION public.json_prueba(p_n integer) RETURNS json LANGUAGE sql AS $$ SELECT CASE WHEN p_n > 0 THEN json_build_object('t', repeat('x', p_n)) END $$;
        CREATE FUNCTION public.jsonb_prueba(p_n integer) RETURNS jsonb LANGUAGE sql AS $$ SELECT jsonb_build_array(repeat('x', p_n)) $$;
        CREATE FUNCTION public.cuenta_prueba(p_n integer) RETURNS bigint LANGUAGE sql AS $$ SELECT count(*) FROM generate_series(1, p_n) $$;
        CREATE SEQUENCE public.llamadas_prueba;
        CREATE FUNCTION public.llamada_prueba() RETURNS bigint LANGUAGE sql SECURITY DEFINER AS $$ SELECT nextval('public.llamadas_prueba') $$;
        GRANT EXECUTE ON FUNCTION public.texto_prueba(integer), public.json_prueba(integer), public.jsonb_prueba(integer), public.cuenta_prueba(integer),
          public.llamada_prueba() TO authenticated`);
    });

    // If value and size were computed by separate calls, the sequence would advance twice in one
    // request and the second answer could not be 2.
    it('runs the function once for its value and its size', async () => {
      expect((await pedir('rpc/llamada_prueba', { method: 'POST', body: '{}' })).cuerpo).toBe(1);
      expect((await pedir('rpc/llamada_prueba', { method: 'POST', body: '{}' })).cuerpo).toBe(2);
    });

    // The bound is 65,536 bytes. A text of that many letters passes it once its two quotes are
    // added, giving 65,538. jsonb_prueba adds four characters for brackets and quotes, so 65,526
    // letters make 65,530 and still fit. cuenta_prueba takes a large argument but answers with a
    // short number, so it must succeed.
    it.each([
      ['texto_prueba', 3, 200, 'xxx'],
      ['texto_prueba', RESPUESTA_MAX, 413, null],
      ['json_prueba', 3, 200, { t: 'xxx' }],
      ['json_prueba', 0, 200, null],
      ['json_prueba', RESPUESTA_MAX, 413, null],
      ['jsonb_prueba', RESPUESTA_MAX - 10, 200, null],
      ['jsonb_prueba', RESPUESTA_MAX, 413, null],
      ['cuenta_prueba', RESPUESTA_MAX, 200, RESPUESTA_MAX],
    ])('%s(%s) answers %s', async (fn, n, estado, valor) => {
      const r = await pedir(`rpc/${fn}`, { method: 'POST', body: JSON.stringify({ p_n: n }) });
      expect(r.estado).toBe(estado);
      // A refusal is checked by code and message. For jsonb_prueba only the length of the string
      // is compared, so the null in its row is not an expected value.
      if (estado === 413) expect(r.cuerpo).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });
      else if (fn === 'jsonb_prueba') expect((r.cuerpo as string[])[0]).toHaveLength(n);
      else expect(r.cuerpo).toEqual(valor);
    });
  });

  // The update itself is valid and runs; the refusal comes when its rows turn out too large to
  // return. The rows are then read again to show that the change was rolled back with it.
  it('refuses a write whose returned rows pass the bound, and keeps nothing of it', async () => {
    // No select is given, so the returned rows include the large puntos column.
    const r = await pedir('rutas?nombre=like.grande*', { method: 'PATCH', body: JSON.stringify({ actividad: 'Moto' }), headers: { prefer: 'return=representation' } });
    expect(r).toMatchObject({ estado: 413, cuerpo: { code: 'PGRST413' } });
    const { data } = await p.servicio().from('rutas').select('actividad').like('nombre', 'grande*');
    expect(data).toEqual([{ actividad: 'Bici' }, { actividad: 'Bici' }, { actividad: 'Bici' }]);
  });
});

