// The backend side of a running event: my shared position, everyone else's, SOS
// requests, phone numbers of those asking for help, and groups. No state, no cache:
// who may read or change which row is the backend's business; request failures reach
// the caller unchanged, so the live view can tell a refusal from a lack of signal.
import { Perfil } from '../community/modelos';
import type { Posicion } from '../foundation/db';
import { FechaServidor } from '../foundation/fecha_servidor';
import { booleanoDe, fallo, filas, numeroDe, numeroOpcional, textoDe, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';

/** Minutes after which a shared position counts as lost: more than 15 whole minutes. */
const PERDIDO_MIN = 15;

/** A backend time that may be missing or unreadable; none then. */
function momentoDe(fila: Fila): Date | null {
  return FechaServidor.deServidorONulo(fila.momento);
}

function posDe(fila: Fila): Posicion {
  return { lat: numeroDe(fila, 'lat'), lon: numeroDe(fila, 'lon') };
}

/** Whole minutes from `momento` to `ahora`; none when the time could not be read. */
function minutosDesde(momento: Date | null, ahora: Date): number | null {
  if (!momento) return null;
  return Math.trunc((ahora.getTime() - momento.getTime()) / 60_000);
}

function edad(momento: Date | null, ahora: Date, menosDeUno: string): string {
  const min = minutosDesde(momento, ahora);
  // Without a readable time nothing can be said of the age; the pin is greyed as lost.
  if (min === null) return 'sin hora';
  if (min < 1) return menosDeUno;
  if (min >= 60) return `hace ${Math.trunc(min / 60)} h`;
  return `hace ${min} min`;
}

/** Another participant's last shared position. */
export class PosEvento {
  nombre: string | null = null;
  dorsal: number | null = null;
  sos = false;

  constructor(
    readonly usuario: string,
    readonly pos: Posicion,
    /** None when the row's time is missing or unreadable. */
    readonly momento: Date | null,
  ) {}

  /** A row of `evento_posiciones`; `rumbo` and `avance` must be numbers when present, and are dropped. */
  static deMapa(fila: Fila): PosEvento {
    numeroOpcional(fila, 'rumbo');
    numeroOpcional(fila, 'avance');
    return new PosEvento(textoDe(fila, 'usuario'), posDe(fila), momentoDe(fila));
  }

  hace(ahora: Date = new Date()): string {
    return edad(this.momento, ahora, 'ahora');
  }

  /**
   * More than 15 whole minutes old. A time that cannot be read cannot prove the
   * position fresh, so it counts as lost; a future time never does.
   */
  perdido(ahora: Date = new Date()): boolean {
    const min = minutosDesde(this.momento, ahora);
    return min === null || min > PERDIDO_MIN;
  }

  /** "7 · Ana", or the first word of the name alone, "Alguien" without a name. */
  get etiqueta(): string {
    const nombre = this.nombre === null ? 'Alguien' : this.nombre.split(' ')[0];
    return this.dorsal === null ? nombre : `${this.dorsal} · ${nombre}`;
  }
}

/** An open SOS request. */
export class Sos {
  nombre: string | null = null;
  telefono: string | null = null;

  constructor(
    readonly id: string,
    readonly usuario: string,
    readonly pos: Posicion,
    /** None when the row's time is missing or unreadable. */
    readonly momento: Date | null,
  ) {}

  static deMapa(fila: Fila): Sos {
    return new Sos(textoDe(fila, 'id'), textoDe(fila, 'usuario'), posDe(fila), momentoDe(fila));
  }

  hace(ahora: Date = new Date()): string {
    return edad(this.momento, ahora, 'ahora mismo');
  }
}

/** A group of participants inside an event. */
export class Grupo {
  gente: Perfil[] = [];

  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly cerrado: boolean,
  ) {}

  static deMapa(fila: Fila): Grupo {
    textoDe(fila, 'evento');
    return new Grupo(textoDe(fila, 'id'), textoDe(fila, 'nombre'), booleanoDe(fila, 'cerrado', false));
  }
}

/** A failure the backend answered (a PostgREST refusal), as opposed to no answer at all. */
export function esRechazo(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && (e as { code: string }).code !== '';
}

function yoOFallo(): string {
  const yo = Nube.usuarioId;
  if (!yo) throw new Error('Necesitas entrar a tu cuenta');
  return yo;
}

function sinError(r: { error: { message: string } | null }): void {
  if (r.error) throw fallo(r.error);
}

async function nombresDe(ids: readonly string[]): Promise<Map<string, string | null>> {
  const r = await Nube.db.from('perfiles').select('id, nombre').in('id', [...ids]);
  return new Map(filas<Fila>(r).map((f) => [textoDe(f, 'id'), typeof f.nombre === 'string' ? f.nombre : null]));
}

async function dorsalesDe(evento: string): Promise<Map<string, number>> {
  try {
    const r = await Nube.db.from('inscripciones').select('usuario, dorsal').eq('evento', evento);
    const m = new Map<string, number>();
    for (const f of filas<Fila>(r)) {
      const d = numeroOpcional(f, 'dorsal');
      if (d !== null) m.set(textoDe(f, 'usuario'), Math.trunc(d));
    }
    return m;
  } catch {
    return new Map();
  }
}

