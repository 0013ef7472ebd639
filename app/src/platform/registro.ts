// Every device capability is reached through one adapter per kind (this folder).
// An adapter file declares its interface, adds itself to `Adaptadores` by module
// augmentation, and exposes an accessor built with `adaptador`:
//
//   export interface Preferencias { … }
//   declare module './registro' { interface Adaptadores { preferencias: Preferencias } }
//   export const preferencias = adaptador('preferencias', () => realImplementation);
//
// Unit tests replace implementations through `usarPlataforma({ preferencias: … })`
// and `restablecerPlataforma()`; nothing mocks modules.

// Empty here: each adapter file adds its own member.
export interface Adaptadores {}

const sustitutos: Partial<Record<keyof Adaptadores, unknown>> = {};
const reales: Partial<Record<keyof Adaptadores, unknown>> = {};

/** Builds the accessor of one adapter kind; the real implementation is made on first use. */
export function adaptador<K extends keyof Adaptadores>(clave: K, crearReal: () => Adaptadores[K]): () => Adaptadores[K] {
  return () => {
    if (clave in sustitutos) return sustitutos[clave] as Adaptadores[K];
    if (!(clave in reales)) reales[clave] = crearReal();
    return reales[clave] as Adaptadores[K];
  };
}

/** Replaces some adapters (tests, or a platform without the capability). */
export function usarPlataforma(parcial: Partial<Adaptadores>): void {
  Object.assign(sustitutos, parcial);
}

/** Goes back to the real adapters. */
export function restablecerPlataforma(): void {
  for (const k of Object.keys(sustitutos)) delete sustitutos[k as keyof Adaptadores];
}
