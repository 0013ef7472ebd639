// The recording screen: its start with an unsaved recording, the finish sheet, leaving,
// the app going to the background, and no location access.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BD } from '../foundation/db';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { documentosEnMemoria } from '../platform/documentos';
import { encendidoFalso } from '../platform/encendido';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa } from '../platform/ubicacion';
import { ARCHIVO_COPIA, leerCopia } from './copia_grabacion';
import { PantallaGrabar } from './grabar';
import { SIN_PERMISO_GRABAR } from './motor_grabacion';

/** The props of the map views drawn, last first: the gestures a screen asks for. */
const mapas = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock('../mapdata/vista_mapa', async (original) => {
  const real = await original<typeof import('../mapdata/vista_mapa')>();
  const { createElement, forwardRef } = await import('react');
  const VistaMapa = forwardRef<import('../mapdata/vista_mapa').ControlMapa, import('../mapdata/vista_mapa').PropsVistaMapa>(function Espia(props, ref) {
    mapas.unshift(props as unknown as Record<string, unknown>);
    return createElement(real.VistaMapa, { ...props, ref });
  });
  return { ...real, VistaMapa };
});

class SinTamano {
  observe() {}
  unobserve() {}
  disconnect() {}
}

let docs: ReturnType<typeof documentosEnMemoria>;
let gps: ReturnType<typeof ubicacionFalsa>;
let ciclo: ReturnType<typeof cicloEnMemoria>;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', SinTamano);
  docs = documentosEnMemoria();
  gps = ubicacionFalsa();
  ciclo = cicloEnMemoria();
  usarPlataforma({ cicloApp: ciclo, documentos: docs, ubicacion: gps, encendido: encendidoFalso() });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const COPIA = 'P 18.5 -70.1\nP 18.501 -70.1\nM {"tipo":"agua","etiqueta":"Agua","lat":18.5,"lon":-70.1}\nD 1234.0 300\n';
const norte = (i: number) => ({ lat: 18.5 + i * 0.0001, lon: -70.1 });

function abrirGrabar() {
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  let r!: Promise<string | undefined>;
  act(() => {
    r = Navegacion.abrir<string>(<PantallaGrabar />);
  });
  return r;
}

/** Presses `texto` on the page or dialog shown, not on one still sliding away. */
async function tocar(texto: string) {
  const el = await waitFor(() => {
    const vivo = screen.queryAllByText(texto).filter((e) => !e.closest('.nav-saliendo')).at(-1);
    if (!vivo) throw new Error(`No se ve "${texto}"`);
    return vivo;
  });
  fireEvent.click(el);
}
const sinTexto = (texto: string) => waitFor(() => expect(screen.queryByText(texto)).toBeNull());

describe('an unsaved recording at start', () => {
  it('asks again after a refused deletion and after leaving the form with back; saving it starts a new recording', async () => {
    docs.archivos.set(ARCHIVO_COPIA, COPIA);
    abrirGrabar();
    expect(await screen.findByText('Tienes una grabación sin guardar de 1,2 km. ¿La recuperas?')).toBeTruthy();
    await tocar('Borrarla');
    expect(await screen.findByText('Se pierden los 1,2 km grabados. No se puede deshacer.')).toBeTruthy();
    await tocar('Cancelar');
    await tocar('Recuperar');
    expect(await screen.findByText('Recuperar la ruta')).toBeTruthy();
    expect(screen.getByText('5 min')).toBeTruthy();
    expect(gps.abiertas()).toBe(0);
    act(() => Navegacion.atras());
    await tocar('Recuperar');
    await screen.findByText('Recuperar la ruta');
    await tocar('Guardar ruta');
    expect(await screen.findByText('Ruta recuperada y guardada')).toBeTruthy();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    const [ruta] = await BD.todas();
    expect(ruta).toMatchObject({ metros: 1234, segundos: 300 });
    expect(ruta.pois.map((p) => p.etiqueta)).toEqual(['Agua']);
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
  });

  it('deleting it for good starts a new recording without storing anything', async () => {
    docs.archivos.set(ARCHIVO_COPIA, COPIA);
    abrirGrabar();
    await tocar('Borrarla');
    await tocar('Borrar');
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    expect(await BD.todas()).toEqual([]);
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
  });

  it('a tap outside leaves the question; back closes the screen, keeps the file and begins no recording', async () => {
    docs.archivos.set(ARCHIVO_COPIA, COPIA);
    const r = abrirGrabar();
    const caja = (await screen.findByText('Grabación sin guardar')).closest('[role="dialog"]')!;
    fireEvent.click(caja.parentElement!);
    await new Promise((listo) => setTimeout(listo, 400));
    // The same question, not one closed and asked again.
    expect(caja.isConnected && !caja.closest('.nav-saliendo')).toBe(true);
    act(() => ciclo.atras());
    await expect(r).resolves.toBeUndefined();
    // The recording would begin a moment after the question: give it that moment.
    await new Promise((listo) => setTimeout(listo, 100));
    expect(docs.archivos.get(ARCHIVO_COPIA)).toBe(COPIA);
    expect(gps.abiertas()).toBe(0);
  });

  it('a copy too short to offer is deleted before the new recording writes its own', async () => {
    docs.archivos.set(ARCHIVO_COPIA, 'P 18.9 -70.9\n');
    abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    expect(screen.queryByText('Grabación sin guardar')).toBeNull();
    for (let i = 0; i < 3; i++) act(() => gps.emitir(norte(i)));
    act(() => ciclo.primerPlano(false));
    await waitFor(() => expect(leerCopia(docs.archivos.get(ARCHIVO_COPIA) ?? '')?.puntos).toEqual([norte(0), norte(1), norte(2)]));
  });
});

