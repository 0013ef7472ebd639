import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('./app/', import.meta.url));
// The browser tests' build (DEMOS=1) also carries every page under app/demo/: small pages
// that exercise a module in the browser before the screens that use it exist. A release
// build leaves them out.
const demos = process.env.DEMOS === '1' && existsSync(`${raiz}demo`)
  ? Object.fromEntries(readdirSync(`${raiz}demo`).filter((f) => f.endsWith('.html')).map((f) => [`demo_${f.slice(0, -5)}`, `${raiz}demo/${f}`]))
  : {};

// The app lives under app/; settings come from VITE_* variables (see README).
export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: { main: `${raiz}index.html`, ...demos } },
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
