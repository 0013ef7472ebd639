/*
 * Exercises the navigation stack from outside: pages, sheets and dialogs are opened through
 * `Navegacion`, and the promise each opening returns is checked for the value it closes with.
 * `montar` must run first, since it registers an in-memory app cycle and mounts the stack. The
 * tests then send back presses through that cycle and read its counters: `pasos` is 1 with one
 * page open and 0 once the stack is back at the root, and `salidas` counts exits from the app.
 * Opening and back presses are wrapped in `act` so React applies the updates before the next
 * check.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegacion, Navegador, useBloquearAtras, usePagina } from './navegacion';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { Fallos } from './fallos';

/** A page that shows its name and closes with the value of the button pressed. */
function Pagina({ nombre, bloqueo = false }: { nombre: string; bloqueo?: boolean | (() => void) }) {
  // The handle belongs to this page, not to the top of the stack, so its button closes the right
  // page even when another covers it.
  const pagina = usePagina<string>();
  useBloquearAtras(bloqueo);
  return (
    <div>
      <h1>{nombre}</h1>
      <button onClick={() => pagina.cerrar(`hecho ${nombre}`)}>cerrar {nombre}</button>
    </div>
  );
}

function montar() {
  const ciclo = cicloEnMemoria();
  // Registered before the render so that the stack mounts with this cycle in place; the same
  // object is returned for the test to drive.
  usarPlataforma({ cicloApp: ciclo });
  render(<Navegador raiz={<h1>Inicio</h1>} />);
  return ciclo;
}

/**
 * Role queries skip elements hidden from assistive technology, so a covered page counts as not
 * visible even while it is still in the document.
 */
const visible = (nombre: string) => screen.queryByRole('heading', { name: nombre });

async function abrir(nombre: string, bloqueo?: boolean | (() => void)) {
  // Assigned inside the `act` callback, which the compiler can't follow, hence the `!`.
  let promesa!: Promise<string | undefined>;
  act(() => {
    promesa = Navegacion.abrir<string>(<Pagina nombre={nombre} bloqueo={bloqueo} />);
  });
  await screen.findByRole('heading', { name: nombre });
  // Wrapped: awaiting `abrir` must not wait for the page to close.
  return { resultado: promesa };
}

describe('pages', () => {
  it('answers the value a page closes with and shows the page below again', async () => {
    const ciclo = montar();
    const { resultado: promesa } = await abrir('Guardar');
    expect(visible('Inicio')).toBeNull();
    fireEvent.click(screen.getByText('cerrar Guardar'));
    await expect(promesa).resolves.toBe('hecho Guardar');
    // The promise can settle before the page has left the document, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('cerrar Guardar')).toBeNull());
    expect(visible('Inicio')).not.toBeNull();
    expect(ciclo.estado.pasos).toBe(0);
  });

  it('closes a page from under the one above it, leaving the top one open', async () => {
    montar();
    const { resultado: debajo } = await abrir('Cuenta');
    const { resultado: arriba } = await abrir('Dialogo');
    // "Cuenta" is covered here. Text queries, unlike role queries, also find hidden elements, so
    // its button can still be clicked.
    fireEvent.click(screen.getByText('cerrar Cuenta', { selector: 'button' }));
    await expect(debajo).resolves.toBe('hecho Cuenta');
    await waitFor(() => expect(screen.queryByText('cerrar Cuenta')).toBeNull());
    expect(visible('Dialogo')).not.toBeNull();
    // The root is not counted: two pages opened, one closed, leaves 1.
    expect(Navegacion.profundidad).toBe(1);
    fireEvent.click(screen.getByText('cerrar Dialogo'));
    await expect(arriba).resolves.toBe('hecho Dialogo');
  });

  it('pops to the root and replaces the top page', async () => {
    const ciclo = montar();
    const { resultado: a } = await abrir('A');
    const { resultado: b } = await abrir('B');
    let c!: Promise<string | undefined>;
    act(() => {
      c = Navegacion.reemplazar<string>(<Pagina nombre="C" />);
    });
    // The replaced page answers undefined, so whoever awaited it is not left hanging.
    await expect(b).resolves.toBeUndefined();
    await screen.findByRole('heading', { name: 'C' });
    // "A" and "C": replacing keeps the depth that "A" and "B" had.
    expect(Navegacion.profundidad).toBe(2);
    act(() => Navegacion.alRaiz());
    // Going to the root settles the promise of both pages, not just the top one.
    await expect(a).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    await waitFor(() => expect(visible('Inicio')).not.toBeNull());
    expect(ciclo.estado.pasos).toBe(0);
  });
});

