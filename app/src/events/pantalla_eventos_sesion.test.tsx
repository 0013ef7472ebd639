// The events tab with a kept sign-in whose token expired, and no signal: the refresh cannot
// happen, and the tab must say so within the client's short wait for it, not after the
// refresh's own retries (about 25 s).
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, expect, it, vi } from 'vitest';
import { BuzonAvisos } from '../foundation/buzon_avisos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { PantallaEventos } from './pantalla_eventos';

const vencida = {
  access_token: 'cabecera.cuerpo.firma',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) - 600,
  refresh_token: 'renovar-1',
  user: { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'ana@example.com', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
};

afterAll(async () => {
  await Nube.db.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});

it('with an expired token and no signal, both lists say "Sin conexión" within seconds', async () => {
  // The client logs each failed refresh attempt.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  usarPlataforma({ preferencias: preferenciasEnMemoria({ zendrova_sesion: JSON.stringify(vencida) }) });
  vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
  await Nube.iniciar();
  expect(Nube.haySesion).toBe(true);
  render(<Navegador raiz={<PantallaEventos />} />);
  expect(await screen.findByText('Sin conexión', {}, { timeout: 8000 })).toBeTruthy();
  fireEvent.click(screen.getByRole('tab', { name: 'Mis eventos' }));
  expect(screen.getByText('No se pudieron cargar los eventos. Revisa la señal.')).toBeTruthy();
  act(() => Navegacion.alRaiz());
}, 20_000);
