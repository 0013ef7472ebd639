// Routes between the phone's store and the backend table `rutas`: upload, download,
// deletion, the list of cloud routes deleted on this phone, and the in-use check.
import { preferencias } from '../platform/preferencias';
import { BD, Creada, leerPois, leerPuntos, numero, Ruta, texto, usuarioActual } from './db';
import { Cadena, conLimite, unVuelo, VuelosPorClave } from './concurrencia';
import { Fallos } from './fallos';
import { Nube } from './nube';

/** The outcome of `Sync.todo`: both counts are 0 when `fallo` is set. */
export interface Resultado {
  subidas: number;
  bajadas: number;
  fallo: string | null;
}

/** Whether a cloud route is mine and what uses it; `sinRed` when the check failed. */
export interface RutaEnLaNube {
  esMia: boolean;
  usadaEn: 'evento' | 'salida' | null;
  sinRed: boolean;
}

const NECESITAS_CUENTA = 'Necesitas entrar a tu cuenta';
const DE_OTRA_CUENTA = 'Esta ruta la guardó otra cuenta en este teléfono';
const CLAVE_BORRADAS = 'rutas_borradas_del_telefono';
const MAX_BORRADAS = 500;
const MAX_ALTIMETRIA = 30_000;
const ESPERA_REVISION_MS = 6_000;

/** A backend failure as an Error carrying the backend's message. */
function fallo(error: { message: string }): Error {
  return error instanceof Error ? error : Object.assign(new Error(error.message), error);
}

async function yoOFallo(): Promise<string> {
  const yo = await usuarioActual();
  if (!yo) throw new Error(NECESITAS_CUENTA);
  return yo;
}

