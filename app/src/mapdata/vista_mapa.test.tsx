import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { VistaMapa, type CapaTeselas } from './vista_mapa';

const teselas: CapaTeselas = { clave: 'capa_prueba', url: 'https://t.example/{z}/{x}/{y}.png', maxZoom: 19, proveedor: { cargar: () => Promise.reject(new Error('sin red')) } };

// jsdom has neither layout nor ResizeObserver, which OpenLayers needs: a screen test that
// renders a map stubs it like this and sees the map's markers and overlays.
class SinTamano {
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
    expect(screen.getByRole('button', { name: 'Inicio', hidden: true })).toBeTruthy();
    expect(screen.getByText('créditos')).toBeTruthy();
    unmount();
    vi.unstubAllGlobals();
  });
});
