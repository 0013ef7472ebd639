import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Imagenes } from '../foundation/imagenes';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { PantallaEditarPerfil, soloTelefono } from './editar_perfil';
import { inicialesDe, Perfil } from './modelos';
import { Social } from './social';

/**
 * The signed-in user's id, which must also turn up as the id of the saved row.
 */
const YO = 'yo';

/** The backend as the form writes to it: each upsert of `perfiles` is kept; `fallo` makes it fail. */
function servidor({ fallo = null as Error | null, sinFilas = false } = {}) {
  // The caller receives this same array, so it can be inspected after the save. A write that fails
  // is not added to it.
  const escritas: Record<string, unknown>[] = [];
  const db = {
    from: (tabla: string) => ({
      upsert: (fila: Record<string, unknown>) => ({
        select: async () => {
          // The form is expected to write here to perfiles only, as the contact goes through
          // Social, which the tests replace. Any other table rejects the save.
          if (tabla !== 'perfiles') throw new Error(tabla);
          if (fallo) return { data: null, error: fallo };
          escritas.push(fila);
          // No rows and no error is how a write that touched nothing looks; the form has to treat
          // it as a failure too.
          return { data: sinFilas ? [] : [{ id: fila.id }], error: null };
        },
      }),
    }),
  };
  vi.spyOn(Nube, 'db', 'get').mockReturnValue(db as unknown as SupabaseClient);
  return escritas;
}

/**
 * Set by abrir and settled when the form closes, so a test can await it after pressing "Guardar".
 */
let resultado: Promise<boolean | undefined>;

function abrir(perfil: Perfil | null) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(YO);
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // Wrapped in void so that act does not wait for a promise that ends only when the form closes.
  act(() => void (resultado = Navegacion.abrir<boolean>(<PantallaEditarPerfil perfil={perfil} />)));
}

const campo = (nombre: string) => screen.getByLabelText(nombre) as HTMLInputElement;
const escribir = (nombre: string, valor: string) => fireEvent.change(campo(nombre), { target: { value: valor } });
/**
 * Found by its text and tag, since ion-button is a custom element and not a native button.
 */
const guardar = () => fireEvent.click(screen.getByText('Guardar', { selector: 'ion-button' }));

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
  // Filled in only where the test page lacks them, so the form can preview a picked photo.
  URL.createObjectURL ??= () => 'blob:foto';
  URL.revokeObjectURL ??= () => undefined;
});

afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
});

describe('input rules', () => {
  // Digits, the plus sign, spaces, brackets and hyphens stay, and the rest is dropped. The last
  // two rows pin the limit: 25 digits pass whole, and the 26th is cut.
  it.each([
    ['abc', ''],
    ['+52 (55) 1234-5678', '+52 (55) 1234-5678'],
    ['55.12,34#x', '551234'],
    ['1234567890123456789012345', '1234567890123456789012345'],
    ['12345678901234567890123456', '1234567890123456789012345'],
  ])('a phone field keeps %j as %j', (tecleado, queda) => expect(soloTelefono(tecleado)).toBe(queda));

  // At most two words count, and extra spaces between words add nothing: "ana maría  pérez" gives
  // AM.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['lucía', 'L'],
    ['ana maría  pérez', 'AM'],
  ])('the initials of %j are %j', (nombre, iniciales) => expect(inicialesDe(nombre)).toBe(iniciales));
});

