// Web addresses and phone numbers inside a notice's text.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { restablecerPlataforma, usarPlataforma } from '../platform/registro';
import { enlacesEnMemoria } from '../platform/enlaces';
import { direccionWeb, TextoConEnlaces, trozosDe } from './texto_con_enlaces';

/**
 * These three builders make the expected pieces, so a table row reads in the order of its text.
 */
const w = (texto: string) => ({ tipo: 'web', texto });
const t = (texto: string) => ({ tipo: 'texto', texto });
const tel = (texto: string) => ({ tipo: 'telefono', texto });

describe('splitting a text into links', () => {
  it.each([
    ['a full stop after an address stays out', 'Mira https://ruta.es/a.', [t('Mira '), w('https://ruta.es/a'), t('.')]],
    ['a closing bracket and a full stop stay out', '(ver www.ruta.es/x).', [t('(ver '), w('www.ruta.es/x'), t(').')]],
    ['a bracket inside an address stays in', 'https://es.wiki.org/A_(b)_c hoy', [w('https://es.wiki.org/A_(b)_c'), t(' hoy')]],
    ['an address ends at a quote, "<" or ">"', 'x "http://a.es"<b>', [t('x "'), w('http://a.es'), t('"<b>')]],
    ['capitals with a scheme', 'HTTPS://RUTA.ES/X!?', [w('HTTPS://RUTA.ES/X'), t('!?')]],
    ['an e-mail address is not a link', 'escribe a ana@ruta.es', [t('escribe a ana@ruta.es')]],
    ['an address without scheme or www is not a link', 'ruta.es/x', [t('ruta.es/x')]],
    ['no links: one plain piece', 'Salimos a las 8', [t('Salimos a las 8')]],
    ['an empty text: nothing', '', []],
  ])('%s', (_caso, texto, trozos) => {
    expect(trozosDe(texto)).toEqual(trozos);
  });

  it.each([
    ['(809) 555-0101', true],
    ['809.555.0101', true],
    ['809 555 0101', true],
    ['+1 809 555 0101', true],
    ['8095550101', true],
    ['18095550101', true],
    ['x8095550101', false],
    ['_8095550101', false],
    ['28095550101', false],
    ['809555010123', false],
    ['555 0101', false],
  ])('%s is one phone link: %s', (numero, enlace) => {
    // A refused number leaves the sentence as one text piece. "28095550101" fails both ways: read
    // from the 2, a digit is left over after ten, and read from the 8, a digit stands just before.
    expect(trozosDe(`Llama al ${numero} ya`)).toEqual(enlace ? [t('Llama al '), tel(numero), t(' ya')] : [t(`Llama al ${numero} ya`)]);
  });

  it.each([
    ['www.ruta.es', 'https://www.ruta.es'],
    ['WWW.RUTA.ES', 'https://WWW.RUTA.ES'],
    ['HTTP://RUTA.ES', 'HTTP://RUTA.ES'],
  ])('%s opens as %s', (d, url) => {
    expect(direccionWeb(d)).toBe(url);
  });
});

describe('the linked text', () => {
  afterEach(() => {
    cleanup();
    restablecerPlataforma();
  });

  it('opens a tapped address in the app, and re-splits when the text changes', async () => {
    const enlaces = enlacesEnMemoria();
    usarPlataforma({ enlaces });
    const { rerender } = render(<TextoConEnlaces texto="Fotos en www.ruta.es/fotos." />);
    fireEvent.click(screen.getByRole('link', { name: 'www.ruta.es/fotos' }));
    // The click handler does not wait for the link to open, so the record may arrive after
    // `fireEvent` returns.
    await waitFor(() => expect(enlaces.abiertos).toEqual([{ url: 'https://www.ruta.es/fotos', donde: 'app' }]));
    // The same mounted component gets the new text, so pieces kept from the old one would still
    // show a link.
    rerender(<TextoConEnlaces texto="Sin enlaces ya" />);
    expect(screen.queryByRole('link')).toBeNull();
  });
});
