/*
 * Checks how `Nube` keeps, restores, renews and drops a sign-in, how it completes sign-in links,
 * and how it behaves without signal. A typical case stubs the global `fetch`, builds a fresh
 * module graph over in-memory preferences and lifecycle, then starts `Nube` and reads its getters,
 * the raw store and the recorded requests. The stub has to be in place before `Nube` starts, since
 * starting can already send a refresh. Once the client exists a case hands `Nube` to `abierto`, so
 * that the shared teardown can stop its refresh timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const usuario = { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'ana@example.com', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' };
/**
 * Only `expires_at` moves with `segundos`, counted from the current clock: 3600 is valid for
 * another hour, -60 ran out a minute ago. `expires_in` stays at 3600 either way.
 */
const sesion = (segundos: number) => ({
  access_token: 'cabecera.cuerpo.firma',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + segundos,
  refresh_token: 'renovar-1',
  user: usuario,
});

/** The backend's auth answers, as far as these cases need them. */
function servidor() {
  const pedidos: string[] = [];
  // A 204 must have no body: `new Response` throws if given one, so a missing `cuerpo` becomes
  // null instead of a JSON string.
  const responder = (estado: number, cuerpo?: unknown) => new Response(cuerpo === undefined ? null : JSON.stringify(cuerpo), { status: estado, headers: { 'content-type': 'application/json' } });
  const fetch = vi.fn(async (entrada: RequestInfo | URL) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    pedidos.push(`${url.pathname}${url.search}`);
    if (url.pathname.endsWith('/logout')) return responder(204);
    if (url.pathname.endsWith('/health')) return responder(200, {});
    if (url.searchParams.get('grant_type') === 'pkce') return responder(200, sesion(3600));
    // The client takes this code as final, not as a network fault to retry, so it gives up the
    // stored sign-in.
    if (url.searchParams.get('grant_type') === 'refresh_token') return responder(400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
    // Everything else is refused, including the mail resend that the verifier case depends on.
    return responder(404, { message: 'no' });
  });
  // A second call swaps the stub and returns a new, empty list. The sign-out case uses that to
  // look only at requests made from then on.
  vi.stubGlobal('fetch', fetch);
  return pedidos;
}

/** A fresh process: the client is one per process. */
async function proceso(guardado: Record<string, string>, arranque: string | null = null) {
  // `Nube` keeps its client, session and last link in module variables, so only a new module
  // instance starts empty. The imports below must stay dynamic and come after the reset: a static
  // import would register the platform on an instance this `Nube` does not read.
  vi.resetModules();
  const { usarPlataforma } = await import('../platform/registro');
  const { preferenciasEnMemoria } = await import('../platform/preferencias');
  const { cicloEnMemoria } = await import('../platform/ciclo_app');
  const prefs = preferenciasEnMemoria(guardado);
  const ciclo = cicloEnMemoria(arranque);
  usarPlataforma({ preferencias: prefs, cicloApp: ciclo });
  const { Nube } = await import('./nube');
  return { Nube, prefs, ciclo };
}

/**
 * Set only after `iniciar` or `cliente` has resolved, because the `db` getter throws while no
 * client is built and the teardown would then fail as well.
 */
