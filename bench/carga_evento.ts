// The live-event mix of the load bench: N accepted participants of one running event, in
// groups of ten, each with the live view's cadence compressed by a time factor (a position
// upsert and the four-query position read every 120 s, the SOS poll every 20 s, a few
// checkpoint passes), each subscribed to the event's notices and marking every one read;
// the organiser in the live view too, sending a notice to everyone every few seconds; one
// SOS raised by a participant and resolved by the organiser.
//
//   npx tsx bench/carga.ts --evento [N …] [--segundos 30] [--factor 20]
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { baseNueva } from '../backend/src/prueba';
import { aleatorio, cumple, entregas, percentil, tabla, type Fila } from './comun';

/**
 * Sent as the apikey by sign-ups, sign-ins and the simulated phones; the setup inserts and the
 * final counts use dep.claveServicio instead.
 */
const CLAVE = 'sb_publishable_zendrova_local_development_key1';
/**
 * Given to the realtime client as its timeout: a channel join not answered within these 10 s is
 * reported as TIMED_OUT and counted as a failed subscription.
 */
const ESPERA_SUSCRIPCION = 10_000;
const POR_GRUPO = 10;
const CHECKPOINTS = 5;
/**
 * Keep this at or below CHECKPOINTS: the passes are a slice of the shuffled checkpoints, so a
 * larger number would just be cut to 5.
 */
const PASOS_POR_PERSONA = 3;
/** The organiser's notice period, in real seconds (not compressed). */
const AVISO_CADA_MS = 3000;

/**
 * Labels under which latencies and errors are grouped. A new label must also go into TIPOS, and
 * the compiler does not check that: the latency map is seeded from TIPOS and written with ?., so
 * times of an unlisted label would vanish silently.
 */
type Tipo =
  | 'entrar'
  | 'posicion'
  | 'leer_posiciones'
  | 'leer_nombres'
  | 'leer_dorsales'
  | 'leer_sos_abiertos'
  | 'sondeo_sos'
  | 'paso'
  | 'marcar_leido'
  | 'aviso'
  | 'pedir_sos'
  | 'atender_sos';
/**
 * The order here is the row order of the printed table.
 */
const TIPOS: Tipo[] = ['entrar', 'posicion', 'leer_posiciones', 'leer_nombres', 'leer_dorsales', 'leer_sos_abiertos', 'sondeo_sos', 'paso', 'marcar_leido', 'aviso', 'pedir_sos', 'atender_sos'];

/**
 * How the caller supplies the server under test. An undefined databaseUrl is what the embedded
 * mode passes. cargaEvento takes over the returned child process and ends it itself.
 */
export interface Arranque {
  arrancar(databaseUrl: string | undefined): Promise<{ hijo: ChildProcess; url: string }>;
  claveServicio: string;
}

/**
 * Times are in milliseconds. rps counts failed requests and sign-ins too, while restP99 leaves
 * sign-ins out; sosVisible is NaN when the organiser did not see the SOS.
 */
