// Screens of higher floors that the feature folders open without importing them: the
// shell puts its own in at start, so every import still points down.
import type { ReactNode } from 'react';

/**
 * The records the doors carry. They belong to higher floors, which name them here by
 * declaration merging (events/puertas_eventos.ts), so this file imports nothing from above.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TiposDePuertas {}
type De<K extends string> = K extends keyof TiposDePuertas ? TiposDePuertas[K] : never;

export const Puertas = {
  /** The settings page, as the shell builds it. */
  ajustes: (): ReactNode => null,
  /** The notices of one event, opened from the app rather than from a push notice. */
  avisosEvento: (_evento: De<'Evento'>): ReactNode => null,
  /** The live view of one stage; the organiser's and staff's view when `vistaOrganizador`. */
  eventoVivo: (_evento: De<'Evento'>, _etapa: De<'Etapa'>, _vistaOrganizador: boolean): ReactNode => null,
  /** The organiser's panel of one event. */
  panelEvento: (_evento: De<'Evento'>): ReactNode => null,
};
