// Row-level security as the hosted project enforces it: other users' private rows can be
// neither read nor written, identity columns cannot name someone else, anonymous reads
// public routes and profiles only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

/**
 * Set once in `beforeAll` and shared by the tests, which run in order on one database: a row that
 * one test adds is still there for those after it.
 */
let p: Prueba;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let servicio: SupabaseClient;
let privada: string;
let publica: string;
let mensaje: string;

/**
 * The parameter `publica` is the visibility flag and hides the outer variable of that name, which
 * holds a route's id. No owner is given: the database fills `dueno` with the caller.
 */
const ruta = (nombre: string, publica: boolean) => ({
  nombre,
  actividad: 'Bici',
  dificultad: 'Fácil',
  superficie: 'Tierra',
  metros: 100,
  segundos: 60,
  creada: '2026-03-01T00:00:00.000Z',
  publica,
  puntos: [{ lat: 1, lon: 1 }],
});

/**
 * A Supabase query resolves with an `error` field instead of rejecting, so a failed insert would
 * go unnoticed. Throwing stops the set-up at the step that failed. The query must end in
 * `.select('id').single()`, or there is no `id` to return.
 */
async function id(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<string> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return (data as { id: string }).id;
}

beforeAll(async () => {
  p = await arrancarPrueba();
  ana = await p.usuario({ nombre: 'Ana' });
  beto = await p.usuario({ nombre: 'Beto' });
  servicio = p.servicio();
  privada = await id(ana.cliente.from('rutas').insert(ruta('Privada de Ana', false)).select('id').single());
  publica = await id(ana.cliente.from('rutas').insert(ruta('Pública de Ana', true)).select('id').single());
  // Tokens are registered through a function because clients may not insert into `dispositivos`
  // themselves. The result is not checked here; a failure shows later, when Ana fails to find her
  // own token.
  await ana.cliente.rpc('registrar_dispositivo', { p_token: 'token-de-ana', p_plataforma: 'android' });
  const evento = await id(servicio.from('eventos').insert({ organizador: beto.id, nombre: 'Travesía', estado: 'publicado' }).select('id').single());
  // This accepted enrolment ties Ana to the event, which is what the newcomer in the notices test
  // lacks.
  await servicio.from('inscripciones').insert({ evento, usuario: ana.id, estado: 'aceptado' });
  mensaje = await id(servicio.from('mensajes').insert({ evento, autor: beto.id, texto: 'Salimos a las 8' }).select('id').single());
  // The read mark needs the message's id, so it comes last, and Ana's own client makes it so that
  // the mark is hers.
  await ana.cliente.rpc('marcar_avisos_leidos', { p_evento: evento, p_ids: [mensaje] });
}, 60_000);

// If the start failed, `p` is still undefined; the `?.` keeps a second error from covering the
// first. The returned promise makes the runner wait for the close.
afterAll(() => p?.cerrar());