describe('finishing and leaving', () => {
  it.each([
    ['no point', 0, false, 'Todavía no hay recorrido para guardar.', 'Salir'],
    ['one point', 1, false, 'Todavía no hay recorrido para guardar.', 'Salir'],
    ['one point and a mark', 1, true, 'Todavía no hay recorrido para guardar.', 'Descartar'],
    ['a track', 3, false, /^Llevas 0,02 km y 0:00 en movimiento\.$/, 'Descartar'],
  ])('"Terminar" with %s', async (_n, puntos, marca, texto, rojo) => {
    abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    for (let i = 0; i < puntos; i++) act(() => gps.emitir(norte(i)));
    if (marca) {
      await tocar('Marcar punto');
      await tocar('Comida');
      await screen.findByText('Comida marcado');
    }
    fireEvent.click(screen.getByText('Terminar'));
    fireEvent.click(screen.getByText('Terminar'));
    expect(await screen.findByText('¿Terminar la grabación?')).toBeTruthy();
    expect(screen.getAllByText('¿Terminar la grabación?')).toHaveLength(1);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByText('Guardar ruta') !== null).toBe(puntos >= 2);
    expect(screen.getByText(rojo)).toBeTruthy();
  });

  it('back with nothing recorded closes at once; with a track it asks, and discarding asks again and deletes the copy', async () => {
    const r = abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    act(() => gps.emitir(norte(0)));
    act(() => ciclo.atras());
    await expect(r).resolves.toBeUndefined();
    await waitFor(() => expect(gps.abiertas()).toBe(0));

    const r2 = abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    for (let i = 0; i < 3; i++) act(() => gps.emitir(norte(i)));
    act(() => ciclo.atras());
    expect(await screen.findByText('¿Salir de la grabación?')).toBeTruthy();
    expect(screen.getByText('Si sales sin guardar, perderás 0,02 km grabados.')).toBeTruthy();
    await tocar('Descartar');
    expect(await screen.findByText('Se pierden los 0,02 km grabados y los puntos marcados. No se puede deshacer.')).toBeTruthy();
    await tocar('Descartar');
    await expect(r2).resolves.toBe('descartada');
    await waitFor(() => expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false));
    expect(gps.abiertas()).toBe(0);
  });

  it('the app leaving the foreground writes the waiting points and a "D" line', async () => {
    abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    for (let i = 0; i < 3; i++) act(() => gps.emitir(norte(i)));
    expect(docs.archivos.has(ARCHIVO_COPIA)).toBe(false);
    act(() => ciclo.primerPlano(false));
    await waitFor(() => expect(leerCopia(docs.archivos.get(ARCHIVO_COPIA) ?? '')?.puntos).toHaveLength(3));
    expect(docs.archivos.get(ARCHIVO_COPIA)).toMatch(/\nD 22\.0 0\n$/);
  });
});

describe('the map', () => {
  it('pans and zooms by gestures but neither turns nor glides on after a fling', async () => {
    abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    act(() => gps.emitir(norte(0)));
    await waitFor(() => expect(mapas.length).toBeGreaterThan(0));
    expect(mapas[0]).toMatchObject({ girar: false, inercia: false });
    expect(mapas[0].interactivo).not.toBe(false);
  });
});

describe('without location', () => {
  it('shows the no-location page, and "Reintentar" starts the GPS once allowed', async () => {
    gps.estado.permiso = 'denegadoSiempre';
    abrirGrabar();
    await tocar('Ahora no');
    expect(await screen.findByText('Sin acceso a tu ubicación')).toBeTruthy();
    expect(screen.getByText(SIN_PERMISO_GRABAR)).toBeTruthy();
    gps.estado.permiso = 'mientrasSeUsa';
    await tocar('Reintentar');
    await sinTexto('Sin acceso a tu ubicación');
    expect(gps.abiertas()).toBe(1);
    expect(screen.getByText('Buscando señal GPS…', { selector: '.grabar-buscando-titulo' })).toBeTruthy();
  });

  it('a lost stream shows the red strip until the next fix', async () => {
    abrirGrabar();
    await waitFor(() => expect(gps.abiertas()).toBe(1));
    act(() => gps.emitir({ ...norte(0), precision: 80 }));
    expect(await screen.findByText('Ahora mismo la precisión es de ±80 m. Sal a cielo abierto y espera un momento: la grabación empieza sola cuando la señal sea buena.')).toBeTruthy();
    act(() => gps.fallar());
    expect(await screen.findByText('Se perdió el GPS · toca para reintentar')).toBeTruthy();
    act(() => gps.emitir(norte(0)));
    await sinTexto('Se perdió el GPS · toca para reintentar');
    expect(screen.getByText('Grabando')).toBeTruthy();
  });
});
