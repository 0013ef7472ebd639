// The public side of routes and people: the catalogue, copying a cloud route to the
// phone, my cloud routes' visibility and removal, the feed, suggestions, profiles,
// follows and counters, and my private contact row. No cache of its own: the only
// cached data is the blocked set (Moderacion), and "me" is read at every call.
import type { PostgrestError } from '@supabase/supabase-js';
import { BD, leerPois, leerPuntos, Ruta } from '../foundation/db';
import { Nube } from '../foundation/nube';
import { Sync } from '../foundation/sync';
import { FechaServidor } from '../foundation/ui';
import { Contadores, NoSePuedeSeguir, Perfil, RutaNube, Sugerencia, _recortar } from './modelos';
import { Moderacion } from './moderacion';

export { Contadores, NoSePuedeSeguir, RutaNube, Sugerencia } from './modelos';

type Fila = Record<string, unknown>;

const COLUMNAS_CATALOGO = 'id, dueno, nombre, actividad, dificultad, superficie, metros, segundos, creada, subida, publica, sube, baja, trazado';
const COLUMNAS_PERFIL = 'id, nombre, ciudad, actividad, bio, foto, creado';
const COLUMNAS_AUTOR = 'id, nombre, foto';
const TODAS = 'Todas';
const POR_PETICION = 100;

/** Where a route of mine went when I asked to remove it. */
export type Quitada = 'evento' | 'salida' | 'catalogo' | 'ok';

/** A backend failure as an Error carrying the backend's message and code. */
function fallo(error: PostgrestError): Error {
  return Object.assign(new Error(error.message), { code: error.code, details: error.details, hint: error.hint });
}

function filas<T>(r: { data: T[] | null; error: PostgrestError | null }): T[] {
  if (r.error) throw fallo(r.error);
  return r.data ?? [];
}

/**
 * Text for an ilike pattern that matches literally: LIKE's own metacharacters are
 * escaped, and "*" is dropped because the REST layer reads it as "%".
 */
export function textoLiteralLike(texto: string): string {
  return texto.replace(/\*/g, '').replace(/[\\%_]/g, (c) => `\\${c}`);
}

function patronContiene(texto: string): string {
  return `%${textoLiteralLike(texto)}%`;
}

function necesitoCuenta(): string {
  const yo = Nube.usuarioId;
  if (!yo) throw new Error('Necesitas entrar a tu cuenta');
  return yo;
}

function _conTrazado(fila: Fila): RutaNube {
  const traza = fila.trazado === undefined || fila.trazado === null ? fila.puntos : fila.trazado;
  return RutaNube.deMapa(fila).con({ trazado: _recortar(traza) });
}

async function _ponerAutores(rutas: RutaNube[]): Promise<RutaNube[]> {
  const ids = [...new Set(rutas.map((r) => r.dueno))];
  if (ids.length === 0) return rutas;
  const autores = filas(await Nube.db.from('perfiles').select(COLUMNAS_AUTOR).in('id', ids)) as Fila[];
  const porId = new Map(autores.map((a) => [String(a.id), a]));
  return rutas.map((r) => {
    const a = porId.get(r.dueno);
    const nombre = typeof a?.nombre === 'string' ? a.nombre : null;
    const foto = typeof a?.foto === 'string' ? a.foto : null;
    return r.con({ autorNombre: nombre, autorFoto: foto });
  });
}

async function _perfilesDe(ids: readonly string[]): Promise<Perfil[]> {
  if (ids.length === 0) return [];
  const bloqueados = await Moderacion.misBloqueados();
  const quedan = ids.filter((id) => !bloqueados.has(id));
  const tandas: string[][] = [];
  for (let i = 0; i < quedan.length; i += POR_PETICION) tandas.push(quedan.slice(i, i + POR_PETICION));
  const respuestas = await Promise.all(tandas.map((t) => Nube.db.from('perfiles').select(COLUMNAS_PERFIL).in('id', t)));
  const porId = new Map<string, Perfil>();
  for (const r of respuestas) for (const f of filas(r) as Fila[]) porId.set(String(f.id), Perfil.deMapa(f));
  return quedan.flatMap((id) => porId.get(id) ?? []);
}