describe("another user's rows", () => {
  // The values are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned any id.
  it.each([
    ['a private route', 'rutas', 'id', () => privada],
    ['a push token', 'dispositivos', 'token', () => 'token-de-ana'],
    ['a read mark', 'mensajes_leidos', 'mensaje', () => mensaje],
  ])('cannot read %s', async (_n, tabla, columna, valor) => {
    // Row-level security filters a read rather than refusing it, so the expected answer is an
    // empty list with no error.
    const { data, error } = await beto.cliente.from(tabla).select('*').eq(columna, valor());
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The same query from the owner must find one row; otherwise a missing row would pass for a
    // hidden one.
    const propio = await ana.cliente.from(tabla).select('*').eq(columna, valor());
    expect(propio.data).toHaveLength(1);
  });

  // Both rows are ones Beto can read, the public route and a visible profile, so what stops him is
  // the rule on writing.
  it.each([
    ['a route', 'rutas', 'id', () => publica, { publica: false }],
    ['a profile', 'perfiles', 'id', () => ana.id, { nombre: 'Intruso' }],
  ])('cannot change %s', async (_n, tabla, columna, valor, cambio) => {
    // An update that matches no permitted row is not an error; the trailing `select` returns the
    // rows changed, here none.
    const { data, error } = await beto.cliente.from(tabla).update(cambio).eq(columna, valor()).select(columna);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // Only the columns of the attempted change are read back: for `{ publica: false }` that is
    // `publica`, which must still be true.
    const { data: despues } = await ana.cliente.from(tabla).select(Object.keys(cambio).join(', ')).eq(columna, valor()).single();
    expect(despues).not.toMatchObject(cambio);
  });

  it.each([
    ['a route', 'rutas', 'id', () => privada],
    ['a push token', 'dispositivos', 'token', () => 'token-de-ana'],
    ['a read mark', 'mensajes_leidos', 'mensaje', () => mensaje],
  ])('cannot delete %s', async (_n, tabla, columna, valor) => {
    const { data } = await beto.cliente.from(tabla).delete().eq(columna, valor()).select();
    expect(data).toEqual([]);
    expect((await ana.cliente.from(tabla).select('*').eq(columna, valor())).data).toHaveLength(1);
  });

  it('cannot read notices meant for others', async () => {
    // Beto wrote the message, so someone with no link to the event is needed here.
    const intruso = await p.usuario();
    expect((await intruso.cliente.from('mensajes').select('id')).data).toEqual([]);
    expect((await ana.cliente.from('mensajes').select('id')).data).toEqual([{ id: mensaje }]);
  });
});

describe('identity columns are forced to the caller', () => {
  it('a route inserted with dueno set to someone else belongs to the caller', async () => {
    // `dueno` comes after the spread, so the request really names Ana. It is accepted with the
    // column overwritten, not refused.
    const { data } = await beto.cliente.from('rutas').insert({ ...ruta('De Beto', false), dueno: ana.id }).select('dueno').single();
    expect(data).toEqual({ dueno: beto.id });
    // The route is private, so Ana would see it only if it had been stored as hers.
    expect((await ana.cliente.from('rutas').select('id').eq('nombre', 'De Beto')).data).toEqual([]);
  });

  it("an upsert naming another user's profile changes only the caller's own", async () => {
    const { data } = await beto.cliente.from('perfiles').upsert({ id: ana.id, ciudad: 'Ajena' }).select('id, ciudad').single();
    expect(data).toEqual({ id: beto.id, ciudad: 'Ajena' });
    expect((await ana.cliente.from('perfiles').select('ciudad').eq('id', ana.id).single()).data).toEqual({ ciudad: null });
  });

  it('protected profile columns keep their values', async () => {
    // `throwOnError` matters: the update has to succeed with the protected columns left alone. A
    // rejected update would also leave them unchanged and hide the difference.
    await beto.cliente.from('perfiles').update({ oculto: true, suspendido: true, creado: '2000-01-01T00:00:00Z' }).eq('id', beto.id).throwOnError();
    // The flags are not readable by their owner: the service key reads them.
    const { data } = await p.servicio().from('perfiles').select('oculto, suspendido, creado').eq('id', beto.id).single();
    expect(data).toMatchObject({ oculto: false, suspendido: false });
    expect(data?.creado).not.toMatch(/^2000/);
  });

  // A taken id and an unused one must get the same answer, 201 with another id, so the reply does
  // not reveal whether a private route exists.
  it.each([
    ["another user's private route", () => privada],
    ['a fresh one', () => crypto.randomUUID()],
  ])('a route inserted with the id of %s gets an id of its own, telling nothing', async (_caso, elegido) => {
    // Called once and kept, since the second case makes a new id on each call.
    const pedido = elegido();
    const r = await beto.cliente.from('rutas').insert({ ...ruta('Con id elegido', false), id: pedido }).select('id').single();
    expect(r.status).toBe(201);
    expect(r.data?.id).not.toBe(pedido);
    expect((await servicio.from('rutas').select('dueno').eq('id', privada).single()).data).toEqual({ dueno: ana.id });
  });

  it('a fuel station inserted with a chosen id gets one of its own', async () => {
    const pedido = crypto.randomUUID();
    const r = await beto.cliente.from('bombas').insert({ id: pedido, lat: 40, lon: -3, nombre: null }).select('id').single();
    expect(r.error).toBeNull();
    expect(r.data?.id).not.toBe(pedido);
  });

  it('a client cannot write read marks or tokens directly', async () => {
    // Unlike the filtered reads above, these inserts fail with an error. The set-up made such rows
    // through `marcar_avisos_leidos` and `registrar_dispositivo`.
    expect((await beto.cliente.from('mensajes_leidos').insert({ mensaje, usuario: ana.id })).error?.code).toBe('42501');
    expect((await beto.cliente.from('dispositivos').insert({ token: 'x', usuario: ana.id })).error?.code).toBe('42501');
  });
});