describe('PantallaEditarPerfil', () => {
  it('without a profile row: empty fields, "Moto off-road" chosen, "?" and the contact loaded', async () => {
    servidor();
    vi.spyOn(Social, 'miContacto').mockResolvedValue({ telefono: '555 123', whatsapp: null });
    abrir(null);
    expect(campo('Nombre').value).toBe('');
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Moto off-road' }).getAttribute('aria-pressed')).toBe('true');
    // Read before any await, so the contact has not arrived yet even though its promise is already
    // resolved.
    expect(campo('Teléfono').disabled).toBe(true);
    expect(campo('Teléfono').placeholder).toBe('Cargando…');
    await waitFor(() => expect(campo('Teléfono').disabled).toBe(false));
    expect(campo('Teléfono').value).toBe('555 123');
    // A null number in the contact appears as an empty field.
    expect(campo('WhatsApp').value).toBe('');
  });

  it('caps the name and city at 40 characters and the about text at 300 with its counter, an emoji counting one', async () => {
    servidor();
    vi.spyOn(Social, 'miContacto').mockResolvedValue(null);
    abrir(new Perfil(YO, 'Yo'));
    // An emoji takes two units in a JavaScript string. These are 41 characters but 43 units; the
    // field must keep 39 letters and one whole emoji, which cutting at 40 units would split in
    // half.
    escribir('Nombre', 'n'.repeat(39) + '😀😀');
    escribir('Ciudad', 'c'.repeat(45));
    // 301 emojis are 602 units, and 300 of them must remain. The counter has to say 300 and not
    // 600.
    escribir('Sobre ti', '😀'.repeat(301));
    expect(campo('Nombre').value).toBe('n'.repeat(39) + '😀');
    expect(campo('Ciudad').value).toHaveLength(40);
    expect(campo('Sobre ti').value).toBe('😀'.repeat(300));
    expect(screen.getByText('300/300')).toBeTruthy();
  });

  it('refuses a blank name without writing anything', async () => {
    const escritas = servidor();
    vi.spyOn(Social, 'miContacto').mockResolvedValue(null);
    abrir(new Perfil(YO, 'Yo'));
    escribir('Nombre', '   ');
    guardar();
    expect(await screen.findByText('El nombre no puede quedar vacío')).toBeTruthy();
    // Checked after the message has appeared, when the save has already been turned down.
    expect(escritas).toEqual([]);
  });

  it('saves the trimmed profile with the new photo and the contact, then closes with true', async () => {
    const escritas = servidor();
    vi.spyOn(Social, 'miContacto').mockResolvedValue({ telefono: '111', whatsapp: '222' });
    const contacto = vi.spyOn(Social, 'guardarMiContacto').mockResolvedValue();
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob(['x'], { type: 'image/jpeg' }));
    const subir = vi.spyOn(Imagenes, 'subir').mockResolvedValue('https://fotos/perfiles/yo/1.jpg');
    // "Trial" is not among the activities offered, as the missing button below shows, yet it has
    // to survive the save unchanged.
    abrir(new Perfil(YO, 'Viejo', { ciudad: 'León', bio: 'Hola', actividad: 'Trial', foto: 'https://fotos/perfiles/yo/0.jpg' }));
    await waitFor(() => expect(campo('Teléfono').disabled).toBe(false));
    expect(screen.queryByRole('button', { name: 'Trial' })).toBeNull();
    escribir('Nombre', '  Nuevo Nombre ');
    escribir('Ciudad', '   ');
    escribir('Teléfono', '');
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    await waitFor(() => expect(subir).toHaveBeenCalledWith(expect.any(Blob), 'perfiles'));
    // Waits for the upload to finish, because saving during it is refused.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cambiar foto' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByText('Espera a que termine de subir la foto')).toBeNull();
    guardar();
    expect(await resultado).toBe(true);
    // The name loses its outer spaces and the blank city is saved as empty text. The bio, which
    // was not touched, is written back as it was.
    expect(escritas).toEqual([{ id: YO, nombre: 'Nuevo Nombre', ciudad: '', actividad: 'Trial', bio: 'Hola', foto: 'https://fotos/perfiles/yo/1.jpg' }]);
    // The cleared phone is sent as empty text so that it gets erased, and the untouched WhatsApp
    // number goes along unchanged.
    expect(contacto).toHaveBeenCalledWith('', '222');
    expect(await screen.findByText('Perfil guardado')).toBeTruthy();
  });

  it('refuses to save while the photo uploads; a failed upload keeps the former photo', async () => {
    const escritas = servidor();
    vi.spyOn(Social, 'miContacto').mockResolvedValue(null);
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob(['x']));
    // Holds the reject function of the pending upload, so the test decides when it fails. The
    // no-op is only a starting value: the promise below replaces it as soon as it is built.
    let fallar: (e: Error) => void = () => undefined;
    vi.spyOn(Imagenes, 'subir').mockReturnValue(new Promise((_, rej) => (fallar = rej)));
    abrir(new Perfil(YO, 'Yo', { foto: 'https://fotos/vieja.jpg' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cambiar foto' }).hasAttribute('disabled')).toBe(true));
    guardar();
    expect(await screen.findByText('Espera a que termine de subir la foto')).toBeTruthy();
    expect(escritas).toEqual([]);
    // The async form of act lets the rejection reach the form and its state settle before the next
    // check.
    await act(async () => fallar(new TypeError('Failed to fetch')));
    expect(await screen.findByText('No se pudo subir la foto. Revisa la señal o prueba con otra.')).toBeTruthy();
    guardar();
    await resultado;
    // The former address is written, so a failed upload does not leave the profile without its
    // photo.
    expect(escritas[0].foto).toBe('https://fotos/vieja.jpg');
  });

  it('when the contact cannot load, it says so, keeps the phones disabled and saves the profile only', async () => {
    servidor();
    vi.spyOn(Social, 'miContacto').mockRejectedValue(new TypeError('Failed to fetch'));
    // Watched so the test can prove that it is not called: saving a contact that was never read
    // could overwrite the stored numbers with blanks.
    const contacto = vi.spyOn(Social, 'guardarMiContacto');
    abrir(new Perfil(YO, 'Yo'));
    expect(await screen.findByText('No se pudo cargar tu teléfono. Hasta que cargue, no se puede cambiar aquí.')).toBeTruthy();
    expect(campo('Teléfono').disabled).toBe(true);
    expect(campo('Teléfono').placeholder).not.toBe('Cargando…');
    guardar();
    expect(await resultado).toBe(true);
    expect(contacto).not.toHaveBeenCalled();
  });

  // One case gets an error from the backend and the other an empty answer. To the user both must
  // look the same.
  it.each([
    ['a failed write', { fallo: new Error('Failed to fetch') }],
    ['a write that changed no row', { sinFilas: true }],
  ])('%s keeps the form open with what was typed', async (_caso, opciones) => {
    servidor(opciones);
    vi.spyOn(Social, 'miContacto').mockResolvedValue(null);
    abrir(new Perfil(YO, 'Yo'));
    escribir('Nombre', 'Otra Vez');
    guardar();
    expect(await screen.findByText('No se pudo guardar. Revisa tu conexión.')).toBeTruthy();
    expect(campo('Nombre').value).toBe('Otra Vez');
    expect(screen.getByText('Guardar', { selector: 'ion-button' })).toBeTruthy();
    // One screen is still on the stack, so the form has not closed.
    expect(Navegacion.profundidad).toBe(1);
  });
});
