/*
 * Drives the failed-start screen through its retry button with backend attempts the tests settle
 * by hand. `montar` sets up the platform and crash reporting, renders the screen with a queue of
 * attempts and waits for Ionic to load; each click then takes the next attempt. Holding an attempt
 * open lets a test look at the screen during the retry, after it, or once the screen is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ArranqueFallido } from './arranque_fallido';
import { Fallos } from '../foundation/fallos';
import { Nube } from '../foundation/nube';
import { reporteEnMemoria } from '../platform/reporte_fallos';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function pendiente() {
  let resolver!: () => void;
  let rechazar!: (e: Error) => void;
  const promesa = new Promise<void>((res, rej) => {
    resolver = res;
    rechazar = rej;
  });
  return { promesa, resolver, rechazar };
}

type Intento = ReturnType<typeof pendiente> | (() => Promise<void>);

/**
 * Ionic's app element starts a timer once it has loaded (marked "hydrated"); one removed
 * before that still starts it, and it can fire after this file's window is gone. Removed
 * once loaded, it cancels the timer itself.
 */
const appCargada = () => waitFor(() => expect(document.querySelector('ion-app')?.classList.contains('hydrated')).toBe(true));

/**
 * The reporter is registered before `Fallos.iniciar`, with collection on, so an empty report list
 * means nothing was sent rather than that reporting was off.
 */
async function montar(intentos: Intento[]) {
  const reporte = reporteEnMemoria();
  usarPlataforma({ reporteFallos: reporte, cicloApp: cicloEnMemoria() });
  await Fallos.iniciar(true);
  const iniciarNube = vi.fn(() => {
    // Attempts are used up in order, one per call. A test must queue as many as it clicks; with an
    // empty queue the call throws.
    const i = intentos.shift()!;
    return typeof i === 'function' ? i() : i.promesa;
  });
  const vista = render(<ArranqueFallido iniciarNube={iniciarNube} />);
  await appCargada();
  return { reporte, iniciarNube, vista };
}

/**
 * Looks the button up afresh by either label, since its text changes while a retry runs.
 */
const boton = () => screen.getByText(/Reintentar|Intentando…/).closest('ion-button')!;

describe('ArranqueFallido', () => {
  it('shows the failure and its retry', async () => {
    await montar([]);
    expect(screen.getByRole('heading', { name: 'Zendrova no pudo arrancar' })).toBeTruthy();
    expect(screen.getByText('No se pudo preparar la conexión con el servidor. Revisa tu señal y vuelve a intentarlo.')).toBeTruthy();
    expect(boton().textContent).toBe('Reintentar');
  });

  it('a failed retry disables the button while it runs, then re-enables it without a report', async () => {
    const primero = pendiente();
    const { reporte, iniciarNube } = await montar([primero]);
    fireEvent.click(boton());
    expect(boton().textContent).toBe('Intentando…');
    expect(boton().disabled).toBe(true);
    // The async `act` lets the rejection pass through `intentar` and the state update render
    // before the label is read.
    await act(async () => primero.rechazar(new Error('sin red')));
    expect(boton().textContent).toBe('Reintentar');
    expect(boton().disabled).toBe(false);
    expect(iniciarNube).toHaveBeenCalledTimes(1);
    expect(reporte.informes).toEqual([]);
  });

  it('a successful retry replaces it with the root app', async () => {
    const fallido = pendiente();
    // The second try prepares the real client: the home page reads it.
    await montar([fallido, () => Nube.iniciar()]);
    fireEvent.click(boton());
    await act(async () => fallido.rechazar(new Error('sin red')));
    await act(async () => fireEvent.click(boton()));
    await waitFor(() => expect(screen.queryByText('Zendrova no pudo arrancar')).toBeNull());
    for (const e of ['Inicio', 'Eventos', 'Rutas', 'Perfil']) expect((await screen.findAllByText(e)).length).toBeGreaterThan(0);
    await appCargada();
  });

  it('a retry that completes after the screen was torn down does nothing', async () => {
    const tarde = pendiente();
    const { vista } = await montar([tarde]);
    fireEvent.click(boton());
    // Unmounts while the attempt is still pending, so its completion finds the component gone.
    vista.unmount();
    const errores = vi.spyOn(console, 'error');
    await act(async () => tarde.resolver());
    expect(document.body.textContent).toBe('');
    expect(errores).not.toHaveBeenCalled();
  });
});
