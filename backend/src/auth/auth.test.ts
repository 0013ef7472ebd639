// The auth endpoints through the real supabase-js client: e-mail sign-up with its link,
// password and PKCE sign-in, refresh, recovery, the Google stand-in and error answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba, clienteDe, type Prueba } from '../prueba.ts';
import type { Correo } from '../dev/correo.ts';
import { LIMITE_CUERPO_AUTH } from './index.ts';

/**
 * One server is shared by the tests in this file, apart from the settings tests, which start their
 * own. Nothing is wiped between tests, so each one works on a fresh address or user to keep
 * earlier rows and mail out of its results.
 */
let p: Prueba;
let n = 0;
/**
 * The counter keeps addresses distinct within a run even when two calls fall in the same
 * millisecond, and the time in base 36 separates one run from the next.
 */
const nuevoCorreo = () => `auth${++n}.${Date.now().toString(36)}@ejemplo.test`;
/**
 * Each call builds a new client that holds its own PKCE verifier, so a test that exchanges a code
 * must keep the client that began the flow. A second call stands for another device.
 */
const pkce = (q: Prueba = p) => clienteDe(q.url, q.servidor.clavePublica, { pkce: true });

async function ultimoCorreo(email: string): Promise<Correo> {
  // The first entry is taken as the newest mail. The resend test depends on that order, since it
  // expects a second call to return a different link.
  const [ultimo] = await p.correos(email);
  if (!ultimo) throw new Error(`No llegó correo a ${email}`);
  return ultimo;
}

/** Opens a mail or provider link like a browser would and answers where it sends the app. */
async function destino(url: string, init: RequestInit = {}): Promise<URL> {
  // The redirect must not be followed: it usually leads to the zendrova: scheme, which fetch
  // cannot open, and the tests need the code or error carried in the location itself.
  const r = await fetch(url, { ...init, redirect: 'manual' });
  expect(r.status).toBe(303);
  // A missing location header becomes an empty string, which new URL rejects, so the helper throws
  // instead of returning a useless address.
  return new URL(r.headers.get('location') ?? '');
}

async function registrado(cliente: SupabaseClient, email: string, clave = 'secreto123', nombre = 'Nueva') {
  // The name travels as user metadata under full_name, and the tests later expect to find it in
  // perfiles.nombre. With a PKCE client this call also stores the verifier that the mailed link's
  // code will need.
  const r = await cliente.auth.signUp({ email, password: clave, options: { emailRedirectTo: 'zendrova://login', data: { full_name: nombre } } });
  // Errors are thrown, so this helper suits only sign-ups that must succeed. Tests expecting a
  // refusal call signUp directly and inspect the error.
  if (r.error) throw r.error;
  return r;
}

// A hosted web address allowed by the settings, exactly as written.
const CONFIGURADA = 'https://app.zendrova.example/login';

beforeAll(async () => {
  // CONFIGURADA is allowed here once for the whole run, because the return-address table further
  // down counts on the shared server accepting it.
  p = await arrancarPrueba({ auth: { redirecciones: [CONFIGURADA] } });
}, 60_000);

// If startup failed, p is still undefined. The optional call then skips the cleanup, so the
// startup error is not joined by a second one.
afterAll(() => p?.cerrar());

