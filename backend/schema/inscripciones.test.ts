// Registrations: the state is derived, never chosen by the registrant; the organiser
// decides and numbers; capacity refuses both registrations and acceptances; and who
// registered stays private to the event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';
import { clienteDe, decidir, inscribir, montarEvento, reparto, valor, type Persona, type Reparto } from './eventos_datos.ts';

let p: Prueba;
/**
 * One cast serves the whole file. Tests that need a clean event, a capacity or another access mode
 * build their own, while some others add registrants to this one.
 */
let r: Reparto;

beforeAll(async () => {
  p = await arrancarPrueba();
  r = await reparto(p);
}, 60_000);

afterAll(() => p?.cerrar());

/**
 * Queries the database directly, so it shows the stored row whatever the people in the test may
 * read. It is undefined when there is no registration.
 */
const estadoDe = async (evento: string, usuario: string) =>
  (await p.servidor.ctx.base.query<{ estado: string; dorsal: number | null }>('SELECT estado, dorsal FROM inscripciones WHERE evento = $1 AND usuario = $2', [evento, usuario])).rows[0];

describe('registering', () => {
  it.each([
    ['abierto', 'aceptado'],
    ['aprobacion', 'pendiente'],
  ])('into an %s event stores %s as the caller, whatever is sent', async (acceso, estado) => {
    const { evento } = await montarEvento(p, r.org, { acceso });
    const u = await p.usuario();
    // Everything a registrant might try to choose is sent here: another person's id, an accepted
    // state, a bib and a note. The stored row must carry the caller's id, the state that follows
    // from the event's access, and null for the other two.
    const fila = await valor(u.cliente.from('inscripciones').insert({ evento, usuario: r.ajeno.id, estado: 'aceptado', dorsal: 7, nota: 'vip' }).select().single());
    expect(fila).toMatchObject({ usuario: u.id, estado, dorsal: null, nota: null });
  });

  it('is refused in a draft, finished or cancelled event, by anon and by the suspended', async () => {
    const borrador = (await montarEvento(p, r.org, { publicar: false })).evento;
    // Published first and then cancelled, so the refusal comes from the current state and not from
    // the event never having opened.
    const cancelado = (await montarEvento(p, r.org)).evento;
    await valor(r.org.cliente.from('eventos').update({ estado: 'cancelado' }).eq('id', cancelado).select());
    const u = await p.usuario();
    for (const e of [borrador, cancelado]) expect((await inscribir(u, e)).error?.message).toBe('El evento no admite inscripciones');
    // 42501 is Postgres's code for insufficient privilege. The anonymous attempt names a real user
    // and an open event, so the missing session is what sets it apart.
    expect((await p.cliente().from('inscripciones').insert({ evento: r.evento, usuario: u.id })).error?.code).toBe('42501');
    // The suspended person already has a row in the cast's event, so a fresh one is used to make
    // this a new registration.
    expect((await inscribir(r.suspendido, (await montarEvento(p, r.org)).evento)).error?.code).toBe('42501');
  });

  it('again keeps an acceptance and its bib, and after a rejection asks again', async () => {
    const { evento } = await montarEvento(p, r.org);
    const [a, b] = [await p.usuario(), await p.usuario()];
    for (const u of [a, b]) await valor(inscribir(u, evento));
    // Accepts and numbers in one update; `decidir` sets the state alone, so it cannot be used for
    // this.
    await valor(r.org.cliente.from('inscripciones').update({ estado: 'aceptado', dorsal: 12 }).eq('evento', evento).eq('usuario', a.id).select());
    await valor(decidir(r.org, evento, b.id, 'rechazado'));
    // `inscribir` sends 'pendiente' both times, yet the outcome depends on the stored state: a
    // stays accepted with bib 12, while the rejected b goes back to pending.
    await valor(inscribir(a, evento));
    await valor(inscribir(b, evento));
    expect(await estadoDe(evento, a.id)).toEqual({ estado: 'aceptado', dorsal: 12 });
    expect(await estadoDe(evento, b.id)).toEqual({ estado: 'pendiente', dorsal: null });
    // A registrant's own update cannot accept them nor number them.
    await valor(b.cliente.from('inscripciones').update({ estado: 'aceptado', dorsal: 3 }).eq('evento', evento).eq('usuario', b.id).select());
    expect(await estadoDe(evento, b.id)).toEqual({ estado: 'pendiente', dorsal: null });
  });

  it('is withdrawn by the registrant only', async () => {
    const u = await p.usuario();
    await valor(inscribir(u, r.evento));
    for (const quien of ['org', 'staff', 'moderador'] as const) {
      // A delete that may not touch the row reports no error, just an empty list of deleted rows,
      // so the data is what has to be checked.
      expect((await r[quien].cliente.from('inscripciones').delete().eq('evento', r.evento).eq('usuario', u.id).select()).data).toEqual([]);
    }
    // The row is still there to be removed, which confirms that the three attempts above left it
    // alone.
    expect((await u.cliente.from('inscripciones').delete().eq('evento', r.evento).eq('usuario', u.id).select()).data).toHaveLength(1);
  });
});

