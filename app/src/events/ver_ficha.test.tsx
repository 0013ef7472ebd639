// The participant file view: what it shows of a file, and its states without a file or signal.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Perfil } from '../community/modelos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { usarPlataforma } from '../platform/registro';
import { Evento, Inscrito } from './eventos';
import { Ficha, Fichas } from './fichas';
import { PantallaVerFicha } from './ver_ficha';

/**
 * The activity decides both the heading of the answers section ("SOBRE SU 4X4") and which
 * questions Fichas.preguntasDe lists, so changing it breaks the answer checks below.
 */
const evento = Evento.deMapa({ id: 'e1', organizador: 'o', nombre: 'Travesía', inicia: '2026-11-20T10:00:00Z', actividad: '4x4' });
/**
 * A filled-in file in the shape of a database row. The overrides are spread last, so a null passed
 * in `c` replaces the default. The `otra` answer matches no listed question. The acceptance date
 * is built from local parts at noon, so the screen, which reads local parts too, prints 4 November
 * in whatever time zone the test runs.
 */
const ficha = (c: Record<string, unknown> = {}) =>
  Ficha.deMapa({
    usuario: 'u1',
    nombre_completo: 'Beto Pérez',
    documento: '001-1234567-8',
    telefono: '809 555 0101',
    tipo_sangre: 'O+',
    alergias: 'Penicilina',
    emergencia_nombre: 'Rosa',
    emergencia_telefono: '809 555 0102',
    emergencia_parentesco: 'Madre',
    seguro_nombre: 'Segura',
    seguro_foto: 'e1/u1-1.jpg',
    extras: { vehiculo: 'Jeep', plazas: '4 plazas', otra: 'no se muestra' },
    acepto_en: new Date(2026, 10, 4, 12).toISOString(),
    consiente_salud: true,
    mayor_de_edad: false,
    ...c,
  });

const abiertos: string[] = [];
beforeEach(() => {
  abiertos.length = 0;
  // Records the address and answers true, so the contact buttons show no error notice. Both
  // openers share it, so the list keeps the order of the taps but not which opener was used.
  const abrirUno = async (u: string) => (abiertos.push(u), true);
  usarPlataforma({ enlaces: { enLaApp: abrirUno, externo: abrirUno } });
  render(<Navegador raiz={<div />} />);
});
afterEach(() => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
});

/**
 * The `void` makes the callback return undefined, so act runs synchronously whatever
 * Navegacion.abrir returns. The default registrant has number 7 and the short name "Beto", which
 * differs from the full name in the file.
 */
const abrir = (inscrito = new Inscrito('u1', 'aceptado', 7, null, new Perfil('u1', 'Beto'))) =>
  act(() => void Navegacion.abrir(<PantallaVerFicha evento={evento} inscrito={inscrito} />));

describe('the participant file view', () => {
  it('shows the medical facts, the contacts, the insurance and the answers of the listed questions', async () => {
    vi.spyOn(Fichas, 'deUsuario').mockResolvedValue(ficha());
    vi.spyOn(Fichas, 'enlaceSeguro').mockResolvedValue('https://x.example/firmada.jpg');
    abrir();
    expect(await screen.findByText('Alergias y condiciones')).toBeTruthy();
    expect(screen.getByText('Dorsal 7')).toBeTruthy();
    expect(screen.getByText('O+')).toBeTruthy();
    expect(screen.getByText('809 555 0102 · Madre')).toBeTruthy();
    expect(screen.getByText('SOBRE SU 4X4')).toBeTruthy();
    // The answer is read from the element next to its question, so a value shown beside the wrong
    // question would fail.
    expect(screen.getByText('¿Qué vas a llevar?').nextSibling?.textContent).toBe('Jeep');
    expect(screen.getByText('¿De cuántas plazas es el buggy?').nextSibling?.textContent).toBe('4 plazas');
    expect(screen.queryByText('no se muestra')).toBeNull();
    expect(screen.getByText('Aceptó el descargo el 4 de noviembre')).toBeTruthy();
    expect(screen.queryByText('Dijo ser mayor de edad o tener permiso de sus padres')).toBeNull();
    // The photo address is requested after the file is already on screen, so the image needs its
    // own wait.
    expect(((await screen.findByAltText('Foto del seguro')) as HTMLImageElement).src).toBe('https://x.example/firmada.jpg');
    fireEvent.click(screen.getByLabelText('Llamar a Rosa'));
    fireEvent.click(screen.getByLabelText('WhatsApp a Beto Pérez'));
    // Spaces are dropped from both numbers. The WhatsApp one, 8095550101, has 10 digits and so
    // gets the country code 1 in front.
    await waitFor(() => expect(abiertos).toEqual(['tel:8095550102', 'https://wa.me/18095550101']));
  });

  // Columns: the name of the case, the overrides, the texts that must appear and the texts that
  // must not.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['neither insurer nor photo', { seguro_nombre: null, seguro_foto: null }, ['Sin seguro'], ['Aseguradora', 'Foto del seguro']],
    ['an insurer only', { seguro_foto: null }, ['Aseguradora'], ['Sin seguro']],
    ['no phone of their own, no emergency phone', { telefono: '', emergencia_telefono: null, emergencia_parentesco: null }, ['Rosa'], ['SU TELÉFONO']],
  ])('a file with %s', async (_, c, ve, noVe) => {
    vi.spyOn(Fichas, 'deUsuario').mockResolvedValue(ficha(c));
    vi.spyOn(Fichas, 'enlaceSeguro').mockResolvedValue(null);
    abrir();
    await screen.findByText('Alergias y condiciones');
    for (const t of ve) expect(screen.getByText(t)).toBeTruthy();
    for (const t of noVe) expect(screen.queryByText(t)).toBeNull();
    // The first two rows leave the emergency phone out of their overrides; undefined !== null is
    // true, so the call button is expected. The third sets it to null and expects the name Rosa
    // with no button.
    expect(!!screen.queryByLabelText('Llamar a Rosa')).toBe(c.emergencia_telefono !== null);
  });

  it('says when the photo cannot be opened, without losing the rest', async () => {
    vi.spyOn(Fichas, 'deUsuario').mockResolvedValue(ficha());
    vi.spyOn(Fichas, 'enlaceSeguro').mockResolvedValue(null);
    abrir();
    expect(await screen.findByText('No se pudo abrir')).toBeTruthy();
    expect(screen.getByText('Penicilina')).toBeTruthy();
  });

  it('without a file or a profile says so; without signal offers to try again, photo address included', async () => {
    const leer = vi.spyOn(Fichas, 'deUsuario').mockResolvedValueOnce(null);
    abrir(new Inscrito('u1', 'aceptado', null, null, null));
    expect(await screen.findByText('No hay ficha')).toBeTruthy();
    expect(screen.getByText('Inscrito')).toBeTruthy();
    expect(screen.getByText('Sin dorsal')).toBeTruthy();
    // Closes the first screen so that the next abrir mounts a new one, which reads the file again.
    act(() => Navegacion.alRaiz());

    // Queues two answers: the opening read fails and the read made by "Reintentar" succeeds.
    leer.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(ficha());
    const enlace = vi.spyOn(Fichas, 'enlaceSeguro').mockResolvedValue('https://x.example/f.jpg');
    abrir();
    expect(await screen.findByText('No se pudo cargar la ficha.')).toBeTruthy();
    // A failed read must stop before the photo step, so the single call expected at the end comes
    // from the retry.
    expect(enlace).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Alergias y condiciones')).toBeTruthy();
    await waitFor(() => expect(enlace).toHaveBeenCalledTimes(1));
  });
});
