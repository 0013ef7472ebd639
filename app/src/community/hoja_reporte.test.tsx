// The content menu, blocking from it, and the report sheet, over a fake backend client.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { backendFalso, type Pedido, type Respuesta } from '../test/backend_falso';
import { BotonMas } from './boton_mas';
import { Moderacion } from './moderacion';

// Puts back whatever a case has spied on, so its doubles do not reach the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Serves as the signed-in user and, in one case, as the owner too. It must differ from the default
 * dueno, or the menu would treat the content as mine and offer no rows.
 */
const YO = 'yo-del-menu';

/**
 * Mounts the button inside a navigator, which opens the sheets, next to the host of the message
 * bar, where the cases look for status and alert texts. The cast on nombre lets a case pass null,
 * which is kept as null because a default replaces only undefined. The returned spy tells whether
 * the caller heard of a block.
 */
function mostrar({ tipo = 'ruta', dueno = 'otra-persona', nombre = 'Beto' as string | null } = {}) {
  const alBloquear = vi.fn();
  render(
    <>
      <Navegador raiz={<BotonMas tipo={tipo} objeto="objeto-1" dueno={dueno} nombre={nombre} alBloquear={alBloquear} />} />
      <AnfitrionAvisos />
    </>,
  );
  return alBloquear;
}

async function abrirMenu(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTitle('Más opciones'));
  return (await screen.findByRole('dialog')) as HTMLElement;
}

/**
 * Each request lists its steps as name and arguments. One counts as a write when any step is an
 * insert, upsert or delete, so a plain read of the same table is left out.
 */
const escrituras = (pedidos: Pedido[], tabla: string) => pedidos.filter((p) => p.tabla === tabla && p.pasos.some(([paso]) => ['insert', 'upsert', 'delete'].includes(paso)));

describe('the content menu', () => {
  // "foto" is not a known kind and falls back to "contenido", while "perfil" has wording of its
  // own. A null name and one made only of spaces both become "esta persona".
  it.each([
    ['ruta', 'Beto', ['Reportar ruta', 'Bloquear a Beto']],
    ['perfil', 'Beto', ['Reportar a esta persona', 'Bloquear a Beto']],
    ['mensaje', null, ['Reportar mensaje', 'Bloquear a esta persona']],
    ['ruta', '  ', ['Reportar ruta', 'Bloquear a esta persona']],
    ['foto', 'Beto', ['Reportar contenido', 'Bloquear a Beto']],
  ])('for a %s by %s offers %j', async (tipo, nombre, filas) => {
    backendFalso(YO, () => ({}));
    mostrar({ tipo, nombre });
    const hoja = await abrirMenu();
    expect(within(hoja).getAllByRole('button').map((b) => b.querySelector('.ui-fila-titulo')?.textContent)).toEqual(filas);
  });

  it('on my own content only says it is mine', async () => {
    backendFalso(YO, () => ({}));
    mostrar({ dueno: YO });
    const hoja = await abrirMenu();
    expect(within(hoja).getByText('Esto es tuyo.')).toBeTruthy();
    expect(within(hoja).queryAllByRole('button')).toEqual([]);
  });
});

describe('blocking from the menu', () => {
  // Goes the whole way from the menu to the confirmation. getByText matches the full text, so
  // "Bloquear" finds the confirming button and not the question "¿Bloquear a Beto?".
  async function bloquear(confirmacion: 'Bloquear' | 'Cancelar') {
    fireEvent.click(within(await abrirMenu()).getByText('Bloquear a Beto'));
    expect(await screen.findByText('¿Bloquear a Beto?')).toBeTruthy();
    fireEvent.click(screen.getByText(confirmacion));
  }

  it('asks, stores the block once for the pair, adds the person to my cached set and tells the caller', async () => {
    const pedidos = backendFalso(YO, () => ({ data: [] }));
    // Read before blocking and held by reference: the has check below passes only if the block is
    // added to this very set and not to a fresh copy.
    const conjunto = await Moderacion.misBloqueados({ releer: true });
    const alBloquear = mostrar();
    await bloquear('Bloquear');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Bloqueaste a Beto'));
    expect(alBloquear).toHaveBeenCalledTimes(1);
    // The conflict target is the pair, and duplicates are ignored, so blocking the same person
    // twice neither fails nor adds a second row.
    expect(escrituras(pedidos, 'bloqueos').map((p) => p.pasos)).toEqual([[['upsert', [{ quien: YO, bloqueado: 'otra-persona' }, { onConflict: 'quien,bloqueado', ignoreDuplicates: true }]]]]);
    // Counted before laBloquee is asked; the same count afterwards shows that the answer came from
    // memory without another request.
    const lecturas = pedidos.length;
    expect([conjunto.has('otra-persona'), await Moderacion.laBloquee('otra-persona')]).toEqual([true, true]);
    expect(pedidos).toHaveLength(lecturas);
  });

  // Cancelling must send no write at all, while the failing case sends one and shows an alert. In
  // both, alBloquear stays uncalled, so a caller never hides content for a block that was not
  // stored.
  it.each([
    ['cancelled', 'Cancelar' as const, () => ({}), null],
    ['failing', 'Bloquear' as const, () => new TypeError('Failed to fetch'), 'No se pudo bloquear. Revisa la señal.'],
  ])('does not tell the caller when %s', async (_n, confirmacion, respuesta: () => Respuesta, alerta) => {
    const pedidos = backendFalso(YO, respuesta);
    const alBloquear = mostrar();
    await bloquear(confirmacion);
    if (alerta) expect((await screen.findByRole('alert')).textContent).toBe(alerta);
    else await waitFor(() => expect(screen.queryByText('¿Bloquear a Beto?')).toBeNull());
    expect(alBloquear).not.toHaveBeenCalled();
    expect(escrituras(pedidos, 'bloqueos')).toHaveLength(alerta ? 1 : 0);
  });

  it.each([
    ['Bloquear a Beto', 'Entra a tu cuenta para poder bloquear'],
    ['Reportar ruta', 'Entra a tu cuenta para poder reportar'],
  ])('%s without an account asks to sign in and sends nothing', async (fila, texto) => {
    const pedidos = backendFalso(null, () => ({}));
    mostrar();
    fireEvent.click(within(await abrirMenu()).getByText(fila));
    const barra = await screen.findByRole('status');
    // The bar's text runs straight into the label of its "Entrar" button, hence no space between
    // them.
    expect(barra.textContent).toBe(`${texto}Entrar`);
    expect(screen.queryByText('¿Bloquear a Beto?')).toBeNull();
    expect(pedidos).toEqual([]);
  });
});

