// The shell's first frame waits for every module its entry imports statically; the
// toolkit is some 50 kB gzipped and a few hundred milliseconds of evaluation on a
// phone, so it must stay out of that set and arrive with the first screen that draws
// with it. Every module takes the toolkit from foundation/ionic.ts, which sets it up
// before any of its components exists.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLKIT = join(APP, 'foundation', 'ionic.ts');

/** Specifiers a module loads when it is evaluated: static imports and re-exports, not types or `import()`. */
function importaciones(codigo: string): string[] {
  const sinComentarios = codigo.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const fuera: string[] = [];
  for (const m of sinComentarios.matchAll(/^\s*(import|export)\s+(type\s+)?([^'";]*?from\s+)?['"]([^'"]+)['"]/gm)) {
    if (m[2]) continue;
    if (m[1] === 'export' && !m[3]) continue;
    fuera.push(m[4]);
  }
  return fuera;
}

function resolver(desde: string, especificador: string): string | null {
  if (!especificador.startsWith('.')) return null;
  const base = resolve(dirname(desde), especificador);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // next candidate
    }
  }
  return null;
}

/** Each module reached from `entradas`, with the path that first reached it. */
function alcanzados(entradas: string[]): Map<string, string[]> {
  const vistos = new Map<string, string[]>();
  const pendientes = entradas.map((e) => ({ archivo: e, camino: [relative(APP, e)] }));
  while (pendientes.length > 0) {
    const { archivo, camino } = pendientes.pop()!;
    if (vistos.has(archivo)) continue;
    vistos.set(archivo, camino);
    if (!/\.tsx?$/.test(archivo)) continue;
    for (const e of importaciones(readFileSync(archivo, 'utf8'))) {
      const siguiente = e.startsWith('.') ? resolver(archivo, e) : `paquete:${e}`;
      if (siguiente && !vistos.has(siguiente)) pendientes.push({ archivo: siguiente, camino: [...camino, siguiente.startsWith('paquete:') ? e : relative(APP, siguiente)] });
    }
  }
  return vistos;
}

function fuentes(carpeta: string): string[] {
  return readdirSync(carpeta).flatMap((n) => {
    const p = join(carpeta, n);
    if (statSync(p).isDirectory()) return n === 'test' ? [] : fuentes(p);
    return /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n) ? [p] : [];
  });
}

describe("the shell's first frame", () => {
  it('reads which specifiers a module loads at evaluation', () => {
    const codigo = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import './estilo.css';",
      "export { c } from './c';",
      "export type { D } from './d';",
      'export const e = 1;',
      "// import { f } from './f';",
      "const g = () => import('./g');",
      "import {\n  h,\n  type H,\n} from '@paquete/h';",
    ].join('\n');
    expect(importaciones(codigo)).toEqual(['./a', './estilo.css', './c', '@paquete/h']);
  });

  it('loads nothing of the toolkit', () => {
    const desdeLaEntrada = alcanzados([join(APP, 'main.tsx'), join(APP, 'shell', 'raiz.tsx')]);
    // Its style sheets are small and wanted at once; its code is not.
    const delToolkit = [...desdeLaEntrada].filter(([m]) => m === TOOLKIT || (/^paquete:@ionic\/(react|core)(\/|$)/.test(m) && !m.endsWith('.css')));
    expect(delToolkit.map(([, camino]) => camino.join(' → '))).toEqual([]);
    // The walk itself reaches the shell.
    expect(desdeLaEntrada.has(join(APP, 'shell', 'inicio.tsx'))).toBe(true);
  });

  it('every module takes the toolkit from the module that sets it up, or imports that module too', () => {
    const directos = fuentes(APP).filter((f) => {
      if (f === TOOLKIT) return false;
      const lista = importaciones(readFileSync(f, 'utf8'));
      const usaElToolkit = lista.some((e) => /^@ionic\/(react|core)(\/|$)/.test(e) && !e.endsWith('.css'));
      return usaElToolkit && (lista.includes('@ionic/react') || !lista.some((e) => resolver(f, e) === TOOLKIT));
    });
    expect(directos.map((f) => relative(APP, f))).toEqual([]);
  });
});
