// The notices screen with 5,000 notices in one event, in the production build in Debian's
// chromium at 390×844: the list's RPC on its own, the first load as the participant sees
// it (tap to every card laid out), one live arrival at the top (insert to card shown), and
// the automatic-read pass that follows it (the 2 s of stillness left out), with the cost of
// measuring every card's box once, as that pass does. The screen lays cards out a stretch
// at a time, so the time to scroll to the end with every card laid out is given too.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { lanzar, parar, esperarHttp } from '../scripts/procesos.ts';
import { puertoLibre } from '../scripts/puertos.ts';
import { tabla } from './comun';

/**
 * AVISOS_N overrides the count. The RPC answer and the fully scrolled list must both match it
 * exactly or the run throws, and it has to be at least PRIMER_TRAMO, because the first-load wait
 * ends only when that many cards exist.
 */
const AVISOS = Number(process.env.AVISOS_N ?? 5000);
/**
 * Sent as the apikey when the bearer token belongs to a person; requests made with the service key
 * carry that key in both headers.
 */
const CLAVE_PUBLICA = 'sb_publishable_zendrova_local_development_key1';
/**
 * Has to match the stillness the screen waits for before marking cards as read: it is subtracted
 * from the measured reading time, and the pause after the scroll test is this plus one second.
 */
const VISTOS_MS = 2000;
/** Cards the screen lays out before the list is scrolled. */
const PRIMER_TRAMO = 40;

/**
 * Sorts a copy, so the caller's samples keep their order. With five values it takes index 2; with
 * an even count it takes the upper of the two middle ones.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Registers a person through the app's own screens, takes the confirmation link from the backend's
 * development mailbox instead of a real inbox, and accepts the terms. The page ends up signed in,
 * which main relies on when it later reads the token from localStorage.
 */
async function cuenta(page: Page, backend: string, nombre: string): Promise<{ correo: string; clave: string }> {
  // The base-36 timestamp gives a new address on each run, so the mailbox lookup by address finds
  // only this sign-up's message.
  const correo = `${nombre.toLowerCase()}.${Date.now().toString(36)}@bench.zendrova.app`;
  const clave = 'secreto123';
  const pestana = (n: string) => page.getByRole('tab', { name: new RegExp(`^${n}`) });
  await page.goto('/');
  await pestana('Perfil').click();
  await page.getByRole('button', { name: 'Entrar o crear cuenta' }).click();
  await page.getByRole('button', { name: '¿No tienes cuenta? Créala aquí' }).click();
  await page.getByLabel('Tu nombre').fill(nombre);
  await page.getByLabel('Correo', { exact: true }).fill(correo);
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByRole('heading', { name: 'Revisa tu correo' }).waitFor();
  let enlace = '';
  // The mail may not be there as soon as the screen asks for it, so the mailbox is asked up to 100
  // times with 100 ms between tries, about ten seconds plus the requests themselves.
  for (let i = 0; i < 100 && !enlace; i++) {
    const r = (await (await page.request.get(`${backend}/dev/correo?para=${encodeURIComponent(correo)}`)).json()) as { enlace: string }[];
    enlace = r[0]?.enlace ?? '';
    if (!enlace) await page.waitForTimeout(100);
  }
  await page.goto(enlace);
  await page.getByText(/Soy mayor de edad/).click();
  await page.getByRole('button', { name: 'Aceptar y seguir' }).click();
  // The consent step covers the app until it closes; returning earlier would let the next click
  // race with it.
  await page.getByText('Antes de seguir').waitFor({ state: 'hidden' });
  return { correo, clave };
}

/**
 * Builds the app, starts backend and preview, creates two people and one event full of notices,
 * then measures in a fixed order: RPC, first load, scroll to the end, box measuring, live arrival.
 * Later steps depend on the state the earlier ones leave, such as the open screen with all cards
 * laid out and scrolled to the top.
 */
