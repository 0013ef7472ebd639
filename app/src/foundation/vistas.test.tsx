/*
 * Renders the small views into a test DOM and checks which optional parts appear and what a press
 * does. The table cases pair combinations of optional props with the button, chevron or trailing
 * view they should produce. The long-press case drives pointer events and a fake clock by hand, so
 * the tooltip's timers run without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { layersOutline } from 'ionicons/icons';
import { BotonCuadro, FilaAjuste, TituloSeccion, Vacio } from './vistas';

describe('small views', () => {
  it.each([
    ['label and action', 'Reintentar', true, true],
    ['label only', 'Reintentar', false, false],
    ['action only', undefined, true, false],
  ])('Vacio with %s shows a button: %s', (_caso, boton, conAccion, muestra) => {
    render(<Vacio icono={layersOutline} titulo="Sin rutas" boton={boton} alPulsar={conAccion ? () => undefined : undefined} />);
    expect(screen.queryByText('Reintentar') !== null).toBe(muestra);
  });

  it.each([
    ['with an action', true, undefined, 'chevron'],
    ['without an action', false, undefined, 'nada'],
    ['with a trailing view', true, <span>fin</span>, 'fin'],
  ])('FilaAjuste %s ends in %s', (_caso, conAccion, final, esperado) => {
    let tocada = 0;
    const { container } = render(<FilaAjuste icono={layersOutline} titulo="Avisos" alTocar={conAccion ? () => tocada++ : undefined} final={final} />);
    // A trailing view replaces the chevron, yet the row stays a button, because that depends on
    // `alTocar` alone.
    expect(container.querySelector('.ui-fila-chevron') !== null).toBe(esperado === 'chevron');
    expect(screen.queryByText('fin') !== null).toBe(esperado === 'fin');
    // The click lands on the title's span and bubbles to the row; without an action that row is a
    // plain div and the count stays 0.
    fireEvent.click(screen.getByText('Avisos'));
    expect(tocada).toBe(conAccion ? 1 : 0);
    expect(screen.queryByRole('button') !== null).toBe(conAccion);
  });

  it('TituloSeccion is written in capitals, BotonCuadro is one button named by its label', () => {
    render(
      <>
        <TituloSeccion texto="Tu información" />
        <BotonCuadro icono={layersOutline} etiqueta="Tipo de mapa" tamano={48} alTocar={() => undefined} />
      </>,
    );
    expect(screen.getByText('TU INFORMACIÓN')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tipo de mapa' }).getAttribute('title')).toBe('Tipo de mapa');
  });

  it('BotonCuadro shows its label on a long press only', () => {
    vi.useFakeTimers();
    try {
      render(<BotonCuadro icono={layersOutline} etiqueta="Centrar" tamano={48} />);
      const boton = screen.getByRole('button', { name: 'Centrar' });
      fireEvent.pointerDown(boton);
      act(() => vi.advanceTimersByTime(300));
      fireEvent.pointerUp(boton);
      act(() => vi.advanceTimersByTime(500));
      // Held for 300 ms, then released: without the release clearing it, the 500 ms timer would
      // have fired by now. Text queries ignore `title` and `aria-label`, so only the tooltip
      // itself could match.
      expect(screen.queryByText('Centrar')).toBeNull();
      fireEvent.pointerDown(boton);
      act(() => vi.advanceTimersByTime(500));
      expect(screen.getByText('Centrar')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1500));
      expect(screen.queryByText('Centrar')).toBeNull();
    } finally {
      // Runs after a failed check too, so fake time cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
