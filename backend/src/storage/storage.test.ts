// Storage through the real supabase-js storage client over HTTP.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';

/**
 * Shared by the whole file and filled in beforeAll, so tables of cases must reach these through
 * functions: the tables are built before the hook has run.
 */
let p: Prueba;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let suspendida: UsuarioDePrueba;
let servicio: SupabaseClient;
/** How far the server's clock runs ahead of the real one: link expiry is tested by moving it. */
let adelanto = 0;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const OTRO_JPEG = new Uint8Array([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]);
const FOTO = { contentType: 'image/jpeg', cacheControl: '3600', upsert: false };
/**
 * Counts up so that two names made in the same millisecond still differ; the insurance tests also
 * use it for their folder name.
 */
let n = 0;
const nombre = (id: string) => `${id}/${Date.now()}${++n}.jpg`;

/** A request with the path exactly as written: fetch would resolve dot segments first. */
function crudo(metodo: string, camino: string, cabeceras: Record<string, string> = {}, cuerpo?: Uint8Array) {
  const url = new URL(p.url);
  return new Promise<{ estado: number; cuerpo: string }>((listo, fallo) => {
    const req = request({ host: url.hostname, port: url.port, method: metodo, path: camino, headers: cabeceras }, (res) => {
      let texto = '';
      res.on('data', (d: Buffer) => (texto += d.toString()));
      // Resolves whatever the status, so a test can inspect refusals; only a connection failure
      // rejects.
      res.on('end', () => listo({ estado: res.statusCode ?? 0, cuerpo: texto }));
    });
    req.on('error', fallo);
    req.end(cuerpo);
  });
}

beforeAll(async () => {
  // The clock function reads adelanto at each call, so a test can move the server's time while it
  // is running.
  p = await arrancarPrueba({ reloj: () => Date.now() + adelanto });
  ana = await p.usuario();
  beto = await p.usuario();
  suspendida = await p.usuario();
  // Suspended directly in the database, after the account exists, so the user holds a working
  // session and the refusals below come from the suspension.
  await p.servidor.ctx.base.query('UPDATE perfiles SET suspendido = true WHERE id = $1', [suspendida.id]);
  servicio = p.servicio();
});
afterAll(() => p.cerrar());

