// Start-up weight: the production build in Debian's chromium under a phone-like
// throttle (4× CPU, 1.6 Mbps down, 750 kbps up, 150 ms round trip, set through the
// DevTools protocol). Prints the gzipped bytes the first load fetches before the
// shell's tab bar shows, and the median of 5 cold loads until the tab bar is visible
// (with the first paint, which the splash gives). ARRANQUE_DEPURAR=1 relays the page's
// console and, when the tab bar never shows, leaves a screenshot in the temp folder.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { lanzar, parar, esperarHttp } from '../scripts/procesos.ts';
import { puertoLibre } from '../scripts/puertos.ts';
import { cumple, tabla } from './comun';

const CARGAS = 5;
const PRESUPUESTO_BYTES = 250_000;
const PRESUPUESTO_MS = 1800;

interface Carga {
  /** Milliseconds from navigation start until the tab bar was laid out (checked every 10 ms). */
  barra: number;
  /** First contentful paint. */
  primeraPintura: number;
  /** Same-origin paths fetched until then. */
  rutas: string[];
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
};

async function cargaEnFrio(url: string, ejecutable: string): Promise<Carga> {
  // A new browser each time starts with an empty cache; turning the cache off as well would
  // also drop what the page preloads, which no phone does.
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' });
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The moment the tab bar is on screen, taken in the page so that the harness adds nothing.
    await pagina.addInitScript(() => {
      const w = window as unknown as { __barra?: number };
      const vigia = setInterval(() => {
        const barra = document.querySelector('.inicio-barra');
        if (!barra || barra.getBoundingClientRect().height === 0) return;
        clearInterval(vigia);
        w.__barra = performance.now();
      }, 10);
    });
    const origen = new URL(url).origin;
    const rutas: string[] = [];
    let contando = true;
    pagina.on('request', (r) => {
      const u = new URL(r.url());
      if (contando && u.origin === origen) rutas.push(u.pathname);
    });
    if (process.env.ARRANQUE_DEPURAR) pagina.on('console', (m) => console.log('[página]', m.type(), m.text()));
    await pagina.goto(url, { waitUntil: 'commit' });
    try {
      await pagina.waitForFunction(() => (window as unknown as { __barra?: number }).__barra !== undefined, null, { timeout: 60_000, polling: 50 });
    } catch (e) {
      if (process.env.ARRANQUE_DEPURAR) {
        await pagina.screenshot({ path: join(tmpdir(), 'arranque_fallo.png') });
        console.log(rutas);
      }
      throw e;
    }
    contando = false;
    if (process.env.ARRANQUE_DEPURAR) {
      const linea = await pagina.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${Math.round(r.startTime)}–${Math.round(r.responseEnd)} ms  ${r.name.replace(location.origin, '')}`;
        }),
      );
      console.log(linea.join('\n'));
    }
    const { barra, primeraPintura } = await pagina.evaluate(() => ({
      barra: (window as unknown as { __barra: number }).__barra,
      primeraPintura: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    return { barra, primeraPintura, rutas: [...new Set(rutas)] };
  } finally {
    await navegador.close();
  }
}

/** Gzipped size of each built file the load fetched ("/" is index.html). */
function pesos(dist: string, rutas: string[]): { ruta: string; bytes: number; gzip: number }[] {
  return rutas.flatMap((r) => {
    const archivo = join(dist, r === '/' ? 'index.html' : r);
    try {
      if (!statSync(archivo).isFile()) return [];
    } catch {
      return [];
    }
    const contenido = readFileSync(archivo);
    return [{ ruta: r, bytes: contenido.length, gzip: gzipSync(contenido, { level: 9 }).length }];
  });
}

export async function main(): Promise<{ gzip: number; ms: number }> {
  const ejecutable = chromiumPath();
  if (!ejecutable) throw new Error('No encuentro chromium (Debian: apt-get install -y chromium)');
  const dist = mkdtempSync(join(tmpdir(), 'zendrova-arranque-'));
  const hijos: ChildProcess[] = [];
  try {
    const puertoBackend = await puertoLibre();
    const puertoApp = await puertoLibre();
    const backendUrl = `http://127.0.0.1:${puertoBackend}`;
    const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, VITE_SUPABASE_URL: backendUrl, DEMOS: '0' } });
    if (build.status !== 0) throw new Error('vite build falló');
    hijos.push(lanzar('npx', ['--no-install', 'tsx', 'backend/src/main.ts'], { PORT: String(puertoBackend), DATA_DIR: 'memory' }, 'backend'));
    hijos.push(lanzar('npx', ['--no-install', 'vite', 'preview', '--outDir', dist, '--port', String(puertoApp), '--strictPort'], {}, 'preview'));
    const appUrl = `http://127.0.0.1:${puertoApp}/`;
    await esperarHttp(appUrl);
    await esperarHttp(`${backendUrl}/dev/salud`);

    const cargas: Carga[] = [];
    for (let i = 0; i < CARGAS; i++) cargas.push(await cargaEnFrio(appUrl, ejecutable));
    const archivos = pesos(dist, cargas[0].rutas);
    const gzip = archivos.reduce((s, a) => s + a.gzip, 0);
    const ms = mediana(cargas.map((c) => c.barra));
    tabla(
      'First load (files fetched before the tab bar shows)',
      archivos.map((a) => ({ file: a.ruta, bytes: a.bytes, 'gzip bytes': a.gzip })),
    );
    tabla('Cold loads under 4× CPU, 1.6 Mbps, 150 ms', [
      ...cargas.map((c, i) => ({ load: i + 1, 'first paint ms': Math.round(c.primeraPintura), 'tab bar ms': Math.round(c.barra) })),
      { load: 'median', 'first paint ms': Math.round(mediana(cargas.map((c) => c.primeraPintura))), 'tab bar ms': Math.round(ms) },
    ]);
    tabla('Targets', [
      { target: 'first load ≤ 250 kB gzipped', measured: `${(gzip / 1000).toFixed(1)} kB`, result: cumple(gzip <= PRESUPUESTO_BYTES) },
      { target: 'tab bar visible ≤ 1.8 s (median of 5)', measured: `${Math.round(ms)} ms`, result: cumple(ms <= PRESUPUESTO_MS) },
    ]);
    return { gzip, ms };
  } finally {
    hijos.forEach(parar);
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
  process.exit(0);
}
