// Account deletion through supabase-js functions.invoke, with the bytes in a data folder
// so that removed photos can be seen to leave the disk.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';

let p: Prueba;
let carpeta: string;
let servicio: SupabaseClient;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9]);
const FOTO = { contentType: 'image/jpeg', cacheControl: '3600', upsert: false };

interface Datos {
  u: UsuarioDePrueba;
  foto: string;
  seguro: string;
  ruta: string;
}

/** A user with a profile photo, an event cover, an insurance photo and a cloud route. */
async function poblar(): Promise<Datos> {
  const u = await p.usuario();
  const foto = `${u.id}/${Date.now()}.jpg`;
  for (const cubo of ['perfiles', 'eventos']) {
    const { error } = await u.cliente.storage.from(cubo).upload(foto, JPEG, FOTO);
    if (error) throw error;
  }
  const seguro = `ev1/${u.id}.jpg`;
  const subido = await servicio.storage.from('seguros').upload(seguro, JPEG, { ...FOTO, upsert: true });
  if (subido.error) throw subido.error;
  const url = u.cliente.storage.from('perfiles').getPublicUrl(foto).data.publicUrl;
  await u.cliente.from('perfiles').update({ foto: url, nombre: 'Con datos' }).eq('id', u.id);
  const { data, error } = await u.cliente
    .from('rutas')
    .insert({ nombre: 'Mía', actividad: 'Bici', dificultad: 'Fácil', superficie: 'Tierra', metros: 10, segundos: 5, creada: '2026-01-01T00:00:00.000Z', puntos: [] })
    .select('id')
    .single();
  if (error) throw error;
  return { u, foto, seguro, ruta: (data as { id: string }).id };
}

const archivo = (cubo: string, nombre: string) => path.join(carpeta, 'storage', cubo, nombre);
const publica = (cubo: string, nombre: string) => fetch(`${p.url}/storage/v1/object/public/${cubo}/${nombre}`).then((r) => r.status);
const borrar = (u: UsuarioDePrueba, body: object = { accion: 'borrar' }) => u.cliente.functions.invoke('cuenta', { body });

async function cuantos(tabla: string, columna: string, valor: string) {
  const { count, error } = await servicio.from(tabla).select('*', { count: 'exact', head: true }).eq(columna, valor);
  if (error) throw error;
  return count;
}

async function sigueEntero(d: Datos) {
  expect(await cuantos('perfiles', 'id', d.u.id)).toBe(1);
  expect(await cuantos('rutas', 'dueno', d.u.id)).toBe(1);
  for (const cubo of ['perfiles', 'eventos']) {
    expect(await publica(cubo, d.foto)).toBe(200);
    expect(existsSync(archivo(cubo, d.foto))).toBe(true);
  }
  expect(existsSync(archivo('seguros', d.seguro))).toBe(true);
  expect((await p.cliente().auth.signInWithPassword({ email: d.u.email, password: d.u.clave })).error).toBeNull();
}

