// Load on the backend stand-in: N phones on loopback, each signing in, holding one realtime
// subscription to its event's notices and cycling through the requests the app sends most
// (the catalogue, a route upload, the own profile, unread notices), while the organiser
// posts one notice a second to all of them. The stand-in runs as its own process, embedded
// or, with DATABASE_URL set, on a fresh database of that Postgres.
//
//   npx tsx bench/carga.ts [N …] [--segundos 30]        (N defaults to 50 200 500)
//   npx tsx bench/carga.ts --evento [N …] [--segundos 30] [--factor 20]   the live-event mix (carga_evento.ts)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { baseNueva } from '../backend/src/prueba';
import { aleatorio, cumple, entregas, percentil, tabla, type Fila } from './comun';
import { cargaEvento, objetivosEvento, type ResultadoEvento } from './carga_evento';

const CLAVE = 'sb_publishable_zendrova_local_development_key1';
/**
 * New for each run of the bench. The server receives it through its environment and the seeding
 * requests send it, so both sides must use this constant.
 */
const CLAVE_SERVICIO = `sb_secret_${randomBytes(18).toString('base64url')}`;
/** realtime-js gives up on a join after this long. */
const ESPERA_SUSCRIPCION = 10_000;

type Tipo = 'entrar' | 'catalogo' | 'subir_ruta' | 'perfil' | 'avisos_sin_leer';
/**
 * Drives the counters and the rows of the result table; a new kind of request has to be added here
 * as well as to the type.
 */
const TIPOS: Tipo[] = ['entrar', 'catalogo', 'subir_ruta', 'perfil', 'avisos_sin_leer'];

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stand-in as a child process; answers its address once it is ready. */
function arrancar(databaseUrl: string | undefined): Promise<{ hijo: ChildProcess; url: string }> {
  // Node is started directly, without a wrapper such as npx, so hijo.pid is the server itself and
  // the CPU and memory readings are about it. Port 0 lets the system choose a free one, and the
  // huge limit on auth requests lets hundreds of sign-ins from one machine through.
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: 'memory',
      DATABASE_URL: databaseUrl ?? '',
      AUTH_AUTOCONFIRM: 'true',
      AUTH_REQUESTS_PER_5MIN: '1000000000',
      SERVICE_ROLE_KEY: CLAVE_SERVICIO,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((listo, fallo) => {
    let salida = '';
    hijo.stdout?.on('data', (d: Buffer) => {
      // The ready line can arrive split over several chunks, so the search runs over all output
      // gathered so far.
      salida += d.toString();
      const m = /listo en (http:\/\/\S+)/.exec(salida);
      if (m) listo({ hijo, url: m[1] });
    });
    // Rejects if the server dies before it is ready, with what it printed. After that moment the
    // promise is already settled and a normal exit changes nothing.
    hijo.on('exit', (codigo) => fallo(new Error(`El servidor terminó (${codigo}):\n${salida}`)));
  });
}

