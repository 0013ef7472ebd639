// The push outbox: which notices the triggers write, and the delivery worker against a
// local imitation of the push service's token and send interfaces.
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';
import { crearManejador } from '../../supabase/functions/avisos_push/manejador.ts';
import { decidir, inscribir, moderador, montarEvento, valor } from './eventos_datos.ts';

let p: Prueba;
let servicio: SupabaseClient;

beforeAll(async () => {
  p = await arrancarPrueba();
  servicio = p.servicio();
}, 60_000);

afterAll(() => p?.cerrar());

interface Aviso {
  usuario: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, string>;
}

/**
 * Reads the outbox on the server's database handle, since clients are refused it. The ids are
 * joined into a Postgres array literal such as {id1,id2} and cast to uuid[]. Rows come oldest
 * first, with ties ordered by user.
 */
async function avisosDe(...usuarios: UsuarioDePrueba[]): Promise<Aviso[]> {
  const { rows } = await p.servidor.ctx.base.query<Aviso>(
    'SELECT usuario, titulo, cuerpo, datos FROM avisos_push WHERE usuario = ANY ($1::uuid[]) ORDER BY creado, usuario',
    [`{${usuarios.map((u) => u.id).join(',')}}`],
  );
  return rows;
}

/**
 * Sorted so that recipients compare regardless of order. Duplicates are kept, so a person notified
 * twice shows up twice.
 */
const quienes = (avisos: Aviso[]) => avisos.map((a) => a.usuario).sort();