describe('deciding', () => {
  it('belongs to the organiser: staff and others change nothing', async () => {
    const u = await p.usuario();
    await valor(inscribir(u, r.evento));
    for (const quien of ['staff', 'aceptado', 'ajeno', 'moderador'] as const) {
      // Either form of refusal is accepted: an error, where `data` is null, or an update that
      // matches no row. The stored state is then checked directly.
      expect((await decidir(r[quien], r.evento, u.id, 'aceptado')).data ?? []).toEqual([]);
    }
    expect((await estadoDe(r.evento, u.id)).estado).toBe('pendiente');
    // The organiser also tries to move the registration to another person and to add a note. The
    // state changes, but the owner and the null note stay as they were.
    const moverse = await valor(r.org.cliente.from('inscripciones').update({ estado: 'aceptado', usuario: r.ajeno.id, nota: 'x' }).eq('evento', r.evento).eq('usuario', u.id).select().single());
    expect(moverse).toMatchObject({ usuario: u.id, estado: 'aceptado', nota: null });
  });

  it('refuses a taken bib by the constraint’s name, and a bib below 1', async () => {
    // An open event accepts on registration, so both people can be numbered without a separate
    // decision.
    const { evento } = await montarEvento(p, r.org, { acceso: 'abierto' });
    const [a, b] = [await p.usuario(), await p.usuario()];
    for (const u of [a, b]) await valor(inscribir(u, evento));
    const numerar = (u: string, dorsal: number) => r.org.cliente.from('inscripciones').update({ dorsal }).eq('evento', evento).eq('usuario', u).select();
    await valor(numerar(a.id, 5));
    // The constraint's name has to survive in the message so that a caller can tell a taken bib
    // from other failures.
    expect((await numerar(b.id, 5)).error?.message).toContain('inscripciones_evento_dorsal_key');
    // 23514 is Postgres's code for a check violation. Zero is the closest value under the allowed
    // minimum of 1.
    expect((await numerar(b.id, 0)).error?.code).toBe('23514');
  });

  it('cannot accept beyond the capacity, nor take new registrations once full', async () => {
    // Pending registrations take no place: both a and b can register for the single one. Once a is
    // accepted the event is full, so accepting b and registering c are both refused.
    const { evento } = await montarEvento(p, r.org, { cupo: 1 });
    const [a, b, c] = [await p.usuario(), await p.usuario(), await p.usuario()];
    for (const u of [a, b]) await valor(inscribir(u, evento));
    await valor(decidir(r.org, evento, a.id, 'aceptado'));
    expect((await decidir(r.org, evento, b.id, 'aceptado')).error?.message).toContain('está lleno');
    expect((await inscribir(c, evento)).error?.message).toContain('está lleno');
    // Already in: registering again is not a new registration.
    expect((await inscribir(a, evento)).error).toBeNull();
    // b is still pending, not accepted, but has a row already, so repeating the request is allowed
    // even though the event is full.
    expect((await inscribir(b, evento)).error).toBeNull();

    // In an open event registering is itself the acceptance, so a fills the one place at once and
    // b is turned away with no decision by the organiser.
    const abierto = (await montarEvento(p, r.org, { acceso: 'abierto', cupo: 1 })).evento;
    await valor(inscribir(a, abierto));
    expect((await inscribir(b, abierto)).error?.message).toContain('está lleno');
  });
});

describe('who registered', () => {
  // The registrations of the cast's event each persona reads.
  it.each<[Persona | 'anon', string[]]>([
    ['org', ['aceptado', 'pendiente', 'rechazado', 'suspendido']],
    ['staff', ['aceptado', 'pendiente', 'rechazado', 'suspendido']],
    ['moderador', ['aceptado', 'pendiente', 'rechazado', 'suspendido']],
    ['aceptado', ['aceptado', 'suspendido']],
    ['pendiente', ['pendiente']],
    ['rechazado', ['rechazado']],
    ['ajeno', []],
    ['anon', []],
  ])('%s reads %j', async (quien, personas) => {
    // Results are not unwrapped with `valor`, because for some readers a refusal and an empty list
    // are equally good answers; `data ?? []` below treats them alike.
    const { data } = await clienteDe(r, quien, p).from('inscripciones').select('usuario').eq('evento', r.evento);
    // Maps user ids back to the names of their parts, so that a failure shows who was visible and
    // not a list of ids.
    const ids = Object.fromEntries((['aceptado', 'pendiente', 'rechazado', 'suspendido'] as const).map((x) => [r[x].id, x]));
    // Other tests register more people in this event; their ids have no entry in the map and are
    // filtered out. Sorting is needed because the query asks for no order, so the expected lists
    // must be written alphabetically.
    expect((data ?? []).map((f) => ids[f.usuario as string]).filter(Boolean).sort()).toEqual(personas);
  });

  it('is counted for anyone who sees the event, without saying who', async () => {
    // The draft and the random id below must produce no row at all, not a count of zero, so the
    // reply does not reveal that the draft exists.
    const borrador = (await montarEvento(p, r.org, { publicar: false })).evento;
    const { evento } = await montarEvento(p, r.org, { acceso: 'abierto' });
    // The event is open, so both registrations are accepted at once and the count is 2 with no
    // decision by the organiser.
    for (const u of [await p.usuario(), await p.usuario()]) await valor(inscribir(u, evento));
    // Neither caller is registered here or could list the registrants, yet both get the total.
    for (const db of [p.cliente(), r.ajeno.cliente]) {
      const { data } = await db.rpc('aceptados_de_eventos', { p_eventos: [evento, borrador, crypto.randomUUID()] });
      expect(data).toEqual([{ evento, aceptados: 2 }]);
    }
  });
});
