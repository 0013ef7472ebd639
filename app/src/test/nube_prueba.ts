// Test helper for app tests against the backend stand-in (files under `// @vitest-environment node`):
// one stand-in per test file, users on it, and the app's backend client pointed at them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import ws from 'ws';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../../../backend/src/prueba';
import { Nube } from '../foundation/nube';
import type { preferenciasEnMemoria } from '../platform/preferencias';
import type { Adaptadores } from '../platform/registro';

/** A process as the app starts it, with a user signed in on the app's own backend client. */
export interface ProcesoDePrueba {
  /** The fresh process's backend client module. */
  Nube: typeof Nube;
  usuario: UsuarioDePrueba;
  /** The process's in-memory preferences store. */
  preferencias: ReturnType<typeof preferenciasEnMemoria>;
}

export interface NubeDePrueba {
  /** The file's stand-in; there from the file's first test on. */
  readonly prueba: Prueba;
  /** A client with the service key, for arranging and reading rows past row-level security. */
  readonly servicio: SupabaseClient;
  /** The users asked for, signed in each on a client of their own. */
  readonly usuarios: readonly UsuarioDePrueba[];
  /**
   * For the rest of the test the app's `Nube.db` is `cliente`, and the user the app holds
   * (`Nube.usuarioId`) is `usuarioId`: by default the test user whose client it is, else nobody.
   */
  conectar(cliente: SupabaseClient, usuarioId?: string | null): void;
  /** For the rest of the test the app sees `u` signed in (`Nube.db`, `Nube.usuarioId`); null: nobody, on an anonymous client. */
  como(u: UsuarioDePrueba | null): void;
  /**
   * Starts the app's modules afresh (later dynamic imports get the new ones), with the
   * in-memory preferences and app lifecycle plus `adaptadores`, and a new user signed in.
   */
  proceso(adaptadores?: Partial<Adaptadores>): Promise<ProcesoDePrueba>;
  /** An anonymous client whose every request goes through `fetch`, without the REST layer's retries, as the app's own. */
  clienteCon(fetch: typeof globalThis.fetch): SupabaseClient;
}

/**
 * Starts the stand-in before the tests of the file (or of the describe block it is called in),
 * makes `usuarios` users on it and closes it after them. Globals a test stubs are put back after it.
 */
export function nubeDePrueba({ usuarios = 0 } = {}): NubeDePrueba {
  let prueba: Prueba | undefined;
  let servicio: SupabaseClient | undefined;
  const hechos: UsuarioDePrueba[] = [];
  const arrancada = (): Prueba => {
    if (!prueba) throw new Error('El servidor de prueba aún no ha arrancado');
    return prueba;
  };

  beforeAll(async () => {
    prueba = await arrancarPrueba();
    for (let i = 0; i < usuarios; i++) hechos.push(await prueba.usuario());
  });
  afterAll(async () => {
    await prueba?.cerrar();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  return {
    get prueba() {
      return arrancada();
    },
    get servicio() {
      servicio ??= arrancada().servicio();
      return servicio;
    },
    usuarios: hechos,
    conectar(cliente, usuarioId) {
      vi.spyOn(Nube, 'db', 'get').mockReturnValue(cliente);
      vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuarioId === undefined ? (hechos.find((u) => u.cliente === cliente)?.id ?? null) : usuarioId);
    },
    como(u) {
      vi.spyOn(Nube, 'db', 'get').mockReturnValue(u ? u.cliente : arrancada().cliente());
      vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(u ? u.id : null);
    },
    clienteCon(fetch) {
      const p = arrancada();
      const c = createClient(p.url, p.servidor.clavePublica, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as unknown as typeof WebSocket },
        global: { fetch },
      });
      (c as unknown as { rest: { retry: boolean } }).rest.retry = false;
      return c;
    },
    async proceso(adaptadores = {}) {
      const p = arrancada();
      process.env.VITE_SUPABASE_URL = p.url;
      process.env.VITE_SUPABASE_PUBLISHABLE_KEY = p.servidor.clavePublica;
      vi.resetModules();
      // Node 20 has no WebSocket of its own; the client's realtime socket wants one.
      vi.stubGlobal('WebSocket', ws);
      const { usarPlataforma } = await import('../platform/registro');
      const { preferenciasEnMemoria } = await import('../platform/preferencias');
      const { cicloEnMemoria } = await import('../platform/ciclo_app');
      const preferencias = preferenciasEnMemoria();
      usarPlataforma({ preferencias, cicloApp: cicloEnMemoria(), ...adaptadores });
      const nueva = (await import('../foundation/nube')).Nube;
      await nueva.iniciar();
      const usuario = await p.usuario();
      const { error } = await nueva.db.auth.signInWithPassword({ email: usuario.email, password: usuario.clave });
      if (error) throw error;
      return { Nube: nueva, usuario, preferencias };
    },
  };
}