let abierto: { db: { auth: { stopAutoRefresh(): Promise<void> } } } | null = null;
afterEach(async () => {
  // The real clock returns first, so nothing awaited during the teardown depends on a frozen one.
  vi.useRealTimers();
  await abierto?.db.auth.stopAutoRefresh();
  abierto = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const guardada = (segundos: number) => ({ zendrova_sesion: JSON.stringify(sesion(segundos)) });

describe('Nube', () => {
  it('keeps the sign-in across restarts and drops it at sign-out, before other listeners hear of it', async () => {
    servidor();
    const { Nube, prefs } = await proceso(guardada(3600));
    // The store already holds a session, but the getters answer signed out until `preparar` has
    // read it.
    expect(Nube.haySesion).toBe(false);
    await Nube.iniciar();
    abierto = Nube;
    expect(Nube.haySesion).toBe(true);
    expect(Nube.usuarioId).toBe('u1');
    expect(Nube.correo).toBe('ana@example.com');
    const vistos: [string, boolean][] = [];
    // The pair records what a later listener sees at the moment of the event. `Nube` registers its
    // own listener while building the client, so its mirror is already cleared when SIGNED_OUT
    // arrives here.
    Nube.db.auth.onAuthStateChange((evento) => void vistos.push([evento, Nube.haySesion]));
    const pedidos = servidor();
    await Nube.salir();
    expect(pedidos.some((p) => p.endsWith('/logout?scope=global'))).toBe(true);
    expect(vistos).toContainEqual(['SIGNED_OUT', false]);
    expect(Nube.haySesion).toBe(false);
    expect(Nube.usuarioId).toBeNull();
    expect(Nube.correo).toBeNull();
    expect(prefs.crudo.has('zendrova_sesion')).toBe(false);
  });

  it('a refresh that fails for good leaves no sign-in', async () => {
    const pedidos = servidor();
    const { Nube } = await proceso(guardada(-60));
    await Nube.iniciar();
    abierto = Nube;
    // The kept session counts as a sign-in right after `iniciar`, even though expired. It turns
    // false only once the refused refresh has been processed, hence two waits instead of direct
    // checks.
    await vi.waitFor(() => expect(pedidos.some((p) => p.includes('grant_type=refresh_token'))).toBe(true));
    await vi.waitFor(() => expect(Nube.haySesion).toBe(false));
  });

  it('completes a sign-in from the "zendrova://login" link with the verifier kept on this phone, once per link', async () => {
    const pedidos = servidor();
    const { Nube, ciclo, prefs } = await proceso({});
    await Nube.iniciar();
    abierto = Nube;
    // With `skipBrowserRedirect` this only stores a verifier and builds the address; the exchange
    // below needs that verifier.
    await Nube.db.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'zendrova://login', skipBrowserRedirect: true } });
    expect(prefs.crudo.has('zendrova_sesion-code-verifier')).toBe(true);
    expect(Nube.haySesion).toBe(false);
    const fallos: string[] = [];
    Nube.alFallarEnlace((m) => fallos.push(m));
    ciclo.abrirUrl('zendrova://login?code=abc');
    // The first call notes the link before it awaits the exchange, so the repeat is dropped even
    // while the first is still running.
    ciclo.abrirUrl('zendrova://login?code=abc');
    await vi.waitFor(() => expect(Nube.haySesion).toBe(true));
    // Leaves time for a second exchange to show up in `pedidos` before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(pedidos.filter((p) => p === '/auth/v1/token?grant_type=pkce')).toHaveLength(1);
    expect(fallos).toEqual([]);
    expect(Nube.usuarioId).toBe('u1');
  });

  it.each([
    ['a link without its verifier', 'zendrova://login?code=abc', /code verifier/i],
    ['an expired e-mail link', 'zendrova://login?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', /email link/i],
  ])('tells the failure of %s', async (_caso, enlace, mensaje) => {
    servidor();
    const { Nube } = await proceso({}, enlace);
    const fallos: string[] = [];
    // Listening starts before `iniciar`, because the launch link is processed as soon as the
    // client is built. With no app root in the page, that does not wait for `escuchando`.
    Nube.alFallarEnlace((m) => fallos.push(m));
    await Nube.iniciar();
    abierto = Nube;
    await vi.waitFor(() => expect(fallos).toHaveLength(1));
    // For the expired link, `error_description` wins over `error`, and its plus signs decode to
    // spaces: "Email link is invalid or has expired".
    expect(fallos[0]).toMatch(mensaje);
    expect(Nube.haySesion).toBe(false);
  });

  it('puts the verifier of the first mail back when a resend is refused', async () => {
    servidor();
    const { Nube, prefs } = await proceso({});
    await Nube.iniciar();
    abierto = Nube;
    await Nube.db.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'zendrova://login', skipBrowserRedirect: true } });
    const primero = prefs.crudo.get('zendrova_sesion-code-verifier');
    expect(primero).toBeTruthy();
    // The stand-in answers 404 here: a refused resend.
    const { error } = await Nube.conVerificadorGuardado(() => Nube.db.auth.resend({ type: 'signup', email: 'ana@example.com' }));
    expect(error).not.toBeNull();
    expect(prefs.crudo.get('zendrova_sesion-code-verifier')).toBe(primero);
  });

  it('start-up answers the kept sign-in before the client library is loaded; the first use builds one client', async () => {
    servidor();
    const { Nube } = await proceso(guardada(3600));
    // Before `preparar`, `cliente` does not start a load; it falls through to the `db` getter,
    // whose throw becomes the rejection.
    await expect(Nube.cliente()).rejects.toThrow('no está listo');
    await Nube.preparar();
    expect([Nube.haySesion, Nube.usuarioId, Nube.correo]).toEqual([true, 'u1', 'ana@example.com']);
    // Nothing is built until something asks for it.
    expect(() => Nube.db).toThrow('no está listo');
    // Both calls share the one pending load. The later `iniciar` gets the same promise, so it
    // builds nothing new.
    const [a, b] = await Promise.all([Nube.cliente(), Nube.cliente()]);
    abierto = Nube;
    expect(a).toBe(b);
    expect(Nube.db).toBe(a);
    await Nube.iniciar();
    expect(Nube.db).toBe(a);
  });

  it('a client library that failed to load is loaded again on the next use', async () => {
    servidor();
    const { Nube } = await proceso(guardada(3600));
    vi.doMock('./nube_cliente', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    await Nube.preparar();
    // The failed load clears the pending promise; were it kept, every later call would get the
    // same rejection.
    await expect(Nube.cliente()).rejects.toThrow();
    vi.doUnmock('./nube_cliente');
    const db = await Nube.cliente();
    abierto = Nube;
    expect(Nube.db).toBe(db);
  });

  it('a read on a connection that stalls gives up after its limit; a write keeps its caller\'s', async () => {
    // Faked before the client exists, so the read's time limit runs on the clock advanced below.
    vi.useFakeTimers();
    const colgadas: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (entrada: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_si, no) => {
            colgadas.push(`${init?.method ?? 'GET'} ${init?.signal ? 'con límite' : 'sin límite'}`);
            // The stub never answers, so a request ends only if its signal aborts. One sent
            // without a signal stays pending.
            init?.signal?.addEventListener('abort', () => no(init.signal!.reason));
          }),
      ),
    );
    const { Nube } = await proceso({});
    await Nube.iniciar();
    abierto = Nube;
    const { LIMITE_LECTURA_MS } = await import('./nube_cliente');
    // The query builder sends its request only when `then` is called. Awaiting it here would hang,
    // as the clock has yet to be advanced.
    let lectura: { error: unknown } | null = null;
    void Nube.db
      .from('rutas')
      .select('id')
      .then((r) => (lectura = r));
    void Nube.db
      .from('rutas')
      .insert({ nombre: 'x' })
      .then(() => undefined);
    // Stops 100 ms short of the limit, then the next step goes 100 ms past it, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(LIMITE_LECTURA_MS - 100);
    expect(lectura).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(lectura!.error).toBeTruthy();
    expect(colgadas).toEqual(['GET con límite', 'POST sin límite']);
  });

  it('ignores links that are not sign-in links', async () => {
    const pedidos = servidor();
    const { Nube, ciclo } = await proceso({});
    await Nube.iniciar();
    abierto = Nube;
    // With a verifier stored, a link accepted by mistake would reach the token endpoint and appear
    // in `pedidos`.
    await Nube.db.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'zendrova://login', skipBrowserRedirect: true } });
    ciclo.abrirUrl('zendrova://otra?code=abc');
    // The path is `/login`, but the origin is not the app's own.
    ciclo.abrirUrl('https://example.org/login?code=abc');
    await new Promise((r) => setTimeout(r, 20));
    expect(pedidos).toEqual([]);
  });
});

