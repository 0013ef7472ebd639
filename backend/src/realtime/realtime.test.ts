// Realtime inserts through supabase-js channels and through raw Phoenix frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../prueba.ts';

/**
 * One server shared by every test below. Rows stay in the tables between tests, so each test uses
 * its own grupo values to keep out of the others' subscriptions.
 */
let p: Prueba;
/** How far the server's clock runs ahead of the real one: token expiry is tested by moving it. */
let adelanto = 0;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;

/**
 * Mirrors the columns of notas_prueba as they arrive in a change, where the uuid and timestamp
 * values are text.
 */
type Nota = { id: string; grupo: string; para: string; texto: string; creado: string };

// A table published the hosted way, whose rows each user sees only when addressed to them.
const TABLA = `
  CREATE TABLE public.notas_prueba (
    id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
    grupo text NOT NULL,
    para uuid NOT NULL REFERENCES auth.users (id),
    texto text NOT NULL,
    creado timestamptz NOT NULL DEFAULT now()
  );
  ALTER TABLE public.notas_prueba ENABLE ROW LEVEL SECURITY;
  CREATE POLICY "Solo quien la recibe" ON public.notas_prueba FOR SELECT TO authenticated USING (para = auth.uid());
  GRANT SELECT ON public.notas_prueba TO authenticated;
  ALTER PUBLICATION supabase_realtime ADD TABLE public.notas_prueba;`;

// Published too, but partly or wholly out of the subscribers' reach.
const RESERVADAS = `
  CREATE TABLE public.fichas_prueba (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), grupo text NOT NULL, secreto text);
  GRANT SELECT (id, grupo) ON public.fichas_prueba TO authenticated;
  CREATE TABLE public.cerrada_prueba (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), grupo text NOT NULL);
  ALTER PUBLICATION supabase_realtime ADD TABLE public.fichas_prueba, public.cerrada_prueba;`;

/**
 * Counts across the whole run, so each inserted text is unique ("nota 1", "nota 2") and names
 * exactly one row.
 */
let orden = 0;
/**
 * Writes straight through the server's database handle instead of a client: the authenticated role
 * is granted only SELECT on this table. The returned text is what tests later look for in the
 * deliveries.
 */
async function insertar(grupo: string, para: string): Promise<string> {
  const texto = `nota ${++orden}`;
  await p.servidor.ctx.base.query('INSERT INTO public.notas_prueba (grupo, para, texto) VALUES ($1, $2, $3)', [grupo, para, texto]);
  return texto;
}

/**
 * Polls every 10 ms and throws once the limit has passed, so a missing delivery fails with a clear
 * error. A condition that already holds returns without sleeping.
 */
