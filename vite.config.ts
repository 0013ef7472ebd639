import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import licencias, { type Dependency } from 'rollup-plugin-license';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
// shell shows, and the interface module (React, the toolkit, the shell), which start-up
// imports while it runs. Preloading them from the page starts every download at once
// instead of one round trip after the main script.
const PRECARGAR = /[\\/]@capacitor[\\/](preferences|filesystem)[\\/]dist[\\/]esm[\\/]web\.js$|[\\/]app[\\/]src[\\/]shell[\\/]raiz\.tsx$/;
const precargaInicial: Plugin = {
  name: 'zendrova-precarga-inicial',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle || !ctx.chunk?.isEntry) return;
      const yaCargados = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
      const scripts = new Set<string>();
      const estilos = new Set<string>();
      const visitar = (archivo: string) => {
        const c = bundle[archivo];
        if (!c || c.type !== 'chunk' || yaCargados.has(archivo) || scripts.has(archivo)) return;
        scripts.add(archivo);
        c.viteMetadata?.importedCss.forEach((css) => estilos.add(css));
        c.imports.forEach(visitar);
      };
      Object.values(bundle).forEach((c) => c.type === 'chunk' && c.facadeModuleId !== null && PRECARGAR.test(c.facadeModuleId) && visitar(c.fileName));
      return [
        // The loader asks for style sheets in CORS mode; a preload in another mode is fetched twice.
        ...[...estilos].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${href}` }, injectTo: 'head' as const })),
        ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${href}` }, injectTo: 'head' as const })),
      ];
    },
  },
};

// The icon package is one module of some 1,300 constants: whichever chunk first imports
// it would carry every icon the app uses. Served as one small module per icon behind a
// re-exporting index, each chunk carries only the icons it draws.
const ICONOS = 'ionicons/icons';
const PREFIJO_ICONO = '\0icono:';
let iconos: Map<string, string> | undefined;
const iconosSueltos: Plugin = {
  name: 'zendrova-iconos-sueltos',
  apply: 'build',
  enforce: 'pre',
  resolveId(id) {
    if (id === ICONOS) return '\0iconos';
    if (id.startsWith(PREFIJO_ICONO)) return id;
  },
  load(id) {
    if (id !== '\0iconos' && !id.startsWith(PREFIJO_ICONO)) return;
    iconos ??= new Map([...readFileSync(fileURLToPath(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url)), 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    if (id === '\0iconos') return [...iconos.keys()].map((n) => `export { default as ${n} } from '${PREFIJO_ICONO}${n}';`).join('\n');
    const valor = iconos.get(id.slice(PREFIJO_ICONO.length));
    if (valor === undefined) this.error(`No existe el icono ${id.slice(PREFIJO_ICONO.length)}`);
    return `export default ${valor};`;
  },
};

// @ionic/react defines a few of its wrappers with calls, and its routing and tab classes
// as subclasses of a property read (React.Component), which the bundler cannot tell are
// free of side effects, so their components ship although nothing uses them. Marked
// pure, and the base classes read once, unused ones are left out like the rest.
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ionicPuro: Plugin = {
  name: 'zendrova-ionic-puro',
  apply: 'build',
  transform(codigo, id) {
    if (!IONIC_REACT.test(id)) return;
    const puro = codigo
      .replace(/^(const \w+ = )(createReactComponent|createForwardRef)\(/gm, '$1/*@__PURE__*/ $2(')
      .replace(/\bextends React\.(PureComponent|Component)\b/g, 'extends $1DeReact');
    // Right after the React import: the classes below need their bases when they are defined.
    const conBases = puro.replace(/^(import React\b.*\n)/m, '$1const ComponentDeReact = React.Component, PureComponentDeReact = React.PureComponent;\n');
    if (conBases === puro) this.error('@ionic/react ya no importa React como antes');
    return { code: conBases, map: null };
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
  plugins: [react(), iconosSueltos, ionicPuro, precargaInicial, licencias({ thirdParty: (d) => void (paquetes = d) }), listaDeLicencias],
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
