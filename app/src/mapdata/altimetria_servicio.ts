// Where a route's elevation profile comes from, cheapest first: the route's own row,
// memory, the phone's cache of other people's profiles, the backend column
// `rutas.altimetria`, and only then the elevation service. A profile computed once
// by a route's owner is written to the backend so that everybody else reads it.
import { BD, leerPuntos } from '../foundation/db';
import { Nube } from '../foundation/nube';
import { Cadena, VuelosPorClave } from '../foundation/concurrencia';
import { preferencias } from '../platform/preferencias';
import { Altimetria, type RutaDePerfil, type RutaNubeDePerfil } from './altimetria';
import type { Posicion } from './geo';

const EN_MEMORIA = 100;
const EN_TELEFONO = 60;
const TIEMPO_SERVIDOR_MS = 15_000;
const LISTA_TELEFONO = 'altimetrias_guardadas';
const PREFIJO_TELEFONO = 'altimetria_';

const delTelefono = new Map<number, Altimetria>();
const deLaNube = new Map<string, Altimetria>();
const enMarcha = new VuelosPorClave<Altimetria | null>();
/** Owned cloud routes whose backend column was already offered the phone's profile in this run. */
const revisadas = new Set<string>();
/**
 * Writes of the phone cache run one after the other: two overlapping ones would
 * each rewrite the id list from the same old copy, losing an id whose entry would
 * then never be trimmed.
 */
const escriturasTelefono = new Cadena();

/** Inserts as the newest entry; reading does not change the order. */
function recordar<K>(cache: Map<K, Altimetria>, clave: K, perfil: Altimetria): void {
  cache.delete(clave);
  cache.set(clave, perfil);
  if (cache.size > EN_MEMORIA) cache.delete(cache.keys().next().value as K);
}

function yo(): string | null {
  try {
    return Nube.usuarioId;
  } catch {
    return null;
  }
}

const limite = () => AbortSignal.timeout(TIEMPO_SERVIDOR_MS);

async function leerDelServidor(nubeId: string): Promise<Altimetria | null> {
  try {
    const { data, error } = await Nube.db.from('rutas').select('altimetria').eq('id', nubeId).abortSignal(limite()).maybeSingle();
    if (error || !data) return null;
    return Altimetria.deServidor((data as { altimetria: unknown }).altimetria);
  } catch {
    return null;
  }
}

/** The route's points from its backend row; null when they cannot be read. */
async function puntosDelServidor(nubeId: string): Promise<Posicion[] | null> {
  try {
    const { data, error } = await Nube.db.from('rutas').select('puntos').eq('id', nubeId).abortSignal(limite()).maybeSingle();
    if (error || !data) return null;
    return leerPuntos((data as { puntos: unknown }).puntos);
  } catch {
    return null;
  }
}

/** Only the owner's row is written; `soloSiFalta` keeps a profile the backend already has. */
async function guardarEnServidor(nubeId: string, perfil: Altimetria, usuario: string, { soloSiFalta = false } = {}): Promise<void> {
  try {
    let q = Nube.db.from('rutas').update({ altimetria: perfil.aJson() }).eq('id', nubeId).eq('dueno', usuario);
    if (soloSiFalta) q = q.is('altimetria', null);
    await q.abortSignal(limite());
  } catch {
    // Side work: the column stays as it was.
  }
}

async function leerDelTelefono(nubeId: string): Promise<Altimetria | null> {
  try {
    return Altimetria.deTexto(await preferencias().texto(PREFIJO_TELEFONO + nubeId));
  } catch {
    return null;
  }
}

function guardarEnTelefono(nubeId: string, perfil: Altimetria): Promise<void> {
  return escriturasTelefono.correr(async () => {
    try {
      const prefs = preferencias();
      const ids = ((await prefs.lista(LISTA_TELEFONO)) ?? []).filter((x) => x !== nubeId);
      ids.push(nubeId);
      while (ids.length > EN_TELEFONO) await prefs.quitar(PREFIJO_TELEFONO + ids.shift());
      await prefs.ponerTexto(PREFIJO_TELEFONO + nubeId, perfil.aTexto());
      await prefs.ponerLista(LISTA_TELEFONO, ids);
    } catch {
      // Side work: the cache only spares a later lookup.
    }
  });
}

async function completarServidor(ruta: RutaDePerfil, perfil: Altimetria): Promise<void> {
  const nubeId = ruta.nubeId;
  if (!nubeId) return;
  const usuario = yo();
  if (!usuario || ruta.dueno !== usuario || revisadas.has(nubeId)) return;
  revisadas.add(nubeId);
  await guardarEnServidor(nubeId, perfil, usuario, { soloSiFalta: true });
}

async function conseguirDeRuta(ruta: RutaDePerfil, id: number): Promise<Altimetria | null> {
  let perfil = ruta.nubeId ? await leerDelServidor(ruta.nubeId) : null;
  const nuevo = !perfil;
  perfil ??= await Altimetria.calcular(ruta.puntos);
  if (!perfil) return null;
  recordar(delTelefono, id, perfil);
  try {
    await BD.guardarAltimetria(id, perfil.aTexto());
  } catch {
    // The row keeps no copy; the next opening looks again.
  }
  if (nuevo && ruta.nubeId) {
    const usuario = yo();
    if (usuario && ruta.dueno === usuario) void guardarEnServidor(ruta.nubeId, perfil, usuario);
  }
  return perfil;
}

async function conseguirDeRutaNube(nube: RutaNubeDePerfil, puntos: readonly Posicion[]): Promise<Altimetria | null> {
  const usuario = yo();
  const esMia = usuario !== null && nube.dueno === usuario;
  if (!esMia) {
    const guardado = await leerDelTelefono(nube.id);
    if (guardado) {
      recordar(deLaNube, nube.id, guardado);
      return guardado;
    }
  }
  const delServidor = await leerDelServidor(nube.id);
  if (delServidor) {
    recordar(deLaNube, nube.id, delServidor);
    return delServidor;
  }
  const recorrido = puntos.length < 2 ? ((await puntosDelServidor(nube.id)) ?? []) : puntos;
  if (recorrido.length < 2) return null;
  const perfil = await Altimetria.calcular(recorrido);
  if (perfil) {
    recordar(deLaNube, nube.id, perfil);
    if (esMia) void guardarEnServidor(nube.id, perfil, usuario);
    else void guardarEnTelefono(nube.id, perfil);
  }
  return perfil;
}

/** A phone route's profile, or null; never fails. */
export async function deRuta(ruta: RutaDePerfil): Promise<Altimetria | null> {
  try {
    const propio = Altimetria.deTexto(ruta.altimetria);
    if (propio) {
      void completarServidor(ruta, propio).catch(() => undefined);
      return propio;
    }
    const id = ruta.id ?? null;
    const enMemoria = id === null ? undefined : delTelefono.get(id);
    if (enMemoria) return enMemoria;
    if (ruta.puntos.length < 2) return null;
    // A route not saved yet has nowhere to keep its profile.
    if (id === null) return await Altimetria.calcular(ruta.puntos);
    return await enMarcha.correr(`telefono_${id}`, () => conseguirDeRuta(ruta, id));
  } catch {
    return null;
  }
}

/** A catalogue route's profile, or null; never fails. */
export async function deRutaNube(nube: RutaNubeDePerfil, puntos: readonly Posicion[]): Promise<Altimetria | null> {
  try {
    const enMemoria = deLaNube.get(nube.id);
    if (enMemoria) return enMemoria;
    return await enMarcha.correr(`nube_${nube.id}`, () => conseguirDeRutaNube(nube, puntos));
  } catch {
    return null;
  }
}
