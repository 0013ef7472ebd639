// Screens of the shell that the feature folders open without importing the shell:
// the shell puts its own in at start, so every import still points down.
import type { ReactNode } from 'react';

export const Puertas = {
  /** The settings page, as the shell builds it. */
  ajustes: (): ReactNode => null,
};