describe('e-mail sign-up to sign-out', () => {
  it('confirms by link, signs in, refreshes, changes the password and signs out', async () => {
    const email = nuevoCorreo();
    const app = pkce();
    const alta = await registrado(app, email, 'secreto123', 'Lucía Pérez');
    expect(alta.data.session).toBeNull();
    expect(alta.data.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { full_name: 'Lucía Pérez' } });
    // One identity marks a sign-up that really created an account. The next test shows the other
    // form, an empty list for an address already taken.
    expect(alta.data.user?.identities).toHaveLength(1);

    // The password is correct, so the refusal names the missing confirmation rather than
    // invalid_credentials, which is kept for a wrong password.
    const antes = await app.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(antes.error).toMatchObject({ code: 'email_not_confirmed', status: 400 });

    const vuelta = await destino((await ultimoCorreo(email)).enlace);
    expect(`${vuelta.protocol}//${vuelta.host}`).toBe('zendrova://login');
    const codigo = vuelta.searchParams.get('code') ?? '';
    // The exchange has to run on app, the client that signed up, because the server compares its
    // verifier with the challenge sent at sign-up.
    const canje = await app.auth.exchangeCodeForSession(codigo);
    expect(canje.error).toBeNull();
    expect(canje.data.user?.email_confirmed_at).toEqual(expect.any(String));

    const { data: perfil } = await app.from('perfiles').select('nombre').eq('id', alta.data.user?.id ?? '').single();
    expect(perfil).toEqual({ nombre: 'Lucía Pérez' });

    const otra = pkce();
    const entrada = await otra.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(entrada.error).toBeNull();
    expect(entrada.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });

    // The old token is copied before refreshing, because refreshSession replaces the session held
    // by the client. The comparison below shows that each refresh rotates the token.
    const viejo = entrada.data.session?.refresh_token ?? '';
    const refresco = await otra.auth.refreshSession();
    expect(refresco.error).toBeNull();
    expect(refresco.data.session?.refresh_token).not.toBe(viejo);

    // Repeating the current password is refused without harming the session: the next line changes
    // the password with the same client. Afterwards the old password fails and the new one works
    // on fresh clients.
    expect((await otra.auth.updateUser({ password: 'secreto123' })).error).toMatchObject({ code: 'same_password', status: 422 });
    expect((await otra.auth.updateUser({ password: 'nueva1234' })).error).toBeNull();
    expect((await pkce().auth.signInWithPassword({ email, password: 'secreto123' })).error?.code).toBe('invalid_credentials');
    expect((await pkce().auth.signInWithPassword({ email, password: 'nueva1234' })).error).toBeNull();

    // The token is taken from the saved refresh answer, so it can still be presented from another
    // client after signOut has cleared otra's session.
    const vigente = refresco.data.session?.refresh_token ?? '';
    expect((await otra.auth.signOut()).error).toBeNull();
    const tarde = await pkce().auth.refreshSession({ refresh_token: vigente });
    expect(tarde.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token is still well within its 3600 seconds, yet it is refused with 403. A valid
    // signature is therefore not enough: the session named in the token must still exist on the
    // server.
    const usuario = await fetch(`${p.url}/auth/v1/user`, {
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${refresco.data.session?.access_token}` },
    });
    expect(usuario.status).toBe(403);
    expect(await usuario.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it('answers an existing confirmed address with an empty identities list and no mail', async () => {
    const u = await p.usuario();
    const r = await registrado(pkce(), u.email);
    expect(r.data.user?.identities).toEqual([]);
    // The answer carries an id that is not the real account's, so a caller learns nothing usable
    // about the existing user. The empty identities list is what tells the app that the address is
    // taken.
    expect(r.data.user?.id).not.toBe(u.id);
    expect(await p.correos(u.email)).toEqual([]);
  });

  it('keeps the first password and name when an unconfirmed address signs up again, and mails the link again', async () => {
    const email = nuevoCorreo();
    const alta = await registrado(pkce(), email, 'deladuena1', 'Dueña');
    const otra = await registrado(pkce(), email, 'delotro123', 'Otro');
    // The same id shows that the second sign-up reuses the unconfirmed row. Its password and name
    // are dropped, so whoever knows an address cannot plant a password before the owner confirms
    // it.
    expect(otra.data.user?.id).toBe(alta.data.user?.id);
    expect(otra.data.user?.user_metadata).toMatchObject({ full_name: 'Dueña' });
    const correos = await p.correos(email);
    expect(correos).toHaveLength(2);
    // Opening the link is enough to confirm the address. The code it returns is left unused, and
    // the password sign-ins below work without any exchange.
    await destino(correos[0].enlace);
    expect((await pkce().auth.signInWithPassword({ email, password: 'delotro123' })).error?.code).toBe('invalid_credentials');
    expect((await pkce().auth.signInWithPassword({ email, password: 'deladuena1' })).error).toBeNull();
    const { data } = await p.servicio().from('perfiles').select('nombre').eq('id', alta.data.user?.id ?? '').single();
    expect(data).toEqual({ nombre: 'Dueña' });
  });

  it('resends the confirmation so its link still completes the PKCE exchange', async () => {
    const email = nuevoCorreo();
    const app = pkce();
    await registrado(app, email);
    const primero = await ultimoCorreo(email);
    expect((await app.auth.resend({ type: 'signup', email, options: { emailRedirectTo: 'zendrova://login' } })).error).toBeNull();
    const segundo = await ultimoCorreo(email);
    // The resend replaces the earlier link: the first one now answers otp_expired, while the
    // second yields a code that app can exchange with the verifier it has kept since sign-up.
    expect(segundo.enlace).not.toBe(primero.enlace);
    expect((await destino(primero.enlace)).searchParams.get('error_code')).toBe('otp_expired');
    const codigo = (await destino(segundo.enlace)).searchParams.get('code') ?? '';
    expect((await app.auth.exchangeCodeForSession(codigo)).error).toBeNull();
  });

  it('turns a link opened twice into the expired-link redirect', async () => {
    const email = nuevoCorreo();
    await registrado(pkce(), email);
    const { enlace } = await ultimoCorreo(email);
    // The first visit spends the link, and its result does not matter here. The second visit is
    // the one under test.
    await destino(enlace);
    const otraVez = await destino(enlace);
    // Comparing the entire query also proves that no code is handed out along with the error.
    expect(Object.fromEntries(otraVez.searchParams)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    // The error is repeated in the fragment, where clients without PKCE look for it. slice(1)
    // removes the leading # before parsing.
    expect(new URLSearchParams(otraVez.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('returns a fragment session from a link made without a code challenge', async () => {
    const email = nuevoCorreo();
    // Without the pkce option no challenge is sent, so the link returns tokens in the fragment
    // instead of a code in the query. Any client can then adopt them through setSession, since no
    // verifier is involved.
    await registrado(clienteDe(p.url, p.servidor.clavePublica), email);
    const vuelta = await destino((await ultimoCorreo(email)).enlace);
    const fragmento = new URLSearchParams(vuelta.hash.slice(1));
    expect(fragmento.get('type')).toBe('signup');
    const app = pkce();
    const s = await app.auth.setSession({ access_token: fragmento.get('access_token') ?? '', refresh_token: fragmento.get('refresh_token') ?? '' });
    expect(s.data.user?.email).toBe(email);
  });

  it('cuts a long sign-up name to the profile limit', async () => {
    const email = nuevoCorreo();
    // The padding shows the order of the two steps. Trimming first and then cutting gives 80
    // letters; cutting first would keep the two leading spaces and leave only 78.
    const r = await registrado(pkce(), email, 'secreto123', `  ${'n'.repeat(200)}  `);
    const { data } = await p.servicio().from('perfiles').select('nombre').eq('id', r.data.user?.id ?? '').single();
    expect(data?.nombre).toBe('n'.repeat(80));
  });
});

describe('expiry and reuse', () => {
  it('hands out the current child when a parent refresh token is used again within seconds', async () => {
    const u = await p.usuario();
    const { data } = await pkce().auth.signInWithPassword({ email: u.email, password: u.clave });
    const padre = data.session?.refresh_token ?? '';
    const uno = await pkce().auth.refreshSession({ refresh_token: padre });
    // The parent is presented again by a client that never saw the first answer, as two tabs or a
    // lost reply would do. It must receive the same child as before, not a second branch of
    // tokens.
    const dos = await pkce().auth.refreshSession({ refresh_token: padre });
    expect(dos.error).toBeNull();
    expect(dos.data.session?.refresh_token).toBe(uno.data.session?.refresh_token);
    // Moving updated_at back a minute puts the parent outside the reuse window without making the
    // test wait. The same token that worked a moment ago is then unknown.
    await p.servidor.ctx.base.query(`UPDATE auth.refresh_tokens SET updated_at = now() - interval '1 minute' WHERE token = $1`, [padre]);
    expect((await pkce().auth.refreshSession({ refresh_token: padre })).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('turns a day-old sign-up link into the expired-link redirect', async () => {
    const email = nuevoCorreo();
    await registrado(pkce(), email);
    // The token row is aged in the database because a real wait is impossible. At 25 hours it is
    // one hour past the day a sign-up link lasts, and relates_to finds it by address.
    await p.servidor.ctx.base.query(
      `UPDATE auth.one_time_tokens SET created_at = now() - interval '25 hours' WHERE relates_to = $1`,
      [email],
    );
    expect((await destino((await ultimoCorreo(email)).enlace)).searchParams.get('error_code')).toBe('otp_expired');
  });

  it('refuses a code exchanged more than ten minutes after it was issued', async () => {
    const email = nuevoCorreo();
    const app = pkce();
    await registrado(app, email);
    const codigo = (await destino((await ultimoCorreo(email)).enlace)).searchParams.get('code') ?? '';
    // The link must be opened first, since that is what issues the code. Code and verifier both
    // match here, so at 11 minutes only the age can cause the refusal.
    await p.servidor.ctx.base.query(`UPDATE auth.flow_state SET auth_code_issued_at = now() - interval '11 minutes' WHERE auth_code = $1`, [codigo]);
    expect((await app.auth.exchangeCodeForSession(codigo)).error).toMatchObject({ code: 'flow_state_expired', status: 400 });
  });
});

describe('password recovery', () => {
  it('mails a link whose exchange raises PASSWORD_RECOVERY, then takes the new password', async () => {
    const u = await p.usuario();
    const app = pkce();
    const eventos: AuthChangeEvent[] = [];
    // The listener is registered before the exchange so that it is in place when the event fires.
    // void discards the new array length that push returns.
    app.auth.onAuthStateChange((e) => void eventos.push(e));
    expect((await app.auth.resetPasswordForEmail(u.email, { redirectTo: 'zendrova://login' })).error).toBeNull();
    const codigo = (await destino((await ultimoCorreo(u.email)).enlace)).searchParams.get('code') ?? '';
    const canje = await app.auth.exchangeCodeForSession(codigo);
    expect((canje.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(eventos).toContain('PASSWORD_RECOVERY');
    // The exchange has already opened a session, so the new password is accepted without asking
    // for the forgotten one.
    expect((await app.auth.updateUser({ password: 'otra-clave' })).error).toBeNull();
    expect((await pkce().auth.signInWithPassword({ email: u.email, password: 'otra-clave' })).error).toBeNull();
  });

  it('answers an unknown address the same way, without mail', async () => {
    const email = nuevoCorreo();
    // The complete answer is compared, so an unknown address shows up neither as an error nor as
    // extra data. Only the empty mailbox below reveals the difference.
    expect(await pkce().auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    expect(await p.correos(email)).toEqual([]);
  });
});

/** Fills in the Google stand-in's page as the app's browser would; answers where it sends the app. */
async function paginaGoogle(app: SupabaseClient, email: string, nombre: string): Promise<URL> {
  // skipBrowserRedirect makes the client only build the authorize URL and store its verifier. The
  // same app must therefore exchange the resulting code.
  const { data } = await app.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'zendrova://login', skipBrowserRedirect: true } });
  const pagina = await fetch(data.url ?? '');
  expect(pagina.headers.get('content-type')).toContain('text/html');
  const html = await pagina.text();
  // The value is read as raw HTML and not unescaped, which works because the return address and
  // challenge used here contain no escaped characters. A field that is not found becomes an empty
  // string.
  const oculto = (k: string) => new RegExp(`name="${k}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  // This repeats the form's own POST. Sending the hidden fields back is what ties the code to the
  // challenge and return address of the client that opened the page.
  const vuelta = await destino(`${p.url}/auth/v1/authorize?provider=google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, name: nombre, redirect_to: oculto('redirect_to'), code_challenge: oculto('code_challenge'), code_challenge_method: oculto('code_challenge_method') }),
  });
  expect(`${vuelta.protocol}//${vuelta.host}`).toBe('zendrova://login');
  return vuelta;
}

describe('PKCE with the Google stand-in', () => {
  async function conGoogle(app: SupabaseClient, email: string, nombre: string): Promise<string> {
    // A redirect without a code gives an empty string, so the failure appears in the exchange that
    // follows.
    return (await paginaGoogle(app, email, nombre)).searchParams.get('code') ?? '';
  }

  it('creates a confirmed Google user and signs in with the code', async () => {
    const app = pkce();
    const email = nuevoCorreo();
    const { data, error } = await app.auth.exchangeCodeForSession(await conGoogle(app, email, 'Gabi Google'));
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, app_metadata: { provider: 'google' }, user_metadata: { full_name: 'Gabi Google', name: 'Gabi Google' } });
    const { data: perfil } = await app.from('perfiles').select('nombre').eq('id', data.user?.id ?? '').single();
    expect(perfil).toEqual({ nombre: 'Gabi Google' });
  });

  it('refuses a wrong verifier, then the same code again', async () => {
    const app = pkce();
    const codigo = await conGoogle(app, nuevoCorreo(), 'X');
    const ajeno = pkce();
    // Starting a flow of its own gives ajeno a verifier, so the server receives one that does not
    // match instead of none at all.
    await ajeno.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    expect((await ajeno.auth.exchangeCodeForSession(codigo)).error).toMatchObject({ code: 'bad_code_verifier', status: 400 });
    // The failed attempt did not use up the code: the rightful client can still exchange it.
    expect((await app.auth.exchangeCodeForSession(codigo)).error).toBeNull();
    // A successful exchange clears app's verifier, so a new flow supplies another. The second try
    // then reaches the server, which answers 404 because the code itself is spent.
    await app.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    expect((await app.auth.exchangeCodeForSession(codigo)).error).toMatchObject({ code: 'flow_state_not_found', status: 404 });
  });

  it('refuses other providers', async () => {
    const r = await fetch(`${p.url}/auth/v1/authorize?provider=github`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
  });
});

describe('error answers', () => {
  it.each([
    ['a wrong password', { email: 'nadie@ejemplo.test', password: 'mala123' }, 'invalid_credentials', 'Invalid login credentials'],
    ['a missing password', { email: 'nadie@ejemplo.test', password: '' }, 'validation_failed', 'Missing email or password'],
  ])('sign-in with %s', async (_n, datos, codigo, mensaje) => {
    const { error } = await pkce().auth.signInWithPassword(datos);
    expect(error).toMatchObject({ code: codigo, message: mensaje, status: 400 });
  });

  it('refuses a short password on sign-up with the weak-password reasons', async () => {
    const { error } = await pkce().auth.signUp({ email: nuevoCorreo(), password: '12345' });
    // Five characters is one below the minimum of six. The client builds AuthWeakPasswordError
    // from the weak_password reasons that Fallos.claveDebil adds to the body.
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', code: 'weak_password', status: 422, reasons: ['length'] });
    expect(error?.message).toBe('Password should be at least 6 characters.');
  });

  it('refuses a password over 72 bytes, counted in UTF-8, and lets no longer password in on the first 72', async () => {
    const email = nuevoCorreo();
    const larga = 'ñ'.repeat(36) + 'x'; // 73 bytes in 37 characters
    // The attempts are wrapped in functions so that each sign-up starts in its own turn of the
    // loop. One is too long only in bytes, the other in characters as well.
    for (const intento of [() => pkce().auth.signUp({ email, password: larga }), () => pkce().auth.signUp({ email, password: 'a'.repeat(73) })]) {
      const { error } = await intento();
      expect(error).toMatchObject({ code: 'validation_failed', status: 422, message: 'Password cannot be longer than 72 characters' });
    }
    // Each ñ takes two bytes in UTF-8, so 36 of them make exactly 72, the longest password
    // accepted.
    const justa = 'ñ'.repeat(36);
    await registrado(pkce(), email, justa);
    await destino((await ultimoCorreo(email)).enlace);
    expect((await pkce().auth.signInWithPassword({ email, password: justa })).error).toBeNull();
    // The four added letters make 76 bytes whose first 72 equal the stored password. A hash that
    // reads no further than byte 72 would let this in, so the length has to be checked at sign-in
    // too.
    expect((await pkce().auth.signInWithPassword({ email, password: justa + 'otra' })).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('refuses a malformed address', async () => {
    const { error } = await pkce().auth.signUp({ email: 'no-es-correo', password: 'secreto123' });
    expect(error).toMatchObject({ code: 'email_address_invalid', status: 400 });
  });

  it('refuses a sign-up whose body is larger than an auth body can be, storing nothing', async () => {
    const email = nuevoCorreo();
    // The bio alone is as long as the limit, so the JSON around it is certain to push the body
    // over.
    const { error } = await pkce().auth.signUp({ email, password: 'secreto123', options: { data: { bio: 'x'.repeat(LIMITE_CUERPO_AUTH) } } });
    expect(error).toMatchObject({ status: 413 });
    expect(await p.correos(email)).toEqual([]);
  });

  it('refuses requests without a known key', async () => {
    // The body lacks an e-mail and password, which would earn a 400. The 401 shows that the key is
    // checked before the content.
    const r = await fetch(`${p.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });

  it.each([
    ['zendrova://login', true],
    ['zendrova://login?desde=correo', true],
    ['http://localhost:5173/login', true],
    ['http://127.0.0.1:41234/login?vuelta=1', true],
    ['https://[::1]:8443/login', true],
    [CONFIGURADA, true],
    ['zendrova://login/robar', false],
    ['zendrova://loginx', false],
    ['zendrova://otra', false],
    ['zendrova://login#robar', false],
    ['http://localhost:5173/', false],
    ['http://localhost:5173/otra/login', false],
    ['http://localhost:5173/login/mas', false],
    ['http://localhost:5173/login#robar', false],
    ['http://localhost@malo.example/login', false],
    ['http://usuario@localhost:5173/login', false],
    ['http://127.0.0.1.malo.example/login', false],
    ['ftp://localhost/login', false],
    [`${CONFIGURADA}/otra`, false],
    [`${CONFIGURADA}x`, false],
    ['https://malo.example/robar', false],
    ['no es una dirección', false],
  ])('sends a link asked to return to %s there: %s', async (pedida, aceptada) => {
    const email = nuevoCorreo();
    await pkce().auth.signUp({ email, password: 'secreto123', options: { emailRedirectTo: pedida } });
    const vuelta = await destino((await ultimoCorreo(email)).enlace);
    expect(vuelta.searchParams.get('code')).toEqual(expect.any(String));
    // The code differs on every run, so it is removed before comparing. What remains must equal
    // the requested address, including a query such as desde=correo.
    vuelta.searchParams.delete('code');
    // A refused address does not fail the sign-up; the link falls back to the app. new URL(pedida)
    // runs only for accepted rows, so the text that is no address never reaches it.
    expect(vuelta.href).toBe(aceptada ? new URL(pedida).href : 'zendrova://login');
  });

});

describe('suspended accounts', () => {
  const BANEADO = { error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' };
  // hasta is pasted in as SQL because it may be an expression such as now() + interval '1 day',
  // which a parameter could not carry. It must therefore be fixed text from this file, with its
  // own quotes where needed.
  const suspender = (id: string, hasta = `'infinity'`) => p.servidor.ctx.base.query(`UPDATE auth.users SET banned_until = ${hasta} WHERE id = $1`, [id]);
  const baneado = { code: 'user_banned', message: 'User is banned', status: 400 };

  // moderar() stores 'infinity'; a suspension with an end date is read the same way.
  it.each([`'infinity'`, `now() + interval '1 day'`])('refuses password sign-in, refresh and a code issued before, suspended until %s', async (hasta) => {
    const u = await p.usuario();
    const { data } = await pkce().auth.signInWithPassword({ email: u.email, password: u.clave });
    const app = pkce();
    // The session above and this code must both exist before the suspension; afterwards the Google
    // page would return the refusal and no code. The test thus covers credentials that were good
    // when issued.
    const codigo = (await paginaGoogle(app, u.email, 'Antes')).searchParams.get('code') ?? '';
    await suspender(u.id, hasta);
    expect((await pkce().auth.signInWithPassword({ email: u.email, password: u.clave })).error).toMatchObject(baneado);
    expect((await pkce().auth.refreshSession({ refresh_token: data.session?.refresh_token ?? '' })).error).toMatchObject(baneado);
    expect((await app.auth.exchangeCodeForSession(codigo)).error).toMatchObject(baneado);
  });

  it('lets an account whose suspension ended sign in', async () => {
    const u = await p.usuario();
    // The column still holds a date, but a past one, so the check must compare it with the present
    // rather than ask whether it is set.
    await suspender(u.id, `now() - interval '1 minute'`);
    expect((await pkce().auth.signInWithPassword({ email: u.email, password: u.clave })).error).toBeNull();
  });

  it('sends the Google page and e-mail links of a suspended account back to the app with the refusal', async () => {
    const u = await p.usuario();
    await suspender(u.id);
    const google = await paginaGoogle(pkce(), u.email, 'Otra vez');
    expect(Object.fromEntries(google.searchParams)).toEqual(BANEADO);
    // Both kinds of link are tried, with a code challenge and without. The recovery request itself
    // succeeds, and the refusal comes only when the link is opened, in the query and the fragment
    // alike.
    for (const app of [pkce(), clienteDe(p.url, p.servidor.clavePublica)]) {
      expect((await app.auth.resetPasswordForEmail(u.email, { redirectTo: 'zendrova://login' })).error).toBeNull();
      const vuelta = await destino((await ultimoCorreo(u.email)).enlace);
      expect(Object.fromEntries(vuelta.searchParams)).toEqual(BANEADO);
      expect(Object.fromEntries(new URLSearchParams(vuelta.hash.slice(1)))).toEqual(BANEADO);
    }
  });

  it('refuses a suspended user changing the account data', async () => {
    const u = await p.usuario({ nombre: 'Antes' });
    await suspender(u.id);
    expect((await u.cliente.auth.updateUser({ data: { full_name: 'Después' } })).error).toMatchObject(baneado);
    expect((await u.cliente.auth.updateUser({ password: 'otra12345' })).error).toMatchObject(baneado);
    // The name is read straight from the table, since the refused client could not be relied on to
    // show whether anything was written.
    const { rows } = await p.servidor.ctx.base.query<{ nombre: string }>(`SELECT raw_user_meta_data->>'full_name' AS nombre FROM auth.users WHERE id = $1`, [u.id]);
    expect(rows).toEqual([{ nombre: 'Antes' }]);
  });

  async function borrar(u: { token: string }) {
    const r = await fetch(`${p.url}/functions/v1/cuenta`, {
      method: 'POST',
      headers: { apikey: p.servidor.clavePublica, authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ accion: 'borrar' }),
    });
    // Checking the status here keeps a failed deletion from passing unnoticed into the tests
    // below. It also shows that a suspended user may still delete the account.
    expect(r.status).toBe(200);
  }

  it('keeps an address deleted while suspended from a new account, by mail or Google, in any case of letters', async () => {
    const u = await p.usuario();
    await suspender(u.id);
    await borrar(u);
    // The upper-case form must hit the same block as the original address, so the comparison has
    // to ignore case.
    const otra = u.email.toUpperCase();
    expect((await pkce().auth.signUp({ email: otra, password: 'secreto123' })).error).toMatchObject(baneado);
    expect(Object.fromEntries((await paginaGoogle(pkce(), u.email, 'Nueva')).searchParams)).toEqual(BANEADO);
    // No row is left, neither the deleted account nor one from the two attempts. The block
    // therefore has to be remembered somewhere other than auth.users.
    const { rows } = await p.servidor.ctx.base.query('SELECT 1 FROM auth.users WHERE lower(email) = lower($1)', [u.email]);
    expect(rows).toEqual([]);
  });

  it.each([
    ['never suspended', null],
    ['whose suspension had ended', `now() - interval '1 minute'`],
  ])('lets an address of an account deleted %s sign up again', async (_n, hasta) => {
    const u = await p.usuario();
    // A null hasta means that the account is never suspended before its deletion.
    if (hasta) await suspender(u.id, hasta);
    await borrar(u);
    const { data, error } = await pkce().auth.signUp({ email: u.email, password: 'secreto123' });
    expect(error).toBeNull();
    // One identity shows that a new account was made, not the empty-list answer given for a taken
    // address.
    expect(data.user?.identities).toHaveLength(1);
  });
});

describe('settings', () => {
  it('answers sign-up with a session when auto-confirm is on', async () => {
    const q = await arrancarPrueba({ autoconfirmar: true });
    try {
      // Passing q matters: without it pkce would build a client for the shared server, where
      // auto-confirm is not set.
      const { data } = await pkce(q).auth.signUp({ email: nuevoCorreo(), password: 'secreto123' });
      expect(data.session?.access_token).toEqual(expect.any(String));
      expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    } finally {
      await q.cerrar();
    }
  });

  it('limits mail per address, mail per hour and requests per client', async () => {
    // A stopped clock: the wait it names cannot drift with how long the requests take.
    const fijo = Date.now();
    // The calls below are counted against these limits. Four requests pass the client limit:
    // sign-up, resend, sign-up, sign-up; the fifth, a sign-in, is stopped. Only the first two
    // sign-ups send mail, so the third meets the limit of two an hour.
    const q = await arrancarPrueba({ reloj: () => fijo, auth: { intervaloCorreo: 60, correosPorHora: 2, peticionesPorCincoMinutos: 4 } });
    try {
      const email = nuevoCorreo();
      expect((await registrado(pkce(q), email)).error).toBeNull();
      const otraVez = await pkce(q).auth.resend({ type: 'signup', email });
      expect(otraVez.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
      // With the clock stopped no time has passed since the first mail, so the full 60 seconds
      // remain.
      expect(otraVez.error?.message).toBe('For security purposes, you can only request this after 60 seconds.');
      // This succeeds only because the refused resend was not counted as mail. A new address also
      // avoids the wait tied to the first one.
      await registrado(pkce(q), nuevoCorreo());
      const tope = await pkce(q).auth.signUp({ email: nuevoCorreo(), password: 'secreto123' });
      expect(tope.error).toMatchObject({ code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded', status: 429 });
      // The password is wrong too, but the request limit answers before the credentials are looked
      // at.
      const demasiadas = await pkce(q).auth.signInWithPassword({ email, password: 'x' });
      expect(demasiadas.error).toMatchObject({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    } finally {
      await q.cerrar();
    }
  });
});
