/*
 * Drives the layer button and its sheet as a user would, inside a real navigator with in-memory
 * preferences. Each test mounts afresh from the layer "mapa" with empty storage, then opens the
 * sheet and picks a row or goes back. What was stored and what `alCambiar` saw tell a real switch
 * from a choice that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { preferenciasEnMemoria } from '../platform/preferencias';
import { usarPlataforma } from '../platform/registro';
import { BotonCapas } from './boton_capas';
import { Teselas } from './teselas';

async function montar() {
  const prefs = preferenciasEnMemoria();
  usarPlataforma({ preferencias: prefs, cicloApp: cicloEnMemoria() });
  // The chosen layer outlives a test, so it is reset here. Clearing the store afterwards means a
  // later `capa_mapa` can only come from the test itself.
  await Teselas.elegirCapa('mapa');
  prefs.crudo.clear();
  const cambios: string[] = [];
  render(<Navegador raiz={<BotonCapas lado={44} alCambiar={() => cambios.push(Teselas.capaActual.id)} />} />);
  return { prefs, cambios };
}

async function abrirHoja() {
  fireEvent.click(screen.getByRole('button', { name: 'Tipo de mapa' }));
  await screen.findByRole('heading', { name: 'Tipo de mapa' });
}

const fila = (nombre: string) => screen.getByText(nombre).closest('button') as HTMLButtonElement;

describe('BotonCapas', () => {
  it('lists the three layers in order and marks the chosen one', async () => {
    await montar();
    await abrirHoja();
    // The map button is a button too, so only those inside the sheet count.
    const filas = screen.getAllByRole('button').filter((b) => b.closest('.nav-hoja'));
    expect(filas.map((b) => b.textContent)).toEqual(['MapaCalles, caminos y pueblos', 'TopográficoMontañas, curvas de nivel y senderos', 'SatéliteFotos desde el aire']);
    expect(fila('Mapa').getAttribute('aria-current')).toBe('true');
    expect(screen.getAllByLabelText('Elegido')).toHaveLength(1);
  });

  it('switches to another layer, stores it and then calls alCambiar', async () => {
    const { prefs, cambios } = await montar();
    await abrirHoja();
    fireEvent.click(fila('Topográfico'));
    // The switch goes on after the click returns, hence the wait. The callback reads the current
    // layer, so "topo" also shows that the switch came first.
    await waitFor(() => expect(cambios).toEqual(['topo']));
    expect(prefs.crudo.get('capa_mapa')).toBe('topo');
  });

  it('does nothing when the current layer is chosen or the sheet is dismissed', async () => {
    const { prefs, cambios } = await montar();
    await abrirHoja();
    fireEvent.click(fila('Mapa'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Tipo de mapa' })).toBeNull());
    await abrirHoja();
    Navegacion.atras();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Tipo de mapa' })).toBeNull());
    expect(prefs.crudo.has('capa_mapa')).toBe(false);
    expect(cambios).toEqual([]);
  });
});
