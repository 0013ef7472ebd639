// Key-value preferences store: strings, string lists, booleans, key listing and removal.
import { Preferences } from '@capacitor/preferences';
import { adaptador } from './registro';

/**
 * In the readers null means no usable value: for `texto` a missing key, for `lista` and `booleano`
 * also text that is not JSON or holds another type.
 */
export interface Preferencias {
  texto(clave: string): Promise<string | null>;
  ponerTexto(clave: string, valor: string): Promise<void>;
  lista(clave: string): Promise<string[] | null>;
  ponerLista(clave: string, valor: string[]): Promise<void>;
  booleano(clave: string): Promise<boolean | null>;
  ponerBooleano(clave: string, valor: boolean): Promise<void>;
  claves(): Promise<string[]>;
  quitar(clave: string): Promise<void>;
}

declare module './registro' {
  interface Adaptadores {
    preferencias: Preferencias;
  }
}

/** Lists and booleans are kept as JSON text, so every value is one string. */
function sobreTextos(leer: (k: string) => Promise<string | null>, escribir: (k: string, v: string) => Promise<void>, claves: () => Promise<string[]>, quitar: (k: string) => Promise<void>): Preferencias {
  // Damaged text reads as null, just like a missing key, so a bad stored value does not throw at
  // the caller.
  const json = async (k: string): Promise<unknown> => {
    const t = await leer(k);
    if (t === null) return null;
    try {
      return JSON.parse(t);
    } catch {
      return null;
    }
  };
  return {
    texto: leer,
    ponerTexto: escribir,
    async lista(k) {
      const v = await json(k);
      // One element of another type discards the whole list: `["a",1]` gives null, while `[]`
      // gives an empty list.
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    },
    ponerLista: (k, v) => escribir(k, JSON.stringify(v)),
    async booleano(k) {
      const v = await json(k);
      // A stored `false` comes back as false and not null, so callers can tell it from a key that
      // was never set.
      return typeof v === 'boolean' ? v : null;
    },
    ponerBooleano: (k, v) => escribir(k, JSON.stringify(v)),
    claves,
    quitar,
  };
}

function capacitor(): Preferencias {
  return sobreTextos(
    async (key) => (await Preferences.get({ key })).value,
    (key, value) => Preferences.set({ key, value }),
    async () => (await Preferences.keys()).keys,
    (key) => Preferences.remove({ key }),
  );
}

/** An empty store in memory, for tests. */
export function preferenciasEnMemoria(inicial: Record<string, string> = {}): Preferencias & { crudo: Map<string, string> } {
  // Initial values are raw stored text, so a boolean is seeded as 'true' and a list as '["a"]'.
  // `crudo` is the live map behind the store, and changes on either side show on the other.
  const crudo = new Map(Object.entries(inicial));
  return Object.assign(
    sobreTextos(
      async (k) => crudo.get(k) ?? null,
      async (k, v) => void crudo.set(k, v),
      async () => [...crudo.keys()],
      async (k) => void crudo.delete(k),
    ),
    { crudo },
  );
}

export const preferencias = adaptador('preferencias', capacitor);
