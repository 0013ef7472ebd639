// The people and profile screens against the backend stand-in: what one person does
// shows on another's screens, and what the backend refuses is undone on screen.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

/**
 * The three accounts are shared by all the tests below, and so is the data: it is seeded once and
 * not reset in between.
 */
const nube = nubeAparte({ usuarios: 3 });
let ana: UsuarioAparte;
let beto: UsuarioAparte;
let cata: UsuarioAparte;

/**
 * These hold only types at this point. The values are filled in beforeAll through dynamic imports,
 * so that the app's modules load after the platform has been registered.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let PantallaPerfil: typeof import('./perfil').PantallaPerfil;
let PantallaBuscarPersonas: typeof import('./personas').PantallaBuscarPersonas;
let PantallaEditarPerfil: typeof import('./editar_perfil').PantallaEditarPerfil;
let Social: typeof import('./social').Social;
let Imagenes: typeof import('../foundation/imagenes').Imagenes;

/**
 * What the image platform returns for whatever file is picked. The profile test later downloads
 * the stored photo and compares it with these same bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Registers a life cycle kept in memory and an image converter that skips real decoding.
 */
function plataforma() {
  usarPlataforma({
    cicloApp: cicloEnMemoria(),
    imagen: { prepararArchivo: async () => JPEG, prepararRgba: async () => null, decodificarConElTelefono: async () => null },
  });
}

// The order counts: platform, then modules, then the start of Nube, then the seed. Names and the
// block are written through nube.servicio, so no one has to be signed in yet.
beforeAll(async () => {
  [ana, beto, cata] = nube.usuarios;
  plataforma();
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ PantallaPerfil } = await import('./perfil'));
  ({ PantallaBuscarPersonas } = await import('./personas'));
  ({ PantallaEditarPerfil } = await import('./editar_perfil'));
  ({ Social } = await import('./social'));
  ({ Imagenes } = await import('../foundation/imagenes'));
  await Nube.iniciar();
  // All three names contain "Nube", so a search for that word would match each of them. Whoever is
  // absent from the results was therefore left out on purpose and not by the text.
  for (const [u, nombre] of [
    [ana, 'Ana Nube'],
    [beto, 'Beto Nube'],
    [cata, 'Cata Nube'],
  ] as const)
    await nube.servicio.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
  // Ana blocked Cata.
  await nube.servicio.from('bloqueos').insert({ quien: ana.id, bloqueado: cata.id }).throwOnError();
});

// Runs again for each test, giving it a new life cycle object.
beforeEach(plataforma);

// Open screens are closed, spies removed and the session ended, so the next test can sign in as
// someone else on an empty stack.
afterEach(async () => {
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
  await Nube.db.auth.signOut();
});

/**
 * Signing in reports a refusal as a value. Throwing it stops the test here instead of at some
 * later missing element.
 */
async function entrar(u: UsuarioAparte) {
  const { error } = await Nube.db.auth.signInWithPassword({ email: u.email, password: u.clave });
  if (error) throw error;
}

/**
 * The notice host is mounted next to the navigator because the tests look for its messages in the
 * page.
 */
function montar(raiz: React.ReactNode = <div />) {
  render(
    <>
      <Navegador raiz={raiz} />
      <AnfitrionAvisos />
    </>,
  );
}

