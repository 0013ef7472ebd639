/*
 * Drives the offline map page through a real navigator, with in-memory files in place of the
 * phone's storage. A test first opens the page over a cache of a chosen size, then may press the
 * delete button and answer the dialog, and finally reads both the screen and the stored files. The
 * platform has to be set before rendering, because the page measures the cache as soon as it
 * mounts.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { archivosEnMemoria } from '../platform/archivos';
import { usarPlataforma } from '../platform/registro';
import { PantallaDescargar, textoTamano } from './descargar_mapa';

const MiB = 1024 * 1024;

async function abrirCon(bytes: number) {
  const fs = archivosEnMemoria();
  await fs.crearCarpeta('mapa');
  // A size of 0 writes no file, so the folder exists but is empty.
  if (bytes > 0) fs.crudo.set('mapa/mapa_14_1_2.png', { bytes: new Uint8Array(bytes), modificado: 0 });
  usarPlataforma({ archivos: fs, cicloApp: cicloEnMemoria() });
  render(
    <>
      <Navegador raiz={<h1>Ruta</h1>} />
      <AnfitrionAvisos />
    </>,
  );
  act(() => {
    void Navegacion.abrir(<PantallaDescargar ruta={{ nombre: 'Vuelta al lago' }} />);
  });
  // This heading is drawn only once the size has been measured, so callers can check the size and
  // the button right away.
  await screen.findByRole('heading', { name: 'Vuelta al lago' });
  return fs;
}

/**
 * The label changes while a deletion runs, so both texts are accepted; the disabled state belongs
 * to the enclosing ion-button, not to the text.
 */
const botonBorrar = () => screen.getByText(/^(Borrar el mapa guardado|Borrando…)$/).closest('ion-button') as HTMLIonButtonElement;

async function pedirBorrado(respuesta: 'Borrar' | 'Cancelar') {
  fireEvent.click(botonBorrar());
  await screen.findByText('¿Borrar el mapa guardado?');
  fireEvent.click(screen.getByText(respuesta));
}

describe('the size text', () => {
  it.each([
    [0, '0,0 MB'],
    [0.04, '0,0 MB'],
    [0.05, '0,1 MB'],
    [12.345, '12,3 MB'],
    [1234.56, '1234,6 MB'],
  ])('%s MiB reads %s', (mb, texto) => {
    expect(textoTamano(mb)).toBe(texto);
  });
});

describe('PantallaDescargar', () => {
  // The middle case separates text from button: 0.04 MiB is 41,943 bytes, which reads 0,0 MB, yet
  // deleting is possible because the page tests the measured number and not the rounded one.
  it.each([
    { bytes: 0, texto: '0,0 MB', activo: false },
    { bytes: Math.round(0.04 * MiB), texto: '0,0 MB', activo: true },
    { bytes: Math.round(12.345 * MiB), texto: '12,3 MB', activo: true },
  ])('a cache of $bytes bytes shows $texto with the button enabled: $activo', async ({ bytes, texto, activo }) => {
    await abrirCon(bytes);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getByText('Mapa sin señal')).toBeTruthy();
    expect(botonBorrar().disabled).toBe(!activo);
  });

  it('deletes the cache after the confirmation, measures again and tells so', async () => {
    const fs = await abrirCon(3 * MiB);
    await pedirBorrado('Borrar');
    await screen.findByText('Mapa guardado borrado');
    expect(fs.crudo.size).toBe(0);
    expect(fs.carpetas.has('mapa')).toBe(true);
    expect(screen.getByText('0,0 MB')).toBeTruthy();
    expect(botonBorrar().disabled).toBe(true);
  });

  it('leaves everything as it was when the confirmation is cancelled', async () => {
    const fs = await abrirCon(3 * MiB);
    await pedirBorrado('Cancelar');
    await waitFor(() => expect(screen.queryByText('¿Borrar el mapa guardado?')).toBeNull());
    expect(fs.crudo.size).toBe(1);
    expect(screen.getByText('3,0 MB')).toBeTruthy();
    expect(screen.queryByText('Mapa guardado borrado')).toBeNull();
  });

  it('finishes a deletion after the page was left, without a message', async () => {
    const fs = await abrirCon(3 * MiB);
    let soltar!: () => void;
    const borrarCarpeta = fs.borrarCarpeta;
    // Holds the deletion open until soltar is called. That variable gets its value only when the
    // deletion reaches this point, so it cannot be released earlier.
    fs.borrarCarpeta = async (ruta) => {
      await new Promise<void>((r) => (soltar = r));
      return borrarCarpeta(ruta);
    };
    await pedirBorrado('Borrar');
    await screen.findByText('Borrando…');
    expect(botonBorrar().disabled).toBe(true);
    // Unmounts the page while the deletion is still pending.
    act(() => Navegacion.atras());
    await waitFor(() => expect(screen.queryByText('Borrando…')).toBeNull());
    await act(async () => soltar());
    await waitFor(() => expect(fs.crudo.size).toBe(0));
    // An absent message cannot be awaited, so a late one gets 20 ms to show up before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Mapa guardado borrado')).toBeNull();
  });
});