describe('without signal, with a sign-in whose token expired ten minutes ago', () => {
  async function sinSenal() {
    vi.useFakeTimers();
    // The client logs each failed refresh attempt.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pedidos: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (entrada: RequestInfo | URL) => {
        pedidos.push(String(entrada instanceof Request ? entrada.url : entrada));
        throw new TypeError('Failed to fetch');
      }),
    );
    const p = await proceso(guardada(-600));
    // Imported after `proceso` has reset the modules, so the database is registered on the same
    // platform instance that `Nube` uses.
    const { sqliteEnMemoria } = await import('../platform/sqlite');
    const { usarPlataforma } = await import('../platform/registro');
    usarPlataforma({ sqlite: sqliteEnMemoria() });
    await p.Nube.iniciar();
    abierto = p.Nube;
    return { ...p, pedidos };
  }

  it.each([
    ['a token still valid', 3600],
    ['a token expired ten minutes ago', -600],
  ])('signing out with %s leaves no sign-in on the phone at once, and tells the listeners', async (_caso, segundos) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    const { Nube, prefs } = await proceso(guardada(segundos));
    await Nube.iniciar();
    abierto = Nube;
    const vistos: string[] = [];
    Nube.db.auth.onAuthStateChange((evento) => void vistos.push(evento));
    let listo = false;
    // Not awaited, because the clock must move meanwhile. The failed health request skips the
    // client's public sign-out, which would first retry an expired token, and goes straight to the
    // local removal.
    void Nube.salir().then(() => (listo = true));
    // Well within the refresh's own retries (about 25 s).
    await vi.advanceTimersByTimeAsync(1000);
    expect(listo).toBe(true);
    expect(Nube.haySesion).toBe(false);
    expect(prefs.crudo.has('zendrova_sesion')).toBe(false);
    expect(vistos).toContain('SIGNED_OUT');
  });

  it('starts signed in at once and keeps the sign-in while the refresh cannot reach the backend', async () => {
    const { Nube, prefs, pedidos } = await sinSenal();
    expect(Nube.haySesion).toBe(true);
    expect(Nube.usuarioId).toBe('u1');
    // A minute outlasts the refresh's retries. They end in an INITIAL_SESSION without a session,
    // which `Nube` deliberately does not treat as a sign-out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pedidos.some((p) => p.includes('grant_type=refresh_token'))).toBe(true);
    expect(Nube.haySesion).toBe(true);
    expect(prefs.crudo.has('zendrova_sesion')).toBe(true);
  });

  it('stores a new route with its owner without waiting on the refresh', async () => {
    await sinSenal();
    const { BD, Ruta } = await import('./db');
    const ruta = new Ruta({ nombre: 'Sin cobertura', actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 10, segundos: 5, creada: new Date(2026, 0, 1), puntos: [{ lat: 1, lon: 2 }, { lat: 1.0001, lon: 2 }] });
    // No clock is advanced: a wait on the refresh would never end here.
    const id = await BD.guardar(ruta);
    expect((await BD.una(id))?.dueno).toBe('u1');
  });

  it('a read fails after one request and at most 4 s, without the refresh retries or its own', async () => {
    const { Nube, pedidos } = await sinSenal();
    let respuesta: { error: unknown } | null = null;
    void Nube.db
      .from('rutas')
      .select('id')
      .then((r) => (respuesta = r));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(respuesta).not.toBeNull();
    expect(respuesta!.error).toBeTruthy();
    // Counts data requests only, since `pedidos` also holds the refresh attempts.
    expect(pedidos.filter((p) => p.includes('/rest/v1/')).length).toBe(1);
  });

  it('answers sinRed when checking a cloud route, within its 6 s', async () => {
    await sinSenal();
    const { Sync } = await import('./sync');
    let respuesta: unknown = null;
    void Sync.revisarEnLaNube('nube-1').then((r) => (respuesta = r));
    await vi.advanceTimersByTimeAsync(6_000);
    // Still null here would mean the check had outlived its limit.
    expect(respuesta).toEqual({ esMia: false, usadaEn: null, sinRed: true });
  });
});