describe('the report sheet', () => {
  async function abrirHoja(): Promise<HTMLElement> {
    fireEvent.click(within(await abrirMenu()).getByText('Reportar ruta'));
    const texto = await screen.findByText('¿Qué pasa? El reporte es anónimo: la otra persona no sabe quién lo mandó.');
    // The menu is a dialog as well, so the sheet is found by its own text and then by climbing to
    // the dialog around it.
    return texto.closest('[role="dialog"]') as HTMLElement;
  }
  // Looked up again at each use, because the label gives way to a spinner while sending. The
  // disabled attribute is on the ion-button and not on the text inside it.
  const boton = () => screen.getByText('Mandar reporte').closest('ion-button')!;

  it('sends once a motive is chosen, without a blank detail, and thanks', async () => {
    const pedidos = backendFalso(YO, () => ({}));
    mostrar();
    const hoja = await abrirHoja();
    expect(within(hoja).getAllByRole('radio').map((r) => r.textContent)).toEqual([
      'Ofensivo o inapropiado',
      'Acoso o amenazas',
      'Peligroso o ilegal',
      'Falso o engañoso',
      'Expone datos privados de alguien',
      'Spam o publicidad',
      'Otro motivo',
    ]);
    expect(boton().hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(hoja).getByText('Spam o publicidad'));
    fireEvent.change(within(hoja).getByLabelText('Cuéntanos más (opcional)'), { target: { value: '   ' } });
    expect(boton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(boton());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Gracias por avisar. Lo revisamos en menos de 24 horas.'));
    // The three typed spaces trim to nothing, so the row has no detalle key at all.
    expect(escrituras(pedidos, 'reportes').map((p) => p.pasos)).toEqual([[['insert', [{ quien: YO, tipo: 'ruta', objeto: 'objeto-1', motivo: 'spam' }]]]]);
  });

  it('sends the trimmed detail and keeps it to 500 characters', async () => {
    const pedidos = backendFalso(YO, () => ({}));
    mostrar();
    const hoja = await abrirHoja();
    const campo = within(hoja).getByLabelText('Cuéntanos más (opcional)') as HTMLTextAreaElement;
    // Each emoji takes two UTF-16 units. 600 of them must become 500 whole emojis, which is 1000
    // units; a cut by string length would leave 250.
    fireEvent.change(campo, { target: { value: '😀'.repeat(600) } });
    expect(campo.value).toBe('😀'.repeat(500));
    expect(within(hoja).getByText('500/500')).toBeTruthy();
    fireEvent.change(campo, { target: { value: '  Insulta en el nombre  ' } });
    fireEvent.click(within(hoja).getByText('Acoso o amenazas'));
    fireEvent.click(boton());
    await waitFor(() => expect(escrituras(pedidos, 'reportes')).toHaveLength(1));
    // Reads the first step, then its argument list, then the first argument, which is the inserted
    // row.
    expect(escrituras(pedidos, 'reportes')[0].pasos[0][1][0]).toMatchObject({ motivo: 'acoso', detalle: 'Insulta en el nombre' });
  });

  // Covers a refusal returned as a value and an exception thrown by the call. Only the daily cap
  // gets its own text; the others share the general one.
  it.each([
    ['the daily cap', () => ({ error: { message: 'Ya mandaste muchos reportes hoy', code: 'P0001' } }), 'Ya mandaste muchos reportes hoy. Gracias, los estamos revisando.'],
    ['no signal', () => new TypeError('Failed to fetch'), 'No se pudo mandar. Revisa la señal.'],
    ['another refusal', () => ({ error: { message: 'new row violates row-level security policy', code: '42501' } }), 'No se pudo mandar. Revisa la señal.'],
  ])('after %s stays open with the choice made, to try again', async (_n, respuesta: () => Respuesta, texto) => {
    backendFalso(YO, respuesta);
    mostrar();
    const hoja = await abrirHoja();
    fireEvent.click(within(hoja).getByText('Falso o engañoso'));
    // Waiting inside act lets the failed send settle, so the checks below see the sheet after its
    // state updates.
    await act(async () => {
      fireEvent.click(boton());
    });
    // In the message bar, over the sheet that stays open.
    const barra = await screen.findByRole('alert');
    expect([barra.textContent, barra.classList.contains('ui-aviso'), hoja.isConnected]).toEqual([texto, true, true]);
    expect(within(hoja).getByRole('radio', { checked: true }).textContent).toBe('Falso o engañoso');
    expect(boton().hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