describe('back', () => {
  it('closes the top page first, then the next; at the root it leaves the app', async () => {
    const ciclo = montar();
    const { resultado: a } = await abrir('A');
    const { resultado: b } = await abrir('B');
    act(() => ciclo.atras());
    await expect(b).resolves.toBeUndefined();
    await waitFor(() => expect(visible('A')).not.toBeNull());
    act(() => ciclo.atras());
    await expect(a).resolves.toBeUndefined();
    // Two back presses closed two pages without leaving the app; the third finds only the root and
    // counts as an exit.
    expect(ciclo.estado.salidas).toBe(0);
    act(() => ciclo.atras());
    expect(ciclo.estado.salidas).toBe(1);
    expect(ciclo.estado.pasos).toBe(0);
  });

  it('leaves a page that blocks back open, and runs its own handler instead', async () => {
    const ciclo = montar();
    let preguntas = 0;
    const { resultado: terminos } = await abrir('Terminos', true);
    act(() => ciclo.atras());
    expect(visible('Terminos')).not.toBeNull();
    // The step for the open page is still there after the blocked press, so the next back press
    // reaches the app too.
    expect(ciclo.estado.pasos).toBe(1);
    // Back requested from code obeys the same block as back from the system.
    act(() => Navegacion.atras());
    expect(visible('Terminos')).not.toBeNull();

    // A function as `bloqueo` blocks as well, and is called once per back press.
    await abrir('Grabar', () => preguntas++);
    act(() => ciclo.atras());
    expect(preguntas).toBe(1);
    expect(visible('Grabar')).not.toBeNull();

    // The block concerns back only: the page can still close itself, here even from under
    // "Grabar".
    fireEvent.click(screen.getByText('cerrar Terminos'));
    await expect(terminos).resolves.toBe('hecho Terminos');
  });
});

describe('overlays', () => {
  it("back closes an open Ionic overlay (a select's popover) before the page under it", async () => {
    const ciclo = montar();
    await abrir('Filtro');
    let cerrados = 0;
    // Plays an open overlay: it answers the `ionBackButton` event by registering a handler with
    // priority 100. Back must call that handler and leave the page alone.
    const overlay = (ev: Event) => (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, () => cerrados++);
    document.addEventListener('ionBackButton', overlay);
    act(() => ciclo.atras());
    // Removed before the checks, so a failing one can't leave it behind to swallow back presses in
    // later tests.
    document.removeEventListener('ionBackButton', overlay);
    expect(cerrados).toBe(1);
    expect(visible('Filtro')).not.toBeNull();
    expect(ciclo.estado.pasos).toBe(1);
  });

  function Eleccion() {
    const pagina = usePagina<string>();
    return <button onClick={() => pagina.cerrar('topo')}>Topo</button>;
  }

  it('a sheet answers the row chosen; back closes it with nothing', async () => {
    const ciclo = montar();
    let hoja!: Promise<string | undefined>;
    act(() => {
      hoja = Navegacion.abrirHoja<string>(<Eleccion />);
    });
    fireEvent.click(await screen.findByText('Topo'));
    await expect(hoja).resolves.toBe('topo');

    act(() => {
      // The first promise has already settled, so the variable can be reused for the second sheet.
      hoja = Navegacion.abrirHoja<string>(<Eleccion />);
    });
    await screen.findByText('Topo');
    act(() => ciclo.atras());
    await expect(hoja).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Topo')).toBeNull());
    expect(ciclo.estado.pasos).toBe(0);
  });

  it('a dialog tapped outside answers nothing', async () => {
    montar();
    let dialogo!: Promise<string | undefined>;
    act(() => {
      dialogo = Navegacion.abrirDialogo<string>(<Eleccion />);
    });
    const caja = await screen.findByRole('dialog');
    // A tap on the box itself must not close the dialog; the depth stays 1. Its parent element is
    // the area outside, tapped next.
    fireEvent.click(caja);
    expect(Navegacion.profundidad).toBe(1);
    fireEvent.click(caja.parentElement!);
    await expect(dialogo).resolves.toBeUndefined();
  });

  it('a dialog closed only by its buttons stays after a tap outside; back still closes it', async () => {
    const ciclo = montar();
    let dialogo!: Promise<string | undefined>;
    act(() => {
      dialogo = Navegacion.abrirDialogo<string>(<Eleccion />, { soloBotones: true });
    });
    fireEvent.click((await screen.findByRole('dialog')).parentElement!);
    expect(Navegacion.profundidad).toBe(1);
    fireEvent.click(screen.getByText('Topo'));
    await expect(dialogo).resolves.toBe('topo');

    act(() => {
      dialogo = Navegacion.abrirDialogo<string>(<Eleccion />, { soloBotones: true });
    });
    // The dialog just closed may still be leaving; waiting for exactly one makes sure back meets
    // the new one alone.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    act(() => ciclo.atras());
    await expect(dialogo).resolves.toBeUndefined();
  });
});

describe('render errors', () => {
  // Throws while rendering, so the failure reaches React's error handling rather than the caller
  // of `abrir`.
  function Rota(): never {
    throw new Error('rota');
  }

  it.each([
    ['a page', () => Navegacion.abrir(<Rota />), 'Volver'],
    ['a sheet', () => Navegacion.abrirHoja(<Rota />), 'Cerrar'],
  ])('keep %s that fails to itself, reported once, and its button closes it', async (_caso, abrirRota, boton) => {
    // React logs render errors to the console even when a boundary catches them; silenced to keep
    // the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reportes = vi.spyOn(Fallos, 'errorDeInterfaz');
    try {
      montar();
      let cerrada!: Promise<unknown>;
      // `void` makes the callback return undefined. Returning the promise would turn this into an
      // asynchronous `act`, waiting for the page to close.
      act(() => void (cerrada = abrirRota()));
      await screen.findByText('Algo falló al mostrar esta pantalla.');
      expect(reportes).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByText(boton));
      await expect(cerrada).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByText('Algo falló al mostrar esta pantalla.')).toBeNull());
      // The failed page is gone from the stack, and the page opened next shows that the stack
      // still works.
      expect(Navegacion.profundidad).toBe(0);
      await abrir('Después');
    } finally {
      // In `finally`, so a failed check doesn't leave the console silenced for later tests.
      vi.restoreAllMocks();
    }
  });
});