/** The elevation text as the JSON object the backend keeps; left out when it is anything else. */
function altimetriaParaSubir(texto: string | null): Record<string, unknown> | null {
  if (!texto || texto.length > MAX_ALTIMETRIA) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A cloud row of mine as a phone route; throws on a row that cannot be read. */
function rutaDeLaNube(fila: Record<string, unknown>, yo: string): Ruta {
  const creada = typeof fila.creada === 'string' ? Creada.leer(fila.creada) : null;
  if (!creada) throw new Error('"creada" falta o no es una fecha');
  const alt = fila.altimetria;
  return new Ruta({
    nombre: texto(fila, 'nombre'),
    actividad: texto(fila, 'actividad'),
    dificultad: texto(fila, 'dificultad'),
    superficie: texto(fila, 'superficie'),
    metros: numero(fila, 'metros'),
    segundos: Math.trunc(numero(fila, 'segundos')),
    creada,
    puntos: leerPuntos(fila.puntos),
    pois: fila.pois === undefined || fila.pois === null ? [] : leerPois(fila.pois),
    nubeId: texto(fila, 'id'),
    dueno: yo,
    altimetria: typeof alt === 'object' && alt !== null && !Array.isArray(alt) ? JSON.stringify(alt) : null,
  });
}

async function borradas(): Promise<Set<string>> {
  try {
    return new Set((await preferencias().lista(CLAVE_BORRADAS)) ?? []);
  } catch {
    return new Set();
  }
}

// One upload per local route at a time; the save form and a full upload can meet.
const subidasEnCurso = new VuelosPorClave<string>();
// Read-modify-write of the deleted list, one at a time so no id is lost.
const cambiosDeBorradas = new Cadena();

/** `publica` defaults to the choice kept with the phone copy. */
async function subirUna(ruta: Ruta, publica = ruta.publica): Promise<string> {
  if (ruta.estaEnLaNube) return ruta.nubeId!;
  if (ruta.id === null) return subirAhora(ruta, publica);
  return subidasEnCurso.correr(String(ruta.id), async () => {
    // The copy the caller holds may predate an upload that just finished.
    const guardada = await BD.una(ruta.id!);
    if (guardada?.estaEnLaNube) return guardada.nubeId!;
    return subirAhora(ruta, publica);
  });
}

async function subirAhora(ruta: Ruta, publica: boolean): Promise<string> {
  const yo = await yoOFallo();
  if (ruta.dueno !== null && ruta.dueno !== yo) throw new Error(DE_OTRA_CUENTA);
  const altimetria = altimetriaParaSubir(ruta.altimetria);
  const fila = {
    dueno: yo,
    nombre: ruta.nombre,
    actividad: ruta.actividad,
    dificultad: ruta.dificultad,
    superficie: ruta.superficie,
    metros: ruta.metros,
    segundos: ruta.segundos,
    creada: Creada.alServidor(ruta.creada),
    publica,
    puntos: ruta.puntos.map((p) => ({ lat: p.lat, lon: p.lon })),
    pois: ruta.pois.map((p) => p.aMapa()),
    ...(altimetria ? { altimetria } : {}),
  };
  const { data, error } = await Nube.db.from('rutas').insert(fila).select('id').single();
  if (error) throw fallo(error);
  const nubeId = String((data as { id: unknown }).id);
  if (ruta.id !== null) await BD.marcarSubida(ruta.id, nubeId, yo);
  return nubeId;
}

const subir = unVuelo(async (): Promise<number> => {
  const yo = await yoOFallo();
  let subidas = 0;
  for (const ruta of await BD.sinSubir(yo)) {
    await subirUna(ruta);
    subidas++;
  }
  return subidas;
});

// Two overlapping downloads would both store the same missing route.
const bajar = unVuelo(async (): Promise<number> => {
  const yo = await yoOFallo();
  const enElTelefono = await BD.nubeIdsGuardados();
  const quitadas = await borradas();
  const { data, error } = await Nube.db.from('rutas').select('*').eq('dueno', yo).order('creada', { ascending: false, nullsFirst: false });
  if (error) throw fallo(error);
  let bajadas = 0;
  for (const fila of (data ?? []) as Record<string, unknown>[]) {
    const id = typeof fila.id === 'string' ? fila.id : null;
    if (id === null || enElTelefono.has(id) || quitadas.has(id)) continue;
    let ruta: Ruta;
    try {
      ruta = rutaDeLaNube(fila, yo);
    } catch (e) {
      // One unreadable row must not stop every later download.
      Fallos.anotar(e, e instanceof Error ? (e.stack ?? null) : null, 'sync');
      continue;
    }
    await BD.guardar(ruta);
    enElTelefono.add(id);
    bajadas++;
  }
  return bajadas;
});

const todo = unVuelo(async (): Promise<Resultado> => {
  try {
    const subidas = await subir();
    const bajadas = await bajar();
    return { subidas, bajadas, fallo: null };
  } catch (e) {
    return { subidas: 0, bajadas: 0, fallo: e instanceof Error ? e.message : String(e) };
  }
});

function recordarBorrada(nubeId: string): Promise<void> {
  return cambiosDeBorradas.correr(async () => {
    try {
      const lista = (await preferencias().lista(CLAVE_BORRADAS)) ?? [];
      if (lista.includes(nubeId)) return;
      lista.push(nubeId);
      while (lista.length > MAX_BORRADAS) lista.shift();
      await preferencias().ponerLista(CLAVE_BORRADAS, lista);
    } catch {
      // Forgetting one deletion only lets that route come back on a later download.
    }
  });
}

async function borrarDeLaNube(nubeId: string): Promise<void> {
  const yo = await yoOFallo();
  const { error } = await Nube.db.from('rutas').delete().eq('id', nubeId).eq('dueno', yo);
  if (error) throw fallo(error);
  await recordarBorrada(nubeId);
}

async function revisarEnLaNube(nubeId: string): Promise<RutaEnLaNube> {
  const yo = await usuarioActual();
  if (!yo) return { esMia: false, usadaEn: null, sinRed: false };
  try {
    const db = Nube.db;
    const [ruta, etapa, salida] = await conLimite(
      (senal) =>
        Promise.all([
          db.from('rutas').select('dueno').eq('id', nubeId).limit(1).abortSignal(senal),
          db.from('etapas').select('id').eq('ruta_nube', nubeId).limit(1).abortSignal(senal),
          db.from('salidas').select('id').eq('ruta_nube', nubeId).eq('estado', 'activa').limit(1).abortSignal(senal),
        ]),
      ESPERA_REVISION_MS,
    );
    for (const r of [ruta, etapa, salida]) if (r.error) throw fallo(r.error);
    const dueno = (ruta.data as { dueno?: unknown }[] | null)?.[0]?.dueno;
    const usadaEn = etapa.data?.length ? 'evento' : salida.data?.length ? 'salida' : null;
    return { esMia: dueno === yo, usadaEn, sinRed: false };
  } catch {
    return { esMia: false, usadaEn: null, sinRed: true };
  }
}

export const Sync = { todo, subir, bajar, subirUna, recordarBorrada, borrarDeLaNube, revisarEnLaNube };