describe('public photos', () => {
  // The two bodies take different routes through the upload reader: a form with the file inside,
  // and the bare bytes with the settings in headers. Both must end in the same stored object.
  it.each([
    ['a Blob (multipart)', () => new Blob([JPEG], { type: 'image/jpeg' })],
    ['an ArrayBuffer (raw body)', () => JPEG.buffer.slice(0)],
  ])('uploads %s and serves it at the public address with its type and cache setting', async (_caso, cuerpo) => {
    const camino = nombre(ana.id);
    const { data, error } = await ana.cliente.storage.from('perfiles').upload(camino, cuerpo(), FOTO);
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: camino, fullPath: `perfiles/${camino}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = ana.cliente.storage.from('perfiles').getPublicUrl(camino).data.publicUrl;
    expect(url).toBe(`${p.url}/storage/v1/object/public/perfiles/${camino}`);
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The client was given '3600'; the server turns bare digits into a max-age directive before
    // storing them.
    expect(r.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
  });

  it('refuses a second upload to the same name without upsert and keeps the first bytes', async () => {
    const camino = nombre(ana.id);
    const cubo = ana.cliente.storage.from('eventos');
    expect((await cubo.upload(camino, JPEG, FOTO)).error).toBeNull();
    const { error } = await cubo.upload(camino, OTRO_JPEG, FOTO);
    // The statusCode comes from the response body; the HTTP status of a duplicate is 400.
    expect(error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const r = await fetch(cubo.getPublicUrl(camino).data.publicUrl);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
  });

  it('refuses an upsert over an existing photo: the app never overwrites them', async () => {
    const camino = nombre(ana.id);
    const cubo = ana.cliente.storage.from('perfiles');
    expect((await cubo.upload(camino, JPEG, FOTO)).error).toBeNull();
    // With upsert the server goes on to an UPDATE instead of reporting a duplicate, so the
    // expected code is 403 and not the 409 of the previous test.
    const { error } = await cubo.upload(camino, OTRO_JPEG, { ...FOTO, upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
    const r = await fetch(cubo.getPublicUrl(camino).data.publicUrl);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
  });

  // Each row gives the client, a function for the path, the options and the expected code. The
  // last case uses a path ana may write to, so only the type can be the cause.
  it.each([
    ['into another user’s folder', () => ana.cliente, () => nombre(beto.id), FOTO, '403'],
    ['without signing in', () => p.cliente(), () => nombre(ana.id), FOTO, '403'],
    ['by a suspended user, even in their own folder', () => suspendida.cliente, () => nombre(suspendida.id), FOTO, '403'],
    ['outside any user folder', () => ana.cliente, () => `${Date.now()}.jpg`, FOTO, '403'],
    ['in a sub-folder of one’s own', () => ana.cliente, () => `${ana.id}/mas/${Date.now()}.jpg`, FOTO, '403'],
    ['with a type other than JPEG', () => ana.cliente, () => nombre(ana.id), { ...FOTO, contentType: 'text/html' }, '415'],
  ])('refuses an upload %s', async (_caso, cliente, camino, opciones, codigo) => {
    const c = camino();
    const { error } = await cliente().storage.from('perfiles').upload(c, JPEG, opciones);
    expect(error).toMatchObject({ statusCode: codigo });
    // The refused name must also be absent at the public address, which shows that no object was
    // left behind by the attempt.
    expect((await fetch(`${p.url}/storage/v1/object/public/perfiles/${c}`)).status).toBe(404);
  });

  // The first case is 5,242,881 bytes, one over 5 MiB: it fits in the server's reading margin and
  // is refused by the check on the file itself. The 30 MiB cases already exceed what the server
  // agrees to read.
  it.each([
    ['just over the limit, raw', () => new Uint8Array(5 * 1024 * 1024 + 1)],
    ['far over the limit, raw', () => new Uint8Array(30 * 1024 * 1024)],
    ['far over the limit, multipart', () => new Blob([new Uint8Array(30 * 1024 * 1024)], { type: 'image/jpeg' })],
  ])('answers an object %s with 413 rather than cutting the connection', async (_caso, cuerpo) => {
    const { error } = await ana.cliente.storage.from('perfiles').upload(nombre(ana.id), cuerpo(), FOTO);
    expect(error).toMatchObject({ statusCode: '413' });
  });

  it('answers 404 for a missing object and for a private bucket at the public address', async () => {
    expect((await fetch(`${p.url}/storage/v1/object/public/perfiles/${ana.id}/no-existe.jpg`)).status).toBe(404);
    const camino = `e1/${ana.id}.jpg`;
    // This upload has to succeed, or the 404 below would only show that the object is missing and
    // not that the bucket is private.
    expect((await servicio.storage.from('seguros').upload(camino, JPEG, { ...FOTO, upsert: true })).error).toBeNull();
    expect((await fetch(`${p.url}/storage/v1/object/public/seguros/${camino}`)).status).toBe(404);
  });
});

describe('cache settings', () => {
  it.each([
    ['a line break', '3600\r\nx-otra: 1'],
    ['a character outside ASCII', 'máx-age=3600'],
  ])('refuses a cacheControl with %s and keeps no object', async (_caso, cache) => {
    const camino = nombre(ana.id);
    // The form is built by hand because the value must travel as a form field: an HTTP header
    // could not carry the line break to the server. The file itself goes under an empty field
    // name.
    const campos = new FormData();
    campos.append('cacheControl', cache);
    campos.append('', new Blob([JPEG], { type: 'image/jpeg' }));
    const r = await fetch(`${p.url}/storage/v1/object/perfiles/${camino}`, {
      method: 'POST',
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}` },
      body: campos,
    });
    expect(r.status).toBe(400);
    // The refusal happens before bytes are staged or a row is written, so the name stays free.
    expect((await fetch(`${p.url}/storage/v1/object/public/perfiles/${camino}`)).status).toBe(404);
  });
});

describe('hostile object names', () => {
  // The path is split before decoding, so '..%2f..%2fseguros%2fx.jpg' is one segment that turns
  // out to contain slashes. '%2e%2e' decodes to a dot segment, '//' leaves an empty one and '%00'
  // a control character; each is refused.
  it.each([
    ['POST', (id: string) => `/storage/v1/object/perfiles/${id}/..%2f..%2fseguros%2fx.jpg`],
    ['POST', (id: string) => `/storage/v1/object/perfiles/${id}/%2e%2e/x.jpg`],
    ['POST', (id: string) => `/storage/v1/object/perfiles/${id}/../${id}/x.jpg`],
    ['POST', (id: string) => `/storage/v1/object/perfiles/${id}//x.jpg`],
    ['POST', (id: string) => `/storage/v1/object/perfiles/${id}/x%00.jpg`],
    ['POST', () => `/storage/v1/object/..%2fperfiles/x.jpg`],
    ['GET', (id: string) => `/storage/v1/object/public/perfiles/${id}/..%2f..%2f..%2fsecretos.json`],
    ['GET', () => `/storage/v1/object/public/perfiles/%2e%2e/%2e%2e/pg/PG_VERSION`],
  ])('%s %s is refused as an invalid key', async (metodo, camino) => {
    const r = await crudo(metodo, camino(ana.id), { apikey: p.servidor.clavePublica, authorization: `Bearer ${ana.token}`, 'content-type': 'image/jpeg' }, metodo === 'POST' ? JPEG : undefined);
    expect(r.estado).toBe(400);
    // The error name is checked as well as the status, since other refusals also answer 400.
    expect(JSON.parse(r.cuerpo)).toMatchObject({ error: 'InvalidKey' });
  });

  it('refuses hostile names in a remove list', async () => {
    // Names in a remove list come in a JSON body and skip URL decoding, so they go through a
    // separate check that needs its own test.
    const { error } = await ana.cliente.storage.from('seguros').remove([`e1/../${ana.id}.jpg`]);
    expect(error).toMatchObject({ statusCode: '400' });
  });
});

