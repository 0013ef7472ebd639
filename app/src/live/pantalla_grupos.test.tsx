// The groups screen on the stand-in: Ana organises, Beto and Carla are accepted.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nubeAparte, type UsuarioAparte } from '../test/nube_aparte';

const nube = nubeAparte({ usuarios: 3 });
let ana: UsuarioAparte;
let beto: UsuarioAparte;
let carla: UsuarioAparte;

/**
 * These are filled by dynamic imports in beforeAll, so the app modules evaluate after nubeAparte
 * has run above. A static import would be hoisted over that call. The typeof import types are
 * erased and load nothing.
 */
let Nube: typeof import('../foundation/nube').Nube;
let Navegacion: typeof import('../foundation/navegacion').Navegacion;
let Navegador: typeof import('../foundation/navegacion').Navegador;
let AnfitrionAvisos: typeof import('../foundation/ui').AnfitrionAvisos;
let PantallaGrupos: typeof import('./pantalla_grupos').PantallaGrupos;
let Eventos: typeof import('../events/eventos').Eventos;

beforeAll(async () => {
  [ana, beto, carla] = nube.usuarios;
  ({ Nube } = await import('../foundation/nube'));
  ({ Navegacion, Navegador } = await import('../foundation/navegacion'));
  ({ AnfitrionAvisos } = await import('../foundation/ui'));
  ({ PantallaGrupos } = await import('./pantalla_grupos'));
  ({ Eventos } = await import('../events/eventos'));
  await Nube.iniciar();
  // The names matter to the tests: the buttons are found by them, as in "Sacar a Carla del grupo".
  // throwOnError stops the setup at the first failed write.
  for (const [u, nombre] of [[ana, 'Ana'], [beto, 'Beto'], [carla, 'Carla']] as const) await nube.servicio.from('perfiles').update({ nombre }).eq('id', u.id).throwOnError();
  // Ana's session is the one the screen works under, and evento() makes her the organiser of each
  // event.
  const { error } = await Nube.db.auth.signInWithPassword({ email: ana.email, password: ana.clave });
  if (error) throw error;
});

