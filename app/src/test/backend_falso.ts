// Test helper: the app's backend client replaced by one that answers from a function and
// keeps every call with the chain of steps asked, for tests that need exact requests,
// failures without signal or refusals the stand-in cannot be made to give.
import { vi } from 'vitest';
import { Nube } from '../foundation/nube';

/** One backend call as a test sees it: the table or function, and the chain of steps asked. */
export interface Pedido {
  tabla: string;
  pasos: [string, unknown[]][];
}

export type Respuesta = { data?: unknown; error?: { message: string; code?: string } | null } | Error;

/**
 * `usuario` signed in on a backend client whose calls are answered by `responder` in turn
 * (an Error is a request that never reached the backend).
 */
export function backendFalso(usuario: string | null, responder: (p: Pedido) => Respuesta) {
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
  const pedidos: Pedido[] = [];
  const cadena = (p: Pedido) => {
    const q: Record<string, unknown> = {};
    for (const paso of ['select', 'insert', 'upsert', 'delete', 'update', 'eq', 'in', 'order', 'limit'])
      q[paso] = (...args: unknown[]) => {
        p.pasos.push([paso, args]);
        return q;
      };
    q.then = (ok: (r: unknown) => unknown, ko: (e: unknown) => unknown) => {
      pedidos.push(p);
      const r = responder(p);
      return (r instanceof Error ? Promise.reject(r) : Promise.resolve({ data: r.data ?? null, error: r.error ?? null })).then(ok, ko);
    };
    return q;
  };
  const db = { from: (tabla: string) => cadena({ tabla, pasos: [] }), rpc: (nombre: string, args?: unknown) => cadena({ tabla: `rpc:${nombre}`, pasos: [['rpc', [args]]] }) };
  vi.spyOn(Nube, 'db', 'get').mockReturnValue(db as unknown as typeof Nube.db);
  return pedidos;
}

