// Events, stages, checkpoints, passes, staff and participant files as the database
// enforces them, for each part a person may play in an event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba } from '../src/prueba.ts';
import { clienteDe, eventoNuevo, inscribir, montarEvento, PERSONAS, reparto, suspender, valor, type Persona, type Reparto } from './eventos_datos.ts';

let p: Prueba;
/**
 * The people and the event in here are shared by the whole file. Tests that publish, cancel,
 * delete or change an event build their own with montarEvento so that later tests find this one as
 * it was.
 */
let r: Reparto;
/**
 * Runs SQL directly on the test database instead of through a person's client. The tests use it to
 * set up states such as an accepted registration, and to count rows that a client might not be
 * shown.
 */
const q = (sql: string, params: (string | number | null)[] = []) => p.servidor.ctx.base.query<Record<string, unknown>>(sql, params);

beforeAll(async () => {
  p = await arrancarPrueba();
  r = await reparto(p);
}, 60_000);

afterAll(() => p?.cerrar());

describe('events', () => {
  it('are created in draft as the caller, whatever the client sends', async () => {
    const ana = await p.usuario();
    // Each field passed here is one the caller may not choose: another organiser, a published
    // state, the hidden flag and an end date. The insert succeeds and the values are replaced, so
    // no error warns the client.
    const fila = await valor(
      ana.cliente.from('eventos').insert(eventoNuevo({ organizador: r.org.id, estado: 'publicado', oculto: true, termina: '2026-01-01T00:00:00Z' })).select().single(),
    );
    expect(fila).toMatchObject({ organizador: ana.id, estado: 'borrador', oculto: false, termina: null, cupo: null, acceso: 'aprobacion' });
  });

  // The clients are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has filled p and r.
  it.each([
    ['anon', () => p.cliente(), '42501'],
    ['a suspended person', () => r.suspendido.cliente, '42501'],
  ])('are not created by %s', async (_quien, cliente, codigo) => {
    expect((await cliente().from('eventos').insert(eventoNuevo())).error?.code).toBe(codigo);
  });

  it('refuse a negative capacity and a blank name', async () => {
    // Both rows break a check constraint, hence 23514. The name is two spaces, so a test for an
    // empty string alone would not catch it.
    for (const fila of [eventoNuevo({ cupo: -1 }), eventoNuevo({ nombre: '  ' })]) {
      expect((await r.ajeno.cliente.from('eventos').insert(fila)).error?.code).toBe('23514');
    }
    // Zero is the lowest capacity allowed, which places the limit between -1 and 0.
    expect((await r.ajeno.cliente.from('eventos').insert(eventoNuevo({ cupo: 0 }))).error).toBeNull();
  });

  // Who reads the published event, and who a draft.
  it.each<[Persona | 'anon', boolean, boolean]>([
    ['org', true, true],
    ['staff', true, false],
    ['aceptado', true, false],
    ['pendiente', true, false],
    ['rechazado', true, false],
    ['ajeno', true, false],
    ['moderador', true, true],
    ['anon', true, false],
  ])('%s reads the published event: %s, a draft: %s', async (quien, publicado, borrador) => {
    // A new draft is made for each person in the table, next to the shared published event, so
    // both reads use the same client.
    const draft = (await montarEvento(p, r.org, { publicar: false })).evento;
    const db = clienteDe(r, quien, p);
    // A read that fails counts as zero rows here, so a refusal and an empty answer are treated
    // alike.
    expect(((await db.from('eventos').select('id').eq('id', r.evento)).data ?? []).length).toBe(publicado ? 1 : 0);
    expect(((await db.from('eventos').select('id').eq('id', draft)).data ?? []).length).toBe(borrador ? 1 : 0);
  });

  it('of an organiser I blocked are hidden from me unless I take part in them', async () => {
    const [yo, otra] = [await p.usuario(), await p.usuario()];
    const ajeno = (await montarEvento(p, r.org)).evento;
    // Otra registers in one of the organiser's two events and yo in neither. After both block the
    // organiser, yo sees no event and otra sees just the one she is in.
    await inscribir(otra, r.evento);
    for (const u of [yo, otra]) await valor(u.cliente.from('bloqueos').insert({ quien: u.id, bloqueado: r.org.id }).select());
    expect((await yo.cliente.from('eventos').select('id').in('id', [r.evento, ajeno])).data).toEqual([]);
    expect((await otra.cliente.from('eventos').select('id').in('id', [r.evento, ajeno])).data).toEqual([{ id: r.evento }]);
  });

  it('of a suspended organiser are hidden from everyone but their people', async () => {
    // Uses an organiser of its own, because suspending the shared one would hide the events the
    // other tests read.
    const org = await p.usuario();
    const { evento } = await montarEvento(p, org);
    const inscrito = await p.usuario();
    await valor(inscribir(inscrito, evento));
    await suspender(p, org);
    // The visitor stands for the public and loses the event, while the person registered before
    // the suspension still reads it.
    expect((await p.cliente().from('eventos').select('id').eq('id', evento)).data).toEqual([]);
    expect((await inscrito.cliente.from('eventos').select('id').eq('id', evento)).data).toHaveLength(1);
  });

  it('move only forward through their states, and publishing needs a stage', async () => {
    // The rows are run in order on a single event: a refused step leaves the state as it was and
    // an accepted one moves it on, so each row must start where the previous one ended. Setting
    // the same state again, published to published, is allowed.
    const pasos: [string, string, boolean][] = [
      ['borrador', 'en_curso', false],
      ['borrador', 'publicado', true],
      ['publicado', 'publicado', true],
      ['publicado', 'terminado', false],
      ['publicado', 'en_curso', true],
      ['en_curso', 'publicado', false],
      ['en_curso', 'cancelado', false],
      ['en_curso', 'terminado', true],
      ['terminado', 'en_curso', false],
    ];
    const { evento } = await montarEvento(p, r.org, { publicar: false });
    for (const [desde, hacia, vale] of pasos) {
      const { data, error } = await r.org.cliente.from('eventos').update({ estado: hacia }).eq('id', evento).select('estado, termina').maybeSingle();
      // The starting and target states are put on both sides so that a failure prints which step
      // went wrong, not just a message.
      expect([desde, hacia, error?.message ?? 'ok']).toEqual([desde, hacia, vale ? 'ok' : 'Cambio de estado no permitido']);
      // The update sends only the state, so the end date has to be filled in by the database.
      if (vale && hacia === 'terminado') expect(data?.termina).not.toBeNull();
    }
    // Cancelling needs a second event, since the first has already finished and could not go back.
    const cancelable = (await montarEvento(p, r.org)).evento;
    expect((await r.org.cliente.from('eventos').update({ estado: 'cancelado' }).eq('id', cancelable)).error).toBeNull();

    // Inserted directly because montarEvento adds a stage, and this case needs an event with none.
    const vacio = await valor(r.org.cliente.from('eventos').insert(eventoNuevo()).select('id').single());
    const sinEtapas = await r.org.cliente.from('eventos').update({ estado: 'publicado' }).eq('id', vacio.id);
    expect(sinEtapas.error?.message).toBe('Un evento sin etapas no se puede publicar');
  });

  it('keep their organiser, id and hidden flag; others change nothing', async () => {
    const { evento } = await montarEvento(p, r.org);
    // Protected and editable fields travel in one update. It is accepted: the organiser and hidden
    // flag keep their values while the name and capacity change.
    const cambio = await valor(
      r.org.cliente.from('eventos').update({ organizador: r.ajeno.id, oculto: true, nombre: 'Nuevo', cupo: 5 }).eq('id', evento).select().single(),
    );
    expect(cambio).toMatchObject({ id: evento, organizador: r.org.id, oculto: false, nombre: 'Nuevo', cupo: 5 });
    // For other people the update matches no row and returns an empty list. That includes the
    // moderator, who can read drafts but not edit them.
    for (const quien of ['staff', 'aceptado', 'ajeno', 'moderador'] as const) {
      expect((await r[quien].cliente.from('eventos').update({ nombre: 'Mío' }).eq('id', evento).select()).data).toEqual([]);
    }
    // The suspended organiser's update is answered first, then the suspension is lifted, and only
    // then is the answer checked. A failed check placed earlier would leave the shared organiser
    // suspended for the tests that follow.
    await suspender(p, r.org);
    const suspendido = await r.org.cliente.from('eventos').update({ nombre: 'Otra vez' }).eq('id', evento).select();
    await q('UPDATE perfiles SET suspendido = false WHERE id = $1', [r.org.id]);
    expect(suspendido.error?.code).toBe('42501');
  });

  it('are deleted by their organiser only as drafts or once over, with their stages and photos', async () => {
    const { evento, etapa } = await montarEvento(p, r.org);
    // Only the storage record is written, named by event and person. That prefix is how the last
    // check finds the photos belonging to this event.
    await q("INSERT INTO storage.objects (bucket_id, name) VALUES ('seguros', $1)", [`${evento}/${r.aceptado.id}.jpg`]);
    // The event is still published, so even its organiser deletes nothing. Once it is cancelled
    // below, the same delete returns the row.
    expect((await r.org.cliente.from('eventos').delete().eq('id', evento).select()).data).toEqual([]);
    expect((await r.ajeno.cliente.from('eventos').delete().eq('id', evento).select()).data).toEqual([]);
    await valor(r.org.cliente.from('eventos').update({ estado: 'cancelado' }).eq('id', evento).select());
    expect((await r.org.cliente.from('eventos').delete().eq('id', evento).select('id')).data).toEqual([{ id: evento }]);
    // The cast is there because count gives a bigint, which a driver may return as something other
    // than a plain number, and toBe(0) would then fail.
    expect((await q('SELECT count(*)::int n FROM etapas WHERE id = $1', [etapa])).rows[0].n).toBe(0);
    expect((await q("SELECT count(*)::int n FROM storage.objects WHERE bucket_id = 'seguros' AND name LIKE $1", [`${evento}/%`])).rows[0].n).toBe(0);
  });
});

