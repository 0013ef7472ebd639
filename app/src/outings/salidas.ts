// Outings: the only module that talks to the outing tables. No state and no cache; "me"
// is read from the backend client at every call, and failures reach the caller.
import { Perfil } from '../community/modelos';
import { BD, leerPois, leerPuntos, Ruta, type Posicion as Punto } from '../foundation/db';
import { FechaServidor } from '../foundation/fecha_servidor';
import { fallo, filas, numeroDe, textoDe, textoOpcional, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';

function yoOFallo(): string {
  const yo = Nube.usuarioId;
  if (!yo) throw new Error('Necesitas entrar a tu cuenta');
  return yo;
}

function sinError(r: { error: { message: string } | null }): void {
  if (r.error) throw fallo(r.error);
}

const punto = (fila: Fila): Punto => ({ lat: numeroDe(fila, 'lat'), lon: numeroDe(fila, 'lon') });

/** Names by user id, read as texts; a missing profile has none. */
async function nombres(ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const r = await Nube.db.from('perfiles').select('id, nombre').in('id', [...new Set(ids)]);
  const m = new Map<string, string>();
  for (const f of filas<Fila>(r)) {
    const n = textoOpcional(f, 'nombre');
    if (n !== null) m.set(textoDe(f, 'id'), n);
  }
  return m;
}

export type EstadoSalida = 'activa' | 'cerrada';

export class Salida {
  constructor(
    readonly id: string,
    readonly creador: string,
    readonly nombre: string,
    readonly rutaNube: string | null,
    readonly nombreCreador: string | null = null,
    readonly personas: number = 0,
    readonly invitado: boolean = false,
  ) {}

  static deMapa(fila: Fila): Salida {
    const estado = fila.estado;
    if (estado !== undefined && estado !== null && typeof estado !== 'string') throw new Error('"estado" no es un texto');
    return new Salida(textoDe(fila, 'id'), textoDe(fila, 'creador'), textoDe(fila, 'nombre'), textoOpcional(fila, 'ruta_nube'));
  }

  completar(c: { nombreCreador: string | null; personas: number; invitado: boolean }): Salida {
    return new Salida(this.id, this.creador, this.nombre, this.rutaNube, c.nombreCreador, c.personas, c.invitado);
  }

  get tieneRuta(): boolean {
    return !!this.rutaNube;
  }

  get esMio(): boolean {
    const yo = Nube.usuarioId;
    return yo !== null && yo === this.creador;
  }
}

const minutosDesde = (d: Date, ahora: number) => Math.trunc((ahora - d.getTime()) / 60_000);

/** Another member's last shared position. */
export class Posicion {
  constructor(
    readonly usuario: string,
    readonly punto: Punto,
    readonly momento: Date,
    readonly nombre: string | null = null,
    readonly pideAyuda: boolean = false,
  ) {}

  static deMapa(fila: Fila): Posicion {
    const rumbo = fila.rumbo;
    if (rumbo !== undefined && rumbo !== null && typeof rumbo !== 'number') throw new Error('"rumbo" no es un número');
    // A time that cannot be read counts as long ago: a member is never shown fresh on a guess.
    return new Posicion(textoDe(fila, 'usuario'), punto(fila), FechaServidor.deServidorONulo(fila.momento) ?? new Date(0));
  }

  con(nombre: string | null, pideAyuda: boolean): Posicion {
    return new Posicion(this.usuario, this.punto, this.momento, nombre, pideAyuda);
  }

  /** "ahora", "hace 5 min", "hace 2 h". */
  get hace(): string {
    return this.haceEn(Date.now());
  }

  get perdido(): boolean {
    return this.perdidoEn(Date.now());
  }

  /** `hace` as read at `ahora` (ms since the epoch), for views that keep their own clock. */
  haceEn(ahora: number): string {
    const m = minutosDesde(this.momento, ahora);
    if (m < 1) return 'ahora';
    if (m < 60) return `hace ${m} min`;
    return `hace ${Math.floor(m / 60)} h`;
  }

  perdidoEn(ahora: number): boolean {
    return minutosDesde(this.momento, ahora) > 10;
  }
}

/** An open assistance request. */
export class Asistencia {
  constructor(
    readonly id: string,
    readonly usuario: string,
    readonly punto: Punto,
    readonly nombre: string | null = null,
  ) {}

  static deMapa(fila: Fila): Asistencia {
    textoOpcional(fila, 'nota');
    return new Asistencia(textoDe(fila, 'id'), textoDe(fila, 'usuario'), punto(fila));
  }

  conNombre(nombre: string | null): Asistencia {
    return new Asistencia(this.id, this.usuario, this.punto, nombre);
  }
}

export const Salidas = {
  /** My active outings and pending invitations, newest first. */
  async mias(): Promise<Salida[]> {
    const yo = Nube.usuarioId;
    if (!yo) return [];
    const mias = filas<Fila>(await Nube.db.from('salida_gente').select('salida, estado').eq('usuario', yo));
    if (mias.length === 0) return [];
    const invitado = new Set(mias.filter((f) => f.estado === 'invitado').map((f) => String(f.salida)));
    const r = await Nube.db.from('salidas').select('*').in('id', [...new Set(mias.map((f) => String(f.salida)))]).eq('estado', 'activa').order('creada', { ascending: false });
    const salidas = filas<Fila>(r).map((f) => Salida.deMapa(f));
    if (salidas.length === 0) return [];
    const [creadores, gente] = await Promise.all([
      nombres(salidas.map((s) => s.creador)),
      Nube.db.from('salida_gente').select('salida, usuario').in('salida', salidas.map((s) => s.id)).then((x) => filas<Fila>(x)),
    ]);
    const cuenta = new Map<string, number>();
    for (const f of gente) cuenta.set(String(f.salida), (cuenta.get(String(f.salida)) ?? 0) + 1);
    return salidas.map((s) => s.completar({ nombreCreador: creadores.get(s.creador) ?? null, personas: cuenta.get(s.id) ?? 0, invitado: invitado.has(s.id) }));
  },

  /**
   * A new outing of mine. The backend makes me its first member in the same statement, so
   * a failure never leaves an outing without members (and a retry never makes a second one).
   */
  async crear(nombre: string, rutaNube: string | null): Promise<Salida> {
    const yo = yoOFallo();
    const r = await Nube.db.from('salidas').insert({ creador: yo, nombre, ruta_nube: rutaNube }).select('*').single();
    if (r.error) throw fallo(r.error);
    return Salida.deMapa(r.data as Fila);
  },

  /** Invites someone; an invitation already there counts as done. */
  async invitar(salida: string, usuario: string): Promise<void> {
    const r = await Nube.db.from('salida_gente').insert({ salida, usuario, estado: 'invitado' });
    if (r.error && r.error.code !== '23505') throw fallo(r.error);
  },

  async aceptar(salida: string): Promise<void> {
    const yo = yoOFallo();
    sinError(await Nube.db.from('salida_gente').update({ estado: 'dentro' }).eq('salida', salida).eq('usuario', yo));
  },

  async rechazar(salida: string): Promise<void> {
    const yo = Nube.usuarioId;
    if (!yo) return;
    sinError(await Nube.db.from('salida_gente').delete().eq('salida', salida).eq('usuario', yo));
  },

  async salirse(salida: string): Promise<void> {
    const yo = yoOFallo();
    sinError(await Nube.db.from('salida_gente').delete().eq('salida', salida).eq('usuario', yo));
  },

  /** Everyone with a row in the outing, members and pending invitations. */
  async genteDe(salida: string): Promise<Perfil[]> {
    const ids = filas<Fila>(await Nube.db.from('salida_gente').select('usuario').eq('salida', salida)).map((f) => String(f.usuario));
    if (ids.length === 0) return [];
    return filas<Fila>(await Nube.db.from('perfiles').select('*').in('id', ids)).map((f) => Perfil.deMapa(f));
  },

  /**
   * The outing's route as a route on the phone: the copy already there, or one made from
   * the cloud row. The copy keeps the cloud row's owner, so the phone never takes another
   * person's route for mine when deleting or publishing.
   */
  async rutaDe(salida: Salida): Promise<Ruta | null> {
    if (!salida.tieneRuta) return null;
    const ya = (await BD.todas()).find((r) => r.nubeId === salida.rutaNube);
    if (ya) return ya;
    const r = await Nube.db.from('rutas').select('*').eq('id', salida.rutaNube as string).maybeSingle();
    if (r.error) throw fallo(r.error);
    if (!r.data) return null;
    const fila = r.data as Fila;
    const ruta = new Ruta({
      nombre: textoDe(fila, 'nombre'),
      actividad: textoDe(fila, 'actividad'),
      dificultad: textoDe(fila, 'dificultad'),
      superficie: textoDe(fila, 'superficie'),
      metros: numeroDe(fila, 'metros'),
      segundos: Math.trunc(numeroDe(fila, 'segundos')),
      creada: FechaServidor.deServidor(fila.creada),
      puntos: leerPuntos(fila.puntos),
      pois: fila.pois === null || fila.pois === undefined ? [] : leerPois(fila.pois),
      nubeId: salida.rutaNube,
      dueno: textoOpcional(fila, 'dueno'),
    });
    const id = await BD.guardar(ruta);
    return (await BD.una(id)) ?? ruta;
  },

  async reportar(salida: string, p: Punto, rumbo: number): Promise<void> {
    const yo = yoOFallo();
    sinError(
      await Nube.db.from('posiciones').upsert({ salida, usuario: yo, lat: p.lat, lon: p.lon, rumbo, momento: FechaServidor.alServidor(new Date()) }),
    );
  },

  /** The other members' last positions, with their names and whether they asked for help. */
  async posicionesDe(salida: string): Promise<Posicion[]> {
    const yo = Nube.usuarioId;
    const todas = filas<Fila>(await Nube.db.from('posiciones').select('*').eq('salida', salida)).map((f) => Posicion.deMapa(f));
    const otras = yo ? todas.filter((p) => p.usuario !== yo) : todas;
    if (otras.length === 0) return [];
    const [n, ayuda] = await Promise.all([
      nombres(otras.map((p) => p.usuario)),
      Nube.db.from('asistencias').select('usuario').eq('salida', salida).eq('atendida', false).then((x) => new Set(filas<Fila>(x).map((f) => String(f.usuario)))),
    ]);
    return otras.map((p) => p.con(n.get(p.usuario) ?? null, ayuda.has(p.usuario)));
  },

  async asistenciasDe(salida: string): Promise<Asistencia[]> {
    const r = await Nube.db.from('asistencias').select('*').eq('salida', salida).eq('atendida', false).order('momento', { ascending: false });
    const lista = filas<Fila>(r).map((f) => Asistencia.deMapa(f));
    if (lista.length === 0) return [];
    const n = await nombres(lista.map((a) => a.usuario));
    return lista.map((a) => a.conNombre(n.get(a.usuario) ?? null));
  },

  async pedirAsistencia(salida: string, p: Punto): Promise<void> {
    const yo = yoOFallo();
    sinError(await Nube.db.from('asistencias').insert({ salida, usuario: yo, lat: p.lat, lon: p.lon, nota: null }));
  },

  /** Marks a request attended; a request the backend did not change is a refusal, not a success. */
  async marcarAtendida(id: string): Promise<void> {
    const r = await Nube.db.from('asistencias').update({ atendida: true }).eq('id', id).select('id');
    if (r.error) throw fallo(r.error);
    if (!r.data || r.data.length === 0) throw new Error('No se pudo marcar la asistencia');
  },

  /**
   * The outing's state as the backend holds it; none when the row is gone or no longer
   * mine to read. A failed request fails, so lack of signal never reads as closed.
   */
  async estadoDe(salida: string): Promise<EstadoSalida | null> {
    const r = await Nube.db.from('salidas').select('estado').eq('id', salida).maybeSingle();
    if (r.error) throw fallo(r.error);
    if (!r.data) return null;
    const estado = (r.data as Fila).estado;
    if (estado === undefined || estado === null) return 'activa';
    if (estado !== 'activa' && estado !== 'cerrada') throw new Error('"estado" no es un estado de salida');
    return estado;
  },

  /** Closes the outing for everyone; only the creator can, and nothing changed is a refusal. */
  async cerrar(salida: string): Promise<void> {
    const r = await Nube.db.from('salidas').update({ estado: 'cerrada', cerrada: FechaServidor.alServidor(new Date()) }).eq('id', salida).select('id');
    if (r.error) throw fallo(r.error);
    if (!r.data || r.data.length === 0) throw new Error('No se pudo cerrar la salida');
  },
};
