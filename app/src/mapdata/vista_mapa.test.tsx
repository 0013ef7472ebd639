/*
 * Mounts the map view in jsdom and checks that its markers and children reach the page, then feeds
 * paddingSinTapar hand-made rectangles. The second part mounts no map, because that function works
 * from plain rectangles.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { paddingSinTapar, VistaMapa, type CapaTeselas } from './vista_mapa';

/**
 * The provider rejects each request, so no result here depends on a network or on decoding an
 * image.
 */
const teselas: CapaTeselas = { clave: 'capa_prueba', url: 'https://t.example/{z}/{x}/{y}.png', maxZoom: 19, proveedor: { cargar: () => Promise.reject(new Error('sin red')) } };

// jsdom has neither layout nor ResizeObserver, which OpenLayers needs: a screen test that
// renders a map stubs it like this and sees the map's markers and overlays.
class SinTamano {
  /**
   * Never calls back, so the view never measures itself: the initial fit stays pending and alListo
   * does not fire.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
}

describe('VistaMapa without a layout engine', () => {
  it('mounts, shows its markers and overlays, and unmounts cleanly', async () => {
    vi.stubGlobal('ResizeObserver', SinTamano);
    const { unmount } = render(
      <div style={{ width: 390, height: 600 }}>
        <VistaMapa
          teselas={teselas}
          inicial={{ encuadre: [{ lat: 18.4, lon: -69.9 }, { lat: 18.5, lon: -69.8 }], margen: 20, zoomMax: 15 }}
          lineas={[{ puntos: [{ lat: 18.4, lon: -69.9 }, { lat: 18.5, lon: -69.8 }], color: '#2979FF', ancho: 4, valor: 'r1' }]}
          circulos={[{ centro: { lat: 18.45, lon: -69.85 }, radioM: 100 }]}
          marcadores={[{ punto: { lat: 18.4, lon: -69.9 }, ancho: 20, alto: 20, contenido: <span>inicio</span>, alTocar: () => undefined, etiqueta: 'Inicio' }]}
        >
          <span>créditos</span>
        </VistaMapa>
      </div>,
    );
    expect(await screen.findByText('inicio')).toBeTruthy();
    // OpenLayers keeps an overlay at display none until the map has drawn a frame, which needs a
    // size; hidden: true lets the role query find it anyway.
    expect(screen.getByRole('button', { name: 'Inicio', hidden: true })).toBeTruthy();
    expect(screen.getByText('créditos')).toBeTruthy();
    unmount();
    vi.unstubAllGlobals();
  });
});

describe('a fit keeps clear of what covers the map', () => {
  const caja = (x: number, y: number, ancho: number, alto: number) => new DOMRect(x, y, ancho, alto);
  // A 390 × 600 map placed 100 px down the page.
  const mapa = caja(0, 100, 390, 600);
  // Paddings run top, right, bottom, left. The buttons reach 60 px in from the right but 122 from
  // the top, so the right side wins: 60 + 8 = 68. The card gives 280 + 8 = 288, still under half
  // of 600. The low credits need only 21 + 8 = 29, so the base 40 stands.
  it.each([
    ['nothing over the map', [], [40, 64, 40, 40]],
    ['the layer buttons top right grow the right side', [caja(330, 112, 48, 110)], [40, 68, 40, 40]],
    ['the credits bottom left grow the bottom', [caja(0, 679, 220, 21)], [40, 64, 40, 40]],
    ['a tall credits touch area grows the bottom past the base', [caja(0, 652, 220, 48)], [40, 64, 56, 40]],
    ['a card across the bottom grows the bottom', [caja(12, 420, 366, 268)], [40, 64, 288, 40]],
    ['an overlay away from every edge is left out', [caja(150, 350, 60, 40)], [40, 64, 40, 40]],
    ['an overlay past half the map is left out', [caja(0, 100, 390, 400)], [40, 64, 40, 40]],
  ])('%s', (_caso, tapas, padding) => {
    expect(paddingSinTapar([40, 64, 40, 40], mapa, tapas)).toEqual(padding);
  });
});