interface Filtros {
  actividad?: string;
  dificultad?: string;
}

type Zona = { sur: number; norte: number; oeste: number; este: number };

function catalogo(texto: string, { actividad = TODAS, dificultad = TODAS }: Filtros, zona: Zona | null, limite: number) {
  const t = texto.trim();
  // A client's ilike cannot use the name index under the read rules; the search function
  // runs as the table's owner and applies the same rules itself.
  if (t.length > 1) {
    const args: Fila = { p_texto: t, p_limite: limite };
    if (actividad !== TODAS) args.p_actividad = actividad;
    if (dificultad !== TODAS) args.p_dificultad = dificultad;
    if (zona) Object.assign(args, { p_sur: zona.sur, p_norte: zona.norte, p_oeste: zona.oeste, p_este: zona.este });
    return Nube.db.rpc('buscar_rutas', args);
  }
  let q = Nube.db.from('rutas').select(COLUMNAS_CATALOGO).eq('publica', true);
  if (zona) q = q.lte('lat_min', zona.norte).gte('lat_max', zona.sur).lte('lon_min', zona.este).gte('lon_max', zona.oeste);
  if (actividad !== TODAS) q = q.eq('actividad', actividad);
  if (dificultad !== TODAS) q = q.eq('dificultad', dificultad);
  return q.order('creada', { ascending: false, nullsFirst: false }).limit(limite);
}

async function listaDeRutas(q: PromiseLike<{ data: unknown[] | null; error: PostgrestError | null }>): Promise<RutaNube[]> {
  return _ponerAutores((filas(await q) as Fila[]).map(_conTrazado));
}

async function descargar(id: string): Promise<'ya' | 'ok'> {
  if ((await BD.nubeIdsGuardados()).has(id)) return 'ya';
  const { data, error } = await Nube.db.from('rutas').select('*').eq('id', id).single();
  if (error) throw fallo(error);
  const fila = data as Fila;
  const base = RutaNube.deMapa(fila);
  const pois = fila.pois === null || fila.pois === undefined ? [] : leerPois(fila.pois);
  const alt = fila.altimetria;
  await BD.guardar(
    new Ruta({
      nombre: base.nombre,
      actividad: base.actividad,
      dificultad: base.dificultad,
      superficie: base.superficie,
      metros: base.metros,
      segundos: base.segundos,
      creada: base.creada,
      puntos: leerPuntos(fila.puntos),
      pois,
      nubeId: id,
      altimetria: alt === null || alt === undefined ? null : JSON.stringify(alt),
    }),
  );
  return 'ok';
}

