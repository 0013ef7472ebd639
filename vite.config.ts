import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import licencias, { type Dependency } from 'rollup-plugin-license';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('./app/', import.meta.url));
// The browser tests' build (DEMOS=1) also carries every page under app/demo/: small pages
// that exercise a module in the browser before the screens that use it exist. A release
// build leaves them out.
const demos = process.env.DEMOS === '1' && existsSync(`${raiz}demo`)
  ? Object.fromEntries(readdirSync(`${raiz}demo`).filter((f) => f.endsWith('.html')).map((f) => [`demo_${f.slice(0, -5)}`, `${raiz}demo/${f}`]))
  : {};

const IONIC_COMPONENTE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

// The browser build's Capacitor plugins load their web implementations with a dynamic
// import; start-up needs those of the preferences store and the file store before the
// shell shows. Preloading them from the page saves a round trip after the main script.
const PRECARGAR = /[\\/]@capacitor[\\/](preferences|filesystem)[\\/]dist[\\/]esm[\\/]web\.js$/;
const precargaInicial: Plugin = {
  name: 'zendrova-precarga-inicial',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      if (!ctx.bundle || !ctx.chunk?.isEntry) return;
      return Object.values(ctx.bundle)
        .filter((c) => c.type === 'chunk' && c.facadeModuleId !== null && PRECARGAR.test(c.facadeModuleId))
        .map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${c.fileName}` }, injectTo: 'head' as const }));
    },
  },
};

// The licences page lists what the build actually bundles, with each licence's text:
// the licence plugin collects the packages, and the list is written beside the app as
// licencias.json, which the page reads when it opens.
let paquetes: Dependency[] = [];
const listaDeLicencias: Plugin = {
  name: 'zendrova-licencias',
  apply: 'build',
  generateBundle() {
    const lista = paquetes
      .filter((d) => d.name)
      .map((d) => ({ nombre: d.name, version: d.version, licencia: d.license, texto: [d.licenseText, d.noticeText].filter(Boolean).join('\n\n') }))
      .sort((a, b) => String(a.nombre).localeCompare(String(b.nombre)));
    this.emitFile({ type: 'asset', fileName: 'licencias.json', source: JSON.stringify(lista) });
  },
};

// The app lives under app/; settings come from VITE_* variables (see README).
export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [react(), precargaInicial, licencias({ thirdParty: (d) => void (paquetes = d) }), listaDeLicencias],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: { main: `${raiz}index.html`, ...demos },
      // @ionic/react imports every component module for its wrappers; the modules only
      // define classes, so those of components the app never uses can be left out.
      treeshake: { moduleSideEffects: (id: string) => (IONIC_COMPONENTE.test(id) ? false : undefined) },
    },
  },
  worker: { format: 'es' },
  // The SQLite build loads its .wasm beside itself and runs in a worker with OPFS.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
  preview: {
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
});