export interface ResultadoEvento {
  n: number;
  modo: 'postgres' | 'embebido';
  rps: number;
  restP99: number;
  avisoP50: number;
  avisoP99: number;
  sosVisible: number;
  escriturasPerdidas: number;
  entregasPerdidas: number;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * fetch resolves on HTTP errors as well, so a status of 400 or more is turned into an exception
 * here; medir relies on that to count the request as failed. The body is left unread on success,
 * for the caller to parse if it needs it.
 */
async function pedir(url: string, init: RequestInit & { headers: Record<string, string> }): Promise<Response> {
  const r = await fetch(url, init);
  if (r.status >= 400) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return r;
}

const json = async <T>(r: Response) => (await r.json()) as T;

/**
 * Runs one whole bench in three phases: an unmeasured setup with the service key, the measured run
 * where all actors share one deadline, and a comparison of what the clients saw acknowledged with
 * what the database holds. The finally block tears everything down even when a phase throws.
 */
export async function cargaEvento(n: number, segundos: number, factor: number, dep: Arranque): Promise<ResultadoEvento> {
  const dada = process.env.DATABASE_URL;
  // With DATABASE_URL set, the run gets a database of its own, and its borrar() is called at the
  // end; otherwise propia stays null, which also selects the 'embebido' label and the looser
  // targets.
  const propia = dada ? await baseNueva(dada, 'zendrova_carga') : null;
  const { hijo, url } = await dep.arrancar(propia?.url);
  const servicio = { apikey: dep.claveServicio, authorization: `Bearer ${dep.claveServicio}`, 'content-type': 'application/json' };
  const clientes: SupabaseClient[] = [];
  // Seconds of real cadence divided by the factor. At factor 20 a position goes out every 120 / 20
  // = 6 s (6000 ms) and the SOS poll runs every 1 s.
  const cadaPosicion = (120 / factor) * 1000;
  const cadaSos = (20 / factor) * 1000;
  try {
    // --- not measured: the people, the running event with its stage, checkpoints and groups ---
    const clave = 'secreto123';
    // A time-based suffix keeps the accounts of separate runs from clashing if they share a
    // database.
    const marca = Date.now().toString(36);
    // One account more than participants: index 0 is the organiser, so participant i signs in with
    // correos[i + 1].
    const correos = Array.from({ length: n + 1 }, (_, i) => `vivo${i}.${marca}@ejemplo.test`);
    const ids: string[] = [];
    // Sign-ups go in batches of 20 so that setup does not fire them all at once: 200 participants
    // make 201 accounts, in ten full batches and one of 1. Promise.all keeps input order, so ids
    // stays aligned with correos.
    for (let i = 0; i < correos.length; i += 20) {
      const lote = await Promise.all(
        correos.slice(i, i + 20).map(async (email, k) => {
          const r = await pedir(`${url}/auth/v1/signup`, {
            method: 'POST',
            headers: { apikey: CLAVE, 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: clave, data: { full_name: `Piloto ${i + k}` } }),
          });
          return (await json<{ user: { id: string } }>(r)).user.id;
        }),
      );
      ids.push(...lote);
    }
    // Same split as in correos: personas[i] belongs to correos[i + 1].
    const [organizador, ...personas] = ids;
    // Without return=representation the insert would answer with no rows, and there would be no id
    // to destructure.
    const [{ id: evento }] = await json<{ id: string }[]>(
      await pedir(`${url}/rest/v1/eventos?select=id`, {
        method: 'POST',
        headers: { ...servicio, prefer: 'return=representation' },
        body: JSON.stringify({ organizador, nombre: 'Rally de carga', estado: 'en_curso', inicia: new Date().toISOString(), competencia: true }),
      }),
    );
    const [{ id: etapa }] = await json<{ id: string }[]>(
      await pedir(`${url}/rest/v1/etapas?select=id`, { method: 'POST', headers: { ...servicio, prefer: 'return=representation' }, body: JSON.stringify({ evento, orden: 1, nombre: 'Etapa 1' }) }),
    );
    const checkpoints = (
      await json<{ id: string }[]>(
        await pedir(`${url}/rest/v1/checkpoints?select=id`, {
          method: 'POST',
          headers: { ...servicio, prefer: 'return=representation' },
          body: JSON.stringify(Array.from({ length: CHECKPOINTS }, (_, k) => ({ etapa, orden: k + 1, nombre: `Control ${k + 1}`, lat: 40 + k / 100, lon: -3.7 }))),
        }),
      )
    ).map((c) => c.id);
    await pedir(`${url}/rest/v1/inscripciones`, {
      method: 'POST',
      headers: servicio,
      body: JSON.stringify(personas.map((usuario, k) => ({ evento, usuario, estado: 'aceptado', dorsal: k + 1 }))),
    });
    // Rounded up so that a last, partly filled group exists: 25 participants need 3 groups.
    const grupos = await json<{ id: string }[]>(
      await pedir(`${url}/rest/v1/grupos?select=id`, {
        method: 'POST',
        headers: { ...servicio, prefer: 'return=representation' },
        body: JSON.stringify(Array.from({ length: Math.ceil(personas.length / POR_GRUPO) }, (_, k) => ({ evento, nombre: `Grupo ${k + 1}` }))),
      }),
    );
    // Integer division picks the group, matching the rounding above: participant index 24 gives
    // floor(24 / 10) = 2, the third group.
    await pedir(`${url}/rest/v1/grupo_gente`, {
      method: 'POST',
      headers: servicio,
      body: JSON.stringify(personas.map((usuario, k) => ({ grupo: grupos[Math.floor(k / POR_GRUPO)].id, usuario }))),
    });
    // Asks for an exact count without fetching rows: the total is the part after the slash in
    // Content-Range, so 0-24/3573 gives 3573. A missing header gives NaN rather than a misleading
    // 0.
    const contarPush = async () => {
      const r = await pedir(`${url}/rest/v1/avisos_push?select=id`, { method: 'HEAD', headers: { ...servicio, prefer: 'count=exact' } });
      return Number(r.headers.get('content-range')?.split('/')[1] ?? NaN);
    };
    // Baseline taken after the setup inserts, so that rows they may have caused are not credited
    // to the measured run.
    const pushAntes = await contarPush();

    // --- measured ---
    const tiempos = new Map<Tipo, number[]>(TIPOS.map((t) => [t, []]));
    const errores = new Map<Tipo, number>(TIPOS.map((t) => [t, 0]));
    let peticiones = 0;
    // Indexed by participant. An empty slot means no outcome yet, a finite value is the moment of
    // subscribing, and Infinity marks a failed subscription.
    const suscritoEn: number[] = [];
    let suscripcionesFallidas = 0;
    // For each participant, notice text to first arrival time. enviados uses the same text as key
    // and the same process clock, so the two can be subtracted directly.
    const llegadas: Map<string, number>[] = personas.map(() => new Map());
    const enviados = new Map<string, number>();
    // The moment of the last position the server acknowledged for each user; compared with the
    // stored row after the run.
    const ultimaPosicion = new Map<string, string>();
    const pasosHechos: { checkpoint: string; usuario: string }[] = [];
    // The cast keeps the declared union. These variables are assigned inside closures, and with a
    // plain null initialiser TypeScript would narrow them to null where they are read later in
    // this function.
    let sosPedido = null as { id: string; t: number } | null;
    let sosVisto = null as number | null;
    let sosAtendido = false;
    const inicio = performance.now();
    // Shared deadline: the loops check it before starting a round, and a request already on its
    // way is allowed to finish.
    const fin = inicio + segundos * 1000;

    // REST latencies of requests sent once every phone has signed in and joined.
    const asentadas: number[] = [];
    // Failed subscriptions hold Infinity and so count as settled; otherwise one failure would keep
    // asentadas empty. A participant whose sign-in failed leaves its slot empty, and then this
    // stays false.
    const todosDentro = () => suscritoEn.filter((t) => t !== undefined).length === personas.length;
    // Wraps each measured request. A failure is counted and becomes undefined instead of an
    // exception, so one bad answer does not end the Promise.all that holds all the actors; callers
    // must handle undefined. Failed requests add to peticiones but leave no latency.
    async function medir<T>(tipo: Tipo, hacer: () => Promise<T>): Promise<T | undefined> {
      const t0 = performance.now();
      // Decided before sending, so a request begun while others were still joining stays out of
      // the settled figures even if it ends later.
      const dentro = tipo !== 'entrar' && todosDentro();
      try {
        const r = await hacer();
        tiempos.get(tipo)?.push(performance.now() - t0);
        if (dentro) asentadas.push(performance.now() - t0);
        return r;
      } catch {
        errores.set(tipo, (errores.get(tipo) ?? 0) + 1);
        return undefined;
      } finally {
        peticiones++;
      }
    }

    /** A periodic timer from `primero` ms on until the end; a tick missed while busy is skipped. */
    async function cada(periodo: number, primero: number, fn: (vuelta: number) => Promise<unknown>) {
      let proxima = performance.now() + primero;
      for (let vuelta = 0; ; vuelta++) {
        await esperar(Math.max(0, proxima - performance.now()));
        // Checked after the wait, so no round begins past the deadline, though the timer itself
        // may return up to one period late.
        if (performance.now() >= fin) return;
        await fn(vuelta);
        // With a period of 1000, a round due at 5000 that ends at 5300 is followed by one at 6000.
        // If it ends at 7400, the next starts at once at 7400, the missed ticks are not replayed,
        // and later rounds count from there.
        proxima = Math.max(proxima + periodo, performance.now());
      }
    }

    async function entrar(email: string) {
      return medir('entrar', async () =>
        json<{ access_token: string; user: { id: string } }>(
          await pedir(`${url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: CLAVE, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: clave }) }),
        ),
      );
    }

    /** The position report and the four reads of the live view's refresh. */
    async function refrescar(yo: Record<string, string>, usuario: string, punto: number) {
      // Taken once and used both in the row sent and in ultimaPosicion, so the later comparison
      // concerns exactly this write.
      const momento = new Date().toISOString();
      // merge-duplicates turns the insert into an upsert, so repeated reports update the user's
      // row instead of failing on a duplicate key.
      const subida = await medir('posicion', () =>
        pedir(`${url}/rest/v1/evento_posiciones`, {
          method: 'POST',
          headers: { ...yo, prefer: 'resolution=merge-duplicates,return=minimal' },
          body: JSON.stringify({ evento, usuario, lat: 40 + punto / 1000, lon: -3.7, rumbo: 90, avance: punto * 100, etapa, momento }),
        }),
      );
      // Recorded only when acknowledged; a failed report must not later count as a lost write.
      if (subida) ultimaPosicion.set(usuario, momento);
      const filas = await medir('leer_posiciones', async () => json<{ usuario: string }[]>(await pedir(`${url}/rest/v1/evento_posiciones?select=*&evento=eq.${evento}`, { headers: yo })));
      const otros = (filas ?? []).map((f) => f.usuario).filter((u) => u !== usuario);
      // Also the way out when the position read failed, since filas is then undefined. The names
      // query needs at least one id in its list.
      if (otros.length === 0) return;
      await Promise.all([
        medir('leer_nombres', () => pedir(`${url}/rest/v1/perfiles?select=id,nombre&id=in.(${otros.join(',')})`, { headers: yo })),
        medir('leer_dorsales', () => pedir(`${url}/rest/v1/inscripciones?select=usuario,dorsal&evento=eq.${evento}`, { headers: yo })),
        medir('leer_sos_abiertos', () => pedir(`${url}/rest/v1/evento_sos?select=usuario&evento=eq.${evento}&atendida=eq.false`, { headers: yo })),
      ]);
    }

    // Gives the open SOS rows, or undefined on failure. Participants ignore the result and just
    // produce the load; the organiser searches it for the raised SOS.
    const sondeoSos = (yo: Record<string, string>) =>
      medir('sondeo_sos', async () => json<{ id: string }[]>(await pedir(`${url}/rest/v1/evento_sos?select=*&evento=eq.${evento}&atendida=eq.false&order=momento.desc.nullslast`, { headers: yo })));

    async function participante(i: number): Promise<void> {
      // One number source per participant, fed by its index, drives the start delay, the choice of
      // checkpoints, the pass times and the poll offset.
      const azar = aleatorio(i + 101);
      // Spreads the sign-ins over about two seconds instead of sending them in one burst.
      await esperar(azar() * 2000);
      const sesion = await entrar(correos[i + 1]);
      if (!sesion) return;
      const usuario = sesion.user.id;
      const yo = { apikey: CLAVE, authorization: `Bearer ${sesion.access_token}`, 'content-type': 'application/json' };
      // Used for realtime alone; REST calls go through pedir so that medir can time them. Sessions
      // are neither stored nor refreshed, so the sign-in token serves the whole run.
      const cliente = createClient(url, CLAVE, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as unknown as typeof WebSocket, timeout: ESPERA_SUSCRIPCION },
      });
      // Registered before anything else can fail, so that the finally block closes its channels in
      // any case.
      clientes.push(cliente);
      // Must come before subscribe, so that the channel joins with the user's token rather than
      // the bare key.
      await cliente.realtime.setAuth(sesion.access_token);
      const leidos: Promise<unknown>[] = [];
      cliente
        .channel(`avisos-${evento}-${i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `evento=eq.${evento}` }, (c) => {
          const { id, texto } = c.new as { id: string; texto: string };
          // A repeated delivery keeps the first arrival time and does not send a second read mark.
          if (llegadas[i].has(texto)) return;
          llegadas[i].set(texto, performance.now());
          // The open notices screen marks what it shows as read.
          leidos.push(medir('marcar_leido', () => pedir(`${url}/rest/v1/rpc/marcar_avisos_leidos`, { method: 'POST', headers: yo, body: JSON.stringify({ p_evento: evento, p_ids: [id] }) })));
        })
        .subscribe((estado) => {
          // The callback can fire again after a reconnection; only the first outcome is kept, so a
          // later drop neither moves the time nor counts as a failed subscription.
          if (estado === 'SUBSCRIBED' && suscritoEn[i] === undefined) suscritoEn[i] = performance.now();
          else if ((estado === 'TIMED_OUT' || estado === 'CHANNEL_ERROR') && suscritoEn[i] === undefined) {
            suscripcionesFallidas++;
            suscritoEn[i] = Infinity;
          }
        });

      // The live view's two timers run side by side, each skipping the ticks it misses while
      // its last round is still on its way; the passes come at random moments of the run.
      const pasos = [...checkpoints].sort(() => azar() - 0.5).slice(0, PASOS_POR_PERSONA);
      await Promise.all([
        cada(cadaPosicion, 0, (punto) => refrescar(yo, usuario, punto)),
        cada(cadaSos, azar() * cadaSos, () => sondeoSos(yo)),
        ...pasos.map(async (checkpoint) => {
          // A random point in the time that remains after joining, so that the passes spread up to
          // the deadline.
          await esperar(azar() * (fin - performance.now()));
          const hecho = await medir('paso', () =>
            pedir(`${url}/rest/v1/pasos`, { method: 'POST', headers: yo, body: JSON.stringify({ checkpoint, usuario, lat: 40, lon: -3.7, momento: new Date().toISOString() }) }),
          );
          if (hecho) pasosHechos.push({ checkpoint, usuario });
        }),
        (async () => {
          // The first participant alone raises the SOS, a third of the way into the run: 10 s
          // after the start when segundos is 30.
          if (i !== 0) return;
          await esperar(inicio + (fin - inicio) / 3 - performance.now());
          const t = performance.now();
          const r = await medir('pedir_sos', async () =>
            json<{ id: string }[]>(
              await pedir(`${url}/rest/v1/evento_sos?select=id`, { method: 'POST', headers: { ...yo, prefer: 'return=representation' }, body: JSON.stringify({ evento, usuario, lat: 40, lon: -3.7, nota: null }) }),
            ),
          );
          // On success the clock starts when the server has acknowledged the SOS, not when it was
          // sent. On failure the id is empty, which is falsy, so the organiser looks for nothing
          // and no push rows are expected for it.
          sosPedido = { id: r?.[0]?.id ?? '', t: r?.[0] ? performance.now() : t };
        })(),
      ]);
      await Promise.all(leidos);
    }

    async function organizadora(): Promise<void> {
      const sesion = await entrar(correos[0]);
      if (!sesion) return;
      const yo = { apikey: CLAVE, authorization: `Bearer ${sesion.access_token}`, 'content-type': 'application/json' };
      // Started without awaiting, so that notices go out alongside the organiser's timers; it is
      // awaited at the end of the function.
      const avisos = (async () => {
        await esperar(3000);
        for (let k = 0; performance.now() < fin; k++) {
          // Unique within the run, because the text is the key that matches a sent notice with its
          // arrivals.
          const texto = `aviso ${k}`;
          const t = performance.now();
          const r = await medir('aviso', () => pedir(`${url}/rest/v1/mensajes`, { method: 'POST', headers: yo, body: JSON.stringify({ evento, autor: organizador, texto, destinatarios: null }) }));
          // Stored only after the acknowledgement but with the time before sending, so the lag
          // includes the insert itself. An arrival may be noted before this line runs, which is
          // why lags are worked out after the run.
          if (r) enviados.set(texto, t);
          // The request's own time is taken off the pause: after an insert of 200 ms it waits 2800
          // ms, keeping the period at 3 s.
          await esperar(Math.max(0, AVISO_CADA_MS - (performance.now() - t)));
        }
      })();
      // The organiser's live view: the same refresh (everyone's positions) and the SOS poll.
      await Promise.all([
        cada(cadaPosicion, 0, (punto) => refrescar(yo, organizador, punto)),
        cada(cadaSos, 0, async () => {
          const abiertas = await sondeoSos(yo);
          // sosVisto doubles as the guard that makes this happen once. It is set before the PATCH,
          // so a failed PATCH is not retried and the report says not resolved. The measured time
          // includes the wait for the next poll, up to about 1 s at factor 20.
          if (sosPedido?.id && sosVisto === null && abiertas?.some((x) => x.id === sosPedido?.id)) {
            sosVisto = performance.now() - sosPedido.t;
            const hecho = await medir('atender_sos', () =>
              pedir(`${url}/rest/v1/evento_sos?id=eq.${sosPedido?.id}`, { method: 'PATCH', headers: { ...yo, prefer: 'return=representation' }, body: JSON.stringify({ atendida: true, atendida_por: organizador }) }),
            );
            sosAtendido = hecho !== undefined;
          }
        }),
      ]);
      await avisos;
    }

    await Promise.all([...personas.map((_, i) => participante(i)), organizadora()]);
    // Real elapsed time, including rounds that ended past the deadline; the request rate is
    // computed from this rather than from segundos.
    const duracion = (performance.now() - inicio) / 1000;

    // Deliveries on their way get a moment; then whatever is missing is lost.
    const esperadas = () => {
      // Mapping over personas gives an array of full length, with undefined where a participant
      // had no subscription outcome.
      const { total, llegaron } = entregas(personas.map((_, i) => suscritoEn[i]), enviados, llegadas);
      return { total, llegaron };
    };
    // Stops as soon as everything has arrived, after at most 60 steps of 250 ms. duracion is
    // already fixed, so this wait does not lower the request rate.
    for (let espera = 0; espera < 15_000 && esperadas().llegaron < esperadas().total; espera += 250) await esperar(250);
    const lag: number[] = [];
    // Arrivals of notices whose insert was not acknowledged are left out, as they have no send
    // time. Sent at 4000 and received at 4120 gives a lag of 120 ms.
    llegadas.forEach((m) => m.forEach((t, texto) => enviados.has(texto) && lag.push(t - (enviados.get(texto) ?? t))));
    const { total, llegaron } = esperadas();

    // Lost writes: an acknowledged pass not stored, or a stored position older than the last acknowledged one.
    const pasosGuardados = await json<{ checkpoint: string; usuario: string }[]>(
      await pedir(`${url}/rest/v1/pasos?select=checkpoint,usuario&checkpoint=in.(${checkpoints.join(',')})`, { headers: servicio }),
    );
    const claves = new Set(pasosGuardados.map((x) => `${x.checkpoint} ${x.usuario}`));
    const pasosPerdidos = pasosHechos.filter((x) => !claves.has(`${x.checkpoint} ${x.usuario}`)).length;
    const posiciones = await json<{ usuario: string; momento: string }[]>(await pedir(`${url}/rest/v1/evento_posiciones?select=usuario,momento&evento=eq.${evento}`, { headers: servicio }));
    // Parsed to numbers because the database may write the same instant in another text format,
    // which would make a string comparison unreliable.
    const guardada = new Map(posiciones.map((x) => [x.usuario, Date.parse(x.momento)]));
    // A user with no stored row falls back to 0 and counts as lost. A stored moment newer than the
    // acknowledged one is fine: a report can be stored although its answer failed.
    const posicionesPerdidas = [...ultimaPosicion].filter(([u, m]) => (guardada.get(u) ?? 0) < Date.parse(m)).length;
    const leidosGuardados = await pedir(`${url}/rest/v1/mensajes_leidos?select=mensaje`, { method: 'HEAD', headers: { ...servicio, prefer: 'count=exact' } });
    const marcas = Number(leidosGuardados.headers.get('content-range')?.split('/')[1] ?? NaN);
    // medir stores a latency only on success, so the length of the list is the number of
    // acknowledged marks.
    const marcasPedidas = tiempos.get('marcar_leido')?.length ?? 0;
    const push = (await contarPush()) - pushAntes;
    // One row per participant for each acknowledged notice, plus one round for the SOS if it was
    // raised: 9 notices and 200 participants give 9 × 200 + 200 = 2000.
    const pushEsperados = enviados.size * personas.length + (sosPedido?.id ? personas.length : 0);

    const resto = TIPOS.filter((t) => t !== 'entrar').flatMap((t) => tiempos.get(t) ?? []);
    const filas: Fila[] = TIPOS.map((t) => ({
      request: t,
      count: tiempos.get(t)?.length ?? 0,
      errors: errores.get(t) ?? 0,
      'p50 ms': percentil(tiempos.get(t) ?? [], 50),
      'p99 ms': percentil(tiempos.get(t) ?? [], 99),
    }));
    filas.push({ request: 'all REST but sign-in', count: resto.length, errors: '', 'p50 ms': percentil(resto, 50), 'p99 ms': percentil(resto, 99) });
    filas.push({ request: 'the same, once all joined', count: asentadas.length, errors: '', 'p50 ms': percentil(asentadas, 50), 'p99 ms': percentil(asentadas, 99) });
    const modo = propia ? 'postgres' : 'embebido';
    tabla(
      `Live event, ${n} participants, ${modo}, ${duracion.toFixed(0)} s at ${factor}× (positions every ${(cadaPosicion / 1000).toFixed(1)} s, SOS poll every ${(cadaSos / 1000).toFixed(1)} s): ${(peticiones / duracion).toFixed(0)} requests/s`,
      filas,
    );
    tabla('Live event: notices, SOS, push and writes', [
      { what: 'subscriptions', value: `${suscritoEn.filter((t) => t !== undefined && t !== Infinity).length} ok, ${suscripcionesFallidas} failed` },
      { what: 'notice delivery lag', value: `p50 ${percentil(lag, 50).toFixed(0)} ms, p99 ${percentil(lag, 99).toFixed(0)} ms (${enviados.size} notices)` },
      { what: 'lost deliveries', value: `${total - llegaron} of ${total}` },
      { what: 'read marks', value: `${cifra(marcas)} stored for ${marcasPedidas} acknowledged` },
      { what: 'SOS visible to the organiser', value: sosVisto === null ? 'never' : `${sosVisto.toFixed(0)} ms after it was raised${sosAtendido ? ', then resolved' : ', not resolved'}` },
      { what: 'push rows written', value: `${push} (expected ${pushEsperados}: ${enviados.size} notices × ${personas.length} + the SOS to ${personas.length})` },
      { what: 'lost writes', value: `${pasosPerdidos} of ${pasosHechos.length} passes, ${posicionesPerdidas} of ${ultimaPosicion.size} last positions` },
    ]);
    // escriturasPerdidas adds up passes, positions and read marks. Math.max stops surplus marks
    // from cancelling other losses, but an unreadable count stays NaN and makes the "nothing lost"
    // target fail.
    return {
      n,
      modo,
      rps: peticiones / duracion,
      restP99: percentil(resto, 99),
      avisoP50: percentil(lag, 50),
      avisoP99: percentil(lag, 99),
      sosVisible: sosVisto ?? NaN,
      escriturasPerdidas: pasosPerdidos + posicionesPerdidas + Math.max(0, marcasPedidas - marcas),
      entregasPerdidas: total - llegaron,
    };
  } finally {
    // The order matters: channels close while the server still runs, then the server is told to
    // stop, and borrar() waits for its exit so that the server no longer holds connections to the
    // database.
    await Promise.all(clientes.map((c) => c.removeAllChannels()));
    hijo.kill('SIGTERM');
    await new Promise((r) => hijo.once('exit', r));
    await propia?.borrar();
  }
}

/**
 * Shows a count that could not be read as a question mark instead of NaN.
 */
const cifra = (x: number) => (Number.isNaN(x) ? '?' : String(x));

/** The targets at 200 participants, as a table. */
export function objetivosEvento(resultados: ResultadoEvento[]): void {
  const filas: Fila[] = [];
  // The limits are defined for exactly 200 participants; results of other sizes are skipped, and
  // with none of that size no table is printed.
  for (const r of resultados.filter((x) => x.n === 200)) {
    // Real Postgres gets the stricter limits. A REST p99 of 450 ms misses the 300 ms target there
    // but meets the 1 s one in embedded mode. A NaN measurement fails in both, as comparisons with
    // it are false.
    const pgReal = r.modo === 'postgres';
    filas.push(
      { target: `REST p99 ≤ ${pgReal ? '300 ms' : '1 s'} (${r.modo})`, measured: `${r.restP99.toFixed(0)} ms`, result: cumple(r.restP99 <= (pgReal ? 300 : 1000)) },
      { target: `notice delivery p99 ≤ ${pgReal ? '1 s' : '2 s'} (${r.modo})`, measured: `${r.avisoP99.toFixed(0)} ms`, result: cumple(r.avisoP99 <= (pgReal ? 1000 : 2000)) },
      { target: `nothing lost (${r.modo})`, measured: `${r.escriturasPerdidas} writes, ${r.entregasPerdidas} deliveries`, result: cumple(r.escriturasPerdidas === 0 && r.entregasPerdidas === 0) },
    );
  }
  if (filas.length > 0) tabla('Live event targets at 200 participants', filas);
}
