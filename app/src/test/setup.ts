// Test set-up for the app: Ionic in md mode, in-memory adapters (no test reaches a real
// Worker or device store by accident), a clean registry per test.
import { afterEach, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { restablecerPlataforma, usarPlataforma } from '../platform/registro';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { sqliteEnMemoria } from '../platform/sqlite';

setupIonicReact({ mode: 'md' });
// Screens that wait on the stand-in answer within a second alone, but a loaded machine
// running every suite at once can take several.
configure({ asyncUtilTimeout: 5_000 });

beforeEach(() => {
  usarPlataforma({ preferencias: preferenciasEnMemoria(), sqlite: sqliteEnMemoria() });
});

afterEach(() => {
  cleanup();
  restablecerPlataforma();
});
