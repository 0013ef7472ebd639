// The public routes map over a stand-in map view: what the user's camera moves, the
// program's own moves and new results do to the search button and the chosen route.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { RutaNube } from '../community/social';
import type { ControlMapa, Limites, Marcador, PropsVistaMapa } from '../mapdata/vista_mapa';
import { datosTarjeta } from './explorar';
import { MapaExplorar, type PropsMapaExplorar } from './mapa_explorar';

/** What the stand-in map was last given, and the area it shows. */
const mapa = vi.hoisted(() => ({
  props: null as PropsVistaMapa | null,
  limites: { sur: 18.4, norte: 18.6, oeste: -70.2, este: -69.8 } as Limites,
}));

// The factory runs before the rest of this module, so what it shares with the tests has to come
// from `vi.hoisted`; a plain constant would not be initialised yet.
vi.mock('../mapdata/vista_mapa', () => ({
  VistaMapa: forwardRef<ControlMapa, PropsVistaMapa & { children?: ReactNode }>(function VistaFalsa(props, ref) {
    // Kept on every render, so a test that calls a callback through `mapa.props` reaches the one
    // from the newest render, not a stale closure.
    mapa.props = props;
    // The moving methods do nothing and report no camera change. A test has to send each change
    // itself through `moverCamara`, which keeps user and program moves apart.
    useImperativeHandle(ref, () => ({
      mover: () => undefined,
      girar: () => undefined,
      encuadrar: () => undefined,
      camara: () => ({ centro: { lat: 18.5, lon: -70 }, zoom: 12, rotacion: 0 }),
      limites: () => mapa.limites,
      tamano: () => ({ ancho: 390, alto: 600 }),
    }));
    return (
      <div>
        {(props.marcadores ?? []).map((m: Marcador) => (m.alTocar ? <button key={m.clave} aria-label={m.etiqueta} onClick={m.alTocar} /> : null))}
        {props.children}
      </div>
    );
  }),
}));

/**
 * A length of 5000 m is what the card test further down reads as "5,0 km". Without a name the id
 * doubles as one.
 */
const ruta = (id: string, nombre = id) =>
  RutaNube.deMapa({ id, dueno: 'd', nombre, actividad: 'MTB', dificultad: 'Fácil', superficie: 'Tierra', metros: 5000, segundos: 0, creada: '2026-01-01T00:00:00Z' }).con({
    trazado: [
      { lat: 18.5, lon: -70 },
      { lat: 18.51, lon: -70.01 },
    ],
  });

/**
 * Renders the map with quiet defaults that `cambios` overrides, since it is spread last. `volver`
 * renders into the same tree, so the chosen route survives it; its changes start from the first
 * props each time and do not add up over calls.
 */
function mostrar(cambios: Partial<PropsMapaExplorar> = {}) {
  const props: PropsMapaExplorar = {
    rutas: [ruta('a', 'Loma')],
    desdeZona: false,
    cargando: false,
    sinSenal: false,
    cargadoUnaVez: true,
    buscando: false,
    guardados: new Set(),
    visible: true,
    alBuscarAqui: vi.fn(),
    alRecargar: () => undefined,
    alAbrir: () => undefined,
    ...cambios,
  };
  const vista = render(<MapaExplorar {...props} />);
  act(() => mapa.props?.alListo?.());
  return { props, volver: (c: Partial<PropsMapaExplorar>) => vista.rerender(<MapaExplorar {...props} {...c} />) };
}

const moverCamara = (porGesto: boolean) => act(() => mapa.props?.alCambiarCamara?.({ centro: { lat: 18.5, lon: -70 }, zoom: 13, rotacion: 0 }, porGesto));
/**
 * `queryByText` gives null where `getByText` would throw, so the tests can also assert that the
 * button is absent.
 */
const botonBuscar = () => screen.queryByText('Buscar en esta zona');

afterEach(() => vi.restoreAllMocks());

describe('searching the area shown', () => {
  it('offers the search after the user moved the map, never after a move of the program', () => {
    mostrar();
    // The program's move comes first, while the button has not been shown yet; afterwards the same
    // camera with `true` must bring it up, so only the flag makes the difference.
    moverCamara(false);
    expect(botonBuscar()).toBeNull();
    moverCamara(true);
    expect(botonBuscar()).not.toBeNull();
  });

  it('searches the bounds shown, west and east in their places, and hides the button', () => {
    const { props } = mostrar();
    moverCamara(true);
    fireEvent.click(botonBuscar()!);
    // These are the four values of `mapa.limites`. They all differ, so swapping any two sides
    // fails here.
    expect(props.alBuscarAqui).toHaveBeenCalledWith({ sur: 18.4, norte: 18.6, oeste: -70.2, este: -69.8 });
    expect(botonBuscar()).toBeNull();
  });
});

describe('the chosen route', () => {
  it('stays chosen through new results that still hold its id, showing their data, and goes when they do not', () => {
    const { volver } = mostrar();
    fireEvent.click(screen.getByLabelText(/^Ruta Loma, /));
    expect(screen.getByText('Loma', { selector: '.me-tarjeta-nombre' })).toBeTruthy();
    // Route "a" comes back in second place under a new name. Following the position would show
    // "Otra", and holding on to the old object would show "Loma".
    volver({ rutas: [ruta('b', 'Otra'), ruta('a', 'Loma alta')] });
    expect(screen.getByText('Loma alta', { selector: '.me-tarjeta-nombre' })).toBeTruthy();
    volver({ rutas: [ruta('b', 'Otra')] });
    expect(document.querySelector('.me-tarjeta')).toBeNull();
  });

  it.each([
    ['Ana', 'de Ana'],
    ['  ', 'de alguien'],
    [null, 'de alguien'],
  ])('a list card by %j reads "%s"', (autorNombre, autor) => {
    // A name made of blanks counts as missing, just like null.
    expect(datosTarjeta(ruta('a').con({ autorNombre }))).toEqual(['5,0 km', autor]);
  });

  it('names an author without a name "Alguien" on the card', () => {
    mostrar({ rutas: [ruta('a', 'Loma').con({ autorNombre: '  ' })] });
    fireEvent.click(screen.getByLabelText(/^Ruta Loma, /));
    expect(screen.getByText('Alguien', { selector: '.me-tarjeta-autor' })).toBeTruthy();
  });
});