describe('people and profiles on the stand-in', () => {
  // Relies on the seeded names, so it has to run before the test that renames Beto.
  it('the search leaves out me and whom I blocked; a follow from a row recounts my own profile', async () => {
    await entrar(ana);
    montar(<PantallaPerfil />);
    expect(await screen.findByRole('button', { name: '0 Siguiendo' })).toBeTruthy();
    act(() => void Navegacion.abrir(<PantallaBuscarPersonas />));
    fireEvent.change(await screen.findByLabelText('Nombre de la persona'), { target: { value: 'nube' } });
    fireEvent.keyDown(screen.getByLabelText('Nombre de la persona'), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('button', { name: 'Seguir a Beto Nube' }));
    // These two absences are checked without waiting. They mean something because Beto's row was
    // already found, so the results are on screen.
    expect(screen.queryByRole('button', { name: /Cata Nube/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Ana Nube/ })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Siguiendo a Beto Nube' })).toBeTruthy();
    // Going back uncovers the profile opened at the start. Its count must move from 0 to 1 with no
    // new visit.
    act(() => Navegacion.atras());
    expect(await screen.findByRole('button', { name: '1 Siguiendo' })).toBeTruthy();
    // Read through the service client to prove that the follow was stored, beyond what the button
    // shows.
    const { data } = await nube.servicio.from('seguimientos').select('seguido').eq('seguidor', ana.id);
    expect(data).toEqual([{ seguido: beto.id }]);
  });

  // Depends on the block of Cata by Ana written in beforeAll.
  it('a follow the backend refuses (she blocked me) is undone with its message', async () => {
    await entrar(cata);
    montar();
    act(() => void Navegacion.abrir(<PantallaPerfil dueno={ana.id} />));
    fireEvent.click(await screen.findByText('Seguir', { selector: 'ion-button' }));
    // Checked without waiting: the screen counts the follow at once, before the backend has
    // answered. After the refusal the count must return to 0 and the button to "Seguir".
    expect(screen.getByRole('button', { name: '1 Seguidor' })).toBeTruthy();
    expect(await screen.findByText('No puedes seguir a esta persona')).toBeTruthy();
    expect(screen.getByRole('button', { name: '0 Seguidores' })).toBeTruthy();
    expect(screen.getByText('Seguir', { selector: 'ion-button' })).toBeTruthy();
  });

  it('an edited profile with its photo shows on another person’s view; the phone number never does', async () => {
    await entrar(beto);
    montar();
    const mio = await Social.perfilDe(beto.id);
    let cerrado: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The void keeps act from receiving the promise. That promise settles only when the form
    // closes, so act would wait for it.
    act(() => void (cerrado = Navegacion.abrir<boolean>(<PantallaEditarPerfil perfil={mio} />)));
    const telefono = (await screen.findByLabelText('Teléfono')) as HTMLInputElement;
    // The phone fields stay disabled until the stored contact has arrived, so typing has to wait
    // for that.
    await waitFor(() => expect(telefono.disabled).toBe(false));
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: 'Beto Editado' } });
    fireEvent.change(screen.getByLabelText('Ciudad'), { target: { value: 'Mérida' } });
    fireEvent.click(screen.getByRole('button', { name: '4x4' }));
    fireEvent.change(screen.getByLabelText('Sobre ti'), { target: { value: 'Arena y piedra.' } });
    fireEvent.change(telefono, { target: { value: '+52 999 123 4567' } });
    vi.spyOn(Imagenes, 'elegir').mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const subir = vi.spyOn(Imagenes, 'subir');
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    await waitFor(() => expect(subir).toHaveBeenCalledTimes(1));
    // The photo button is enabled again when the upload ends; saving before that would be refused.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cambiar foto' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByText('Guardar', { selector: 'ion-button' }));
    expect(await cerrado).toBe(true);
    await Nube.db.auth.signOut();

    await entrar(ana);
    act(() => void Navegacion.abrir(<PantallaPerfil dueno={beto.id} />));
    expect(await screen.findByRole('heading', { name: 'Beto Editado', level: 1 })).toBeTruthy();
    expect(screen.getByText('Mérida · 4x4')).toBeTruthy();
    expect(screen.getByText('Arena y piedra.', { selector: '.perf-bio' })).toBeTruthy();
    const foto = document.querySelector('.perf-cabecera img');
    // The stored path has the owner's id as its folder and a file name made of digits.
    expect(foto?.getAttribute('src')).toMatch(new RegExp(`/storage/v1/object/public/perfiles/${beto.id}/\\d+\\.jpg$`));
    const servida = await fetch(String(foto?.getAttribute('src')));
    expect(new Uint8Array(await servida.arrayBuffer())).toEqual(JPEG);
    expect(document.querySelector('.perf-lista')?.textContent).not.toContain('999');
    // Ana's own query succeeds but returns no rows, so the number stays hidden even from someone
    // who asks the table directly.
    const { data } = await Nube.db.from('perfiles_contacto').select('telefono').eq('usuario', beto.id);
    expect(data).toEqual([]);
    // The service client does find the number. This proves that the empty answer above comes from
    // who is asking and not from a contact that was never saved.
    const guardado = await nube.servicio.from('perfiles_contacto').select('telefono').eq('usuario', beto.id).single();
    expect(guardado.data).toEqual({ telefono: '+52 999 123 4567' });
  });
});
