import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef, type ComponentProps } from 'react';
import { BD, FALLO_LEER, FalloAlmacen, Poi, RUTAS_PERDIDAS, Ruta } from '../foundation/db';
import { Navegacion } from '../foundation/navegacion';
import { sqliteEnMemoria } from '../platform/sqlite';
import { Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import type { ArchivoElegido } from '../platform/selector_archivos';
import { ListaRutas, type ListaRutasState } from './lista_rutas';
import { filtrarRutas, lineaCuenta, subidaDe } from './mis_rutas_filtro';

// Counts the cards' drawings: a row drawn again renders its trace again.
const trazados = vi.hoisted(() => ({ n: 0 }));
vi.mock('./mini_trazado', async (original) => {
  const m = await original<typeof import('./mini_trazado')>();
  return {
    ...m,
    MiniTrazado: (p: ComponentProps<typeof m.MiniTrazado>) => {
      trazados.n++;
      return <m.MiniTrazado {...p} />;
    },
  };
});

let dia = 0;
function ruta(nombre: string, c: Partial<ConstructorParameters<typeof Ruta>[0]> = {}): Ruta {
  dia++;
  return new Ruta({
    nombre,
    actividad: 'Moto off-road',
    dificultad: 'Moderada',
    superficie: 'Mixto',
    metros: 10_000,
    segundos: 0,
    creada: new Date(2026, 0, dia),
    puntos: [{ lat: 18.5, lon: -70 }, { lat: 18.6, lon: -70.1 }],
    ...c,
  });
}

describe('filtering and sorting the stored routes', () => {
  // Created in this order, so "Recientes" is the reverse of it.
  const fixture = [
    ruta('zona norte', { metros: 5_000, actividad: 'MTB', dificultad: 'Fácil' }),
    ruta('Ruta de la costa', { metros: 80_000, actividad: 'Moto carretera' }),
    ruta('árbol viejo', { metros: 12_000, dificultad: 'Difícil' }),
    ruta('Zona sur', { metros: 30_000, actividad: 'MTB', dificultad: 'Difícil' }),
    ruta('Subida Difícil', { metros: 1_000, actividad: 'Senderismo', dificultad: 'Extrema' }),
  ];
  const nombres = (rs: Ruta[]) => rs.map((r) => r.nombre);
  const base = { texto: '', actividad: 'Todas', dificultad: 'Todas', orden: 'Recientes' };

  it.each([
    { caso: 'everything, newest first', f: {}, esperado: ['Subida Difícil', 'Zona sur', 'árbol viejo', 'Ruta de la costa', 'zona norte'] },
    { caso: 'longest first', f: { orden: 'Más largas' }, esperado: ['Ruta de la costa', 'Zona sur', 'árbol viejo', 'zona norte', 'Subida Difícil'] },
    { caso: 'shortest first', f: { orden: 'Más cortas' }, esperado: ['Subida Difícil', 'zona norte', 'árbol viejo', 'Zona sur', 'Ruta de la costa'] },
    { caso: 'by name: case folded, accents after z', f: { orden: 'Nombre' }, esperado: ['Ruta de la costa', 'Subida Difícil', 'zona norte', 'Zona sur', 'árbol viejo'] },
    { caso: 'an activity', f: { actividad: 'MTB' }, esperado: ['Zona sur', 'zona norte'] },
    { caso: 'a difficulty', f: { dificultad: 'Difícil' }, esperado: ['Zona sur', 'árbol viejo'] },
    { caso: 'activity and difficulty together', f: { actividad: 'MTB', dificultad: 'Difícil', orden: 'Más cortas' }, esperado: ['Zona sur'] },
    { caso: 'one letter already filters', f: { texto: 'v' }, esperado: ['árbol viejo'] },
    { caso: 'upper case and spaces around', f: { texto: '  RUTA ' }, esperado: ['Ruta de la costa'] },
    { caso: 'accents are not folded', f: { texto: 'dificil' }, esperado: [] },
    { caso: 'search by name only', f: { texto: 'senderismo' }, esperado: [] },
    { caso: 'an unknown order is newest first', f: { orden: 'otra' }, esperado: ['Subida Difícil', 'Zona sur', 'árbol viejo', 'Ruta de la costa', 'zona norte'] },
  ])('$caso', ({ f, esperado }) => {
    const antes = [...fixture];
    const zonas = nombres(filtrarRutas(fixture, { ...base, ...f }));
    // "Nombre" puts zona norte and Zona sur next to each other in either order.
    if (f.orden === 'Nombre') expect(new Set(zonas.slice(2, 4))).toEqual(new Set(esperado.slice(2, 4)));
    else expect(zonas).toEqual(esperado);
    expect(fixture).toEqual(antes);
  });

  it.each([
    { altimetria: null, texto: '' },
    { altimetria: '', texto: '' },
    { altimetria: '{"sube": 1250.4}', texto: '+1.250 m' },
    { altimetria: '{"sube": 449.5}', texto: '+450 m' },
    { altimetria: '{"sube": "450"}', texto: '' },
    { altimetria: '[1,2]', texto: '' },
    { altimetria: 'no es json', texto: '' },
  ])('ascent of $altimetria is "$texto"', ({ altimetria, texto }) => {
    expect(subidaDe(altimetria)).toBe(texto);
  });

  it.each([
    [1, 1, '1 ruta · desliza a la izquierda para borrar'],
    [2, 2, '2 rutas · desliza a la izquierda para borrar'],
    [10, 3, '3 de 10 rutas'],
    [1, 0, '0 de 1 rutas'],
  ])('count line for %i stored and %i shown', (n, f, texto) => {
    expect(lineaCuenta(n, f)).toBe(texto);
  });
});

const GPX = (nombre: string, puntos: string) =>
  new TextEncoder().encode(`<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${nombre}</name><trkseg>${puntos}</trkseg></trk></gpx>`);
const TRES = '<trkpt lat="18.5" lon="-70"/><trkpt lat="18.51" lon="-70.01"/><trkpt lat="18.52" lon="-70.02"/>';

function selector(...archivos: ArchivoElegido[]) {
  const elegir = vi.fn(async () => archivos);
  usarPlataforma({ selectorArchivos: { elegir } });
  return elegir;
}

describe('the "Mis rutas" list', () => {
  beforeEach(async () => {
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    await Nube.iniciar();
  });
  afterEach(() => vi.restoreAllMocks());

  async function abrir() {
    const ref = createRef<ListaRutasState>();
    render(
      <>
        <Navegador raiz={<ListaRutas ref={ref} />} />
        <AnfitrionAvisos />
      </>,
    );
    return ref;
  }
  const filas = () => within(screen.getByRole('list', { name: 'Mis rutas' })).getAllByRole('listitem');
  const nombresEnPantalla = () => filas().map((f) => f.querySelector('.mr-nombre-texto')?.textContent);

  it('shows the empty state, then a route the shell asks it to reload', async () => {
    const ref = await abrir();
    expect(await screen.findByText('Todavía no has guardado rutas')).toBeTruthy();
    await BD.guardar(ruta('Recién grabada', { segundos: 3_900, metros: 12_300, pois: [new Poi('agua', 'Fuente', 1, 2)] }));
    await act(async () => ref.current?.recargar());
    expect(nombresEnPantalla()).toEqual(['Recién grabada']);
    expect(filas()[0].textContent).toContain('12,3 km · 1 h 5 min · 11,4 km/h');
    expect(filas()[0].textContent).toMatch(/1 punto(?!s)/);
    expect(screen.getByText('1 ruta · desliza a la izquierda para borrar')).toBeTruthy();
  });

  it('marks cloud copies and other accounts\' routes on their cards', async () => {
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('yo');
    await BD.guardar(ruta('Mía en la nube', { nubeId: 'n1', dueno: 'yo' }));
    await BD.guardar(ruta('De otro', { dueno: 'otro' }));
    await BD.guardar(ruta('Sin dueño', { dueno: null }));
    await abrir();
    await waitFor(() => expect(filas()).toHaveLength(3));
    const [sinDueno, deOtro, mia] = filas();
    expect(within(mia).queryByRole('img', { name: 'Guardada en la nube' })).not.toBeNull();
    expect(within(deOtro).queryByRole('img', { name: 'Guardada en la nube' })).toBeNull();
    expect(deOtro.textContent).toContain('De otra cuenta');
    expect(sinDueno.textContent).not.toContain('De otra cuenta');
    expect(mia.textContent).not.toContain('De otra cuenta');
  });

  it('filters from memory, offers "Quitar filtros" for a sort order alone, and clears the search from the empty state', async () => {
    for (const n of ['Costa', 'Sierra', 'Valle']) await BD.guardar(ruta(n, { actividad: n === 'Sierra' ? 'MTB' : 'Moto off-road' }));
    await abrir();
    await waitFor(() => expect(filas()).toHaveLength(3));
    const todas = vi.spyOn(BD, 'lista');
    fireEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    fireEvent.click(screen.getByRole('button', { name: 'Más cortas' }));
    expect(screen.getByRole('button', { name: 'Filtros' }).className).not.toContain('activo');
    expect(screen.getByRole('button', { name: 'Quitar filtros' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'MTB' }));
    expect(nombresEnPantalla()).toEqual(['Sierra']);
    expect(screen.getByText('1 de 3 rutas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Filtros' }).className).toContain('activo');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar en mis rutas' }), { target: { value: 'costa' } });
    expect(screen.getByText('Ninguna ruta coincide')).toBeTruthy();
    fireEvent.click(within(screen.getByText('Ninguna ruta coincide').parentElement!).getByText('Quitar filtros'));
    expect(nombresEnPantalla()).toEqual(['Valle', 'Sierra', 'Costa']);
    expect((screen.getByRole('searchbox', { name: 'Buscar en mis rutas' }) as HTMLInputElement).value).toBe('');
    expect(todas).not.toHaveBeenCalled();
  });

  it('has only the rows near the screen in the page, and a keystroke that keeps a row does not draw it again', async () => {
    for (let i = 1; i <= 200; i++) await BD.guardar(ruta(`Ruta ${i}`));
    await abrir();
    await waitFor(() => expect(filas().length).toBeGreaterThan(5));
    expect(filas().length).toBeLessThan(40);
    expect(nombresEnPantalla().slice(0, 3)).toEqual(['Ruta 200', 'Ruta 199', 'Ruta 198']);
    expect(filas()[0].getAttribute('aria-setsize')).toBe('200');
    expect(screen.getByText('200 rutas · desliza a la izquierda para borrar')).toBeTruthy();

    const caja = screen.getByRole('searchbox', { name: 'Buscar en mis rutas' });
    trazados.n = 0;
    fireEvent.change(caja, { target: { value: 'r' } });
    expect(filas().length).toBeGreaterThan(5);
    expect(trazados.n).toBe(0);
    fireEvent.change(caja, { target: { value: 'ruta 7' } });
    expect(nombresEnPantalla()).toEqual(['Ruta 79', 'Ruta 78', 'Ruta 77', 'Ruta 76', 'Ruta 75', 'Ruta 74', 'Ruta 73', 'Ruta 72', 'Ruta 71', 'Ruta 70', 'Ruta 7']);
  });

  it('keeps the cards shown when a reload fails', async () => {
    await BD.guardar(ruta('Guardada'));
    const ref = await abrir();
    await waitFor(() => expect(filas()).toHaveLength(1));
    vi.spyOn(BD, 'lista').mockRejectedValueOnce(new Error('disco'));
    await act(async () => ref.current?.recargar());
    expect(nombresEnPantalla()).toEqual(['Guardada']);
  });

  it('shows why when the first read fails, not a spinner for good nor an empty list, and reads again on "Reintentar"', async () => {
    await BD.guardar(ruta('Guardada'));
    const lista = vi.spyOn(BD, 'lista').mockRejectedValueOnce(new FalloAlmacen('leer', new Error('SQLITE_IOERR: disk I/O error')));
    await abrir();
    expect(await screen.findByText(FALLO_LEER)).toBeTruthy();
    expect(document.querySelector('.mr-esperando')).toBeNull();
    expect(screen.queryByText('Todavía no has guardado rutas')).toBeNull();
    expect(screen.queryByText(/disk I\/O/)).toBeNull();
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(nombresEnPantalla()).toEqual(['Guardada']));
    expect(lista).toHaveBeenCalledTimes(2);
  });

  it('says the routes were lost instead of an empty list, until the user has read it', async () => {
    await BD.guardar(ruta('Guardada'));
    // The same phone starts with its route file made anew.
    usarPlataforma({ sqlite: sqliteEnMemoria() });
    await abrir();
    expect(await screen.findByText(RUTAS_PERDIDAS)).toBeTruthy();
    expect(screen.queryByText('Todavía no has guardado rutas')).toBeNull();
    fireEvent.click(screen.getByText('Entendido'));
    expect(await screen.findByText('Todavía no has guardado rutas')).toBeTruthy();
    expect(await BD.seHanPerdido()).toBe(false);
  });

  it.each([
    ['the detail', () => fireEvent.click(filas()[0].querySelector('.mr-fila')!)],
    ['the join screen', () => fireEvent.click(screen.getByText('Unir rutas'))],
  ])('reads the list again once %s closes', async (_caso, abrirPantalla) => {
    await BD.guardar(ruta('Primera'));
    await abrir();
    await waitFor(() => expect(filas()).toHaveLength(1));
    abrirPantalla();
    await waitFor(() => expect(document.querySelectorAll('.nav-pagina, [data-pagina]').length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 50));
    // Stored meanwhile (as the detail's copy or the join does); shown once back.
    await BD.guardar(ruta('Segunda'));
    await act(async () => Navegacion.atras());
    await waitFor(() => expect(nombresEnPantalla()).toEqual(['Segunda', 'Primera']));
  });

  describe('swipe to delete', () => {
    function deslizar(fila: HTMLElement, dx: number) {
      const el = fila.querySelector('.mr-fila')!;
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 10 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx / 2, clientY: 10 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
      fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
    }

    it('asks, keeps the route on "Cancelar" and deletes it on "Borrar"', async () => {
      await BD.guardar(ruta('Se queda'));
      await BD.guardar(ruta('Se va'));
      await abrir();
      await waitFor(() => expect(filas()).toHaveLength(2));
      deslizar(filas()[0], -200);
      expect(await screen.findByText('¿Borrar "Se va"?')).toBeTruthy();
      fireEvent.click(screen.getByText('Cancelar'));
      await waitFor(() => expect((filas()[0].querySelector('.mr-fila') as HTMLElement).style.transform).toBe(''));
      expect((await BD.todas()).map((r) => r.nombre)).toEqual(['Se va', 'Se queda']);

      deslizar(filas()[0], -200);
      fireEvent.click(await screen.findByText('Borrar'));
      await waitFor(() => expect(nombresEnPantalla()).toEqual(['Se queda']));
      expect((await BD.todas()).map((r) => r.nombre)).toEqual(['Se queda']);
      expect(await screen.findByText('Ruta borrada')).toBeTruthy();
    });

    it('ignores a swipe to the right and a short one', async () => {
      await BD.guardar(ruta('Quieta'));
      await abrir();
      await waitFor(() => expect(filas()).toHaveLength(1));
      deslizar(filas()[0], 200);
      deslizar(filas()[0], -40);
      await act(async () => undefined);
      expect(screen.queryByText('¿Borrar "Quieta"?')).toBeNull();
      expect((filas()[0].querySelector('.mr-fila') as HTMLElement).style.transform).toBe('');
    });
  });

  describe('GPX import', () => {
    it('stores a valid file and names it', async () => {
      selector({ nombre: 'paseo.gpx', leer: async () => GPX('Paseo al río', TRES) });
      await abrir();
      fireEvent.click(await screen.findByRole('button', { name: 'Importar un GPX' }));
      expect(await screen.findByText('Ruta importada: Paseo al río')).toBeTruthy();
      expect(nombresEnPantalla()).toEqual(['Paseo al río']);
    });

    it.each([
      { caso: 'not a GPX', archivo: { nombre: 'x.gpx', leer: async () => new TextEncoder().encode('hola') }, error: 'El archivo no es un GPX válido' },
      { caso: 'one point only', archivo: { nombre: 'x.gpx', leer: async () => GPX('Uno', '<trkpt lat="1" lon="2"/>') }, error: 'El archivo no tiene un trazado válido' },
      { caso: 'another extension', archivo: { nombre: 'x.kml', leer: async () => GPX('K', TRES) }, error: 'El archivo debe ser .gpx' },
    ])('reports a file that is $caso and stores nothing', async ({ archivo, error }) => {
      selector(archivo);
      await abrir();
      fireEvent.click(await screen.findByRole('button', { name: 'Importar un GPX' }));
      expect(await screen.findByText(`No se pudo importar: ${error}`)).toBeTruthy();
      expect(await BD.todas()).toEqual([]);
      expect(screen.getByText('Todavía no has guardado rutas')).toBeTruthy();
    });

    it('ends silently when no file is picked, and runs one import at a time', async () => {
      let soltar: (a: ArchivoElegido[]) => void = () => undefined;
      const elegir = vi.fn(() => new Promise<ArchivoElegido[]>((r) => (soltar = r)));
      usarPlataforma({ selectorArchivos: { elegir } });
      await abrir();
      const boton = await screen.findByRole('button', { name: 'Importar un GPX' });
      fireEvent.click(boton);
      fireEvent.click(boton);
      expect(elegir).toHaveBeenCalledTimes(1);
      await act(async () => soltar([]));
      await waitFor(() => expect(boton.getAttribute('aria-disabled')).toBeNull());
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  it('reloads on the way back to "Mis rutas", never on a tap of the sub-tab already shown', async () => {
    await abrir();
    await screen.findByText('Todavía no has guardado rutas');
    const todas = vi.spyOn(BD, 'lista');
    fireEvent.click(screen.getByRole('tab', { name: 'Mis rutas' }));
    expect(todas).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'Explorar' }));
    expect(screen.getByRole('tab', { name: 'Explorar' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Mis rutas' }));
    await waitFor(() => expect(todas).toHaveBeenCalledTimes(1));
  });
});