describe('private insurance photos', () => {
  // The file name is ana's id, which is what makes her the owner in these tests; the object itself
  // is uploaded with the service key.
  const propio = () => `ev-${n}/${ana.id}.jpg`;
  let camino: string;

  // Runs once for the group, so its tests share one object and their order matters: the test that
  // removes it must come after those that sign it.
  beforeAll(async () => {
    n++;
    camino = propio();
    const { error } = await servicio.storage.from('seguros').upload(camino, JPEG, { ...FOTO, upsert: true });
    if (error) throw error;
  });

  it('gives its owner a signed address that serves the bytes until it expires', async () => {
    const { data, error } = await ana.cliente.storage.from('seguros').createSignedUrl(camino, 60);
    expect(error).toBeNull();
    const url = data?.signedUrl ?? '';
    expect(url.startsWith(`${p.url}/storage/v1/object/sign/seguros/${camino}?token=`)).toBe(true);
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);

    // The server's clock moves past the link's minute; a loaded machine cannot make it expire early.
    adelanto += 61_000;
    // The same address is fetched again, so time is the only difference. The shift is not undone,
    // and links signed later in the file start from the moved clock.
    const tarde = await fetch(url);
    expect(tarde.status).toBe(400);
    expect(await tarde.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('refuses a signed address whose token was altered or made for another object', async () => {
    const { data } = await ana.cliente.storage.from('seguros').createSignedUrl(camino, 600);
    const url = new URL(data?.signedUrl ?? '');
    const token = url.searchParams.get('token') ?? '';
    const alterado = new URL(url);
    // The last two characters become 'AA', or 'BB' if they were 'AA' already, so the token is sure
    // to differ from the real one.
    alterado.searchParams.set('token', `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`);
    expect((await fetch(alterado)).status).toBe(400);

    const otro = `ev-otro/${beto.id}.jpg`;
    // The other object really exists and the token is genuine, so the refusal can only come from
    // the token naming a different object.
    await servicio.storage.from('seguros').upload(otro, OTRO_JPEG, { ...FOTO, upsert: true });
    const cambiado = new URL(url);
    cambiado.pathname = `/storage/v1/object/sign/seguros/${otro}`;
    expect((await fetch(cambiado)).status).toBe(400);
    // The same path without a token is refused too.
    expect((await fetch(`${p.url}/storage/v1/object/sign/seguros/${camino}`)).status).toBe(400);
  });

  // Seconds: whole, positive, and ending at a time a clock can hold; no other cap.
  const LEJOS = 1e12;
  // 1e12 still ends within the limit. 2 ** 53 + 2 is whole but beyond the safe integers,
  // MAX_SAFE_INTEGER is safe but ends far too late, and 8.64e12 equals the limit by itself, so
  // adding the present time exceeds it.
  it.each([
    [1, true],
    [LEJOS, true],
    [0, false],
    [-5, false],
    [1.5, false],
    [1e300, false],
    [2 ** 53 + 2, false],
    [Number.MAX_SAFE_INTEGER, false],
    [8.64e12, false],
  ])('signs for %s seconds: %s', async (segundos, acepta) => {
    const { data, error } = await ana.cliente.storage.from('seguros').createSignedUrl(camino, segundos);
    if (!acepta) {
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '400' });
      return;
    }
    expect(error).toBeNull();
    const token = new URL(data?.signedUrl ?? '').searchParams.get('token') ?? '';
    // The middle part of a JWT is its payload in base64url; exp minus iat is the life actually
    // signed, whatever the server's clock says.
    const { iat, exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { iat: number; exp: number };
    expect(exp - iat).toBe(segundos);
  });

  // Beto's attempts come first, while the object exists, and ana's remove comes last because it
  // ends the shared object. A removal that policy forbids gives an empty list, not an error.
  it('is signed, downloaded and removed by its owner only', async () => {
    const deBeto = beto.cliente.storage.from('seguros');
    expect((await deBeto.createSignedUrl(camino, 600)).error).toMatchObject({ statusCode: '404' });
    expect((await deBeto.download(camino)).error).not.toBeNull();
    expect((await deBeto.remove([camino])).data).toEqual([]);

    const deAna = ana.cliente.storage.from('seguros');
    const bajada = await deAna.download(camino);
    // The empty Blob makes a failed download show up as a mismatch of bytes instead of a crash on
    // null.
    expect(new Uint8Array(await (bajada.data ?? new Blob()).arrayBuffer())).toEqual(JPEG);
    const quitado = await deAna.remove([camino]);
    expect(quitado.data).toMatchObject([{ name: camino, bucket_id: 'seguros' }]);
    expect((await deAna.download(camino)).error).not.toBeNull();
    expect((await deAna.createSignedUrl(camino, 600)).error).toMatchObject({ statusCode: '404' });
  });

  it('is not removed from the public buckets by anyone from the app', async () => {
    const foto = nombre(ana.id);
    await ana.cliente.storage.from('perfiles').upload(foto, JPEG, FOTO);
    expect((await ana.cliente.storage.from('perfiles').remove([foto])).data).toEqual([]);
    // An empty list alone could also mean a wrong name; the photo still being served shows that it
    // was there and stayed.
    expect((await fetch(`${p.url}/storage/v1/object/public/perfiles/${foto}`)).status).toBe(200);
  });
});

describe('insurance photo uploads', () => {
  let publicado: string;
  let borrador: string;

  beforeAll(async () => {
    // Events are inserted directly with beto as organiser, one published and one draft, so the
    // tests can tell the effect of the state from that of the name.
    const crear = async (estado: string) =>
      (await p.servidor.ctx.base.query<{ id: string }>('INSERT INTO eventos (organizador, nombre, estado) VALUES ($1, $2, $3) RETURNING id', [beto.id, 'Travesía', estado])).rows[0].id;
    publicado = await crear('publicado');
    borrador = await crear('borrador');
  });

  // The first upload inserts and the second replaces. The third name adds a hyphen and digits
  // after the id, a form that is accepted as ana's own.
  it('lets a participant upload and replace their own photo in an event, and its organiser sign it', async () => {
    const camino = `${publicado}/${ana.id}.jpg`;
    const seguros = ana.cliente.storage.from('seguros');
    expect((await seguros.upload(camino, JPEG, { ...FOTO, upsert: true })).error).toBeNull();
    expect((await seguros.upload(camino, OTRO_JPEG, { ...FOTO, upsert: true })).error).toBeNull();
    expect((await seguros.upload(`${publicado}/${ana.id}-1700000000000.jpg`, JPEG, { ...FOTO, upsert: true })).error).toBeNull();

    const { data } = await beto.cliente.storage.from('seguros').createSignedUrl(camino, 600);
    const r = await fetch(data?.signedUrl ?? '');
    // Seeing the second set of bytes proves that the replacement reached the stored file and not
    // just the row.
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(OTRO_JPEG);
    expect((await suspendida.cliente.storage.from('seguros').createSignedUrl(camino, 600)).error).toMatchObject({ statusCode: '404' });
  });

  // Each case changes one thing from the accepted path: the state of the event, the id in the
  // name, the folder, or an extra letter right after the id.
  it.each([
    ['into a draft event', () => `${borrador}/${ana.id}.jpg`],
    ['under someone else’s name', () => `${publicado}/${beto.id}.jpg`],
    ['into a folder that is no event', () => `no-es-evento/${ana.id}.jpg`],
    ['with a name that only starts with one’s id', () => `${publicado}/${ana.id}x.jpg`],
  ])('refuses an upload %s', async (_caso, camino) => {
    const { error } = await ana.cliente.storage.from('seguros').upload(camino(), JPEG, { ...FOTO, upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
  });

  it('refuses replacing someone else’s photo', async () => {
    const camino = `${publicado}/${suspendida.id}.jpg`;
    // The photo is put there first with the service key, so ana's upsert meets an existing row and
    // has to be refused as a replacement.
    await servicio.storage.from('seguros').upload(camino, JPEG, { ...FOTO, upsert: true });
    const { error } = await ana.cliente.storage.from('seguros').upload(camino, OTRO_JPEG, { ...FOTO, upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
  });
});

describe('browser access', () => {
  it('answers the upload preflight with the storage headers allowed', async () => {
    // A preflight carries no key or token, so it must be answered without identifying the caller.
    const r = await fetch(`${p.url}/storage/v1/object/perfiles/${ana.id}/1.jpg`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,cache-control,content-type,x-client-info,x-upsert' },
    });
    expect(r.ok).toBe(true);
    // Either a wildcard or the echoed origin satisfies a browser here; header names are compared
    // in lower case because they are case-insensitive.
    expect(['*', 'http://localhost:5173']).toContain(r.headers.get('access-control-allow-origin'));
    const permitidas = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['x-upsert', 'cache-control', 'content-type', 'authorization', 'apikey']) expect(permitidas).toContain(h);
  });
});