const esperar = async (condicion: () => boolean, ms = 1000) => {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('No llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A channel like the notices screen's; resolves once subscribed. */
async function suscribir(cliente: SupabaseClient, filter: string) {
  // The callback below pushes into this same array after the function has returned, so a test that
  // holds it sees later arrivals too.
  const llegadas: RealtimePostgresInsertPayload<Nota>[] = [];
  let canal: RealtimeChannel | undefined;
  await new Promise<void>((listo, fallo) => {
    canal = cliente
      .channel(`avisos-${filter}-${Date.now()}`)
      .on<Nota>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas_prueba', filter }, (c) => llegadas.push(c))
      .subscribe((estado, error) => {
        // CLOSED is what removing a channel reports, so it does not count as a failure. Any other
        // state than SUBSCRIBED rejects, with the library's error if there is one and the state
        // name otherwise. Calls after the promise has settled have no effect.
        if (estado === 'SUBSCRIBED') listo();
        else if (estado !== 'CLOSED') fallo(error ?? new Error(estado));
      });
  });
  // textos reads the list anew at each call, so it can be used before and after further inserts.
  return { llegadas, textos: () => llegadas.map((l) => l.new.texto), quitar: () => canal && cliente.removeChannel(canal) };
}

beforeAll(async () => {
  // The clock reads adelanto at each call, so a test moves the server's time just by assigning the
  // variable.
  p = await arrancarPrueba({ reloj: () => Date.now() + adelanto });
  ana = await p.usuario();
  beto = await p.usuario();
  await p.servidor.ctx.base.exec(TABLA);
  await p.servidor.ctx.base.exec(RESERVADAS);
});
afterAll(async () => {
  // Channels are removed while the server is still up to answer, and only then is it closed.
  for (const u of [ana, beto]) await u.cliente.removeAllChannels();
  await p.cerrar();
});

describe('postgres_changes through supabase-js', () => {
  // The first insert fails the filter (g2) and the second passes it but fails the row policy
  // (addressed to Beto). Both go in before the one that counts, so a wrong delivery would show up
  // ahead of it.
  it('delivers a matching insert within a second, and never a non-matching one or one the subscriber may not select', async () => {
    const s = await suscribir(ana.cliente, 'grupo=eq.g1');
    await insertar('g2', ana.id);
    await insertar('g1', beto.id);
    // The clock starts after the two refused inserts, so only the matching one is timed.
    const desde = Date.now();
    const texto = await insertar('g1', ana.id);
    await esperar(() => s.llegadas.length > 0);
    expect(Date.now() - desde).toBeLessThan(1000);
    // Deliveries keep the order of the inserts: anything refused would have come first.
    expect(s.textos()).toEqual([texto]);
    expect(s.llegadas[0]).toMatchObject({ schema: 'public', table: 'notas_prueba', eventType: 'INSERT', new: { grupo: 'g1', para: ana.id, texto } });
    // The id is generated by the database and unknown here, so only its shape is checked.
    expect(s.llegadas[0].new.id).toMatch(/^[0-9a-f-]{36}$/);
    // Date.parse gives NaN for text it cannot read, so this asks only for a usable timestamp and
    // not for a particular value.
    expect(Number.isNaN(Date.parse(s.llegadas[0].commit_timestamp))).toBe(false);
    await s.quitar();
  });

  it('reports CHANNEL_ERROR with the refusal for a table outside the publication', async () => {
    const cliente = ana.cliente;
    const fallo = await new Promise<Error | undefined>((listo) => {
      const canal = cliente
        .channel(`usuarios-${Date.now()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'auth', table: 'users' }, () => undefined)
        .subscribe((estado, error) => {
          // Only CHANNEL_ERROR settles the promise, so a subscription that was accepted would
          // leave the test to run into its time limit.
          if (estado === 'CHANNEL_ERROR') {
            listo(error);
            // Naming canal here works because the refusal comes over the network, after subscribe
            // has returned and the constant is set. Removing the channel also keeps the client
            // from trying to join again.
            void cliente.removeChannel(canal);
          }
        });
    });
    expect(fallo?.message).toBe(
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: INSERT, schema: auth, table: users, filters: []]',
    );
  });

  // Both users hold the same filter, so any difference between their lists comes from row security
  // alone. The g5 row is addressed to Ana but lies outside the list; the g3 and g4 rows pass the
  // filter for both and must reach only the user they name.
  it('applies in-lists and each subscriber’s own row security', async () => {
    const deAna = await suscribir(ana.cliente, 'grupo=in.(g3,g4)');
    const deBeto = await suscribir(beto.cliente, 'grupo=in.(g3,g4)');
    await insertar('g5', ana.id);
    const paraBeto = await insertar('g3', beto.id);
    const paraAna = await insertar('g4', ana.id);
    await esperar(() => deAna.llegadas.length > 0 && deBeto.llegadas.length > 0);
    // A second g3 row for Ana shows that both values of the list match for her, as her first
    // delivery was g4.
    const ultimo = await insertar('g3', ana.id);
    await esperar(() => deAna.llegadas.length > 1);
    expect(deAna.textos()).toEqual([paraAna, ultimo]);
    expect(deBeto.textos()).toEqual([paraBeto]);
    await deAna.quitar();
    await deBeto.quitar();
  });

  it('stops delivering once the channel is removed', async () => {
    const s = await suscribir(ana.cliente, 'grupo=eq.g6');
    // removeChannel resolves to 'ok' once the leave has gone through, so the inserts below come
    // after it.
    expect(await s.quitar()).toBe('ok');
    // The second channel acts as a witness on the same client: the g6 row goes in before the g7
    // one, so when g7 has arrived, a stray g6 delivery would have arrived too.
    const otro = await suscribir(ana.cliente, 'grupo=eq.g7');
    await insertar('g6', ana.id);
    const texto = await insertar('g7', ana.id);
    await esperar(() => otro.llegadas.length > 0);
    expect(s.llegadas).toEqual([]);
    expect(otro.textos()).toEqual([texto]);
    await otro.quitar();
  });
});

describe('the notices feed', () => {
  it('brings an event’s new notices to the registrants they are for, as the notices screen subscribes', async () => {
    const carla = await p.usuario();
    const base = p.servidor.ctx.base;
    const evento = async () => (await base.query<{ id: string }>("INSERT INTO eventos (organizador, nombre, estado) VALUES ($1, 'Rally', 'publicado') RETURNING id", [beto.id])).rows[0].id;
    const e = await evento();
    const otro = await evento();
    // Ana is accepted and Carla only pending. Beto is the organiser and has no registration, so
    // the three lists show three different levels of access.
    await base.query("INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado'), ($1, $3, 'pendiente')", [e, ana.id, carla.id]);
    const avisar = async (ev: string, texto: string, para: string[] | null) => {
      // Builds a Postgres array literal such as {id1,id2}. The ids need no quoting because a uuid
      // holds no commas or braces. A null list stays null and is stored as NULL, which is the
      // notice for everybody.
      await base.query('INSERT INTO mensajes (evento, autor, texto, destinatarios) VALUES ($1, $2, $3, $4::uuid[])', [ev, beto.id, texto, para && `{${para.join(',')}}`]);
    };

    // The keys match the names used in the map below, so each subscriber's callback fills its own
    // list.
    const recibido: Record<string, Record<string, unknown>[]> = { ana: [], carla: [], beto: [] };
    // All three subscriptions must be confirmed before the first notice goes in, or a late
    // subscriber would miss it and the counts below would never be reached.
    const canales = await Promise.all(
      (Object.entries({ ana, carla, beto }) as [string, UsuarioDePrueba][]).map(
        ([quien, u]) =>
          new Promise<RealtimeChannel>((listo) => {
            const canal = u.cliente
              .channel(`avisos-${e}-${Date.now()}${quien}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `evento=eq.${e}` }, (c) => recibido[quien].push(c.new))
              .subscribe((estado) => estado === 'SUBSCRIBED' && listo(canal));
          }),
      ),
    );
    // Goes in first and belongs to another event, so a filter that let it through would put it at
    // the head of a list.
    await avisar(otro, 'De otro evento', null);
    await avisar(e, 'Para todos', null);
    await avisar(e, 'Solo para Ana', [ana.id]);
    // Addressed to Carla by name, so hers: once it is in, anything earlier would be too.
    await avisar(e, 'Para Carla', [carla.id]);
    // The counts are exact: Carla gets only the notice that names her, Ana that for everybody and
    // her own, Beto all three. An extra delivery that overshoots a count makes the wait time out.
    await esperar(() => recibido.carla.length === 1 && recibido.ana.length === 2 && recibido.beto.length === 3);

    expect(recibido.ana.map((m) => [m.texto, m.destinatarios])).toEqual([
      ['Para todos', null],
      ['Solo para Ana', [ana.id]],
    ]);
    // A change carries the whole row, so a column added to mensajes must be added here too.
    // Sorting makes the check independent of column order.
    expect(Object.keys(recibido.ana[0]).sort()).toEqual(['autor', 'creado', 'destinatarios', 'evento', 'id', 'oculto', 'texto']);
    expect(recibido.beto.map((m) => m.texto)).toEqual(['Para todos', 'Solo para Ana', 'Para Carla']);
    expect(recibido.carla.map((m) => m.texto)).toEqual(['Para Carla']);
    // The index pairs each user with a channel only because this array has the same order as the
    // object the channels were built from: ana, carla, beto.
    for (const [i, u] of [ana, carla, beto].entries()) await u.cliente.removeChannel(canales[i]);
  });
});