describe('anonymous', () => {
  const anonimo = () => p.cliente();

  it('sees public routes and visible profiles only', async () => {
    // The exact list holds only while the tests before this one add private routes; a public one
    // added earlier would appear here too.
    const { data: rutas } = await anonimo().from('rutas').select('nombre');
    expect(rutas).toEqual([{ nombre: 'Pública de Ana' }]);
    // Other tests' users have profiles as well, so the query is limited to these two and sorted to
    // give a fixed order.
    const { data: perfiles } = await anonimo().from('perfiles').select('nombre').in('id', [ana.id, beto.id]).order('nombre');
    expect(perfiles).toEqual([{ nombre: 'Ana' }, { nombre: 'Beto' }]);
  });

  // Without a session these tables are refused outright, whereas a signed-in stranger gets an
  // empty list.
  it.each(['dispositivos', 'mensajes', 'mensajes_leidos', 'inscripciones'])('is refused %s', async (tabla) => {
    const { error, status } = await anonimo().from(tabla).select('*');
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });

  it('cannot write routes or profiles', async () => {
    expect((await anonimo().from('rutas').insert(ruta('Anónima', true))).status).toBe(401);
    const { data } = await anonimo().from('perfiles').update({ nombre: 'Nadie' }).eq('id', ana.id).select();
    // Passes whether the update was refused, with null data, or matched no row.
    expect(data ?? []).toEqual([]);
  });
});

