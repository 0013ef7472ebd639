// The event service: events and stages, registrations with bib numbers, and staff.
// No state and no cache; "me" is read from the backend client at every call, and
// request failures reach the caller unchanged.
import { Perfil } from '../community/modelos';
import { textoLiteralLike } from '../community/social';
import { fallo, filas, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';
import { FechaServidor } from '../foundation/fecha_servidor';
import { Etapa, Evento, Inscrito } from './modelos';

export { ACCESOS, ESTADOS_EVENTO, ESTADOS_INSCRIPCION, Etapa, Evento, Inscrito } from './modelos';

const TODAS = 'Todas';
const MAX_PROXIMOS = 60;
const DOCE_HORAS_MS = 43_200_000;

function yoOFallo(): string {
  const yo = Nube.usuarioId;
  if (!yo) throw new Error('Necesitas entrar a tu cuenta');
  return yo;
}

function uno<T>(r: { data: T | null; error: { message: string } | null }): T | null {
  if (r.error) throw fallo(r.error);
  return r.data ?? null;
}

function sinError(r: { error: { message: string } | null }): void {
  if (r.error) throw fallo(r.error);
}

const aEventos = (rs: Fila[]) => rs.map((f) => Evento.deMapa(f));

export interface DatosEvento {
  nombre: string;
  descripcion: string | null;
  actividad: string;
  dificultad: string;
  lugar: string | null;
  inicia: Date;
  acceso: string;
  cupo: number | null;
  competencia: boolean;
  exportable: boolean;
  imagen: string | null;
  revelarRuta: Date | null;
}

/**
 * Organiser names and photos, accepted counts and my own state for a list of events:
 * at most two requests plus one count, whatever the list's length. The count comes from
 * the backend's own tally, so nobody learns who registered where; my rows are the only
 * registrations read.
 */
async function _enriquecer(eventos: Evento[]): Promise<Evento[]> {
  if (eventos.length === 0) return eventos;
  const ids = eventos.map((e) => e.id);
  const organizadores = [...new Set(eventos.map((e) => e.organizador))];
  const yo = Nube.usuarioId;
  const [perfiles, cuentas, mias] = await Promise.all([
    Nube.db.from('perfiles').select('id, nombre, foto').in('id', organizadores).then((r) => filas<Fila>(r)),
    yo
      ? Nube.db.rpc('aceptados_de_eventos', { p_eventos: ids }).then((r) => filas<Fila>(r))
      : Promise.resolve([] as Fila[]),
    yo
      ? Nube.db.from('inscripciones').select('evento, estado').eq('usuario', yo).in('evento', ids).then((r) => filas<Fila>(r))
      : Promise.resolve([] as Fila[]),
  ]);
  const perfil = new Map(perfiles.map((p) => [String(p.id), p]));
  const aceptados = new Map(cuentas.map((c) => [String(c.evento), Number(c.aceptados) || 0]));
  const miEstado = new Map<string, string>();
  for (const f of mias) if (!miEstado.has(String(f.evento)) && typeof f.estado === 'string') miEstado.set(String(f.evento), f.estado);
  return eventos.map((e) => {
    const p = perfil.get(e.organizador);
    return e.completar({
      nombreOrganizador: typeof p?.nombre === 'string' ? p.nombre : null,
      fotoOrganizador: typeof p?.foto === 'string' ? p.foto : null,
      aceptados: aceptados.get(e.id) ?? 0,
      miEstado: miEstado.get(e.id) ?? null,
    });
  });
}

async function proximoDorsal(evento: string): Promise<number> {
  const r = await Nube.db.from('inscripciones').select('dorsal').eq('evento', evento).not('dorsal', 'is', null).order('dorsal', { ascending: false }).limit(1).maybeSingle();
  const fila = uno<Fila>(r);
  return fila && typeof fila.dorsal === 'number' ? fila.dorsal + 1 : 1;
}

async function ponerDorsal(evento: string, usuario: string, dorsal: number): Promise<void> {
  sinError(await Nube.db.from('inscripciones').update({ dorsal }).eq('evento', evento).eq('usuario', usuario));
}

async function actualizar(id: string, cambios: Record<string, unknown>): Promise<void> {
  sinError(await Nube.db.from('eventos').update(cambios).eq('id', id));
}

export const Eventos = {
  /** Published and running events that have not ended, earliest first, at most 60. */
  async proximos(opciones: { texto?: string; actividad?: string } = {}): Promise<Evento[]> {
    const ahora = Date.now();
    const texto = (opciones.texto ?? '').trim();
    const actividad = opciones.actividad ?? TODAS;
    const aTexto = (ms: number) => FechaServidor.alServidor(new Date(ms));
    let q = Nube.db
      .from('eventos')
      .select('*')
      .in('estado', ['publicado', 'en_curso'])
      .or(`estado.eq.en_curso,termina.gte."${aTexto(ahora)}",and(termina.is.null,inicia.gte."${aTexto(ahora - 86_400_000)}")`);
    // The typed text matches literally: a "%" or "_" of the user's is not a wildcard.
    if (Array.from(texto).length >= 2) q = q.ilike('nombre', `%${textoLiteralLike(texto)}%`);
    if (actividad !== TODAS) q = q.eq('actividad', actividad);
    const r = await q.order('inicia', { ascending: true }).limit(MAX_PROXIMOS);
    return _enriquecer(aEventos(filas<Fila>(r)));
  },

  /** The events I organise or registered for, in any state, earliest first. */
  async mios(): Promise<Evento[]> {
    const yo = Nube.usuarioId;
    if (!yo) return [];
    const [organizados, inscripciones] = await Promise.all([
      Nube.db.from('eventos').select('*').eq('organizador', yo).then((r) => aEventos(filas<Fila>(r))),
      Nube.db.from('inscripciones').select('evento').eq('usuario', yo).then((r) => filas<Fila>(r)),
    ]);
    const ya = new Set(organizados.map((e) => e.id));
    const otros: string[] = [];
    for (const f of inscripciones) {
      const id = String(f.evento);
      if (!ya.has(id)) {
        ya.add(id);
        otros.push(id);
      }
    }
    let todos = organizados;
    if (otros.length > 0) {
      const r = await Nube.db.from('eventos').select('*').in('id', otros);
      todos = [...organizados, ...aEventos(filas<Fila>(r))];
    }
    todos.sort((a, b) => a.inicia.getTime() - b.inicia.getTime());
    return _enriquecer(todos);
  },

  /** The event with this id, completed, or none. */
  async uno(id: string): Promise<Evento | null> {
    const fila = uno<Fila>(await Nube.db.from('eventos').select('*').eq('id', id).maybeSingle());
    if (!fila) return null;
    const [e] = await _enriquecer([Evento.deMapa(fila)]);
    return e;
  },

  /** A new draft of mine; answered as stored, without the completion. */
  async crear(d: DatosEvento): Promise<Evento> {
    const yo = yoOFallo();
    const r = await Nube.db
      .from('eventos')
      .insert({
        organizador: yo,
        nombre: d.nombre,
        descripcion: d.descripcion,
        actividad: d.actividad,
        dificultad: d.dificultad,
        lugar: d.lugar,
        inicia: FechaServidor.alServidor(d.inicia),
        acceso: d.acceso,
        cupo: d.cupo,
        competencia: d.competencia,
        exportable: d.exportable,
        revelar_ruta: d.revelarRuta ? FechaServidor.alServidor(d.revelarRuta) : null,
        imagen: d.imagen,
        estado: 'borrador',
      })
      .select('*')
      .single();
    const fila = uno<Fila>(r);
    if (!fila) throw new Error('El evento no volvió del servidor');
    return Evento.deMapa(fila);
  },

  actualizar,
  publicar: (id: string) => actualizar(id, { estado: 'publicado' }),
  arrancar: (id: string) => actualizar(id, { estado: 'en_curso' }),
  terminar: (id: string) => actualizar(id, { estado: 'terminado', termina: FechaServidor.alServidor(new Date()) }),
  cancelar: (id: string) => actualizar(id, { estado: 'cancelado' }),

  async borrar(id: string): Promise<void> {
    sinError(await Nube.db.from('eventos').delete().eq('id', id));
  },

  /**
   * The event's stages by `orden`. A failure reaches the caller: an empty answer would
   * look like an event without stages, and the stages screen would offer stage 1 again.
   */
  async etapasDe(evento: string): Promise<Etapa[]> {
    const r = await Nube.db.from('etapas').select('*').eq('evento', evento).order('orden', { ascending: true });
    return filas<Fila>(r).map((f) => Etapa.deMapa(f));
  },

  async agregarEtapa(evento: string, nombre: string, notas: string | null, orden: number, rutaNube: string | null, salida: Date | null): Promise<Etapa> {
    const r = await Nube.db
      .from('etapas')
      .insert({ evento, orden, nombre, ruta_nube: rutaNube, salida: salida ? FechaServidor.alServidor(salida) : null, notas })
      .select('*')
      .single();
    const fila = uno<Fila>(r);
    if (!fila) throw new Error('La etapa no volvió del servidor');
    return Etapa.deMapa(fila);
  },

  async cambiarRutaEtapa(etapa: string, rutaNube: string): Promise<void> {
    sinError(await Nube.db.from('etapas').update({ ruta_nube: rutaNube }).eq('id', etapa));
  },

  async borrarEtapa(etapa: string): Promise<void> {
    sinError(await Nube.db.from('etapas').delete().eq('id', etapa));
  },

  async cuantosControles(etapa: string): Promise<number> {
    const r = await Nube.db.from('checkpoints').select('id').eq('etapa', etapa);
    return filas<Fila>(r).length;
  },

  /** The stages whose last checkpoint I passed; never fails: any failure is an empty set. */
  async etapasTerminadas(etapas: readonly Etapa[]): Promise<Set<string>> {
    const yo = Nube.usuarioId;
    if (!yo || etapas.length === 0) return new Set();
    try {
      const r = await Nube.db.from('checkpoints').select('id, etapa, orden').in('etapa', etapas.map((e) => e.id));
      const ultimo = new Map<string, { id: string; orden: number }>();
      for (const f of filas<Fila>(r)) {
        const etapa = String(f.etapa);
        const orden = Number(f.orden);
        const visto = ultimo.get(etapa);
        if (!visto || orden > visto.orden) ultimo.set(etapa, { id: String(f.id), orden });
      }
      if (ultimo.size === 0) return new Set();
      const p = await Nube.db.from('pasos').select('checkpoint').eq('usuario', yo).in('checkpoint', [...ultimo.values()].map((c) => c.id));
      const pasados = new Set(filas<Fila>(p).map((f) => String(f.checkpoint)));
      return new Set([...ultimo].filter(([, c]) => pasados.has(c.id)).map(([etapa]) => etapa));
    } catch {
      return new Set();
    }
  },

  /** The stages to offer for today; synchronous, no request. */
  etapasPosibles(etapas: readonly Etapa[], terminadas: ReadonlySet<string>): Etapa[] {
    const orden = [...etapas].sort((a, b) => a.orden - b.orden);
    if (orden.length <= 1) return orden;
    const ahora = Date.now();
    const distancia = (e: Etapa) => Math.abs((e.salida as Date).getTime() - ahora);
    const candidatas = orden.filter((e) => e.salida !== null && e.salida.getTime() > ahora - DOCE_HORAS_MS).sort((a, b) => distancia(a) - distancia(b));
    if (candidatas.length > 0) {
      const cerca = candidatas.filter((e) => distancia(e) <= DOCE_HORAS_MS);
      return cerca.length > 1 ? cerca : [candidatas[0]];
    }
    const sinSalida = orden.filter((e) => e.salida === null && !terminadas.has(e.id));
    return sinSalida.length > 0 ? sinSalida : orden;
  },

  // ——— Registrations ———

  /** Registers me; the backend decides the state from the event's entry mode and answers it. */
  async inscribirme(evento: Evento): Promise<string> {
    const yo = yoOFallo();
    const r = await Nube.db
      .from('inscripciones')
      .upsert({ evento: evento.id, usuario: yo, nota: null }, { onConflict: 'evento,usuario' })
      .select('estado')
      .single();
    const fila = uno<Fila>(r);
    if (fila && typeof fila.estado === 'string') return fila.estado;
    return evento.entraCualquiera ? 'aceptado' : 'pendiente';
  },

  async darmeDeBaja(evento: string): Promise<void> {
    const yo = yoOFallo();
    sinError(await Nube.db.from('inscripciones').delete().eq('evento', evento).eq('usuario', yo));
  },

  /** The backend's capacity refusal, wherever its text stands. */
  esCupoLleno(error: unknown): boolean {
    const texto = error instanceof Error ? error.message : typeof error === 'object' && error !== null && 'message' in error ? String((error as { message: unknown }).message) : String(error);
    return texto.includes('está lleno');
  },

  /** Every registration of the event, oldest first, each with its profile when there is one. */
  async inscritosDe(evento: string): Promise<Inscrito[]> {
    const r = await Nube.db.from('inscripciones').select('*').eq('evento', evento).order('creado', { ascending: true });
    const inscritos = filas<Fila>(r).map((f) => Inscrito.deMapa(f));
    if (inscritos.length === 0) return [];
    const p = await Nube.db.from('perfiles').select(Perfil.COLUMNAS).in('id', inscritos.map((i) => i.usuario));
    const perfiles = new Map(filas<Fila>(p).map((f) => { const x = Perfil.deMapa(f); return [x.id, x] as const; }));
    return inscritos.map((i) => i.conPerfil(perfiles.get(i.usuario) ?? null));
  },

  /** Accepts (with the next bib when it has none) or rejects; only the state change can fail. */
  async decidir(evento: string, usuario: string, aceptar: boolean): Promise<void> {
    sinError(await Nube.db.from('inscripciones').update({ estado: aceptar ? 'aceptado' : 'rechazado' }).eq('evento', evento).eq('usuario', usuario));
    if (!aceptar) return;
    try {
      const r = await Nube.db.from('inscripciones').select('dorsal').eq('evento', evento).eq('usuario', usuario).maybeSingle();
      const fila = uno<Fila>(r);
      if (fila && (fila.dorsal === null || fila.dorsal === undefined)) await ponerDorsal(evento, usuario, await proximoDorsal(evento));
    } catch {
      // Two acceptances at once may pick the same bib: the second stays without one.
    }
  },

  proximoDorsal,
  ponerDorsal,

  // ——— Staff ———

  async soyStaff(evento: string): Promise<boolean> {
    const yo = Nube.usuarioId;
    if (!yo) return false;
    const r = await Nube.db.from('staff').select('rol').eq('evento', evento).eq('usuario', yo).maybeSingle();
    return uno<Fila>(r) !== null;
  },

  async staffDe(evento: string): Promise<Map<string, string>> {
    const r = await Nube.db.from('staff').select('usuario, rol').eq('evento', evento);
    return new Map(filas<Fila>(r).map((f) => [String(f.usuario), typeof f.rol === 'string' ? f.rol : '']));
  },

  async agregarStaff(evento: string, usuario: string, rol: string): Promise<void> {
    sinError(await Nube.db.from('staff').insert({ evento, usuario, rol }));
  },

  async quitarStaff(evento: string, usuario: string): Promise<void> {
    sinError(await Nube.db.from('staff').delete().eq('evento', evento).eq('usuario', usuario));
  },
};
