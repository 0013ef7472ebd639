/*
 * Renders the credits chip for each layer in CAPAS, so a layer added there is covered without a
 * new case. A click must record the layer's link, or nothing when it has none.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { enlacesEnMemoria } from '../platform/enlaces';
import { usarPlataforma } from '../platform/registro';
import { CreditosMapa } from './creditos_mapa';
import { CAPAS } from './teselas';

describe('the credits chip', () => {
  it.each(CAPAS.map((c) => [c.id, c] as const))('of %s opens its attribution page, when it has one', async (_id, capa) => {
    const enlaces = enlacesEnMemoria();
    usarPlataforma({ enlaces });
    render(<CreditosMapa capa={capa} />);
    const chip = screen.getByLabelText(`Créditos del mapa: ${capa.creditos}`);
    expect(chip.textContent).toBe(capa.creditos);
    fireEvent.click(chip);
    // Gives promise jobs queued by the click a turn before the opened links are read.
    await Promise.resolve();
    expect(enlaces.abiertos).toEqual(capa.enlace ? [{ url: capa.enlace, donde: 'app' }] : []);
    expect(chip.tagName).toBe(capa.enlace ? 'BUTTON' : 'DIV');
  });
});