describe('hidden and suspended people', () => {
  it("a hidden profile is seen by its owner only, and a suspended owner's routes vanish", async () => {
    const cata = await p.usuario({ nombre: 'Cata' });
    await cata.cliente.from('rutas').insert(ruta('Pública de Cata', true));
    // The service key sets the flags because a user's own update leaves them unchanged.
    await servicio.from('perfiles').update({ oculto: true, suspendido: true }).eq('id', cata.id);
    expect((await beto.cliente.from('perfiles').select('id').eq('id', cata.id)).data).toEqual([]);
    expect((await cata.cliente.from('perfiles').select('id').eq('id', cata.id)).data).toEqual([{ id: cata.id }]);
    expect((await p.cliente().from('rutas').select('nombre').eq('nombre', 'Pública de Cata')).data).toEqual([]);
    // Signed in but suspended gives 403; the anonymous insert above gives 401.
    const subida = await cata.cliente.from('rutas').insert(ruta('Otra de Cata', true));
    expect(subida).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  it('a suspended user changes neither their profile nor their routes, with a token issued before', async () => {
    const dani = await p.usuario({ nombre: 'Dani' });
    const suya = await id(dani.cliente.from('rutas').insert(ruta('De Dani', true)).select('id').single());
    // Dani's client signed in before this line and keeps its token, so the suspension has to be
    // looked up on each request, not just at sign-in.
    await servicio.from('perfiles').update({ suspendido: true }).eq('id', dani.id);
    const perfil = await dani.cliente.from('perfiles').update({ nombre: 'Otro nombre' }).eq('id', dani.id).select('nombre');
    expect(perfil.data ?? []).toEqual([]);
    const alta = await dani.cliente.from('perfiles').upsert({ id: dani.id, bio: 'x' }).select('bio');
    expect(alta.data ?? []).toEqual([]);
    const cambio = await dani.cliente.from('rutas').update({ publica: false }).eq('id', suya).select('publica');
    expect(cambio.data ?? []).toEqual([]);
    // An empty answer could also mean a row that was changed but cannot be read back, so the
    // stored values are checked with the service key.
    const { data } = await servicio.from('perfiles').select('nombre, bio').eq('id', dani.id).single();
    expect(data).toEqual({ nombre: 'Dani', bio: null });
    expect((await servicio.from('rutas').select('publica').eq('id', suya).single()).data).toEqual({ publica: true });
  });
});

describe('profile photos', () => {
  // No photo is uploaded in these tests: the address alone decides whether the update is taken.
  const propia = (u: string, base = 'http://127.0.0.1:54321') => `${base}/storage/v1/object/public/perfiles/${u}/1700000000000.jpg`;

  // The `../x/1.jpg` case begins with Beto's own folder, so comparing the start of the address
  // would not be enough to refuse it.
  it.each([
    ['a javascript: address', () => 'javascript:alert(1)'],
    ['an address elsewhere', () => 'https://ejemplo.test/foto.jpg'],
    ["a photo in someone else's folder", () => propia(ana.id)],
    ['a photo of another bucket', () => propia(beto.id).replace('/perfiles/', '/eventos/')],
    ['a way out of the own folder', () => propia(beto.id).replace('1700000000000.jpg', '../x/1.jpg')],
    ['a data: address', () => 'data:image/jpeg;base64,AAAA'],
  ])('refuses %s', async (_caso, foto) => {
    const r = await beto.cliente.from('perfiles').update({ foto: foto() }).eq('id', beto.id);
    expect(r.error?.code).toBe('23514');
  });

  // The host may differ between the local server and the hosted project; the bucket and the user's
  // folder may not. Null clears the photo.
  it.each([
    ['a photo of the own folder here', () => propia(beto.id)],
    ['a photo of the own folder on the hosted project', () => propia(beto.id, 'https://abc.supabase.co')],
    ['no photo', () => null],
  ])('takes %s', async (_caso, foto) => {
    const r = await beto.cliente.from('perfiles').update({ foto: foto() }).eq('id', beto.id).select('foto').single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ foto: foto() });
  });
});

describe('rows tied to the auth user', () => {
  it('a user without a profile row can still upload routes and register a device', async () => {
    const sin = await p.usuario();
    // With the profile gone, the inserts below succeed only if routes and devices depend on the
    // auth user instead of the profile row.
    await servicio.from('perfiles').delete().eq('id', sin.id);
    expect((await sin.cliente.from('rutas').insert(ruta('Sin perfil', false))).error).toBeNull();
    expect((await sin.cliente.rpc('registrar_dispositivo', { p_token: 'sin-perfil', p_plataforma: 'web' })).error).toBeNull();
  });

  it('deleting the account removes its profile, routes, devices and read marks', async () => {
    const ida = await p.usuario();
    await ida.cliente.from('rutas').insert(ruta('Se va', true));
    await ida.cliente.rpc('registrar_dispositivo', { p_token: 'se-va', p_plataforma: 'android' });
    // Deletes the account itself straight in the database; the rows in the other tables have to go
    // as a consequence.
    await p.servidor.ctx.base.query('DELETE FROM auth.users WHERE id = $1', [ida.id]);
    const quedan = await Promise.all(
      (['perfiles', 'rutas', 'dispositivos', 'mensajes_leidos'] as const).map(async (t) => {
        // The user's id sits in a different column by table: `id` in `perfiles`, `dueno` in
        // `rutas`, `usuario` in the other two.
        const columna = t === 'perfiles' ? 'id' : t === 'rutas' ? 'dueno' : 'usuario';
        // `head: true` asks for the count without the rows. A failed query gives a null count,
        // which does not pass for 0.
        const { count } = await servicio.from(t).select('*', { count: 'exact', head: true }).eq(columna, ida.id);
        return count;
      }),
    );
    expect(quedan).toEqual([0, 0, 0, 0]);
  });
});
