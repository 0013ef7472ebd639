// Test set-up for the app: Ionic in md mode, in-memory adapters, a clean registry per test.
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { restablecerPlataforma, usarPlataforma } from '../platform/registro';
import { preferenciasEnMemoria } from '../platform/preferencias';

setupIonicReact({ mode: 'md' });

beforeEach(() => {
  usarPlataforma({ preferencias: preferenciasEnMemoria() });
});

afterEach(() => {
  cleanup();
  restablecerPlataforma();
});