const limpio = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const Carrera = {
  /** Shares my position; `momento` is the phone's clock when the row is built. */
  async reportar(evento: string, pos: Posicion, etapa: string, avance: number, rumbo: number, ahora: Date = new Date()): Promise<void> {
    const usuario = yoOFallo();
    const r = await Nube.db
      .from('evento_posiciones')
      .upsert({ evento, usuario, lat: pos.lat, lon: pos.lon, rumbo, avance, etapa, momento: FechaServidor.alServidor(ahora) });
    sinError(r);
  },

  /** Everyone else's last positions, with name, bib and whether they have an open SOS. */
  async posiciones(evento: string): Promise<PosEvento[]> {
    const r = await Nube.db.from('evento_posiciones').select('*').eq('evento', evento);
    const yo = Nube.usuarioId;
    const lista = filas<Fila>(r)
      .map((f) => PosEvento.deMapa(f))
      .filter((p) => yo === null || p.usuario !== yo);
    if (lista.length === 0) return [];
    const nombres = await nombresDe([...new Set(lista.map((p) => p.usuario))]);
    const dorsales = await dorsalesDe(evento);
    const s = await Nube.db.from('evento_sos').select('usuario').eq('evento', evento).eq('atendida', false);
    const conSos = new Set(filas<Fila>(s).map((f) => textoDe(f, 'usuario')));
    for (const p of lista) {
      p.nombre = nombres.get(p.usuario) ?? null;
      p.dorsal = dorsales.get(p.usuario) ?? null;
      p.sos = conSos.has(p.usuario);
    }
    return lista;
  },

  async dejarDeCompartir(evento: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo) return;
    sinError(await Nube.db.from('evento_posiciones').delete().eq('evento', evento).eq('usuario', yo));
  },

  /** The open requests, newest first, with the asker's name and phone. */
  async sosDe(evento: string): Promise<Sos[]> {
    const r = await Nube.db.from('evento_sos').select('*').eq('evento', evento).eq('atendida', false).order('momento', { ascending: false, nullsFirst: false });
    const lista = filas<Fila>(r).map((f) => Sos.deMapa(f));
    if (lista.length === 0) return [];
    const ids = [...new Set(lista.map((s) => s.usuario))];
    const nombres = await nombresDe(ids);
    const telefonos = await Carrera.telefonosDe(ids);
    for (const s of lista) {
      s.nombre = nombres.get(s.usuario) ?? null;
      s.telefono = telefonos.get(s.usuario) ?? null;
    }
    return lista;
  },

  async pedirSos(evento: string, pos: Posicion): Promise<void> {
    const usuario = yoOFallo();
    sinError(await Nube.db.from('evento_sos').insert({ evento, usuario, lat: pos.lat, lon: pos.lon, nota: null }));
  },

  /**
   * Marks a request resolved. Row-level security turns a forbidden update into one that
   * changes nothing, without an error: the changed row is asked back, and none is a refusal.
   */
  async atenderSos(id: string): Promise<void> {
    const yo = yoOFallo();
    const r = await Nube.db.from('evento_sos').update({ atendida: true, atendida_por: yo }).eq('id', id).select('id');
    const cambiadas = filas<Fila>(r);
    if (cambiadas.length === 0) throw Object.assign(new Error('No puedes atender este pedido de ayuda'), { code: '42501' });
  },

  /** User id to phone, the WhatsApp number when there is no phone; never fails. */
  async telefonosDe(usuarios: readonly string[]): Promise<Map<string, string>> {
    if (usuarios.length === 0) return new Map();
    try {
      const r = await Nube.db.from('perfiles_contacto').select('usuario, telefono, whatsapp').in('usuario', [...usuarios]);
      const m = new Map<string, string>();
      for (const f of filas<Fila>(r)) {
        const t = limpio(f.telefono) || limpio(f.whatsapp);
        if (t && typeof f.usuario === 'string') m.set(f.usuario, t);
      }
      return m;
    } catch {
      return new Map();
    }
  },

  async gruposDe(evento: string): Promise<Grupo[]> {
    const r = await Nube.db.from('grupos').select('*').eq('evento', evento).order('creado', { ascending: true, nullsFirst: false });
    const grupos = filas<Fila>(r).map((f) => Grupo.deMapa(f));
    if (grupos.length === 0) return [];
    const g = await Nube.db.from('grupo_gente').select('grupo, usuario').in('grupo', grupos.map((x) => x.id));
    const miembros = filas<Fila>(g).map((f) => ({ grupo: textoDe(f, 'grupo'), usuario: textoDe(f, 'usuario') }));
    if (miembros.length === 0) return grupos;
    const p = await Nube.db.from('perfiles').select(Perfil.COLUMNAS).in('id', [...new Set(miembros.map((m) => m.usuario))]);
    const perfiles = new Map(filas<Fila>(p).map((f) => [textoDe(f, 'id'), Perfil.deMapa(f)]));
    for (const grupo of grupos) {
      grupo.gente = miembros.filter((m) => m.grupo === grupo.id).flatMap((m) => perfiles.get(m.usuario) ?? []);
    }
    return grupos;
  },

  async crearGrupo(evento: string, nombre: string, cerrado: boolean): Promise<Grupo> {
    const r = await Nube.db.from('grupos').insert({ evento, nombre, cerrado }).select('*').single();
    if (r.error) throw fallo(r.error);
    return Grupo.deMapa(r.data as Fila);
  },

  async meterEnGrupo(grupo: string, usuario: string): Promise<void> {
    sinError(await Nube.db.from('grupo_gente').insert({ grupo, usuario }));
  },

  async sacarDeGrupo(grupo: string, usuario: string): Promise<void> {
    sinError(await Nube.db.from('grupo_gente').delete().eq('grupo', grupo).eq('usuario', usuario));
  },

  async borrarGrupo(grupo: string): Promise<void> {
    sinError(await Nube.db.from('grupos').delete().eq('id', grupo));
  },
};