export async function main(): Promise<{ rpcMs: number; primeraCargaMs: number; llegadaMs: number; lecturaMs: number }> {
  const ejecutable = chromiumPath();
  if (!ejecutable) throw new Error('No encuentro chromium (Debian: apt-get install -y chromium)');
  const dist = mkdtempSync(join(tmpdir(), 'zendrova-avisos-'));
  const hijos: ChildProcess[] = [];
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    // Both ports are settled before the build because the backend's address is written into the
    // bundle through VITE_SUPABASE_URL; the backend must then listen on exactly that port.
    const [puertoBackend, puertoApp] = [await puertoLibre(), await puertoLibre()];
    const backend = `http://127.0.0.1:${puertoBackend}`;
    // Made up for this run and handed to the backend through its environment, so the seeding calls
    // below and the server agree on it without any stored value.
    const servicioClave = `sb_secret_${randomBytes(24).toString('base64url')}`;
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, VITE_SUPABASE_URL: backend, DEMOS: '0' } });
    if (build.status !== 0) throw new Error('vite build falló');
    // Automatic confirmation is off so that a sign-up sends the mail whose link cuenta waits for.
    // The memory data directory starts each run from an empty database.
    hijos.push(lanzar('npx', ['--no-install', 'tsx', 'backend/src/main.ts'], { PORT: String(puertoBackend), DATA_DIR: 'memory', AUTH_AUTOCONFIRM: 'false', SERVICE_ROLE_KEY: servicioClave }, 'backend'));
    hijos.push(lanzar('npx', ['--no-install', 'vite', 'preview', '--outDir', dist, '--port', String(puertoApp), '--strictPort'], {}, 'preview'));
    const app = `http://127.0.0.1:${puertoApp}`;
    await esperarHttp(`${app}/`);
    await esperarHttp(`${backend}/dev/salud`);

    // Each context has its own localStorage, which lets Ana and Beto stay signed in side by side
    // in one browser.
    const contexto = () => navegador.newContext({ baseURL: app, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'es-ES' });
    const [ctxA, ctxB] = [await contexto(), await contexto()];
    // The script's functions are compiled with their names kept, through a helper the page lacks.
    for (const c of [ctxA, ctxB]) await c.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
    await cuenta(a, backend, 'Ana');
    await cuenta(b, backend, 'Beto');
    // REST call with the service key unless another token is given. The Prefer header makes
    // inserts answer with the stored rows, which is where the event and notice ids come from; a
    // status outside 2xx throws with the response text.
    const servicio = async (metodo: string, ruta: string, cuerpo?: unknown, token = servicioClave) => {
      const r = await fetch(`${backend}/rest/v1/${ruta}`, {
        method: metodo,
        headers: { apikey: token === servicioClave ? servicioClave : CLAVE_PUBLICA, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${await r.text()}`);
      return r.json() as Promise<Record<string, unknown>[]>;
    };
    // Looking people up by name is enough here, since the database is new and holds a single Ana
    // and a single Beto.
    const [{ id: idA }] = await servicio('GET', 'perfiles?select=id&nombre=eq.Ana');
    const [{ id: idB }] = await servicio('GET', 'perfiles?select=id&nombre=eq.Beto');
    const nombre = `Travesía ${Date.now().toString(36)}`;
    // Starts one day ahead (86,400,000 ms) so that it is listed under the upcoming events, where
    // the first-load step searches for it by its unique name.
    const [{ id: evento }] = await servicio('POST', 'eventos', { organizador: idA, nombre, inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'publicado', acceso: 'abierto' });
    await servicio('POST', 'inscripciones', { evento, usuario: idB, estado: 'aceptado' });
    // Over 40 days, one in ten to Beto alone, every one read but the newest few.
    const ahora = Date.now();
    // Index 0 is the newest notice, 700 s old, and each next one is 700 s older, so number 4,999
    // is 3,500,000 s old, about 40.5 days. Every seventh text is several times longer, which gives
    // the cards different heights.
    const filas = Array.from({ length: AVISOS }, (_, i) => ({
      evento,
      autor: idA,
      texto: i % 7 === 0 ? `Aviso ${i}: ${'Revisa la ruta y el punto de encuentro antes de salir. '.repeat(4)}` : `Aviso ${i}: salida a las ${6 + (i % 5)}:00 desde la gasolinera.`,
      creado: new Date(ahora - (i + 1) * 700_000).toISOString(),
      destinatarios: i % 10 === 0 ? [idB] : null,
    }));
    const ids: string[] = [];
    // Inserted in batches of 1,000. The ids are collected in the order the rows come back, and the
    // loop below counts on that being newest first.
    for (let i = 0; i < filas.length; i += 1000) ids.push(...(await servicio('POST', 'mensajes', filas.slice(i, i + 1000))).map((f) => f.id as string));
    // Starting at 3 leaves ids 0, 1 and 2 without a read mark; with 5,000 notices, 4,997 marks are
    // written.
    for (let i = 3; i < ids.length; i += 1000)
      await servicio('POST', 'mensajes_leidos', ids.slice(i, i + 1000).map((mensaje) => ({ mensaje, usuario: idB, leido: new Date().toISOString() })));

    // The RPC alone, as the participant.
    const token = await b.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        // Recognises the session by its content, so it does not depend on the name of the key the
        // auth client stores it under.
        const v = localStorage.getItem(localStorage.key(i)!) ?? '';
        if (v.includes('access_token')) return (JSON.parse(v) as { access_token: string }).access_token;
      }
      return '';
    });
    const rpc: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = await fetch(`${backend}/rest/v1/rpc/avisos_de_evento`, { method: 'POST', headers: { apikey: CLAVE_PUBLICA, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ p_evento: evento }) });
      // Parsing the body is inside the timed span, so the figure covers the whole answer arriving
      // and not just its headers.
      const n = ((await r.json()) as unknown[]).length;
      rpc.push(performance.now() - t0);
      if (n !== AVISOS) throw new Error(`El RPC dio ${n} avisos`);
    }

    // First load: from the tap to every card laid out.
    await b.getByRole('tab', { name: /^Eventos/ }).click();
    await b.getByRole('tab', { name: 'Próximos' }).click();
    await b.getByLabel('Buscar eventos').fill(nombre);
    await b.getByLabel('Buscar eventos').press('Enter');
    await b.getByRole('button', { name: new RegExp(nombre) }).click();
    // The navigation can keep several pages in the document at once, so the button is looked for
    // only in the last one that is neither leaving, covered nor the base page.
    const boton = b.locator('.nav-pagina:not(.nav-saliendo):not(.nav-tapada):not(.nav-base)').last().getByRole('button', { name: 'Avisos del evento' });
    await boton.waitFor();
    // The start time is taken inside the page by a capturing listener, which runs before the app's
    // own click handlers and leaves out the time the test driver needs to deliver the tap. It
    // fires once, so later clicks do not move it.
    await b.evaluate(() => {
      (window as unknown as { t0: number }).t0 = 0;
      document.addEventListener('click', () => ((window as unknown as { t0: number }).t0 = performance.now()), { capture: true, once: true });
    });
    await boton.click();
    const primeraCargaMs = await b.evaluate(
      (n) =>
        new Promise<number>((listo) => {
          const mirar = () => {
            // Looks once per frame. A count alone is not enough, as cards can exist before they
            // have a size, so the first one must also have height; the extra frame afterwards lets
            // that layout reach the screen before the clock is read.
            if (document.querySelectorAll('article').length >= n && document.querySelector('article')!.getBoundingClientRect().height > 0) requestAnimationFrame(() => listo(performance.now() - (window as unknown as { t0: number }).t0));
            else requestAnimationFrame(mirar);
          };
          mirar();
        }),
      PRIMER_TRAMO,
    );
    console.error(`primera carga: ${Math.round(primeraCargaMs)} ms`);
    // Scrolling to the end lays out every card, a stretch at a time.
    const t1 = performance.now();
    const todas = await b.evaluate(async (n) => {
      const ct = document.querySelector('.nav-pagina:not(.nav-base):not(.nav-tapada):not(.nav-saliendo) .avisos-contenido') as HTMLIonContentElement;
      const s = await ct.getScrollElement();
      // A limit of two minutes: if the list stops growing, the loop ends and the count check below
      // reports how many cards there were.
      const fin = performance.now() + 120_000;
      while (document.querySelectorAll('article').length < n && performance.now() < fin) {
        // Jumping to the bottom makes the screen add its next stretch, and the 16 ms pause gives
        // it about a frame to do so. The pauses are part of the reported time.
        s.scrollTop = s.scrollHeight;
        await new Promise((r) => setTimeout(r, 16));
      }
      // Back to the top, because the live notice arrives there and is marked as read only while it
      // is in view.
      s.scrollTop = 0;
      return document.querySelectorAll('article').length;
    }, AVISOS);
    const hastaElFinalMs = performance.now() - t1;
    console.error(`hasta el final: ${Math.round(hastaElFinalMs)} ms`);
    if (todas !== AVISOS) throw new Error(`${todas} tarjetas`);
    // Let the first automatic reading pass and the list rest.
    await b.waitForTimeout(VISTOS_MS + 1000);

    // The cost of one measuring pass over every card, as the automatic reading does it.
    const medir = await b.evaluate(() => {
      const veces: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const area = document.querySelector('.nav-pagina:not(.nav-base):not(.nav-tapada):not(.nav-saliendo) .avisos-contenido')!.getBoundingClientRect();
        let dentro = 0;
        for (const el of document.querySelectorAll('article')) {
          const c = el.getBoundingClientRect();
          // A card counts as seen when at least 80% of its height lies inside the area. A card 200
          // px tall with its top 30 px above the area shows 170 px, over the 160 needed; with 50
          // px hidden it shows 150 and does not count.
          if (Math.min(c.bottom, area.bottom) - Math.max(c.top, area.top) >= 0.8 * c.height) dentro++;
        }
        veces.push(performance.now() - t);
        // With the list at the top some card must be in view; zero would mean that the wrong area
        // or an empty layout was being timed.
        if (dentro === 0) throw new Error('Ninguna tarjeta a la vista');
      }
      return veces.sort((x, y) => x - y)[2];
    });

    // One live arrival at the top, then its automatic reading.
    const tokenA = await a.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const v = localStorage.getItem(localStorage.key(i)!) ?? '';
        if (v.includes('access_token')) return (JSON.parse(v) as { access_token: string }).access_token;
      }
      return '';
    });
    const texto = `En vivo ${Date.now().toString(36)}`;
    // Started without awaiting, so the page is already watching when the insert goes out. Awaiting
    // it here would hang, since the card it looks for is only posted further down.
    const espera = b.evaluate(
      (t) =>
        new Promise<{ llegada: number; leido: number }>((listo) => {
          const t0 = performance.now();
          let llegada = 0;
          const mirar = () => {
            const art = [...document.querySelectorAll('article')].find((el) => el.textContent?.includes(t));
            // Kept from the first frame that shows the card; the loop goes on until the same card
            // carries its read mark, so one watcher yields both times.
            if (art && !llegada) llegada = performance.now() - t0;
            if (art?.querySelector('[aria-label="Leído"]')) listo({ llegada, leido: performance.now() - t0 });
            else requestAnimationFrame(mirar);
          };
          mirar();
        }),
      texto,
    );
    const t0 = performance.now();
    // Posted with Ana's own token, as the app would do it, and not with the service key.
    await servicio('POST', 'mensajes', { evento, autor: idA, texto, destinatarios: null }, tokenA);
    const envio = performance.now() - t0;
    const { llegada, leido } = await espera;
    // With the card shown at 150 ms and its mark at 2,400 ms, 2,400 − 150 − 2,000 leaves 250 ms
    // for the reading pass itself.
    const lecturaMs = leido - llegada - VISTOS_MS;

    tabla(`Notices screen, ${AVISOS.toLocaleString('en')} notices in one event (browser build, 390×844)`, [
      { step: 'avisos_de_evento RPC (median of 5, stand-in)', ms: Math.round(mediana(rpc)) },
      { step: `first load: tap to the first ${PRIMER_TRAMO} cards laid out (RPC, render, layout)`, ms: Math.round(primeraCargaMs) },
      { step: `scrolling to the end: all ${AVISOS.toLocaleString('en')} cards laid out`, ms: Math.round(hastaElFinalMs) },
      { step: 'live arrival: card at the top after the insert was posted', ms: Math.round(llegada) },
      { step: '  of which the REST insert round trip', ms: Math.round(envio) },
      { step: 'automatic reading after 2 s still: read mark shown (beyond the 2 s)', ms: Math.round(lecturaMs) },
      { step: `one measuring pass over all ${AVISOS.toLocaleString('en')} card boxes (median of 5)`, ms: Number(medir.toFixed(1)) },
    ]);
    return { rpcMs: mediana(rpc), primeraCargaMs, llegadaMs: llegada, lecturaMs };
  } finally {
    // Runs after a failure too. The preview serves its files from dist, so the processes are told
    // to stop before the folder is removed.
    await navegador.close();
    hijos.forEach(parar);
    rmSync(dist, { recursive: true, force: true });
  }
}

// True only when this script is the one started; an import just gets main. The explicit exit ends
// the process even if some handle is still open.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
  process.exit(0);
}