/** CPU time used so far in ms by a process, or by its main thread (Linux: utime + stime, in ticks of 10 ms). */
function cpuMs(pid: number, soloPrincipal = false): number {
  // The process name stands in brackets and may contain spaces, so the line is cut after the
  // closing one before it is split. What remains starts at the state field, which puts utime and
  // stime at 11 and 12: 150 and 50 ticks give 2,000 ms.
  const campos = readFileSync(soloPrincipal ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

/** Resident memory of a process in MB (Linux). */
function memoriaMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // For example, 204,800 kB is 200 MB. The result is NaN when the status has no VmRSS line.
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * fetch does not reject on an HTTP error status; throwing here is what makes medir count such an
 * answer as an error.
 */
async function pedir(url: string, init: RequestInit & { headers: Record<string, string> }): Promise<Response> {
  const r = await fetch(url, init);
  if (r.status >= 400) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return r;
}

/**
 * One route body for both the seeded catalogue and the phones' uploads, with 50 points so that
 * writes and listings carry a realistic track. The flag decides whether the catalogue query can
 * see it.
 */
const ruta = (nombre: string, publica: boolean) => ({
  nombre,
  actividad: 'Moto off-road',
  dificultad: 'Moderada',
  superficie: 'Mixta',
  metros: 12_000,
  segundos: 3600,
  creada: new Date().toISOString(),
  publica,
  puntos: Array.from({ length: 50 }, (_, i) => ({ lat: 40 + i / 1000, lon: -3.7 + i / 1000 })),
});

/**
 * Times are in milliseconds. restP99 covers all requests but the sign-ins, including those sent
 * while phones are still joining, and the two lost counts are 0 in a run where everything
 * acknowledged was also found again.
 */
export interface Resultado {
  n: number;
  modo: 'postgres' | 'embebido';
  rps: number;
  restP99: number;
  suscripcionMax: number;
  suscripcionesFallidas: number;
  avisoP50: number;
  avisoP99: number;
  escriturasPerdidas: number;
  entregasPerdidas: number;
  memoriaMb: number;
}

/**
 * One complete run with n phones: starts a server, fills it, lets phones and organiser work until
 * a common end time, waits for late deliveries, checks that the writes were stored and prints the
 * tables. Server, clients and database are released even when a step throws.
 */
export async function carga(n: number, segundos: number): Promise<Resultado> {
  const dada = process.env.DATABASE_URL;
  // With a Postgres given, the run gets a database of its own, removed at the end, so runs do not
  // see each other's rows.
  const propia = dada ? await baseNueva(dada, 'zendrova_carga') : null;
  const { hijo, url } = await arrancar(propia?.url);
  const pid = hijo.pid ?? 0;
  let memoria = memoriaMb(pid);
  // Sampled four times a second; the peak reported is the highest sample, so a shorter spike can
  // go by unseen.
  const muestreo = setInterval(() => (memoria = Math.max(memoria, memoriaMb(pid))), 250);
  const servicio = { apikey: CLAVE_SERVICIO, authorization: `Bearer ${CLAVE_SERVICIO}`, 'content-type': 'application/json' };
  const clientes: SupabaseClient[] = [];
  try {
    // --- not measured: the people, their event, a catalogue to list ---
    const clave = 'secreto123';
    // One account more than there are phones: index 0 is the organiser and phone i signs in with
    // correos[i + 1]. For 50 phones, 51 accounts are made.
    const correos = Array.from({ length: n + 1 }, (_, i) => `carga${i}.${Date.now().toString(36)}@ejemplo.test`);
    const ids: string[] = [];
    // Twenty sign-ups at a time. Promise.all answers in the order of its input, so ids stays
    // aligned with correos, which the split into organiser and phones needs.
    for (let i = 0; i < correos.length; i += 20) {
      const lote = await Promise.all(
        correos.slice(i, i + 20).map(async (email) => {
          const r = await pedir(`${url}/auth/v1/signup`, { method: 'POST', headers: { apikey: CLAVE, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: clave }) });
          return ((await r.json()) as { user: { id: string } }).user.id;
        }),
      );
      ids.push(...lote);
    }
    const [organizador, ...personas] = ids;
    const ev = await pedir(`${url}/rest/v1/eventos?select=id`, {
      method: 'POST',
      headers: { ...servicio, prefer: 'return=representation' },
      body: JSON.stringify({ organizador, nombre: 'Quedada de carga', estado: 'publicado' }),
    });
    const evento = ((await ev.json()) as { id: string }[])[0].id;
    // Done before any phone starts, so all of them already take part in the event when they
    // subscribe to its notices.
    await pedir(`${url}/rest/v1/inscripciones`, { method: 'POST', headers: servicio, body: JSON.stringify(personas.map((usuario) => ({ evento, usuario, estado: 'aceptado' }))) });
    // Eight batches of 250 make 2,000 public routes, so the catalogue request has to pick its 40
    // newest out of a table of some size.
    for (let i = 0; i < 2000; i += 250) {
      const filas = Array.from({ length: 250 }, (_, k) => ({ ...ruta(`catálogo ${i + k}`, true), dueno: organizador }));
      await pedir(`${url}/rest/v1/rutas`, { method: 'POST', headers: servicio, body: JSON.stringify(filas) });
    }

    // --- measured ---
    const tiempos = new Map<Tipo, number[]>(TIPOS.map((t) => [t, []]));
    const errores = new Map<Tipo, number>(TIPOS.map((t) => [t, 0]));
    const suscripciones: number[] = [];
    let suscripcionesFallidas = 0;
    // Undefined until a phone's first join is decided, then the moment it joined, or Infinity if
    // it failed, a time later than any notice. The deliveries to expect are worked out from these.
    const suscritoEn: number[] = [];
    const llegadas: Map<string, number>[] = personas.map(() => new Map());
    // The notice's text is the key that links a sending time here with the arrivals in llegadas,
    // so texts must be unique within a run.
    const enviados = new Map<string, number>();
    const subidas: string[] = [];
    let peticiones = 0;
    const inicio = performance.now();
    const fin = inicio + segundos * 1000;
    // Read after the seeding, so only CPU used from here on is charged to the requests.
    const cpuInicio = [cpuMs(pid, true), cpuMs(pid)];

    // REST latencies of requests sent once every phone has signed in and joined (after the start-up burst).
    const asentadas: number[] = [];
    // Wraps each request of a phone. Only successes leave a time, failures add to errores, and
    // both count in peticiones. It does not rethrow, so one failed request does not end the
    // phone's loop.
    async function medir<T>(tipo: Tipo, hacer: () => Promise<T>): Promise<T | undefined> {
      const t0 = performance.now();
      try {
        const r = await hacer();
        tiempos.get(tipo)?.push(performance.now() - t0);
        // Failed joins count too: with 50 phones, 48 joined and 2 failed make the 50 that open
        // this list. The check is made when the answer comes in.
        if (tipo !== 'entrar' && suscripciones.length + suscripcionesFallidas === personas.length) asentadas.push(performance.now() - t0);
        return r;
      } catch {
        errores.set(tipo, (errores.get(tipo) ?? 0) + 1);
        return undefined;
      } finally {
        peticiones++;
      }
    }

    async function telefono(i: number): Promise<void> {
      const azar = aleatorio(i + 1);
      // Spreads the sign-ins over the first two seconds instead of sending them all at once.
      await esperar(azar() * 2000);
      const sesion = await medir('entrar', async () => {
        const r = await pedir(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: CLAVE, 'content-type': 'application/json' },
          body: JSON.stringify({ email: correos[i + 1], password: clave }),
        });
        return (await r.json()) as { access_token: string; user: { id: string } };
      });
      // Without a token there is nothing more this phone can do, so it drops out after its counted
      // error.
      if (!sesion) return;
      const yo = { apikey: CLAVE, authorization: `Bearer ${sesion.access_token}`, 'content-type': 'application/json' };
      const cliente = createClient(url, CLAVE, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as unknown as typeof WebSocket, timeout: ESPERA_SUSCRIPCION },
      });
      // Kept so that the clean-up can close the channels of all clients, including after an error.
      clientes.push(cliente);
      // Set before subscribing, so that the join is made as this person and not with the public
      // key alone.
      await cliente.realtime.setAuth(sesion.access_token);
      const t0 = performance.now();
      cliente
        .channel(`avisos-${i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `evento=eq.${evento}` }, (c) => {
          const texto = String((c.new as { texto?: string }).texto);
          // Only the first arrival is kept; a notice delivered twice neither moves its time nor
          // counts again.
          if (!llegadas[i].has(texto)) llegadas[i].set(texto, performance.now());
        })
        .subscribe((estado) => {
          // Only the first outcome is recorded. The client may report further states when it
          // reconnects, and those must not add a second entry for the same phone.
          if (estado === 'SUBSCRIBED' && suscritoEn[i] === undefined) {
            suscritoEn[i] = performance.now();
            suscripciones.push(suscritoEn[i] - t0);
          } else if ((estado === 'TIMED_OUT' || estado === 'CHANNEL_ERROR') && suscritoEn[i] === undefined) {
            suscripcionesFallidas++;
            suscritoEn[i] = Infinity;
          }
        });
      const ciclo: (() => Promise<unknown>)[] = [
        () => pedir(`${url}/rest/v1/rutas?select=id,nombre,dueno,metros,trazado&publica=eq.true&order=creada.desc.nullslast&limit=40`, { headers: yo }),
        async () => {
          const r = await pedir(`${url}/rest/v1/rutas?select=id`, { method: 'POST', headers: { ...yo, prefer: 'return=representation' }, body: JSON.stringify(ruta(`subida ${i}`, false)) });
          // Only uploads the server acknowledged get here; they are looked up again at the end to
          // see whether they were really stored.
          subidas.push(((await r.json()) as { id: string }[])[0].id);
        },
        () => pedir(`${url}/rest/v1/perfiles?select=id,nombre,ciudad,actividad,bio,foto,creado&id=eq.${sesion.user.id}`, { headers: yo }),
        () => pedir(`${url}/rest/v1/rpc/avisos_sin_leer`, { method: 'POST', headers: yo, body: '{}' }),
      ];
      // Must keep the same order as ciclo, as both are indexed with k % 4; otherwise times would
      // be booked under the wrong kind.
      const tipos: Tipo[] = ['catalogo', 'subir_ruta', 'perfil', 'avisos_sin_leer'];
      // Phones begin at different points of the cycle, so they do not all ask for the catalogue
      // together. One starting at 3 sends the unread-notices request, then the catalogue, an
      // upload and the profile.
      for (let k = Math.floor(azar() * 4); performance.now() < fin; k++) {
        await medir(tipos[k % 4], ciclo[k % 4]);
        // A pause of 0.5 to 1.5 s, about one second on average, between an answer and the next
        // request.
        await esperar(500 + azar() * 1000);
      }
    }

    async function organizadora(): Promise<void> {
      // The phones start within two seconds; the first notice waits until three so that many have
      // had time to join.
      await esperar(3000);
      for (let k = 0; performance.now() < fin; k++) {
        const texto = `aviso ${k}`;
        const t = performance.now();
        const r = await fetch(`${url}/rest/v1/mensajes`, { method: 'POST', headers: servicio, body: JSON.stringify({ evento, autor: organizador, texto }) }).catch(() => null);
        // Only a notice answered with 201 is expected to arrive; a refused or failed post does not
        // count as a lost delivery. The time was taken before posting, so the lag includes the
        // insert.
        if (r?.status === 201) enviados.set(texto, t);
        // Keeps the pace at one a second: a post that took 200 ms is followed by 800 ms of
        // waiting, one that took longer than a second by none.
        await esperar(Math.max(0, 1000 - (performance.now() - t)));
      }
    }

    await Promise.all([...personas.map((_, i) => telefono(i)), organizadora()]);
    // Measured rather than taken from segundos, as requests and pauses begun before the end still
    // finish after it.
    const duracion = (performance.now() - inicio) / 1000;
    // Read before the wait and the checks below, so their work is not charged to the measured
    // requests.
    const [principal, cpu] = [cpuMs(pid, true) - cpuInicio[0], cpuMs(pid) - cpuInicio[1]];

    // Deliveries still on their way get a moment; then whatever is missing is lost.
    const esperadas = () => {
      const { total, llegaron } = entregas(personas.map((_, i) => suscritoEn[i]), enviados, llegadas);
      return { total, llegadasTotal: llegaron };
    };
    // Checks every 250 ms for up to 15 s and stops as soon as nothing is missing.
    for (let espera = 0; espera < 15_000 && esperadas().llegadasTotal < esperadas().total; espera += 250) await esperar(250);
    const lag: number[] = [];
    // Arrivals whose post was not answered with 201 have no sending time and are left out.
    llegadas.forEach((m) => m.forEach((t, texto) => enviados.has(texto) && lag.push(t - (enviados.get(texto) ?? t))));
    const { total, llegadasTotal } = esperadas();

    let guardadas = 0;
    // Ids go in the address, so they are asked for 100 at a time to keep it short. The rows found
    // are compared with the ids sent; the difference is the lost writes.
    for (let i = 0; i < subidas.length; i += 100) {
      const r = await pedir(`${url}/rest/v1/rutas?select=id&id=in.(${subidas.slice(i, i + 100).join(',')})`, { headers: servicio });
      guardadas += ((await r.json()) as unknown[]).length;
    }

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
    tabla(`Load, ${n} clients, ${modo}, ${duracion.toFixed(0)} s: ${(peticiones / duracion).toFixed(0)} requests/s`, filas);
    // The leading 0 in the maximum keeps it finite when no phone joined. For the busy share,
    // 12,000 ms of main-thread time in a 30 s run is 40%.
    tabla('Subscriptions and notices', [
      { what: 'subscriptions', value: `${suscripciones.length} ok, ${suscripcionesFallidas} failed, p50 ${percentil(suscripciones, 50).toFixed(0)} ms, p99 ${percentil(suscripciones, 99).toFixed(0)} ms, max ${Math.max(0, ...suscripciones).toFixed(0)} ms` },
      { what: 'notice delivery lag', value: `p50 ${percentil(lag, 50).toFixed(0)} ms, p99 ${percentil(lag, 99).toFixed(0)} ms (${enviados.size} notices)` },
      { what: 'lost deliveries', value: `${total - llegadasTotal} of ${total}` },
      { what: 'lost writes', value: `${subidas.length - guardadas} of ${subidas.length}` },
      { what: 'server memory', value: `peak ${memoria.toFixed(0)} MB` },
      {
        what: 'server CPU per request',
        value: `main thread ${(principal / peticiones).toFixed(1)} ms (busy ${((principal / 1000 / duracion) * 100).toFixed(0)}% of the time), all threads ${(cpu / peticiones).toFixed(1)} ms`,
      },
    ]);
    return {
      n,
      modo,
      rps: peticiones / duracion,
      restP99: percentil(resto, 99),
      suscripcionMax: Math.max(0, ...suscripciones),
      suscripcionesFallidas,
      avisoP50: percentil(lag, 50),
      avisoP99: percentil(lag, 99),
      escriturasPerdidas: subidas.length - guardadas,
      entregasPerdidas: total - llegadasTotal,
      memoriaMb: memoria,
    };
  } finally {
    // The sampling has to stop before the server does, since reading the status of a process that
    // is gone throws inside the timer.
    clearInterval(muestreo);
    await Promise.all(clientes.map((c) => c.removeAllChannels()));
    hijo.kill('SIGTERM');
    // The server may still hold connections to the run's database, so its exit is awaited before
    // that database is dropped.
    await new Promise((r) => hijo.once('exit', r));
    await propia?.borrar();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const s = args.indexOf('--segundos');
  // In "200 --segundos 60" the 60 is taken as the duration and only 200 as a client count; without
  // the option a run lasts 30 s.
  const segundos = s >= 0 ? Number(args[s + 1]) : 30;
  const f = args.indexOf('--factor');
  // The numbers after --segundos and --factor are their values, not client counts.
  const ns = args.filter((a, i) => /^\d+$/.test(a) && (s < 0 || i !== s + 1) && (f < 0 || i !== f + 1)).map(Number);
  if (args.includes('--evento')) {
    const factor = f >= 0 ? Number(args[f + 1]) : 20;
    const hechos: ResultadoEvento[] = [];
    // One size after another, so that runs do not compete for the machine. The server starter and
    // its key go along because the event mix starts its own server and must send the key that
    // server was given.
    for (const n of ns.length > 0 ? ns : [50, 200, 500]) hechos.push(await cargaEvento(n, segundos, factor, { arrancar, claveServicio: CLAVE_SERVICIO }));
    objetivosEvento(hechos);
    process.exit(0);
  }
  const resultados: Resultado[] = [];
  for (const n of ns.length > 0 ? ns : [50, 200, 500]) resultados.push(await carga(n, segundos));
  const filas: Fila[] = [];
  // Targets are judged only at 200 clients; other sizes print their tables without a verdict.
  for (const r of resultados.filter((x) => x.n === 200)) {
    const pgReal = r.modo === 'postgres';
    const nada = r.escriturasPerdidas === 0 && r.entregasPerdidas === 0;
    // The limits depend on the database: REST p99 may reach 300 ms on Postgres and 1,000 ms
    // embedded, delivery p99 1,000 and 2,000 ms. A p99 of 450 ms therefore passes embedded and
    // misses on Postgres.
    filas.push(
      { target: `REST p99 ≤ ${pgReal ? '300 ms' : '1 s'} (${r.modo})`, measured: `${r.restP99.toFixed(0)} ms`, result: cumple(r.restP99 <= (pgReal ? 300 : 1000)) },
      { target: `notice delivery p99 ≤ ${pgReal ? '1 s' : '2 s'} (${r.modo})`, measured: `${r.avisoP99.toFixed(0)} ms`, result: cumple(r.avisoP99 <= (pgReal ? 1000 : 2000)) },
      { target: `nothing lost (${r.modo})`, measured: `${r.escriturasPerdidas} writes, ${r.entregasPerdidas} deliveries`, result: cumple(nada) },
    );
    if (pgReal) {
      // Failed joins are checked separately, because the maximum covers only the phones that did
      // join.
      filas.push({ target: 'every subscription within 2 s (postgres)', measured: `max ${r.suscripcionMax.toFixed(0)} ms, ${r.suscripcionesFallidas} failed`, result: cumple(r.suscripcionMax <= 2000 && r.suscripcionesFallidas === 0) });
    }
  }
  if (filas.length > 0) tabla('Targets at 200 clients', filas);
  process.exit(0);
}

await main();