describe('the triggers write one notice per recipient', () => {
  it('a new follower, to the person followed, opening the follower', async () => {
    const [ana, beto] = [await p.usuario({ nombre: 'Ana' }), await p.usuario()];
    await ana.cliente.from('seguimientos').insert({ seguidor: ana.id, seguido: beto.id }).throwOnError();
    // Asks for both people's notices, so the single row also proves that the follower got none.
    expect(await avisosDe(ana, beto)).toEqual([{ usuario: beto.id, titulo: 'Tienes un seguidor nuevo', cuerpo: 'Ana empezó a seguirte', datos: { ruta: 'perfil', evento: ana.id } }]);
  });

  it('a new report, to every moderator but the reporter, once however often it is sent', async () => {
    const [m1, m2, ana] = [await moderador(p), await moderador(p), await p.usuario()];
    // Remembers the notices both moderators already hold, as JSON text, so that only those caused
    // by the reports below are counted.
    const antes = new Set((await avisosDe(m1, m2)).map((a) => JSON.stringify(a)));
    for (const quien of [ana, ana, m1]) {
      await quien.cliente.from('reportes').insert({ quien: quien.id, tipo: 'perfil', objeto: m2.id, motivo: 'spam' }).throwOnError();
    }
    const nuevos = (await avisosDe(m1, m2, ana)).filter((a) => !antes.has(JSON.stringify(a)));
    // arrayContaining checks only that both notices are present, not how many there are; the
    // sorted comparison below settles the number.
    expect(nuevos.map((a) => [a.usuario, a.datos])).toEqual(
      expect.arrayContaining([
        [m1.id, { ruta: 'moderacion' }],
        [m2.id, { ruta: 'moderacion' }],
      ]),
    );
    // Ana's two reports are one; the moderator's own report tells only the other moderator.
    expect(quienes(nuevos)).toEqual([m1.id, m2.id, m2.id].sort());
  });

  it('an invitation to an outing, to the invitee only', async () => {
    const [ana, beto] = [await p.usuario({ nombre: 'Ana' }), await p.usuario()];
    const { id } = await valor(ana.cliente.from('salidas').insert({ nombre: 'Al lago' }).select('id').single());
    await ana.cliente.from('salida_gente').insert({ salida: id, usuario: beto.id, estado: 'invitado' }).throwOnError();
    expect(await avisosDe(ana, beto)).toEqual([{ usuario: beto.id, titulo: 'Te invitaron a una salida', cuerpo: 'Ana te invitó a «Al lago»', datos: { ruta: 'inicio' } }]);
  });

  it("an organiser's notice, to its recipients: every accepted registrant, or those named", async () => {
    const [org, a1, a2, pendiente, staff] = [await p.usuario(), await p.usuario(), await p.usuario(), await p.usuario(), await p.usuario()];
    const e = await montarEvento(p, org, { acceso: 'aprobacion' });
    // Registering in an event with approval leaves a person pending. Only a1 and a2 are accepted
    // next, so pendiente shows that registering alone is not enough to be notified.
    for (const u of [a1, a2, pendiente]) await valor(inscribir(u, e.evento));
    for (const u of [a1, a2]) await valor(decidir(org, e.evento, u.id, 'aceptado'));
    await valor(org.cliente.from('staff').insert({ evento: e.evento, usuario: staff.id, rol: 'staff' }).select());
    const todos = await valor(org.cliente.from('mensajes').insert({ evento: e.evento, texto: 'Salimos a las 8' }).select('id').single());
    const uno = await valor(org.cliente.from('mensajes').insert({ evento: e.evento, texto: 'Trae el casco', destinatarios: [a2.id] }).select('id').single());
    // The organiser, the pending registrant and the staff member are included in the query so that
    // a notice wrongly sent to them would be seen.
    const avisos = await avisosDe(org, a1, a2, pendiente, staff);
    // Picks out the notices of one message by its id, leaving aside any others these people hold.
    const de = (m: string) => avisos.filter((a) => a.datos.mensaje === m);
    expect(quienes(de(todos.id))).toEqual([a1.id, a2.id].sort());
    expect(de(uno.id)).toEqual([{ usuario: a2.id, titulo: 'Travesía de los valles', cuerpo: 'Trae el casco', datos: { ruta: 'aviso', evento: e.evento, mensaje: uno.id } }]);
  });

  it('an SOS, to the organiser, the staff and the accepted registrants, not to the asker', async () => {
    const [org, a1, a2, pendiente, staff] = [await p.usuario(), await p.usuario({ nombre: 'Uno' }), await p.usuario(), await p.usuario(), await p.usuario()];
    const e = await montarEvento(p, org, { acceso: 'aprobacion' });
    for (const u of [a1, a2, pendiente]) await valor(inscribir(u, e.evento));
    for (const u of [a1, a2]) await valor(decidir(org, e.evento, u.id, 'aceptado'));
    await valor(org.cliente.from('staff').insert({ evento: e.evento, usuario: staff.id, rol: 'medico' }).select());
    await a1.cliente.from('evento_sos').insert({ evento: e.evento, usuario: a1.id, lat: 1, lon: 2, nota: null }).throwOnError();
    // Keeps only the SOS notices, as the registrations and decisions above may have written others
    // for the same people.
    const avisos = (await avisosDe(org, a1, a2, pendiente, staff)).filter((a) => a.datos.ruta === 'sos');
    // The pending registrant and the asker are both among those queried and both absent here.
    expect(quienes(avisos)).toEqual([org.id, a2.id, staff.id].sort());
    expect(avisos[0]).toMatchObject({ titulo: 'SOS en Travesía de los valles', cuerpo: 'Uno pidió ayuda', datos: { ruta: 'sos', evento: e.evento } });
  });

  it('clients neither read the outbox nor run the delivery functions', async () => {
    const ana = await p.usuario();
    const leer = await ana.cliente.from('avisos_push').select('*');
    expect(leer.error?.code).toBe('42501');
    for (const [rpc, args] of [
      ['tomar_avisos_push', { p_limite: 10 }],
      ['resolver_avisos_push', { p_resultados: [] }],
    ] as const) {
      // The second argument to expect names the function in a failure message. Each is tried
      // signed in and anonymously.
      expect((await ana.cliente.rpc(rpc, args)).error, rpc).not.toBeNull();
      expect((await p.cliente().rpc(rpc, args)).error, rpc).not.toBeNull();
    }
  });
});

// ---------------------------------------------------------------------------------------

interface Envio {
  autorizacion: string;
  mensaje: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android: unknown };
}

/** The push service as far as the worker uses it: the token grant and the send. */
class ServicioFalso {
  servidor!: Server;
  url = '';
  /**
   * Sends in order of arrival, including those answered with an error. Tests empty it before a run
   * they want to look at alone.
   */
  envios: Envio[] = [];
  /**
   * Counts granted tokens only, and numbers them too: the first is acceso-1. A test can thus tell
   * whether the worker reused a token or asked again.
   */
  tokensPedidos = 0;
  /** Per device token, the status and body the send answers; 200 otherwise. */
  respuestas = new Map<string, [number, unknown]>();
  /**
   * The worker signs with the private half, through cuenta, and atender verifies with the public
   * half. This must stay above cuenta, because class fields are initialised in order.
   */
  readonly claves = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Has the shape of a service account file. Its token_uri does not lead to this server, so a
   * worker that ignored FCM_URL_TOKEN would get no token.
   */
  readonly cuenta = {
    type: 'service_account',
    project_id: 'zendrova-prueba',
    client_email: 'avisos@zendrova-prueba.iam.gserviceaccount.test',
    private_key: this.claves.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'https://no.se.usa.test/token',
  };

