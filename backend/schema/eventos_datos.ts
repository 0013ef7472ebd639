// The cast of an event for the events tests: an organiser's published event with one
// stage on a private route and one checkpoint, and one person for every part they play.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Prueba, UsuarioDePrueba } from '../src/prueba.ts';

/**
 * The first four fields are row ids and the rest are signed-up users with their own client.
 * `Persona` below depends on that split, so another id field here also has to be excluded there.
 */
export interface Reparto {
  evento: string;
  etapa: string;
  checkpoint: string;
  ruta: string;
  org: UsuarioDePrueba;
  staff: UsuarioDePrueba;
  aceptado: UsuarioDePrueba;
  pendiente: UsuarioDePrueba;
  rechazado: UsuarioDePrueba;
  ajeno: UsuarioDePrueba;
  suspendido: UsuarioDePrueba;
  moderador: UsuarioDePrueba;
}

/**
 * Subtracts the id keys from `Reparto`, leaving the fields that hold a person. The compiler checks
 * that names in `PERSONAS` are valid but not that the list is complete, so a new person must be
 * added to it by hand.
 */
export type Persona = Exclude<keyof Reparto, 'evento' | 'etapa' | 'checkpoint' | 'ruta'>;
export const PERSONAS: Persona[] = ['org', 'staff', 'aceptado', 'pendiente', 'rechazado', 'ajeno', 'suspendido', 'moderador'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function valor(q: PromiseLike<{ data: any; error: { message: string } | null }>): Promise<any> {
  // The client reports a failed request in `error` instead of throwing, so setup steps go through
  // here to stop at the step that failed. An update that matches no row is no error and comes back
  // as an empty array.
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

/**
 * `extra` is spread last, so its keys win over the defaults. Without it the event is an approval
 * event still in draft.
 */
export const eventoNuevo = (extra: Record<string, unknown> = {}) => ({
  nombre: 'Travesía de los valles',
  actividad: 'Moto off-road',
  dificultad: 'Moderada',
  inicia: '2026-06-01T08:00:00.000Z',
  acceso: 'aprobacion',
  competencia: false,
  exportable: false,
  estado: 'borrador',
  ...extra,
});

/** A draft event of `org` with one stage (and its checkpoint); published unless told. */
export async function montarEvento(
  p: Prueba,
  org: UsuarioDePrueba,
  opciones: { acceso?: string; cupo?: number | null; revelar?: string | null; publicar?: boolean } = {},
): Promise<{ evento: string; etapa: string; checkpoint: string; ruta: string }> {
  const db = org.cliente;
  // `??` replaces null and undefined but keeps zero, so a `cupo` of 0 reaches the table as 0 while
  // an omitted one is stored as null.
  const { id: evento } = await valor(
    db.from('eventos').insert(eventoNuevo({ acceso: opciones.acceso ?? 'aprobacion', cupo: opciones.cupo ?? null, revelar_ruta: opciones.revelar ?? null })).select('id').single(),
  );
  const { id: ruta } = await valor(
    db.from('rutas').insert({ nombre: 'Etapa 1', actividad: 'Moto off-road', dificultad: 'Moderada', superficie: 'Tierra', metros: 1000, segundos: 600, creada: '2026-05-01T00:00:00.000Z', publica: false, puntos: [{ lat: 40, lon: -3 }] }).select('id').single(),
  );
  // The stage points at both the event and the route, so those two inserts must have returned
  // their ids first; the checkpoint then needs the stage's id in the same way.
  const { id: etapa } = await valor(db.from('etapas').insert({ evento, orden: 1, nombre: 'Etapa 1', ruta_nube: ruta }).select('id').single());
  const { id: checkpoint } = await valor(db.from('checkpoints').insert({ etapa, orden: 1, nombre: 'Control 1', lat: 40, lon: -3 }).select('id').single());
  // Publishing comes last, once the stage and checkpoint are in place. An omitted `publicar`
  // publishes too; it takes an explicit false to keep the draft.
  if (opciones.publicar !== false) await valor(db.from('eventos').update({ estado: 'publicado' }).eq('id', evento).select('id'));
  return { evento, etapa, checkpoint, ruta };
}

export async function moderador(p: Prueba): Promise<UsuarioDePrueba> {
  const u = await p.usuario();
  // Written straight to the database, not through a user's client.
  await p.servidor.ctx.base.query('INSERT INTO moderadores (usuario) VALUES ($1)', [u.id]);
  return u;
}

export async function suspender(p: Prueba, u: UsuarioDePrueba): Promise<void> {
  await p.servidor.ctx.base.query('UPDATE perfiles SET suspendido = true WHERE id = $1', [u.id]);
}

export async function inscribir(u: UsuarioDePrueba, evento: string) {
  // The conflict target is the event and user pair, so a second call updates the existing row
  // instead of failing as a duplicate. The raw result is returned so that tests can inspect a
  // refusal; wrap it in `valor` when success is required.
  return u.cliente.from('inscripciones').upsert({ evento, usuario: u.id, estado: 'pendiente', nota: null }, { onConflict: 'evento,usuario' }).select().maybeSingle();
}

export async function decidir(org: UsuarioDePrueba, evento: string, usuario: string, estado: string) {
  // `select()` returns the rows that changed, which lets a caller tell an update that touched
  // nothing (an empty array) from one that took effect.
  return org.cliente.from('inscripciones').update({ estado }).eq('evento', evento).eq('usuario', usuario).select();
}

/** The whole cast around one approval event (staff named, registrants decided). */
export async function reparto(p: Prueba, opciones: { revelar?: string | null } = {}): Promise<Reparto> {
  // The destructuring order has no meaning beyond naming: the seven users are created alike, and
  // their parts come from the steps that follow.
  const [org, staff, aceptado, pendiente, rechazado, ajeno, suspendido] = await Promise.all(Array.from({ length: 7 }, () => p.usuario()));
  const mod = await moderador(p);
  const e = await montarEvento(p, org, opciones);
  await valor(org.cliente.from('staff').insert({ evento: e.evento, usuario: staff.id, rol: 'medico' }).select());
  for (const u of [aceptado, pendiente, rechazado, suspendido]) await valor(inscribir(u, e.evento));
  await valor(decidir(org, e.evento, aceptado.id, 'aceptado'));
  await valor(decidir(org, e.evento, suspendido.id, 'aceptado'));
  await valor(decidir(org, e.evento, rechazado.id, 'rechazado'));
  // Suspension has to come after registering and being accepted, because a suspended person's
  // registration is refused. `ajeno` gets no row at all.
  await suspender(p, suspendido);
  return { ...e, org, staff, aceptado, pendiente, rechazado, ajeno, suspendido, moderador: mod };
}

/**
 * 'anon' is not a key of `Reparto`, so it is handled first and gets a client with no user behind
 * it.
 */
export const clienteDe = (r: Reparto, quien: Persona | 'anon', p: Prueba): SupabaseClient => (quien === 'anon' ? p.cliente() : r[quien].cliente);
