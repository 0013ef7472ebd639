// Notice inbox: unread organiser notices per event for the signed-in user, read
// and unread marks, and a queue on the phone of the read marks that could not be sent.
import { Flujo, Observable } from './observable';
import { Nube } from './nube';
import { FechaServidor } from './ui';
import { preferencias, type Preferencias } from '../platform/preferencias';

/** Unread summary of one event. */
export class ResumenAvisos {
  constructor(
    readonly evento: string,
    readonly nombre: string,
    readonly sinLeer: number,
    readonly total: number,
    readonly ultimo: string | null,
    readonly ultimoCreado: Date | null,
  ) {}

  static deMapa(fila: Record<string, unknown>): ResumenAvisos {
    const evento = fila.evento;
    if (typeof evento !== 'string' || evento === '') throw new TypeError('Fila de avisos sin evento');
    const entero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    return new ResumenAvisos(
      evento,
      typeof fila.nombre === 'string' ? fila.nombre : 'Evento',
      entero(fila.sin_leer),
      entero(fila.total),
      typeof fila.ultimo === 'string' ? fila.ultimo : null,
      FechaServidor.deServidorONulo(fila.ultimo_creado),
    );
  }

  conSinLeer(n: number): ResumenAvisos {
    return new ResumenAvisos(this.evento, this.nombre, Math.max(0, n), this.total, this.ultimo, this.ultimoCreado);
  }
}

const PREFIJO = 'avisos_leidos_';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const resumen = new Observable<ReadonlyMap<string, ResumenAvisos>>(new Map());
const llego = new Flujo<string>();
const estado = {
  eventoAbierto: null as string | null,
  contando: null as Promise<void> | null,
  otraVez: false,
  pendientesSubidos: false,
};

function almacen(): Preferencias | null {
  try {
    return preferencias();
  } catch {
    return null;
  }
}

/** An error answer of the REST interface (the backend refused), as opposed to no network. */
class RechazoRest extends Error {}

async function llamar(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error, status } = await (await Nube.cliente()).rpc(fn, args);
  if (error) {
    // postgrest-js answers status 0 when the request never got an answer.
    if (status === 0) throw new Error(error.message);
    throw new RechazoRest(error.message);
  }
  return data;
}

async function subirPendientes(): Promise<void> {
  if (estado.pendientesSubidos || !Nube.haySesion) return;
  const p = almacen();
  if (!p) return;
  let claves: string[];
  try {
    claves = (await p.claves()).filter((k) => k.startsWith(PREFIJO));
  } catch {
    return;
  }
  let todo = true;
  for (const clave of claves) {
    try {
      const evento = clave.slice(PREFIJO.length);
      const ids = ((await p.lista(clave)) ?? []).filter((id) => UUID.test(id));
      if (UUID.test(evento) && ids.length > 0) await llamar('marcar_avisos_leidos', { p_evento: evento, p_ids: ids });
      await p.quitar(clave);
    } catch (e) {
      if (e instanceof RechazoRest) {
        try {
          await p.quitar(clave);
        } catch {
          todo = false;
        }
      } else todo = false;
    }
  }
  estado.pendientesSubidos = todo;
}

async function contarAhora(): Promise<void> {
  if (!Nube.haySesion) {
    resumen.valor = new Map();
    return;
  }
  await subirPendientes();
  try {
    const filas = await llamar('avisos_sin_leer', {});
    const nuevo = new Map<string, ResumenAvisos>();
    for (const fila of Array.isArray(filas) ? filas : []) {
      const r = ResumenAvisos.deMapa(fila as Record<string, unknown>);
      nuevo.set(r.evento, r);
    }
    if (Nube.haySesion) resumen.valor = nuevo;
  } catch {
    // The counts stay as they were.
  }
}

function contar(): Promise<void> {
  if (estado.contando) {
    estado.otraVez = true;
    return estado.contando;
  }
  const corrida = contarAhora().finally(() => {
    estado.contando = null;
    if (estado.otraVez) {
      estado.otraVez = false;
      void contar();
    }
  });
  estado.contando = corrida;
  return corrida;
}

