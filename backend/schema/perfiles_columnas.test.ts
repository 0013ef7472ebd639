// What each caller may read of profiles: the columns the app shows of people, and nothing
// of suspensions, hiding or terms, signed in or not, of one's own row or another's. The
// caller's own terms come from an owner-only function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let moderadora: UsuarioDePrueba;

const VISIBLES = 'id, nombre, ciudad, actividad, bio, foto, creado';
/**
 * Each of these is asked for alone below, so a grant that opens a single one of them fails its own
 * case.
 */
const OCULTAS = ['suspendido', 'oculto', 'terminos_aceptados', 'terminos_version', 'actualizado'];

beforeAll(async () => {
  p = await arrancarPrueba();
  [ana, beto, moderadora] = await Promise.all([p.usuario({ nombre: 'Ana' }), p.usuario({ nombre: 'Beto' }), p.usuario({ nombre: 'Mod' })]);
  await p.servicio().from('moderadores').insert({ usuario: moderadora.id }).throwOnError();
  // Ana accepts the terms through her own client. Later tests read this version back through the
  // service role and mis_terminos; the moderator accepts nothing, which is why null is expected
  // for her.
  await ana.cliente.from('perfiles').update({ terminos_version: '2026-11-04', terminos_aceptados: new Date().toISOString() }).eq('id', ana.id).throwOnError();
}, 60_000);

afterAll(() => p?.cerrar());

type Quien = 'anónimo' | 'otra persona' | 'la dueña' | 'moderadora' | 'servicio';
/**
 * The table holds functions, and only the chosen one is called. The it.each cases are built before
 * beforeAll has run, so p and the users must not be touched until a test asks for a client.
 */
const cliente = (q: Quien): SupabaseClient =>
  ({ anónimo: () => p.cliente(), 'otra persona': () => beto.cliente, 'la dueña': () => ana.cliente, moderadora: () => moderadora.cliente, servicio: () => p.servicio() })[q]();

const LECTORES: Quien[] = ['anónimo', 'otra persona', 'la dueña', 'moderadora'];

describe("reading Ana's profile", () => {
  // Four readers get one allowed case and seven refused ones each: five hidden columns, the star,
  // and a visible column mixed with a hidden one. With the two for the service role that makes 34
  // cases.
  it.each([
    ...LECTORES.map((q) => [q, VISIBLES, true] as const),
    ...LECTORES.flatMap((q) => [...OCULTAS, '*', `id, ${OCULTAS[0]}`].map((c) => [q, c, false] as const)),
    ['servicio', '*', true],
    ['servicio', OCULTAS.join(', '), true],
  ] as [Quien, string, boolean][])('%s asking %s: allowed %s', async (quien, columnas, permitido) => {
    const r = await cliente(quien).from('perfiles').select(columnas).eq('id', ana.id);
    if (permitido) {
      expect(r.error).toBeNull();
      expect(r.data).toHaveLength(1);
    } else {
      // One hidden column is enough to refuse the whole query; it is not answered with that column
      // left out.
      expect(r.error?.code).toBe('42501');
      // The same database error becomes 401 for a caller who is not signed in and 403 for one who
      // is.
      expect(r.status).toBe(quien === 'anónimo' ? 401 : 403);
    }
  });

  // Both queries select only id, which is readable, so a refusal can come only from using the
  // hidden column. Otherwise the rows returned, or their order, would give its value away.
  it.each([
    ['a filter', (c: SupabaseClient) => c.from('perfiles').select('id').eq('suspendido', false)],
    ['an order', (c: SupabaseClient) => c.from('perfiles').select('id').order('terminos_aceptados')],
  ])('a hidden column in %s is refused, so it cannot be told from the rows', async (_caso, consulta) => {
    expect((await consulta(beto.cliente)).error?.code).toBe('42501');
  });

  it('the service role sees the hidden flags', async () => {
    const { data } = await p.servicio().from('perfiles').select('suspendido, oculto, terminos_version').eq('id', ana.id).single();
    expect(data).toEqual({ suspendido: false, oculto: false, terminos_version: '2026-11-04' });
  });
});

describe('writing one own profile', () => {
  // select(cols) after a write asks for the written row back, which needs read permission on those
  // columns besides the permission to write.
  it.each([
    ['an upsert', (c: SupabaseClient, cols: string) => c.from('perfiles').upsert({ id: beto.id, ciudad: 'Lima' }).select(cols)],
    ['an update', (c: SupabaseClient, cols: string) => c.from('perfiles').update({ ciudad: 'Lima' }).eq('id', beto.id).select(cols)],
    ['a terms acceptance', (c: SupabaseClient, cols: string) => c.from('perfiles').update({ terminos_version: '2026-11-04', terminos_aceptados: new Date().toISOString() }).eq('id', beto.id).select(cols)],
  ])('%s answers the shown columns asked back, and refuses hidden or all ones', async (_caso, escribir) => {
    const bien = await escribir(beto.cliente, 'id, ciudad');
    expect(bien.error).toBeNull();
    // The terms case does not write ciudad itself: it finds 'Lima' because the upsert and the
    // update ran before it, so the order of the cases matters.
    expect(bien.data).toEqual([{ id: beto.id, ciudad: 'Lima' }]);
    for (const cols of ['*', 'id, suspendido']) {
      const mal = await escribir(beto.cliente, cols);
      expect(mal.error?.code).toBe('42501');
    }
  });
});

describe('mis_terminos', () => {
  it.each([
    ['la dueña', '2026-11-04'],
    ['moderadora', null],
  ] as [Quien, string | null][])('answers %s only her own accepted version', async (quien, version) => {
    // The function takes no argument, so a caller has no way to name another person. The moderator
    // gets her own null and not Ana's version.
    const { data, error } = await cliente(quien).rpc('mis_terminos');
    expect(error).toBeNull();
    expect(data).toBe(version);
  });

  it('is not for anonymous callers', async () => {
    const { error, status } = await p.cliente().rpc('mis_terminos');
    expect(error?.code).toBe('42501');
    expect(status).toBe(401);
  });
});