describe('stages', () => {
  // The names come from a constant, so they are available while tests are collected; the matching
  // client is looked up in r only when the test runs.
  it.each(PERSONAS.filter((x) => x !== 'org'))('are written only by the organiser, not by %s', async (quien) => {
    const db = r[quien].cliente;
    // The insert is refused with an error, whereas the update and delete find no row they may
    // touch. A null answer is read as an empty list, so an error there passes as well.
    expect((await db.from('etapas').insert({ evento: r.evento, orden: 9, nombre: 'X' })).error?.code).toBe('42501');
    expect((await db.from('etapas').update({ nombre: 'X' }).eq('id', r.etapa).select()).data ?? []).toEqual([]);
    expect((await db.from('etapas').delete().eq('id', r.etapa).select()).data ?? []).toEqual([]);
  });

  it('are read by whoever reads the event, and their checkpoints go with them', async () => {
    // A visitor without a session can read the stages of a published event. The exact list means
    // that no test may leave another stage on the shared event.
    expect((await p.cliente().from('etapas').select('id, orden, nombre').eq('evento', r.evento)).data).toEqual([{ id: r.etapa, orden: 1, nombre: 'Etapa 1' }]);
    const { etapa, checkpoint } = await montarEvento(p, r.org);
    // Only the stage is deleted by the client; the checkpoint has to disappear as a consequence,
    // which is then counted past the row rules.
    await valor(r.org.cliente.from('etapas').delete().eq('id', etapa).select());
    expect((await q('SELECT count(*)::int n FROM checkpoints WHERE id = $1', [checkpoint])).rows[0].n).toBe(0);
  });
});

