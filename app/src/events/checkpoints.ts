// Checkpoints of a stage, passes through them, and the offline queue that carries the
// passes to the backend whenever there is signal. The queue lives in the preferences
// store; every read-modify-write of it runs through one lock, so a pass recorded while
// a sweep is sending is never lost or sent twice.
import type { Perfil } from '../community/modelos';
import { Cadena, conLimite } from '../foundation/concurrencia';
import type { Posicion } from '../foundation/db';
import { booleanoDe, fallo, filas, numeroDe, textoDe, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';
import { FechaServidor } from '../foundation/fecha_servidor';
import { leerFecha } from '../foundation/formato';
import { Geo } from '../mapdata/geo';
import { preferencias, type Preferencias } from '../platform/preferencias';

const CLAVE_COLA = 'pasos_sin_mandar';
const SIETE_DIAS_MS = 604_800_000;
const LIMITE_ENVIO_MS = 20_000;

export class Checkpoint {
  constructor(
    readonly id: string,
    readonly etapa: string,
    readonly orden: number,
    readonly nombre: string,
    readonly pos: Posicion,
    readonly radio: number,
    readonly obligatorio: boolean,
  ) {}

  /** A row of `checkpoints`, or an element of the stage's stored copy. */
  static deMapa(fila: Fila): Checkpoint {
    const radio = fila.radio;
    if (radio !== undefined && radio !== null && (typeof radio !== 'number' || !Number.isFinite(radio))) throw new Error('"radio" no es un número');
    return new Checkpoint(
      textoDe(fila, 'id'),
      textoDe(fila, 'etapa'),
      Math.trunc(numeroDe(fila, 'orden')),
      textoDe(fila, 'nombre'),
      { lat: numeroDe(fila, 'lat'), lon: numeroDe(fila, 'lon') },
      typeof radio === 'number' ? Math.trunc(radio) : 100,
      booleanoDe(fila, 'obligatorio', true),
    );
  }

  aMapa(): Record<string, unknown> {
    return { id: this.id, etapa: this.etapa, orden: this.orden, nombre: this.nombre, lat: this.pos.lat, lon: this.pos.lon, radio: this.radio, obligatorio: this.obligatorio };
  }
}

/** One pass waiting in the queue. */
export class PasoPendiente {
  constructor(
    readonly checkpoint: string,
    readonly usuario: string,
    readonly momento: Date,
    readonly lat: number,
    readonly lon: number,
  ) {}

  aTexto(): string {
    return JSON.stringify({ checkpoint: this.checkpoint, usuario: this.usuario, momento: this.momento.toISOString(), lat: this.lat, lon: this.lon });
  }

  /** One stored text back, or none when it is not a pass. */
  static deTexto(texto: string): PasoPendiente | null {
    let v: unknown;
    try {
      v = JSON.parse(texto);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = v as Fila;
    if (typeof m.checkpoint !== 'string' || typeof m.usuario !== 'string' || typeof m.momento !== 'string') return null;
    if (typeof m.lat !== 'number' || typeof m.lon !== 'number') return null;
    const momento = leerFecha(m.momento);
    if (!momento) return null;
    return new PasoPendiente(m.checkpoint, m.usuario, momento, m.lat, m.lon);
  }
}

/** One stored pass as the classification reads it. */
export class Paso {
  constructor(
    readonly checkpoint: string,
    readonly usuario: string,
    /** None when the row's time is missing or unreadable: such a pass counts, but is not timed. */
    readonly momento: Date | null,
  ) {}

  static deMapa(fila: Fila): Paso {
    return new Paso(textoDe(fila, 'checkpoint'), textoDe(fila, 'usuario'), FechaServidor.deServidorONulo(fila.momento));
  }
}

const dos = (n: number) => String(n).padStart(2, '0');

/** One participant's line of a stage's classification. */
export class Resultado {
  constructor(
    readonly usuario: string,
    readonly controles: number,
    readonly faltan: number,
    readonly inicio: Date | null,
    readonly fin: Date | null,
    readonly perfil: Perfil | null,
    readonly dorsal: number | null,
  ) {}

  /** Milliseconds from the first pass to the last; 0 without timed passes. */
  get tiempo(): number {
    return this.inicio && this.fin ? this.fin.getTime() - this.inicio.getTime() : 0;
  }

  /** "1:05", "59:59", "1:00:00". */
  get tiempoTexto(): string {
    const us = this.tiempo * 1000;
    const h = Math.trunc(us / 3_600_000_000);
    const minTotales = Math.trunc(us / 60_000_000);
    const m = minTotales - h * 60;
    const s = Math.trunc(us / 1_000_000) - minTotales * 60;
    return h < 1 ? `${m}:${dos(s)}` : `${h}:${dos(m)}:${dos(s)}`;
  }
}

type Envio = 'listo' | 'sinSenal' | 'rechazado';

const estado = {
  vueltaEnCurso: null as Promise<Set<string>> | null,
  otraVuelta: false,
};
// Appends and rewrites of the queue, one at a time.
const cerrojo = new Cadena();

function almacen(): Preferencias | null {
  try {
    return preferencias();
  } catch {
    return null;
  }
}

const claveCopia = (etapa: string) => `controles_${etapa}`;

async function leerCopia(etapa: string): Promise<Checkpoint[]> {
  try {
    const texto = await almacen()?.texto(claveCopia(etapa));
    if (!texto) return [];
    const v: unknown = JSON.parse(texto);
    return Array.isArray(v) ? v.map((x) => Checkpoint.deMapa(x as Fila)) : [];
  } catch {
    return [];
  }
}

async function guardarCopia(etapa: string, lista: readonly Checkpoint[]): Promise<void> {
  try {
    const p = almacen();
    if (!p) return;
    if (lista.length === 0) await p.quitar(claveCopia(etapa));
    else await p.ponerTexto(claveCopia(etapa), JSON.stringify(lista.map((c) => c.aMapa())));
  } catch {
    // A copy that could not be written only costs the no-signal fallback.
  }
}

async function pendientesDe(p: Preferencias): Promise<{ textos: string[]; pasos: (PasoPendiente | null)[] }> {
  const textos = (await p.lista(CLAVE_COLA)) ?? [];
  return { textos, pasos: textos.map((t) => PasoPendiente.deTexto(t)) };
}

async function guardarPendientes(p: Preferencias, textos: string[]): Promise<void> {
  if (textos.length === 0) await p.quitar(CLAVE_COLA);
  else await p.ponerLista(CLAVE_COLA, textos);
}

const esRechazo = (e: unknown): e is { code: string } => typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && (e as { code: string }).code !== '';

async function mandarUno(paso: PasoPendiente): Promise<Envio> {
  try {
    const r = await conLimite(
      async (senal) =>
        await Nube.db
          .from('pasos')
          .insert({ checkpoint: paso.checkpoint, usuario: paso.usuario, lat: paso.lat, lon: paso.lon, momento: FechaServidor.alServidor(paso.momento) })
          .abortSignal(senal),
      LIMITE_ENVIO_MS,
    );
    if (!r.error) return 'listo';
    // A status of 0 is the client's own failure (no connection, aborted), not the backend's word.
    if (r.status === 0 || !esRechazo(r.error)) return 'sinSenal';
    return r.error.code === '23505' || r.error.code === '23503' ? 'listo' : 'rechazado';
  } catch {
    return 'sinSenal';
  }
}

const caducado = (p: PasoPendiente, limite: number) => p.momento.getTime() <= limite;

async function mandarUnaVuelta(): Promise<Set<string>> {
  const yo = Nube.usuarioId;
  if (!yo) return new Set();
  const p = almacen();
  if (!p) return new Set();
  const limite = Date.now() - SIETE_DIAS_MS;
  const { pasos } = await pendientesDe(p);
  if (pasos.length === 0) return new Set();
  const mios = pasos.filter((x): x is PasoPendiente => x !== null && x.usuario === yo && !caducado(x, limite));
  const entregados = new Set<string>();
  for (const paso of mios) {
    const r = await mandarUno(paso);
    if (r === 'listo') entregados.add(paso.checkpoint);
    else if (r === 'sinSenal') break;
  }
  const hayCaducados = pasos.some((x) => x !== null && caducado(x, limite));
  const restantes = (lista: (PasoPendiente | null)[]) => new Set(lista.filter((x): x is PasoPendiente => x !== null && x.usuario === yo).map((x) => x.checkpoint));
  try {
    return await cerrojo.correr(async () => {
      // Read again: passes recorded during the sweep must survive the rewrite.
      const ahora = await pendientesDe(p);
      if (entregados.size === 0 && !hayCaducados) return restantes(ahora.pasos);
      const quedan: string[] = [];
      const quedanPasos: PasoPendiente[] = [];
      ahora.pasos.forEach((x, i) => {
        if (x === null || caducado(x, limite) || (x.usuario === yo && entregados.has(x.checkpoint))) return;
        quedan.push(ahora.textos[i]);
        quedanPasos.push(x);
      });
      await guardarPendientes(p, quedan);
      return restantes(quedanPasos);
    });
  } catch {
    return new Set(mios.filter((x) => !entregados.has(x.checkpoint)).map((x) => x.checkpoint));
  }
}

async function mandarVueltas(): Promise<Set<string>> {
  let ultimo = new Set<string>();
  do {
    estado.otraVuelta = false;
    try {
      ultimo = await mandarUnaVuelta();
    } catch {
      // A failed sweep answers what the one before it answered.
    }
  } while (estado.otraVuelta);
  return ultimo;
}

/** Sends the queue; one flush at a time, and a call during a flush gets one more sweep of it. */
function mandarPendientes(): Promise<Set<string>> {
  if (estado.vueltaEnCurso) {
    estado.otraVuelta = true;
    return estado.vueltaEnCurso;
  }
  const vuelta = mandarVueltas().finally(() => {
    estado.vueltaEnCurso = null;
  });
  estado.vueltaEnCurso = vuelta;
  return vuelta;
}

async function deEtapa(etapa: string): Promise<Checkpoint[]> {
  try {
    const r = await Nube.db.from('checkpoints').select('*').eq('etapa', etapa).order('orden', { ascending: true });
    const lista = filas<Fila>(r).map((f) => Checkpoint.deMapa(f));
    await guardarCopia(etapa, lista);
    return lista;
  } catch {
    return leerCopia(etapa);
  }
}

export const Controles = {
  deEtapa,

  async crear(etapa: string, nombre: string, orden: number, pos: Posicion): Promise<Checkpoint> {
    const r = await Nube.db.from('checkpoints').insert({ etapa, orden, nombre, lat: pos.lat, lon: pos.lon, radio: 100, obligatorio: true }).select('*').single();
    if (r.error) throw fallo(r.error);
    return Checkpoint.deMapa(r.data as Fila);
  },

  async cambiarRadio(id: string, radio: number): Promise<void> {
    const r = await Nube.db.from('checkpoints').update({ radio }).eq('id', id);
    if (r.error) throw fallo(r.error);
  },

  async cambiarObligatorio(id: string, obligatorio: boolean): Promise<void> {
    const r = await Nube.db.from('checkpoints').update({ obligatorio }).eq('id', id);
    if (r.error) throw fallo(r.error);
  },

  async borrar(id: string): Promise<void> {
    const r = await Nube.db.from('checkpoints').delete().eq('id', id);
    if (r.error) throw fallo(r.error);
  },

  /** The first checkpoint in list order, not yet passed, whose radius holds the position. */
  cualPiso(pos: Posicion, lista: readonly Checkpoint[], pasados: ReadonlySet<string>): Checkpoint | null {
    for (const c of lista) {
      if (pasados.has(c.id)) continue;
      if (Geo.metros(pos, c.pos) <= c.radio) return c;
    }
    return null;
  },

  /** Queues my pass (once per checkpoint) and flushes; true when it is no longer pending. */
  async registrarPaso(checkpoint: string, pos: Posicion, momento: Date): Promise<boolean> {
    const yo = Nube.usuarioId;
    if (!yo) return false;
    const paso = new PasoPendiente(checkpoint, yo, new Date(momento.getTime()), pos.lat, pos.lon);
    try {
      const p = almacen();
      if (!p) throw new Error('Sin almacén');
      await cerrojo.correr(async () => {
        const { textos, pasos } = await pendientesDe(p);
        if (pasos.some((x) => x !== null && x.checkpoint === checkpoint && x.usuario === yo)) return;
        await guardarPendientes(p, [...textos, paso.aTexto()]);
      });
    } catch {
      return (await mandarUno(paso)) === 'listo';
    }
    return !(await mandarPendientes()).has(checkpoint);
  },

  mandarPendientes,

  /** My queued checkpoint ids, as stored; empty on any failure. */
  async sinMandar(): Promise<Set<string>> {
    const yo = Nube.usuarioId;
    const p = almacen();
    if (!yo || !p) return new Set();
    try {
      const { pasos } = await pendientesDe(p);
      return new Set(pasos.filter((x): x is PasoPendiente => x !== null && x.usuario === yo).map((x) => x.checkpoint));
    } catch {
      return new Set();
    }
  },

  async misPasos(ids: readonly string[]): Promise<Set<string>> {
    const yo = Nube.usuarioId;
    if (!yo || ids.length === 0) return new Set();
    const r = await Nube.db.from('pasos').select('checkpoint').eq('usuario', yo).in('checkpoint', [...ids]);
    return new Set(filas<Fila>(r).map((f) => String(f.checkpoint)));
  },

  /**
   * The stage's classification: whoever passed every mandatory checkpoint first, then by
   * checkpoints passed, then by the time from first to last pass. Passes without a
   * readable time count as passed but take no part in the times.
   */
  async clasificacion(etapa: string, dorsales: ReadonlyMap<string, number | null>, perfiles: ReadonlyMap<string, Perfil>): Promise<Resultado[]> {
    const lista = await deEtapa(etapa);
    if (lista.length === 0) return [];
    const obligatorios = lista.filter((c) => c.obligatorio).map((c) => c.id);
    const r = await Nube.db.from('pasos').select('*').in('checkpoint', lista.map((c) => c.id));
    const pasos = filas<Fila>(r).map((f) => Paso.deMapa(f));
    const porUsuario = new Map<string, Paso[]>();
    for (const p of pasos) {
      const suyos = porUsuario.get(p.usuario);
      if (suyos) suyos.push(p);
      else porUsuario.set(p.usuario, [p]);
    }
    const lineas: Resultado[] = [];
    for (const [usuario, suyos] of porUsuario) {
      const hechos = new Set(suyos.map((p) => p.checkpoint));
      let inicio: Date | null = null;
      let fin: Date | null = null;
      for (const p of suyos) {
        if (!p.momento) continue;
        if (!inicio || p.momento < inicio) inicio = p.momento;
        if (!fin || p.momento > fin) fin = p.momento;
      }
      lineas.push(new Resultado(usuario, hechos.size, obligatorios.filter((id) => !hechos.has(id)).length, inicio, fin, perfiles.get(usuario) ?? null, dorsales.get(usuario) ?? null));
    }
    const sinTiempo = (x: Resultado) => (x.inicio ? 0 : 1);
    return lineas.sort((a, b) => Number(a.faltan > 0) - Number(b.faltan > 0) || b.controles - a.controles || sinTiempo(a) - sinTiempo(b) || a.tiempo - b.tiempo);
  },
};