export const Social = {
  /** Public routes, newest first, at most 40; a text of one character filters nothing. */
  explorar(texto: string, filtros: Filtros = {}): Promise<RutaNube[]> {
    return listaDeRutas(catalogo(texto, filtros, null, 40));
  },

  /** Public routes overlapping the visible map, at most 80. */
  explorarZona(actividad: string, dificultad: string, texto: string, sur: number, norte: number, oeste: number, este: number): Promise<RutaNube[]> {
    return listaDeRutas(catalogo(texto, { actividad, dificultad }, { sur, norte, oeste, este }, 80));
  },

  /** One catalogue route as the backend lets me see it, or null. */
  async rutaPorId(id: string): Promise<RutaNube | null> {
    const { data, error } = await Nube.db.from('rutas').select(COLUMNAS_CATALOGO).eq('id', id).maybeSingle();
    if (error) throw fallo(error);
    if (!data) return null;
    return (await _ponerAutores([_conTrazado(data as Fila)]))[0];
  },

  /** A person's routes (mine include the private ones), newest first; authors are not filled. */
  async rutasDe(id: string): Promise<RutaNube[]> {
    let q = Nube.db.from('rutas').select(COLUMNAS_CATALOGO).eq('dueno', id);
    if (id !== Nube.usuarioId) q = q.eq('publica', true);
    return (filas(await q.order('creada', { ascending: false, nullsFirst: false })) as Fila[]).map(_conTrazado);
  },

  /** Copies a cloud route into the phone's store; "ya" when the phone has it already. */
  descargar,

  /** The phone's copy of a cloud route, downloading it first when needed. */
  async traer(id: string): Promise<Ruta | null> {
    await descargar(id);
    return (await BD.todas()).find((r) => r.nubeId === id) ?? null;
  },

  /**
   * Removes one of my cloud routes: not while an event stage or an outing uses it; a public
   * one stays in the catalogue. The cloud goes first, so a refused delete keeps the phone's copy.
   */
  async quitarDeMisRutas(ruta: RutaNube): Promise<Quitada> {
    const yo = necesitoCuenta();
    const db = Nube.db;
    if (filas(await db.from('etapas').select('id').eq('ruta_nube', ruta.id).limit(1)).length > 0) return 'evento';
    if (filas(await db.from('salidas').select('id').eq('ruta_nube', ruta.id).limit(1)).length > 0) return 'salida';
    if (!ruta.publica) {
      const borradas = filas(await db.from('rutas').delete().eq('id', ruta.id).eq('dueno', yo).select('id'));
      if (borradas.length === 0) throw new Error('No se pudo quitar la ruta: no es tuya o ya no está');
    }
    for (const r of await BD.todas()) if (r.nubeId === ruta.id && r.id !== null) await BD.borrar(r.id);
    await Sync.recordarBorrada(ruta.id);
    return ruta.publica ? 'catalogo' : 'ok';
  },

  /** Makes one of my routes public or private; fails when no route of mine changed. */
  async cambiarVisibilidad(id: string, publica: boolean): Promise<void> {
    const yo = necesitoCuenta();
    const cambiadas = filas(await Nube.db.from('rutas').update({ publica }).eq('id', id).eq('dueno', yo).select('id'));
    if (cambiadas.length === 0) throw new Error('No se pudo cambiar la ruta: no es tuya o ya no está');
  },

  /** Routes shared by the people I follow, newest upload first, older than `antes` when given. */
  async novedades(limite: number, { antes }: { antes?: Date | null } = {}): Promise<RutaNube[]> {
    if (!Nube.usuarioId) return [];
    const args: Fila = { p_limite: limite };
    if (antes) args.p_antes = FechaServidor.alServidor(antes);
    return listaDeRutas(Nube.db.rpc('novedades', args));
  },

  /** People proposed to me, in the backend's order. */
  async sugerencias(limite: number): Promise<Sugerencia[]> {
    if (!Nube.usuarioId) return [];
    const r = await Nube.db.rpc('personas_sugeridas', { p_limite: limite });
    return (filas(r) as Fila[]).map((f) => Sugerencia.deMapa(f));
  },

  async perfilDe(id: string): Promise<Perfil | null> {
    const { data, error } = await Nube.db.from('perfiles').select(COLUMNAS_PERFIL).eq('id', id).maybeSingle();
    if (error) throw fallo(error);
    return data ? Perfil.deMapa(data as Fila) : null;
  },

  /** People by name, at most 30, without me and without people I blocked. */
  async buscar(texto: string): Promise<Perfil[]> {
    const t = texto.trim();
    if (t.length < 2) return [];
    const bloqueados = await Moderacion.misBloqueados();
    const r = await Nube.db.from('perfiles').select(COLUMNAS_PERFIL).ilike('nombre', patronContiene(t)).order('nombre', { ascending: true, nullsFirst: false }).limit(30);
    const yo = Nube.usuarioId;
    return (filas(r) as Fila[]).filter((f) => f.id !== yo && !bloqueados.has(String(f.id))).map((f) => Perfil.deMapa(f));
  },

  /** The people a person follows, newest follow first. */
  async siguiendoDe(id: string): Promise<Perfil[]> {
    const r = await Nube.db.from('seguimientos').select('seguido').eq('seguidor', id).order('creado', { ascending: false }).limit(1000);
    return _perfilesDe((filas(r) as Fila[]).map((f) => String(f.seguido)));
  },

  /** The people who follow a person, newest follow first. */
  async seguidoresDe(id: string): Promise<Perfil[]> {
    const r = await Nube.db.from('seguimientos').select('seguidor').eq('seguido', id).order('creado', { ascending: false }).limit(1000);
    return _perfilesDe((filas(r) as Fila[]).map((f) => String(f.seguidor)));
  },

  async loSigo(id: string): Promise<boolean> {
    const yo = Nube.usuarioId;
    if (!yo || id === yo) return false;
    const { data, error } = await Nube.db.from('seguimientos').select('seguido').eq('seguidor', yo).eq('seguido', id).maybeSingle();
    if (error) throw fallo(error);
    return data !== null;
  },

  async aQuienSigo(): Promise<Set<string>> {
    const yo = Nube.usuarioId;
    if (!yo) return new Set();
    const r = await Nube.db.from('seguimientos').select('seguido').eq('seguidor', yo).limit(5000);
    return new Set((filas(r) as Fila[]).map((f) => String(f.seguido)));
  },

  /** Follows a person; a follow that exists already is done. Raises `NoSePuedeSeguir.error` when refused. */
  async seguir(id: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo || id === yo) return;
    const { error } = await Nube.db.from('seguimientos').insert({ seguidor: yo, seguido: id });
    if (!error || error.code === '23505') return;
    if (error.code === '42501' || error.message.includes('row-level security')) throw NoSePuedeSeguir.error;
    throw fallo(error);
  },

  async dejarDeSeguir(id: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo) return;
    const { error } = await Nube.db.from('seguimientos').delete().eq('seguidor', yo).eq('seguido', id);
    if (error) throw fallo(error);
  },

  /** Follows, followers and routes of a person; only public routes unless the person is me. */
  async contadores(id: string): Promise<Contadores> {
    const db = Nube.db;
    const contar = async (q: PromiseLike<{ count: number | null; error: PostgrestError | null }>) => {
      const { count, error } = await q;
      if (error) throw fallo(error);
      return count ?? 0;
    };
    let rutas = db.from('rutas').select('id', { count: 'exact', head: true }).eq('dueno', id);
    if (id !== Nube.usuarioId) rutas = rutas.eq('publica', true);
    const [siguiendo, seguidores, nRutas] = await Promise.all([
      contar(db.from('seguimientos').select('seguido', { count: 'exact', head: true }).eq('seguidor', id)),
      contar(db.from('seguimientos').select('seguidor', { count: 'exact', head: true }).eq('seguido', id)),
      contar(rutas),
    ]);
    return new Contadores(siguiendo, seguidores, nRutas);
  },

  /** My private numbers as stored ({telefono, whatsapp}), or null. */
  async miContacto(): Promise<{ telefono: string | null; whatsapp: string | null } | null> {
    const yo = Nube.usuarioId;
    if (!yo) return null;
    const { data, error } = await Nube.db.from('perfiles_contacto').select('telefono, whatsapp').eq('usuario', yo).maybeSingle();
    if (error) throw fallo(error);
    return (data as { telefono: string | null; whatsapp: string | null } | null) ?? null;
  },

  async guardarMiContacto(telefono: string, whatsapp: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo) return;
    const limpio = (t: string) => t.trim() || null;
    const { error } = await Nube.db
      .from('perfiles_contacto')
      .upsert({ usuario: yo, telefono: limpio(telefono), whatsapp: limpio(whatsapp), actualizado: FechaServidor.alServidor(new Date()) }, { onConflict: 'usuario' });
    if (error) throw fallo(error);
  },
};