afterEach(() => {
  // Goes back to the root while React's tree is still in the document, inside act because it
  // changes what is rendered. The DOM is emptied only after that.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Inserts a published event that starts 24 hours from now (86,400,000 ms) and returns its id. The
 * rows go in through nube.servicio, not through the screen's own calls.
 */
async function evento(aceptados: UsuarioAparte[]): Promise<string> {
  const { data } = await nube.servicio
    .from('eventos')
    .insert({ organizador: ana.id, nombre: 'Travesía', inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'publicado', acceso: 'aprobacion' })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  // entries() counts from 0, so for [beto, carla] Beto gets dorsal 1 and Carla dorsal 2.
  for (const [n, u] of aceptados.entries()) await nube.servicio.from('inscripciones').insert({ evento: id, usuario: u.id, estado: 'aceptado', dorsal: n + 1 }).throwOnError();
  return id;
}

/**
 * Opens the groups screen for an event and returns once its first load has ended, well or badly,
 * so callers can query the page at once.
 */
async function abrir(id: string, sinSenal = false) {
  const e = (await Eventos.uno(id))!;
  // The event is read before fetch is replaced, since that read needs the network. The stub stays
  // until afterEach, so the screen's load and any later save both reject.
  if (sinSenal) vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // void makes the callback return undefined, so act stays synchronous and does not wait for what
  // abrir returns.
  act(() => void Navegacion.abrir(<PantallaGrupos evento={e} />));
  await screen.findByText('Crear grupo');
  // The "Crear grupo" button is in the footer while the lists are still loading, so finding it
  // only shows that the page is up. The spinner's box going away is what marks the end of the
  // load.
  await waitFor(() => expect(document.querySelector('.gr-centro')).toBeNull());
}

/**
 * Fills in the new-group dialog and submits it, but does not wait for the save. Each caller waits
 * for the result it expects.
 */
async function crear(nombre: string, cerrado: boolean) {
  fireEvent.click(screen.getByRole('button', { name: 'Crear grupo' }));
  const d = await screen.findByRole('dialog');
  fireEvent.change(within(d).getByLabelText('Nombre del grupo'), { target: { value: nombre } });
  if (cerrado) fireEvent.click(within(d).getByRole('switch', { name: 'Grupo cerrado' }));
  fireEvent.click(within(d).getByRole('button', { name: 'Crear' }));
}

/**
 * Reads the membership rows from the database, so the tests compare what was saved and not just
 * what the screen shows.
 */
const miembros = async (grupo: string) => (((await nube.servicio.from('grupo_gente').select('usuario').eq('grupo', grupo).throwOnError()).data ?? []) as { usuario: string }[]).map((f) => f.usuario);

describe('groups', () => {
  it('creates a closed group, puts a person in, takes them out and deletes it', async () => {
    const id = await evento([beto, carla]);
    await abrir(id);
    expect(screen.getByText('Sin grupo (2)')).toBeTruthy();
    // The dialog trims the name, so the card is looked up as "Avanzados" without the outer spaces.
    await crear('  Avanzados ', true);
    const tarjeta = await screen.findByRole('region', { name: 'Avanzados' });
    expect(within(tarjeta).getByText('Cerrado')).toBeTruthy();
    expect(within(tarjeta).getByText('0 personas')).toBeTruthy();
    const { data } = await nube.servicio.from('grupos').select('id, cerrado').eq('evento', id).throwOnError();
    const grupo = (data as { id: string; cerrado: boolean }[])[0];
    expect(grupo.cerrado).toBe(true);

    fireEvent.click(within(tarjeta).getByRole('button', { name: 'Meter a alguien' }));
    const hoja = await screen.findByRole('dialog');
    expect(within(hoja).getByText('Meter en Avanzados')).toBeTruthy();
    // A pattern is used because the button's accessible name also holds the bib text, "Dorsal 2"
    // for Carla.
    fireEvent.click(within(hoja).getByRole('button', { name: /Carla/ }));
    // The card is looked up again on each try, so the check does not depend on the node found
    // earlier still being in the page.
    await waitFor(() => expect(within(screen.getByRole('region', { name: 'Avanzados' })).getByText('1 persona')).toBeTruthy());
    expect(screen.getByText('Sin grupo (1)')).toBeTruthy();
    expect(await miembros(grupo.id)).toEqual([carla.id]);

    fireEvent.click(screen.getByRole('button', { name: 'Sacar a Carla del grupo' }));
    // The count returns to 2 only with the reload that follows the removal, so the row is already
    // gone when the next line reads the database.
    await waitFor(() => expect(screen.getByText('Sin grupo (2)')).toBeTruthy());
    expect(await miembros(grupo.id)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Borrar Avanzados' }));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('La gente del grupo queda sin grupo. Nadie se da de baja del evento.')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Avanzados' })).toBeNull());
    expect((await nube.servicio.from('grupos').select('id').eq('evento', id).throwOnError()).data).toEqual([]);
  });

  it('with everyone in a group there is no "Sin grupo" box and adding says so', async () => {
    const id = await evento([beto]);
    const { data } = await nube.servicio.from('grupos').insert({ evento: id, nombre: 'A' }).select('id').single().throwOnError();
    await nube.servicio.from('grupo_gente').insert({ grupo: (data as { id: string }).id, usuario: beto.id }).throwOnError();
    await abrir(id);
    // Beto is the only accepted person and is already in group A, so nobody is left over. A plain
    // query is enough because abrir has waited for the load.
    expect(screen.queryByText(/Sin grupo/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Meter a alguien' }));
    expect(await screen.findByText('Todos los confirmados ya tienen grupo')).toBeTruthy();
  });

  it('with nobody accepted shows the empty state, and an empty name creates nothing', async () => {
    const id = await evento([]);
    await abrir(id);
    expect(screen.getByText('Todavía no hay nadie confirmado')).toBeTruthy();
    // Three spaces are trimmed to an empty name: the dialog still closes, but the screen stops
    // before saving. The database is read once the dialog has gone.
    await crear('   ', false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await nube.servicio.from('grupos').select('id').eq('evento', id).throwOnError()).data).toEqual([]);
  });

  it('without signal loading and creating say so', async () => {
    const id = await evento([beto]);
    await abrir(id, true);
    expect(await screen.findByText('No se pudieron cargar los grupos. Revisa la señal.')).toBeTruthy();
    await crear('B', false);
    expect(await screen.findByText('No se pudo crear el grupo')).toBeTruthy();
    // The button works again because the busy flag is cleared after a failure as well as after a
    // success.
    expect(screen.getByRole('button', { name: 'Crear grupo' })).toHaveProperty('disabled', false);
  });
});