describe('checkpoints and the stage route', () => {
  // Before the reveal only the people running the event see them; afterwards accepted registrants too.
  it.each<[Persona | 'anon', boolean, boolean]>([
    ['org', true, true],
    ['staff', true, true],
    ['aceptado', false, true],
    ['pendiente', false, false],
    ['rechazado', false, false],
    ['ajeno', false, false],
    ['anon', false, false],
  ])('%s sees them before the reveal: %s, after: %s', async (quien, antes, despues) => {
    // The two reveal dates lie far ahead and well in the past, so the outcome does not depend on
    // the day the tests run.
    const oculto = await montarEvento(p, r.org, { revelar: '2099-01-01T00:00:00Z' });
    const visto = await montarEvento(p, r.org, { revelar: '2020-01-01T00:00:00Z' });
    // One statement adds the same person to both events: $1 and $2 are the events and $3 is the
    // person. The registrations below follow the same pattern, with the state as $4.
    await q("INSERT INTO staff (evento, usuario) VALUES ($1, $3), ($2, $3)", [oculto.evento, visto.evento, r.staff.id]);
    for (const quien2 of ['aceptado', 'pendiente', 'rechazado'] as const) {
      const estado = quien2 === 'aceptado' ? 'aceptado' : quien2 === 'pendiente' ? 'pendiente' : 'rechazado';
      await q('INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $3, $4), ($2, $3, $4)', [oculto.evento, visto.evento, r[quien2].id, estado]);
    }
    const db = clienteDe(r, quien, p);
    // Each event brings one checkpoint and one route, so the expected count is 1 or 0. The route
    // must follow the same rule as the checkpoints, or its line would give away where they are.
    for (const [e, ve] of [[oculto, antes], [visto, despues]] as const) {
      expect(((await db.from('checkpoints').select('id').eq('etapa', e.etapa)).data ?? []).length).toBe(ve ? 1 : 0);
      expect(((await db.from('rutas').select('id').eq('id', e.ruta)).data ?? []).length).toBe(ve ? 1 : 0);
    }
  });

  it('are written only by the organiser, with a radius in range', async () => {
    const fila = { etapa: r.etapa, orden: 2, nombre: 'Control 2', lat: 40.1, lon: -3.1, radio: 30 };
    for (const quien of ['staff', 'aceptado', 'ajeno'] as const) expect((await r[quien].cliente.from('checkpoints').insert(fila)).error?.code).toBe('42501');
    // A radius of zero breaks the check constraint even for the organiser, while 30 is accepted
    // just below.
    expect((await r.org.cliente.from('checkpoints').insert({ ...fila, radio: 0 })).error?.code).toBe('23514');
    const { id } = await valor(r.org.cliente.from('checkpoints').insert(fila).select('id').single());
    expect((await r.staff.cliente.from('checkpoints').delete().eq('id', id).select()).data).toEqual([]);
    // Besides proving that the organiser may delete, this removes the extra checkpoint from the
    // shared event.
    expect((await r.org.cliente.from('checkpoints').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });
});

describe('passes', () => {
  // Place and time are fixed, so two passes with the same checkpoint and person are full repeats,
  // as when a phone sends one again.
  const paso = (checkpoint: string, usuario: string) => ({ checkpoint, usuario, lat: 40, lon: -3, momento: '2026-06-01T09:00:00.000Z' });

  it('are stored for accepted registrants as themselves, once; a removed checkpoint answers 23503', async () => {
    // Builds its own event because the checkpoint is deleted halfway through.
    const { checkpoint, etapa } = await montarEvento(p, r.org);
    // The event is looked up from its stage inside the statement, and the person goes in as
    // accepted, the state a pass requires.
    await q("INSERT INTO inscripciones (evento, usuario, estado) SELECT evento, $2, 'aceptado' FROM etapas WHERE id = $1", [etapa, r.aceptado.id]);
    const db = r.aceptado.cliente;
    // The pass names another person but is stored under the caller, as the read that follows
    // shows.
    expect((await db.from('pasos').insert(paso(checkpoint, r.ajeno.id))).error).toBeNull();
    expect((await db.from('pasos').select('usuario').eq('checkpoint', checkpoint)).data).toEqual([{ usuario: r.aceptado.id }]);
    expect((await db.from('pasos').insert(paso(checkpoint, r.aceptado.id))).error?.code).toBe('23505');
    // Postgres checks for missing values before unique keys, so this row answers 23502 even though
    // the same pass is already stored.
    expect((await db.from('pasos').insert({ ...paso(checkpoint, r.aceptado.id), momento: null })).error?.code).toBe('23502');
    await valor(r.org.cliente.from('checkpoints').delete().eq('id', checkpoint).select());
    // A removed checkpoint must answer with the foreign key code 23503 and not with the 42501
    // given to people who are not accepted. A client can then tell that the checkpoint is gone. An
    // id that never existed gets the same answer.
    expect((await db.from('pasos').insert(paso(checkpoint, r.aceptado.id))).error?.code).toBe('23503');
    expect((await db.from('pasos').insert(paso(crypto.randomUUID(), r.aceptado.id))).error?.code).toBe('23503');
  });

  // Staff are in the list because helping to run an event is not enough to record a pass; that
  // takes an accepted registration.
  it.each<Persona>(['pendiente', 'rechazado', 'ajeno', 'staff', 'suspendido'])('are refused from %s', async (quien) => {
    expect((await r[quien].cliente.from('pasos').insert(paso(r.checkpoint, r[quien].id))).error?.code).toBe('42501');
  });

  it('are read by their owner and by whoever runs the event, never by other participants', async () => {
    const otro = await p.usuario();
    // A second accepted person owns the pass, so the shared accepted person can act as a fellow
    // participant, who must read none of it.
    await q("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado')", [r.evento, otro.id]);
    await valor(otro.cliente.from('pasos').insert(paso(r.checkpoint, otro.id)).select());
    const leen = async (quien: Persona) => ((await r[quien].cliente.from('pasos').select('usuario').eq('usuario', otro.id)).data ?? []).length;
    expect([await leen('org'), await leen('staff'), await leen('aceptado'), await leen('ajeno')]).toEqual([1, 1, 0, 0]);
  });
});

describe('staff', () => {
  it('is named only by the organiser, once per person, and seen by the event’s staff and the person', async () => {
    const nuevo = await p.usuario();
    expect((await r.staff.cliente.from('staff').insert({ evento: r.evento, usuario: nuevo.id })).error?.code).toBe('42501');
    await valor(r.org.cliente.from('staff').insert({ evento: r.evento, usuario: nuevo.id, rol: 'barrido' }).select());
    // The repeat leaves out the role and still fails with 23505, so the unique key is the event
    // and the person, whatever the role.
    expect((await r.org.cliente.from('staff').insert({ evento: r.evento, usuario: nuevo.id })).error?.code).toBe('23505');
    // The two rows are the shared staff member and the newcomer: once named, a person sees the
    // whole staff of the event and not just their own entry.
    expect((await nuevo.cliente.from('staff').select('usuario, rol').eq('evento', r.evento)).data).toHaveLength(2);
    expect((await r.aceptado.cliente.from('staff').select('usuario').eq('evento', r.evento)).data).toEqual([]);
    expect((await r.staff.cliente.from('staff').delete().eq('usuario', nuevo.id).select()).data).toEqual([]);
    // Taking the newcomer out again also returns the shared event to its single staff member,
    // which the count of two above depends on.
    expect((await r.org.cliente.from('staff').delete().eq('usuario', nuevo.id).select('usuario')).data).toEqual([{ usuario: nuevo.id }]);
  });
});

describe('participant files', () => {
  // The extra fields are spread last, so a test can add a photo or replace any of the values given
  // here.
  const ficha = (evento: string, usuario: string, extra: Record<string, unknown> = {}) => ({
    evento, usuario, nombre_completo: 'Ana Pérez', tipo_sangre: 'O+', extras: {}, acepto_descargo: true, consiente_salud: true, mayor_de_edad: true, descargo_version: 'descargo-2026-11-04', ...extra,
  });
  // A second save for the same event and person updates the existing file, which is what makes
  // replacing a photo possible.
  const guardar = (u: Reparto[Persona], fila: object) => u.cliente.from('fichas').upsert(fila, { onConflict: 'evento,usuario' }).select().single();

  it('are saved as their owner, read by them and by whoever runs the event', async () => {
    const u = await p.usuario();
    await valor(inscribir(u, r.evento));
    // The file names another person but is stored under the caller. The acceptance time checked
    // below was not sent either, so the database sets it.
    const fila = await valor(guardar(u, ficha(r.evento, r.aceptado.id)));
    expect(fila).toMatchObject({ usuario: u.id, evento: r.evento });
    expect(fila.acepto_en).not.toBeNull();
    const leen = async (quien: Persona) => ((await r[quien].cliente.from('fichas').select('usuario').eq('usuario', u.id)).data ?? []).length;
    // Reading these files is narrower than reading events: a fellow participant, a stranger and
    // even a moderator get no rows.
    expect([await leen('org'), await leen('staff'), await leen('aceptado'), await leen('ajeno'), await leen('moderador')]).toEqual([1, 1, 0, 0, 0]);
  });

  it('refuse a draft event, a photo outside the owner’s name and a suspended owner', async () => {
    const borrador = (await montarEvento(p, r.org, { publicar: false })).evento;
    expect((await guardar(r.ajeno, ficha(borrador, r.ajeno.id))).error?.message).toBe('El evento todavía no admite fichas');
    // The photo's name carries the organiser's id while the file belongs to someone else, so the
    // check constraint refuses it with 23514.
    expect((await guardar(r.ajeno, ficha(r.evento, r.ajeno.id, { seguro_foto: `${r.evento}/${r.org.id}.jpg` }))).error?.code).toBe('23514');
    expect((await guardar(r.suspendido, ficha(r.evento, r.suspendido.id))).error?.code).toBe('42501');
  });

  it('drop the replaced photo, and go with their photo when the registration is withdrawn', async () => {
    const u = await p.usuario();
    await valor(inscribir(u, r.evento));
    // The prefix of event and person matches both the -1 and -2 photos and leaves out those of
    // other people in the shared event.
    const fotos = async () => (await q("SELECT name FROM storage.objects WHERE bucket_id = 'seguros' AND name LIKE $1 ORDER BY name", [`${r.evento}/${u.id}%`])).rows.map((x) => x.name);
    const [vieja, nueva] = [`${r.evento}/${u.id}-1.jpg`, `${r.evento}/${u.id}-2.jpg`];
    await q("INSERT INTO storage.objects (bucket_id, name, owner) VALUES ('seguros', $1, $3), ('seguros', $2, $3)", [vieja, nueva, u.id]);
    // The first save refers to the old photo and the second to the new one. The change of
    // reference is what removes the old record, since nothing here deletes it.
    await valor(guardar(u, ficha(r.evento, u.id, { seguro_foto: vieja })));
    await valor(guardar(u, ficha(r.evento, u.id, { seguro_foto: nueva })));
    expect(await fotos()).toEqual([nueva]);
    // Only the registration is deleted by the client. The file and its remaining photo have to go
    // with it, which the two checks below confirm.
    await valor(u.cliente.from('inscripciones').delete().eq('evento', r.evento).eq('usuario', u.id).select());
    expect((await q('SELECT count(*)::int n FROM fichas WHERE usuario = $1', [u.id])).rows[0].n).toBe(0);
    expect(await fotos()).toEqual([]);
  });

  it('of events over for more than 30 days are purged by the service only', async () => {
    const [viejo, reciente] = [(await montarEvento(p, r.org)).evento, (await montarEvento(p, r.org)).evento];
    const u = await p.usuario();
    // Both files are saved before the events' dates are moved into the past.
    await valor(guardar(u, ficha(viejo, u.id)));
    await valor(guardar(u, ficha(reciente, u.id)));
    // This event has no end date and began 20 days ago, so it is inside the 30 days and its file
    // must be kept.
    await q("UPDATE eventos SET inicia = now() - interval '20 days', termina = NULL WHERE id = $1", [reciente]);
    // No file refers to this photo, as its name uses a random id. The purge therefore has to clear
    // photos by event, not just those mentioned in the files it deletes.
    await q("INSERT INTO storage.objects (bucket_id, name) VALUES ('seguros', $1)", [`${viejo}/${crypto.randomUUID()}.jpg`]);
    expect((await u.cliente.rpc('purgar_fichas_vencidas')).error).not.toBeNull();
    // An end date 31 days ago is one day past the limit, which makes this event's file due for
    // removal.
    await q("UPDATE eventos SET inicia = now() - interval '40 days', termina = now() - interval '31 days' WHERE id = $1", [viejo]);
    await valor(p.servicio().rpc('purgar_fichas_vencidas'));
    expect((await q('SELECT evento::text FROM fichas WHERE usuario = $1', [u.id])).rows).toEqual([{ evento: reciente }]);
    expect((await q("SELECT count(*)::int n FROM storage.objects WHERE name LIKE $1", [`${viejo}/%`])).rows[0].n).toBe(0);
  });
});