async function guardarParaDespues(evento: string, ids: string[]): Promise<void> {
  try {
    const p = preferencias();
    const clave = PREFIJO + evento;
    const lista = (await p.lista(clave)) ?? [];
    for (const id of ids) if (!lista.includes(id)) lista.push(id);
    await p.ponerLista(clave, lista);
    estado.pendientesSubidos = false;
  } catch {
    // The marks are lost; the notices simply stay unread.
  }
}

async function quitarDePendientes(evento: string, ids: string[]): Promise<void> {
  try {
    const p = preferencias();
    const clave = PREFIJO + evento;
    const lista = await p.lista(clave);
    if (!lista) return;
    const resto = lista.filter((id) => !ids.includes(id));
    if (resto.length > 0) await p.ponerLista(clave, resto);
    else await p.quitar(clave);
  } catch {
    // Nothing to undo.
  }
}

function reemplazar(evento: string, r: ResumenAvisos): void {
  const copia = new Map(resumen.valor);
  copia.set(evento, r);
  resumen.valor = copia;
}

export const BuzonAvisos = {
  /** Counts shown everywhere: event id → summary. Every change is a new map. */
  resumen,
  /** Ids of events for which an organiser's notice arrived in the foreground. */
  get llego(): Flujo<string> {
    return llego;
  },
  get eventoAbierto(): string | null {
    return estado.eventoAbierto;
  },
  set eventoAbierto(evento: string | null) {
    estado.eventoAbierto = evento;
  },

  /** Recounts every event; joins a running recount, which then runs once more. */
  contar,

  subirPendientes,

  async deEvento(evento: string): Promise<ResumenAvisos | null> {
    if (!Nube.haySesion) return null;
    try {
      const filas = await llamar('avisos_sin_leer', { p_evento: evento });
      const primera = Array.isArray(filas) && filas.length > 0 ? (filas[0] as Record<string, unknown>) : null;
      const r = primera ? ResumenAvisos.deMapa(primera) : new ResumenAvisos(evento, '', 0, 0, null, null);
      const viejo = resumen.valor.get(evento);
      if (viejo && viejo.sinLeer !== r.sinLeer) reemplazar(evento, viejo.conSinLeer(r.sinLeer));
      return r;
    } catch {
      return null;
    }
  },

  /** True when the marks reached the backend (or there was nothing to send); false when queued. */
  async marcarLeidos(evento: string, ids: string[]): Promise<boolean> {
    if (ids.length === 0 || !Nube.haySesion) return true;
    try {
      await llamar('marcar_avisos_leidos', { p_evento: evento, p_ids: ids });
      return true;
    } catch {
      await guardarParaDespues(evento, ids);
      return false;
    }
  },

  async marcarNoLeidos(evento: string, ids: string[]): Promise<boolean> {
    const usuario = Nube.usuarioId;
    if (!usuario || ids.length === 0) return true;
    await quitarDePendientes(evento, ids);
    try {
      const { error } = await (await Nube.cliente()).from('mensajes_leidos').delete().eq('usuario', usuario).in('mensaje', ids);
      return !error;
    } catch {
      return false;
    }
  },

  ponerSinLeer(evento: string, n: number): void {
    const viejo = resumen.valor.get(evento);
    if (!viejo) {
      if (n > 0) void contar();
      return;
    }
    if (viejo.sinLeer === n) return;
    reemplazar(evento, viejo.conSinLeer(n));
  },

  /** Foreground hook of push notices: true when the notice belongs to the open notices screen. */
  alLlegar(datos: Record<string, string>): boolean {
    if (datos.ruta !== 'aviso') return false;
    const evento = datos.evento;
    if (typeof evento !== 'string' || evento === '') return false;
    llego.emitir(evento);
    void contar();
    return estado.eventoAbierto === evento;
  },

  /** Sign-out: forgets the counts and drops the queued marks of this user. */
  async olvidar(): Promise<void> {
    resumen.valor = new Map();
    estado.eventoAbierto = null;
    estado.pendientesSubidos = false;
    try {
      const p = preferencias();
      for (const k of await p.claves()) if (k.startsWith(PREFIJO)) await p.quitar(k);
    } catch {
      // Left-over marks are refused by the backend for another user.
    }
  },

  get totalSinLeer(): number {
    let total = 0;
    for (const r of resumen.valor.values()) total += r.sinLeer;
    return total;
  },
};