  async arrancar() {
    // atender is async, so its failures are caught here and answered with 500; otherwise the
    // rejection would go unhandled and the worker would wait for an answer.
    this.servidor = createServer((req, res) => void this.atender(req, res).catch((e) => res.writeHead(500).end(String(e))));
    // Port 0 lets the system choose a free one, so the url can be built only once the server is
    // listening.
    await new Promise<void>((listo) => this.servidor.listen(0, '127.0.0.1', listo));
    this.url = `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
  }

  private async atender(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const cuerpo = Buffer.concat(trozos).toString();
    const responder = (estado: number, valor: unknown) => res.writeHead(estado, { 'content-type': 'application/json' }).end(JSON.stringify(valor));
    if (req.url === '/token') {
      const form = new URLSearchParams(cuerpo);
      const jwt = form.get('assertion') ?? '';
      // A JWT is header, claims and signature joined by dots. The signature covers the first two
      // parts exactly as sent, still encoded, so they are verified before anything is decoded.
      const [cab, rec, firma] = jwt.split('.');
      const firmado = verify('sha256', Buffer.from(`${cab}.${rec}`), this.claves.publicKey, Buffer.from(firma ?? '', 'base64url'));
      // With no claims the text is empty and '{}' takes its place, so the request fails the checks
      // below and gets a 400 instead of a parsing error.
      const reclamos = JSON.parse(Buffer.from(rec ?? '', 'base64url').toString() || '{}');
      // Every condition must hold for a token to be granted: the grant type, the signature, the
      // issuer, this server's own token address as audience, the messaging scope, and a lifetime
      // of exactly 3600 seconds.
      const bien =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        firmado &&
        reclamos.iss === this.cuenta.client_email &&
        reclamos.aud === `${this.url}/token` &&
        reclamos.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
        reclamos.exp - reclamos.iat === 3600;
      if (!bien) return responder(400, { error: 'invalid_grant' });
      this.tokensPedidos++;
      return responder(200, { access_token: `acceso-${this.tokensPedidos}`, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === '/v1/projects/zendrova-prueba/messages:send') {
      const { message } = JSON.parse(cuerpo);
      this.envios.push({ autorizacion: req.headers.authorization ?? '', mensaje: message });
      // The answer is chosen by device token, so one run can meet a success, a dead device and a
      // busy service together. The send has already been recorded by now.
      const [estado, valor] = this.respuestas.get(message.token) ?? [200, { name: 'projects/zendrova-prueba/messages/1' }];
      return responder(estado, valor);
    }
    responder(404, { error: { code: 404, status: 'NOT_FOUND' } });
  }

  /**
   * Settings for one call of the worker. extra is spread last, so it replaces a value, or unsets
   * it when given as undefined. p is read at call time, after beforeAll has set it.
   */
  ajustes(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
    return {
      SUPABASE_URL: p.url,
      SUPABASE_SERVICE_ROLE_KEY: p.servidor.claveServicio,
      FCM_CUENTA_SERVICIO: JSON.stringify(this.cuenta),
      FCM_URL_TOKEN: `${this.url}/token`,
      FCM_URL_ENVIO: this.url,
      ...extra,
    };
  }
}

/**
 * The errorCode in details tells a dead device from any other 404, such as the plain one this
 * server gives for an unknown path.
 */
const NO_REGISTRADO: [number, unknown] = [
  404,
  { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
];

describe('the delivery worker', () => {
  const falso = new ServicioFalso();
  beforeAll(() => falso.arrancar());
  afterAll(() => new Promise((listo) => falso.servidor?.close(listo)));

  // One handler for the whole file, as one running function serves many calls.
  let ajustes: Record<string, string | undefined> = {};
  // The handler looks settings up through this closure, so reassigning ajustes changes what it
  // sees on the next call, while whatever it keeps between calls, such as an access token,
  // survives.
  const manejador = crearManejador({ entorno: (n) => ajustes[n] });
  // Swaps the settings, then calls the handler directly without a network. Since the settings are
  // shared, calls should be awaited one after another.
  const llamar = (estos: Record<string, string | undefined>, clave = p.servidor.claveServicio) => {
    ajustes = estos;
    return manejador(new Request('http://funciones/avisos_push', { method: 'POST', headers: { authorization: `Bearer ${clave}` } }));
  };

  // Registered through the user's own client, so the device belongs to that user.
  async function dispositivo(u: UsuarioDePrueba, token: string) {
    await u.cliente.rpc('registrar_dispositivo', { p_token: token, p_plataforma: 'android' }).throwOnError();
  }

  // Puts a row straight into the outbox, so the worker's tests do not depend on the triggers.
  async function encolar(u: UsuarioDePrueba, datos: Record<string, string>): Promise<string> {
    const { rows } = await p.servidor.ctx.base.query<{ id: string }>(
      `INSERT INTO avisos_push (usuario, titulo, cuerpo, datos) VALUES ($1, 'Travesía', 'Salimos a las 8', $2) RETURNING id`,
      [u.id, JSON.stringify(datos)],
    );
    return rows[0].id;
  }

  // The three columns that tell a row's state: sent has enviado, failed has error, and pending has
  // neither, with intentos counting the tries.
  async function fila(id: string) {
    const { rows } = await p.servidor.ctx.base.query<{ enviado: string | null; error: string | null; intentos: number }>('SELECT enviado, error, intentos FROM avisos_push WHERE id = $1', [id]);
    return rows[0];
  }

  it('leaves every row pending, and calls nobody, while the push credentials are not set', async () => {
    const u = await p.usuario();
    await dispositivo(u, `tel-${u.id}`);
    const id = await encolar(u, { ruta: 'inicio' });
    const r = await llamar(falso.ajustes({ FCM_CUENTA_SERVICIO: undefined }));
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ enviados: 0, sin_credenciales: true });
    // Zero attempts means the row was not used up by this run and can still be sent once
    // credentials exist.
    expect(await fila(id)).toEqual({ enviado: null, error: null, intentos: 0 });
    expect(falso.envios).toEqual([]);
  });

  it('runs only for the service key', async () => {
    const u = await p.usuario();
    // A signed-in user's token, the public key and an empty key must all be refused before any
    // work is done.
    for (const clave of [u.token, p.servidor.clavePublica, '']) {
      expect((await llamar(falso.ajustes(), clave)).status).toBe(401);
    }
    // Through the stand-in's own route as well.
    const ruta = (clave: string) => fetch(`${p.url}/functions/v1/avisos_push`, { method: 'POST', headers: { authorization: `Bearer ${clave}`, apikey: p.servidor.clavePublica } });
    expect((await ruta(u.token)).status).toBe(401);
    expect((await ruta(p.servidor.claveServicio)).status).toBe(200);
  });

  it('sends each row to every device of its recipient and marks it; a dead token goes, a busy service means later', async () => {
    const [ana, beto, carla, dani] = [await p.usuario(), await p.usuario(), await p.usuario(), await p.usuario()];
    // Ana has one working device and one dead, Beto only a dead one, Carla one whose service is
    // busy, and Dani none at all.
    await dispositivo(ana, 'ana-telefono');
    await dispositivo(ana, 'ana-tableta');
    await dispositivo(beto, 'beto-viejo');
    await dispositivo(carla, 'carla-ocupada');
    falso.respuestas.set('ana-tableta', NO_REGISTRADO);
    falso.respuestas.set('beto-viejo', NO_REGISTRADO);
    falso.respuestas.set('carla-ocupada', [503, { error: { code: 503, status: 'UNAVAILABLE' } }]);
    const datos = { ruta: 'aviso', evento: '3f2b1c4d-0000-4000-8000-000000000001', mensaje: '3f2b1c4d-0000-4000-8000-000000000002' };
    const [paraAna, paraBeto, paraCarla, paraDani] = [await encolar(ana, datos), await encolar(beto, { ruta: 'inicio' }), await encolar(carla, { ruta: 'inicio' }), await encolar(dani, { ruta: 'inicio' })];
    falso.envios = [];

    const r = await llamar(falso.ajustes());
    expect(r.status).toBe(200);
    // Rows left pending by earlier tests may go out in this run too, so only the sends to Ana's
    // devices are compared.
    const enviosAna = falso.envios.filter((e) => e.mensaje.token.startsWith('ana-'));
    expect(enviosAna.map((e) => e.mensaje.token).sort()).toEqual(['ana-tableta', 'ana-telefono']);
    // The two sends may arrive in either order, so the device token is left open. acceso-1 also
    // requires that no earlier test obtained a token from this server.
    expect(enviosAna[0]).toEqual({
      autorizacion: 'Bearer acceso-1',
      mensaje: { token: expect.any(String), notification: { title: 'Travesía', body: 'Salimos a las 8' }, data: datos, android: { priority: 'high', notification: { channel_id: 'zendrova' } } },
    });
    // One delivery out of two devices is enough to count the row as sent.
    expect(await fila(paraAna)).toMatchObject({ enviado: expect.anything(), error: null });
    // Beto's only device is gone: nothing reached him, and the device row is dropped.
    expect(await fila(paraBeto)).toMatchObject({ enviado: null, error: 'sin dispositivos' });
    expect(await fila(paraDani)).toMatchObject({ enviado: null, error: 'sin dispositivos' });
    const quedan = await servicio.from('dispositivos').select('token').in('usuario', [ana.id, beto.id]);
    // Ana's dead tablet and Beto's old phone are both gone; the phone that answered 200 remains.
    expect((quedan.data as { token: string }[]).map((d) => d.token)).toEqual(['ana-telefono']);
    // Carla's stays pending and is not retried at once by the next run.
    expect(await fila(paraCarla)).toEqual({ enviado: null, error: null, intentos: 1 });
    // Emptied so that the check below sees only the second run, which follows at once while
    // Carla's service is still answering 503.
    falso.envios = [];
    expect((await llamar(falso.ajustes())).status).toBe(200);
    expect(falso.envios.filter((e) => e.mensaje.token === 'carla-ocupada')).toEqual([]);
    // One access token served both runs.
    expect(falso.tokensPedidos).toBe(1);
  });

  it('never hands one row to two runs at once', async () => {
    const u = await p.usuario();
    const { rows } = await p.servidor.ctx.base.query<{ id: string }>(
      `INSERT INTO avisos_push (usuario, titulo, datos) SELECT $1, 'x', '{}' FROM generate_series(1, 60) RETURNING id`,
      [u.id],
    );
    // The client resolves with an error instead of rejecting, so it is turned into a rejection
    // here. A failed call then fails the test with its own message.
    const tomar = () => servicio.rpc('tomar_avisos_push', { p_limite: 25 }).then(({ data, error }) => (error ? Promise.reject(error) : (data as { id: string }[]).map((x) => x.id)));
    // Six calls of 25 ask for up to 150 rows, more than the 60 inserted, so up to 90 pending rows
    // from other tests can be taken without leaving any of these behind.
    const tandas = await Promise.all(Array.from({ length: 6 }, tomar));
    // Drops the ids that belong to other tests' rows.
    const todos = tandas.flat().filter((id) => rows.some((r) => r.id === id));
    // A row handed to two runs would appear twice in the list but once in the set. The next line
    // adds that none of the 60 was missed.
    expect(new Set(todos).size).toBe(todos.length);
    expect(todos.length).toBe(60);
  });

  it('marks a row the service refuses as failed, and answers 502 when no access token is given', async () => {
    const u = await p.usuario();
    await dispositivo(u, 'rechazado');
    // Unlike the 503 above, a 400 is final: the row gets an error made of the status code and the
    // status name.
    falso.respuestas.set('rechazado', [400, { error: { code: 400, status: 'INVALID_ARGUMENT' } }]);
    const id = await encolar(u, { ruta: 'inicio' });
    expect((await llamar(falso.ajustes())).status).toBe(200);
    expect(await fila(id)).toMatchObject({ enviado: null, error: '400 INVALID_ARGUMENT' });

    const otro = await encolar(u, { ruta: 'inicio' });
    // The key is the right one, so the signature verifies, but the issuer no longer matches and
    // the token request gets a 400. The handler may still hold a token from earlier runs, so the
    // 502 below also requires that it is not reused for another account.
    const ajena = { ...falso.cuenta, client_email: 'otra@cuenta.test' };
    const r = await llamar(falso.ajustes({ FCM_CUENTA_SERVICIO: JSON.stringify(ajena) }));
    expect(r.status).toBe(502);
    // The settings contain the private key, and the error answer must not repeat it.
    expect(JSON.stringify(await r.json())).not.toContain('PRIVATE KEY');
    // Failing to get an access token costs the row nothing: no error and no attempt are recorded,
    // so it stays pending.
    expect(await fila(otro)).toEqual({ enviado: null, error: null, intentos: 0 });
  });
});