beforeAll(async () => {
  carpeta = await mkdtemp(path.join(tmpdir(), 'zendrova-cuenta-'));
  p = await arrancarPrueba({ datos: carpeta });
  servicio = p.servicio();
});
afterAll(async () => {
  await p.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

describe('the cuenta function', () => {
  it('deletes the caller’s account, rows and photos and leaves other users untouched', async () => {
    const ana = await poblar();
    const beto = await poblar();
    const base = p.servidor.ctx.base;
    // Ana organises one event, with Beto registered and his insurance photo in it, and is registered in Beto's.
    const evento = async (quien: string) =>
      (await base.query<{ id: string }>("INSERT INTO eventos (organizador, nombre, estado) VALUES ($1, 'Ruta', 'publicado') RETURNING id", [quien])).rows[0].id;
    const deAna = await evento(ana.u.id);
    const deBeto = await evento(beto.u.id);
    // A stage of someone else's event that uses Ana's route keeps existing without it.
    const etapa = await base.query<{ id: string }>("INSERT INTO etapas (evento, orden, nombre, ruta_nube) VALUES ($1, 1, 'Etapa', $2) RETURNING id", [deBeto, ana.ruta]);
    await base.query("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado'), ($3, $4, 'aceptado')", [deAna, beto.u.id, deBeto, ana.u.id]);
    await base.query("INSERT INTO mensajes (evento, autor, texto) VALUES ($1, $2, 'Salimos a las 8')", [deAna, ana.u.id]);
    const seguroEnSuEvento = `${deAna}/${beto.u.id}.jpg`;
    const { error: sinSeguro } = await beto.u.cliente.storage.from('seguros').upload(seguroEnSuEvento, JPEG, { ...FOTO, upsert: true });
    expect(sinSeguro).toBeNull();

    const { data, error, response } = await borrar(ana.u);
    expect(error).toBeNull();
    expect(response?.status).toBe(200);
    expect(data).toEqual({ ok: true });

    const entrar = await p.cliente().auth.signInWithPassword({ email: ana.u.email, password: ana.u.clave });
    expect(entrar.error?.message).toBe('Invalid login credentials');
    expect(await cuantos('perfiles', 'id', ana.u.id)).toBe(0);
    expect(await cuantos('rutas', 'dueno', ana.u.id)).toBe(0);
    const quedan = await p.servidor.ctx.base.query('SELECT bucket_id, name FROM storage.objects WHERE name LIKE $1', [`%${ana.u.id}%`]);
    expect(quedan.rows).toEqual([]);
    for (const cubo of ['perfiles', 'eventos']) expect(await publica(cubo, ana.foto)).toBe(404);
    expect((await base.query('SELECT id FROM eventos WHERE organizador = $1', [ana.u.id])).rows).toEqual([]);
    expect((await base.query('SELECT 1 FROM mensajes WHERE evento = $1', [deAna])).rows).toEqual([]);
    expect((await base.query('SELECT usuario FROM inscripciones WHERE evento = $1', [deAna])).rows).toEqual([]);
    expect((await base.query('SELECT usuario FROM inscripciones WHERE evento = $1', [deBeto])).rows).toEqual([]);
    expect((await base.query('SELECT 1 FROM eventos WHERE id = $1', [deBeto])).rows).toHaveLength(1);
    const fuera = [archivo('perfiles', ana.foto), archivo('eventos', ana.foto), archivo('seguros', ana.seguro), archivo('seguros', seguroEnSuEvento)];
    const hasta = Date.now() + 2000;
    while (fuera.some((f) => existsSync(f)) && Date.now() < hasta) await new Promise((r) => setTimeout(r, 20));
    expect(fuera.filter((f) => existsSync(f))).toEqual([]);
    const quedaEtapa = await base.query('SELECT ruta_nube FROM etapas WHERE id = $1', [etapa.rows[0].id]);
    expect(quedaEtapa.rows).toEqual([{ ruta_nube: null }]);

    await sigueEntero(beto);

    // A retry after a lost answer: the token is still valid, the user is gone.
    expect((await borrar(ana.u)).response?.status).toBe(200);
  });

  it('commits nothing, photos included, when a step fails', async () => {
    const carla = await poblar();
    await p.servidor.ctx.base.exec('CREATE TABLE public.prueba_retiene (usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE RESTRICT)');
    await p.servidor.ctx.base.query('INSERT INTO public.prueba_retiene VALUES ($1)', [carla.u.id]);
    const registro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { error, response } = await borrar(carla.u);
    registro.mockRestore();
    expect(error).not.toBeNull();
    expect(response?.status).toBe(500);
    await new Promise((r) => setTimeout(r, 100));
    await sigueEntero(carla);
  });

  it.each([
    ['another action', { accion: 'exportar' }, 400, { error: 'accion desconocida' }],
    ['no action', {}, 400, { error: 'accion desconocida' }],
  ])('answers %s with 400 and deletes nothing', async (_caso, cuerpo, estado, respuesta) => {
    const dina = await poblar();
    const { error, response } = await borrar(dina.u, cuerpo);
    expect(error).not.toBeNull();
    expect(response?.status).toBe(estado);
    expect(await response?.json()).toEqual(respuesta);
    await sigueEntero(dina);
  });

  it.each([
    ['no token', () => ({})],
    ['a forged token', () => ({ authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.firma' })],
    ['the service key, which names no user', () => ({ authorization: `Bearer ${p.servidor.claveServicio}` })],
  ])('answers 401 to %s', async (_caso, cabeceras) => {
    const r = await fetch(`${p.url}/functions/v1/cuenta`, {
      method: 'POST',
      headers: { apikey: p.servidor.clavePublica, 'content-type': 'application/json', ...cabeceras() },
      body: JSON.stringify({ accion: 'borrar' }),
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: 'no autenticado' });
  });

  it.each([
    ['a signed-in user', async () => (await p.usuario()).cliente],
    ['an anonymous client', async () => p.cliente()],
  ])('keeps the deletion it calls over REST out of reach of %s', async (_caso, cliente) => {
    const erika = await poblar();
    const { error } = await (await cliente()).rpc('borrar_cuenta', { p_usuario: erika.u.id });
    // Refused for want of the grant, not for a missing function.
    expect(error?.code).toBe('42501');
    await sigueEntero(erika);
  });

  it.each(['otra', 'constructor', 'otra/cuenta'])('answers 404 for a function it does not have: %s', async (nombre) => {
    const r = await fetch(`${p.url}/functions/v1/${nombre}`, { method: 'POST', headers: { apikey: p.servidor.clavePublica }, body: '{}' });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('answers the browser’s preflight with the headers functions.invoke sends', async () => {
    const r = await fetch(`${p.url}/functions/v1/cuenta`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, apikey, content-type, x-client-info' },
    });
    expect(r.ok).toBe(true);
    expect(['*', 'http://localhost:5173']).toContain(r.headers.get('access-control-allow-origin'));
    expect(r.headers.get('access-control-allow-headers')).toMatch(/authorization.*apikey.*content-type.*x-client-info/);
  });
});