/** A bare Phoenix client, to see the frames themselves. */
async function conectar(vsn = '2.0.0', apikey = p.servidor.clavePublica) {
  // replace changes only the first match, so http becomes ws and https becomes wss. The default
  // key is read from p at each call, which works because beforeAll has filled it by then.
  const ws = new WebSocket(`${p.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
  const recibidos: unknown[] = [];
  // Attached before waiting for the connection to open, so no early frame is lost.
  ws.on('message', (d) => recibidos.push(JSON.parse(d.toString())));
  await new Promise<void>((listo, fallo) => {
    ws.once('open', () => listo());
    // A refused handshake also ends here, and the rejection carries the HTTP status in its
    // message. The API key test relies on that.
    ws.once('error', fallo);
  });
  let ref = 0;
  return {
    recibidos,
    // Refs count up from 1 on each connection and are sent as text. The ref is returned so that
    // the caller can pick out the reply, which repeats it. A null joinRef marks a frame outside
    // any channel.
    enviar(topic: string, event: string, payload: object, joinRef: string | null = null) {
      const r = String(++ref);
      ws.send(JSON.stringify(vsn === '2.0.0' ? [joinRef, r, topic, event, payload] : { join_ref: joinRef, ref: r, topic, event, payload }));
      return r;
    },
    // Looks at array frames only, so it serves vsn 2.0.0 alone. It searches from the first frame
    // received, so an old match satisfies it at once; tests that wait for a second change count
    // frames instead.
    async esperar(pred: (m: unknown[]) => boolean) {
      const cuantos = () => recibidos.filter((m) => Array.isArray(m) && pred(m)).length;
      await esperar(() => cuantos() > 0);
      // A match exists by now, so the empty array is there only for the type.
      return recibidos.find((m): m is unknown[] => Array.isArray(m) && pred(m)) ?? [];
    },
    cerrar: () => ws.close(),
  };
}

/**
 * Builds the join payload realtime-js would send. Without a token the access_token key is left out
 * altogether.
 */
const unirse = (filtros: object[], token?: string) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: filtros, private: false },
  ...(token ? { access_token: token } : {}),
});

describe('the Phoenix protocol', () => {
  it('echoes every binding in order with an id, announces the subscription, answers heartbeats and leaves', async () => {
    const c = await conectar();
    // Ana's row matches both bindings, the second having no filter at all, so a single insert must
    // be reported for the two of them.
    const filtros = [
      { event: 'INSERT', schema: 'public', table: 'notas_prueba', filter: `para=eq.${ana.id}` },
      { event: 'INSERT', schema: 'public', table: 'notas_prueba' },
    ];
    const ref = c.enviar('realtime:avisos-x', 'phx_join', unirse(filtros, ana.token), '1');
    const respuesta = await c.esperar((m) => m[1] === ref);
    expect(respuesta.slice(0, 4)).toEqual(['1', ref, 'realtime:avisos-x', 'phx_reply']);
    const pc = (respuesta[4] as { status: string; response: { postgres_changes: { id: number }[] } }).response.postgres_changes;
    expect((respuesta[4] as { status: string }).status).toBe('ok');
    // Taking the id off leaves what was sent, which shows that the reply keeps both the content
    // and the order of the bindings. A client pairs its callbacks with ids by that order.
    expect(pc.map(({ id: _id, ...f }) => f)).toEqual(filtros);
    expect(new Set(pc.map((f) => f.id)).size).toBe(2);
    // The announcement is a push and not a reply, so its ref is null while join_ref still ties it
    // to the join. The channel field drops the "realtime:" prefix of the topic.
    expect(await c.esperar((m) => m[3] === 'system')).toEqual([
      '1',
      null,
      'realtime:avisos-x',
      'system',
      { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: 'avisos-x' },
    ]);

    const texto = await insertar('g8', ana.id);
    const cambio = await c.esperar((m) => m[3] === 'postgres_changes');
    const datos = cambio[4] as { ids: number[]; data: { columns: { name: string; type: string }[]; record: Nota; type: string; errors: null } };
    // One frame carries the ids of both bindings instead of one frame per binding. The default
    // sort compares numbers as text, which is fine here since both sides are sorted alike.
    expect(datos.ids.sort()).toEqual(pc.map((f) => f.id).sort());
    expect(datos.data).toMatchObject({ type: 'INSERT', record: { texto, grupo: 'g8' }, errors: null });
    // Columns come in table order, with the short type name timestamptz.
    expect(datos.data.columns).toEqual([
      { name: 'id', type: 'uuid' },
      { name: 'grupo', type: 'text' },
      { name: 'para', type: 'uuid' },
      { name: 'texto', type: 'text' },
      { name: 'creado', type: 'timestamptz' },
    ]);

    const latido = c.enviar('phoenix', 'heartbeat', {});
    expect(await c.esperar((m) => m[1] === latido)).toEqual([null, latido, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const salir = c.enviar('realtime:avisos-x', 'phx_leave', {}, '1');
    // Leaving gives two frames, the reply to the request and then phx_close for the topic.
    expect(await c.esperar((m) => m[1] === salir)).toEqual(['1', salir, 'realtime:avisos-x', 'phx_reply', { status: 'ok', response: {} }]);
    expect((await c.esperar((m) => m[3] === 'phx_close'))[2]).toBe('realtime:avisos-x');
    c.cerrar();
  });

  it('speaks the object frames of vsn 1.0.0', async () => {
    const c = await conectar('1.0.0');
    const ref = c.enviar('phoenix', 'heartbeat', {});
    // The client's own esperar skips object frames, so this waits for the first frame of any kind.
    // The heartbeat is the only thing sent, so that frame is its reply.
    await esperar(() => c.recibidos.length > 0);
    expect(c.recibidos[0]).toEqual({ join_ref: null, ref, topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    c.cerrar();
  });

  // The cases that match this share one general refusal, while an unsupported operator or event is
  // answered with a message of its own.
  const NO_SIGUE = /^Unable to subscribe to changes with given parameters\./;
  // Each case overrides a few fields of a binding that would otherwise be valid, so the refusal
  // can come only from the fields named in that case.
  it.each([
    ['an unknown column', { filter: 'nada=eq.1' }, NO_SIGUE],
    ['a value of the wrong type', { filter: 'para=eq.no-es-un-uuid' }, NO_SIGUE],
    ['an unsupported operator', { filter: 'grupo=like.g%' }, /^Unsupported filter/],
    ['an unknown table', { table: 'no_existe' }, NO_SIGUE],
    ['an unknown event', { event: 'TRUNCATE' }, /^Unsupported event/],
    ['a table outside the publication', { table: 'rutas' }, NO_SIGUE],
    ['the users of auth', { schema: 'auth', table: 'users' }, NO_SIGUE],
    ['a private table', { schema: 'privado', table: 'migraciones' }, NO_SIGUE],
    ['a published table the subscriber may not select', { table: 'cerrada_prueba', filter: 'grupo=eq.a' }, NO_SIGUE],
    ['a column the subscriber may not select', { table: 'fichas_prueba', filter: 'secreto=eq.a' }, NO_SIGUE],
  ])('refuses a join with %s, in the reply and in a system message', async (_caso, cambio, motivo) => {
    const c = await conectar();
    const ref = c.enviar('realtime:malo', 'phx_join', unirse([{ event: 'INSERT', schema: 'public', table: 'notas_prueba', ...cambio }], ana.token), '1');
    const r = await c.esperar((m) => m[1] === ref);
    const { status, response } = r[4] as { status: string; response: { reason: string } };
    expect(status).toBe('error');
    expect(response.reason).toMatch(motivo);
    // The system message repeats the reason of the reply word for word, with a null ref because it
    // is a push.
    expect(await c.esperar((m) => m[3] === 'system')).toEqual([
      '1',
      null,
      'realtime:malo',
      'system',
      { status: 'error', message: response.reason, extension: 'postgres_changes', channel: 'malo' },
    ]);
    c.cerrar();
  });

  // The authenticated role may select only id and grupo of this table, so a filter on grupo is
  // accepted although secreto stays closed. A join without a token is accepted as well; the next
  // test shows that it receives nothing.
  it.each([
    ['a user token, on a column it may select', true],
    ['no user token, on a column of the row type', false],
  ])('accepts a join to a published table with %s', async (_caso, conToken) => {
    const c = await conectar();
    const filtros = [{ event: 'INSERT', schema: 'public', table: 'fichas_prueba', filter: 'grupo=eq.a' }];
    const ref = c.enviar('realtime:bien', 'phx_join', unirse(filtros, conToken ? ana.token : undefined), '1');
    expect(((await c.esperar((m) => m[1] === ref))[4] as { status: string }).status).toBe('ok');
    c.cerrar();
  });

  it('delivers nothing without a valid user token, and follows access_token updates', async () => {
    // A negative lifetime makes a correctly signed token that expired ten seconds ago.
    const vencido = await p.servidor.ctx.firmarJwt({ sub: ana.id, role: 'authenticated' }, -10);
    const sinToken = await conectar();
    const conVencido = await conectar();
    const cambiante = await conectar();
    const filtro = [{ event: 'INSERT', schema: 'public', table: 'notas_prueba', filter: 'grupo=eq.g9' }];
    sinToken.enviar('realtime:a', 'phx_join', unirse(filtro), '1');
    conVencido.enviar('realtime:a', 'phx_join', unirse(filtro, vencido), '1');
    cambiante.enviar('realtime:a', 'phx_join', unirse(filtro, ana.token), '1');
    // A system frame follows a refused join as well as an accepted one, so this only waits until
    // the server has finished with all three before anything is inserted.
    for (const c of [sinToken, conVencido, cambiante]) await c.esperar((m) => m[3] === 'system');

    const paraAna = await insertar('g9', ana.id);
    await cambiante.esperar((m) => m[3] === 'postgres_changes');
    // Replaces Ana with Beto on the open channel, without a new join.
    cambiante.enviar('realtime:a', 'access_token', { access_token: beto.token }, '1');
    // The update is handled in order with what follows on the same connection.
    const latido = cambiante.enviar('phoenix', 'heartbeat', {});
    await cambiante.esperar((m) => m[1] === latido);
    // Ana's row goes in after the switch and before Beto's, so if the old token still counted it
    // would stand between the two expected texts.
    await insertar('g9', ana.id);
    const paraBeto = await insertar('g9', beto.id);
    // Counts changes because the client's esperar would be satisfied by the frame that arrived
    // before the switch.
    await esperar(() => cambiante.recibidos.filter((m) => Array.isArray(m) && m[3] === 'postgres_changes').length > 1);

    const textos = (c: { recibidos: unknown[] }) =>
      c.recibidos.filter((m): m is unknown[] => Array.isArray(m) && m[3] === 'postgres_changes').map((m) => (m[4] as { data: { record: Nota } }).data.record.texto);
    expect(textos(cambiante)).toEqual([paraAna, paraBeto]);
    expect(textos(sinToken)).toEqual([]);
    expect(textos(conVencido)).toEqual([]);
    for (const c of [sinToken, conVencido, cambiante]) c.cerrar();
  });

  it('keeps a change from none of the others when one subscriber may not read the whole row', async () => {
    // The service_role token reads the whole row, secreto included, where Ana's role lacks that
    // column.
    const todo = await p.servidor.ctx.firmarJwt({ sub: beto.id, role: 'service_role' }, 3600);
    const filtro = [{ event: 'INSERT', schema: 'public', table: 'fichas_prueba', filter: 'grupo=eq.h1' }];
    const sinColumna = await conectar();
    const conTodo = await conectar();
    sinColumna.enviar('realtime:f', 'phx_join', unirse(filtro, ana.token), '1');
    // The restricted subscriber is settled before the other one joins, so both are in place when
    // the row is inserted.
    await sinColumna.esperar((m) => m[3] === 'system');
    conTodo.enviar('realtime:f', 'phx_join', unirse(filtro, todo), '1');
    await conTodo.esperar((m) => m[3] === 'system');

    await p.servidor.ctx.base.query("INSERT INTO public.fichas_prueba (grupo, secreto) VALUES ('h1', 'x')");
    const cambio = await conTodo.esperar((m) => m[3] === 'postgres_changes');
    expect((cambio[4] as { data: { record: { secreto: string } } }).data.record.secreto).toBe('x');
    // The other client already has the change. A frame sent to this one before the heartbeat reply
    // would be in recibidos when the reply arrives, so the empty list below is not just a matter
    // of looking too early.
    const latido = sinColumna.enviar('phoenix', 'heartbeat', {});
    await sinColumna.esperar((m) => m[1] === latido);
    expect(sinColumna.recibidos.filter((m) => Array.isArray(m) && m[3] === 'postgres_changes')).toEqual([]);
    for (const c of [sinColumna, conTodo]) c.cerrar();
  });

  it('stops delivering when the token expires and resumes with a fresh one', async () => {
    // Valid for 60 seconds, so moving the clock by 61,000 ms puts the server one second past its
    // expiry without waiting.
    const corto = await p.servidor.ctx.firmarJwt({ sub: ana.id, role: 'authenticated' }, 60);
    const filtro = [{ event: 'INSERT', schema: 'public', table: 'notas_prueba', filter: 'grupo=eq.g10' }];
    const c = await conectar();
    // Its deliveries show when the server has handled an insert for every subscriber.
    const testigo = await conectar();
    c.enviar('realtime:b', 'phx_join', unirse(filtro, corto), '1');
    testigo.enviar('realtime:b', 'phx_join', unirse(filtro, ana.token), '1');
    for (const s of [c, testigo]) await s.esperar((m) => m[3] === 'system');
    const cambios = (s: { recibidos: unknown[] }) => s.recibidos.filter((m): m is unknown[] => Array.isArray(m) && m[3] === 'postgres_changes');
    try {
      const antes = await insertar('g10', ana.id);
      await c.esperar((m) => m[3] === 'postgres_changes');
      adelanto = 61_000;
      await insertar('g10', ana.id);
      // The witness's second change shows that the insert made after expiry has been handled, so c
      // has missed it and is not merely late.
      await esperar(() => cambios(testigo).length === 2);
      // An hour outlasts the 61-second shift, whichever of the two clocks the signing uses.
      const fresco = await p.servidor.ctx.firmarJwt({ sub: ana.id, role: 'authenticated' }, 3600);
      c.enviar('realtime:b', 'access_token', { access_token: fresco }, '1');
      const latido = c.enviar('phoenix', 'heartbeat', {});
      await c.esperar((m) => m[1] === latido);
      const despues = await insertar('g10', ana.id);
      await esperar(() => cambios(testigo).length === 3 && cambios(c).length > 1);
      // The insert made while the token was expired is absent: a fresh token resumes delivery but
      // does not replay what was missed.
      expect(cambios(c).map((m) => (m[4] as { data: { record: Nota } }).data.record.texto)).toEqual([antes, despues]);
    } finally {
      // The clock belongs to the shared server, so it must go back even when an assertion fails,
      // or later tests would run 61 seconds ahead.
      adelanto = 0;
      for (const s of [c, testigo]) s.cerrar();
    }
  });

  it('refuses a connection without a known API key', async () => {
    // The handshake itself is refused, so conectar rejects through the socket's error event and no
    // frame is ever exchanged.
    await expect(conectar('2.0.0', 'clave-inventada')).rejects.toThrow(/401/);
  });
});
