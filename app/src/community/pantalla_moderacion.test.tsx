/*
 * Exercises the moderators' queue and the list of blocked people by rendering each screen in a
 * real navigator over a fake backend. `servidor` swaps Nube.db for tables in memory and records
 * what is read, while `abrir` fakes a session, mounts the navigator with the notice host and opens
 * the screen. The screens read as soon as they mount, so the backend and the spies on Moderacion
 * have to be in place before `abrir`. After each test the navigator goes back to its root and the
 * spies are restored, so no screen or answer leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { redEnMemoria } from '../platform/red';
import { usarPlataforma } from '../platform/registro';
import { Moderacion, PantallaBloqueados, PantallaModeracion } from './moderacion';

type Fila = Record<string, unknown>;

/**
 * One query as the screen built it. `filtros` holds its filters, order and limit as text, in call
 * order, so a test can compare a whole query at once.
 */
interface Lectura {
  tabla: string;
  columnas: string;
  filtros: string[];
}

/**
 * A backend of tables to read and RPCs to call: every read is noted, a table named in
 * `caidas` fails, `moderar` answers `alModerar`.
 */
function servidor(tablas: Record<string, Fila[]>, { caidas = [] as string[], alModerar = async (): Promise<{ error: { message: string } | null; status?: number }> => ({ error: null, status: 204 }) } = {}) {
  const lecturas: Lectura[] = [];
  // For `moderar` the answer of `alModerar` is spread over an empty result, so a test picks the
  // error and status, or rejects. Any other RPC succeeds.
  const rpc = vi.fn(async (nombre: string, args: Fila) => (nombre === 'moderar' ? { data: null, ...(await alModerar()), args } : { data: null, error: null }));
  const db = {
    from(tabla: string) {
      const l: Lectura = { tabla, columnas: '', filtros: [] };
      // Each step returns the same object, which lets calls chain in the style of the Supabase
      // query builder.
      const q = {
        select(c: string) {
          l.columnas = c;
          return q;
        },
        eq(c: string, v: unknown) {
          l.filtros.push(`${c}=${String(v)}`);
          return q;
        },
        in(c: string, v: unknown[]) {
          l.filtros.push(`${c} in ${v.join(',')}`);
          return q;
        },
        // Only the direction is noted; the place of nulls is not, so a test here can't tell
        // whether that option changed.
        order(c: string, o: { ascending: boolean }) {
          l.filtros.push(`order ${c} ${o.ascending ? 'asc' : 'desc'}`);
          return q;
        },
        limit(n: number) {
          l.filtros.push(`limit ${n}`);
          return q;
        },
        // Having `then` makes the query awaitable. It is recorded at this point, so a query that
        // is built but never awaited doesn't count as a read.
        then(ok: (r: { data: Fila[] | null; error: { message: string } | null }) => void) {
          lecturas.push(l);
          // A failing table resolves with an error field rather than rejecting, as the Supabase
          // client does for a refused query.
          if (caidas.includes(tabla)) return Promise.resolve({ data: null, error: { message: 'permission denied for table ' + tabla } }).then(ok);
          const filas = tablas[tabla] ?? [];
          // Of all the filters only the id list is applied. The slice cuts the 6 characters of "id
          // in ", so "id in r1,r-borrada" becomes r1 and r-borrada. The others are just recorded,
          // so a table must hold exactly the rows its test expects back. Ids may not contain
          // commas.
          const ids = l.filtros.find((f) => f.startsWith('id in '))?.slice(6).split(',');
          return Promise.resolve({ data: ids ? filas.filter((f) => ids.includes(String(f.id))) : filas, error: null }).then(ok);
        },
      };
      return q;
    },
    rpc,
  };
  // Replaces the getter, so calling `servidor` again during a test changes what later reads
  // receive.
  vi.spyOn(Nube, 'db', 'get').mockReturnValue(db as unknown as SupabaseClient);
  return { lecturas, rpc };
}

function abrir(pantalla: React.ReactNode) {
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('mod');
  render(
    <>
      <Navegador raiz={<div />} />
      <AnfitrionAvisos />
    </>,
  );
  // The `void` makes the callback return undefined, so `act` runs synchronously instead of waiting
  // for the promise of `abrir`.
  act(() => void Navegacion.abrir(pantalla));
}

/**
 * A valid new report; `cambios` overrides just the fields a test is about.
 */
const reporte = (id: string, cambios: Fila = {}): Fila => ({ id, tipo: 'ruta', objeto: 'r1', motivo: 'spam', detalle: null, autor: 'u1', creado: null, estado: 'nuevo', ...cambios });
/**
 * Queries the document on each call, so it reflects the cards after a reload.
 */
const tarjetas = () => [...document.querySelectorAll<HTMLElement>('.mod-tarjeta')];

beforeEach(() => {
  usarPlataforma({ cicloApp: cicloEnMemoria() });
});

afterEach(() => {
  // Screens are closed while the spies still stand, so their cleanup doesn't run against the real
  // Nube.
  if (Navegacion.profundidad > 0) act(() => Navegacion.alRaiz());
  vi.restoreAllMocks();
});

describe('PantallaModeracion', () => {
  it('someone who is no moderator never reads the reports', async () => {
    // The table does hold a report, so an empty list of reads proves the screen stopped before
    // asking.
    const { lecturas } = servidor({ reportes: [reporte('1')] });
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(false);
    abrir(<PantallaModeracion />);
    expect(await screen.findByText('Solo para moderadores')).toBeTruthy();
    expect(lecturas).toEqual([]);
  });

  it('reads the 100 oldest new reports and names each content by its kind', async () => {
    // Five cases in one queue: content that is found, a deleted route, an unknown reason, a kind
    // without a table, and a kind whose table fails.
    const { lecturas } = servidor(
      {
        reportes: [
          reporte('1', { tipo: 'ruta', objeto: 'r1', motivo: 'acoso', detalle: 'Me insulta' }),
          reporte('2', { tipo: 'ruta', objeto: 'r-borrada', motivo: 'peligroso', autor: null }),
          reporte('3', { tipo: 'mensaje', objeto: 'm1', motivo: 'nuevo-motivo' }),
          reporte('4', { tipo: 'sticker', objeto: 's1', motivo: 'otro' }),
          reporte('5', { tipo: 'evento', objeto: 'e1', motivo: 'falso' }),
        ],
        rutas: [{ id: 'r1', nombre: 'Cañada fea' }],
        mensajes: [{ id: 'm1', texto: 'Compra aquí' }],
      },
      { caidas: ['eventos'] },
    );
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(true);
    abrir(<PantallaModeracion />);
    await waitFor(() => expect(tarjetas()).toHaveLength(5));
    expect(lecturas[0]).toEqual({ tabla: 'reportes', columnas: '*', filtros: ['estado=nuevo', 'order creado asc', 'limit 100'] });
    // Names are read in the screen's own table order, not in report order: the event is report 5
    // but its table comes before that of message 3. Both route ids share one read, and the sticker
    // causes none.
    expect(lecturas.slice(1).map((l) => `${l.tabla}: ${l.columnas} / ${l.filtros.join(' ')}`)).toEqual([
      'rutas: id, nombre / id in r1,r-borrada',
      'eventos: id, nombre / id in e1',
      'mensajes: id, texto / id in m1',
    ]);
    const [uno, dos, tres, cuatro, cinco] = tarjetas().map((t) => within(t));
    expect(uno.getByText('RUTA · Acoso o amenazas')).toBeTruthy();
    expect(uno.getByText('Cañada fea')).toBeTruthy();
    expect(uno.getByText('“Me insulta”')).toBeTruthy();
    expect(dos.getByText('(ya no existe o no se puede ver)')).toBeTruthy();
    // Report 2 has no author, so there is nobody to suspend; report 1 has one and keeps the button
    // enabled.
    expect(dos.getByText('Suspender').closest('ion-button')?.hasAttribute('disabled')).toBe(true);
    expect(uno.getByText('Suspender').closest('ion-button')?.hasAttribute('disabled')).toBe(false);
    expect(tres.getByText('MENSAJE · nuevo-motivo')).toBeTruthy();
    expect(tres.getByText('Compra aquí')).toBeTruthy();
    expect(cuatro.getByText('STICKER · Otro motivo')).toBeTruthy();
    // The failed events table leaves this card without a name and the other four unharmed.
    expect(cinco.getByText('(ya no existe o no se puede ver)')).toBeTruthy();
  });

  it('names a reported person as every screen does: a blank name is "Alguien", only a missing profile is gone', async () => {
    // Four people, three profiles: "borrada" has no row, while "vacio" and "blanco" have one with
    // nothing usable in it.
    servidor({
      reportes: ['vacio', 'blanco', 'ana', 'borrada'].map((id) => reporte(id, { tipo: 'perfil', objeto: id })),
      perfiles: [
        { id: 'vacio', nombre: '' },
        { id: 'blanco', nombre: '   ' },
        { id: 'ana', nombre: ' Ana ' },
      ],
    });
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(true);
    abrir(<PantallaModeracion />);
    await waitFor(() => expect(tarjetas()).toHaveLength(4));
    // The spaces around " Ana " are gone too.
    expect(tarjetas().map((t) => t.querySelector('.mod-nombre')?.textContent)).toEqual(['Alguien', 'Alguien', 'Ana', '(ya no existe o no se puede ver)']);
  });

  it('a decision asks first, then reloads the queue without the decided report', async () => {
    const tablas = { reportes: [reporte('1'), reporte('2', { objeto: 'r2' })], rutas: [{ id: 'r1', nombre: 'Uno' }] };
    const { rpc } = servidor(tablas, {
      alModerar: async () => {
        // Replaces the array inside the object the fake backend looks into on every read, so the
        // reload after the decision finds only report 2.
        tablas.reportes = tablas.reportes.filter((r) => r.id !== '1');
        return { error: null };
      },
    });
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(true);
    abrir(<PantallaModeracion />);
    await waitFor(() => expect(tarjetas()).toHaveLength(2));
    fireEvent.click(within(tarjetas()[0]).getByText('Descartar'));
    // The search is limited to the dialog because the cards also carry a "Descartar" button.
    const dialogo = within(await screen.findByRole('dialog'));
    expect(dialogo.getByText('¿Descartar el reporte?')).toBeTruthy();
    fireEvent.click(dialogo.getByText('Descartar'));
    expect(await screen.findByText('Hecho')).toBeTruthy();
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    expect(rpc).toHaveBeenCalledWith('moderar', { p_reporte: '1', p_accion: 'descartar' });
  });

  // Status 400 means the backend answered, so its own text is shown. Status 0 and a rejected call
  // both mean no answer and share the general message.
  it.each([
    ['refused by the backend', async () => ({ error: { message: 'solo moderadores' }, status: 400 }), 'No se pudo: solo moderadores'],
    ['without an answer', async () => ({ error: { message: 'TypeError: Failed to fetch' }, status: 0 }), 'No se pudo aplicar la decisión. Revisa la señal.'],
    ['thrown on the way', async () => Promise.reject(new TypeError('Failed to fetch')), 'No se pudo aplicar la decisión. Revisa la señal.'],
  ])('a decision %s says so and keeps the card', async (_caso, alModerar, mensaje) => {
    servidor({ reportes: [reporte('1')] }, { alModerar });
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(true);
    abrir(<PantallaModeracion />);
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    fireEvent.click(within(tarjetas()[0]).getByText('Quitar'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Quitar'));
    expect((await screen.findByRole('alert')).textContent).toBe(mensaje);
    expect(tarjetas()).toHaveLength(1);
  });

  it('a failed read shows "Sin conexión" with "Reintentar"', async () => {
    servidor({ reportes: [] }, { caidas: ['reportes'] });
    vi.spyOn(Moderacion, 'soyModerador').mockResolvedValue(true);
    abrir(<PantallaModeracion />);
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    // The backend recovers with an empty queue, so the retry must end in the empty state rather
    // than in the error.
    servidor({ reportes: [] });
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('No hay reportes pendientes')).toBeTruthy();
  });
});

describe('PantallaBloqueados', () => {
  it('always reads the blocks again, names people without a profile "Persona", and unblocks at once', async () => {
    servidor({ perfiles: [{ id: 'a', nombre: 'Ana', foto: null }] });
    // Two blocked ids but one profile: the second row has to appear even though no name can be
    // read for it.
    const bloqueados = vi.spyOn(Moderacion, 'misBloqueados').mockResolvedValue(new Set(['a', 'sin-perfil']));
    const desbloquear = vi.spyOn(Moderacion, 'desbloquear').mockResolvedValue();
    abrir(<PantallaBloqueados />);
    expect(await screen.findByText('Ana')).toBeTruthy();
    expect(screen.getByText('Persona')).toBeTruthy();
    expect(bloqueados).toHaveBeenCalledWith({ releer: true, exigir: true });
    // Rows follow the order of the set, so index 1 is the person without a profile.
    fireEvent.click(screen.getAllByText('Desbloquear')[1]);
    expect(await screen.findByText('Desbloqueaste a Persona')).toBeTruthy();
    expect(desbloquear).toHaveBeenCalledWith('sin-perfil');
    expect(screen.queryByText('Persona')).toBeNull();
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('a failed unblock keeps the row; nobody blocked and a failed read have their own states', async () => {
    servidor({ perfiles: [{ id: 'a', nombre: 'Ana' }] });
    // The first opening finds one blocked person and the second finds none.
    vi.spyOn(Moderacion, 'misBloqueados').mockResolvedValueOnce(new Set(['a'])).mockResolvedValueOnce(new Set());
    vi.spyOn(Moderacion, 'desbloquear').mockRejectedValue(new TypeError('Failed to fetch'));
    abrir(<PantallaBloqueados />);
    fireEvent.click(await screen.findByText('Desbloquear'));
    expect(await screen.findByText('No se pudo. Revisa la señal.')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    // Going to the root unmounts the screen, so opening it again starts a fresh read.
    act(() => Navegacion.alRaiz());
    act(() => void Navegacion.abrir(<PantallaBloqueados />));
    expect(await screen.findByText('No has bloqueado a nadie')).toBeTruthy();
    act(() => Navegacion.alRaiz());
    // Here the blocked ids are known but their profiles can't be read, which gives a different
    // message from having no signal.
    servidor({}, { caidas: ['perfiles'] });
    vi.spyOn(Moderacion, 'misBloqueados').mockResolvedValue(new Set(['a']));
    act(() => void Navegacion.abrir(<PantallaBloqueados />));
    expect(await screen.findByText('No se pudo cargar la lista.')).toBeTruthy();
  });

  it('without signal and no set read says "Sin conexión", and loads by itself when the signal returns', async () => {
    const conexion = redEnMemoria();
    usarPlataforma({ red: conexion });
    servidor({ perfiles: [{ id: 'a', nombre: 'Ana' }] });
    const leer = vi.spyOn(Moderacion, 'misBloqueados').mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Set(['a']));
    abrir(<PantallaBloqueados />);
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    // A failed read must not pass for an empty list.
    expect(screen.queryByText('No has bloqueado a nadie')).toBeNull();
    expect(leer).toHaveBeenCalledWith({ releer: true, exigir: true });
    // The signal may only return once the screen is listening; earlier, nobody would hear it and
    // the list would never load.
    await waitFor(() => expect(conexion.oyentes()).toBe(1));
    act(() => conexion.volver());
    expect(await screen.findByText('Ana')).toBeTruthy();
    // The listener is dropped after the successful load, so later changes of signal cause no reads
    // from here.
    expect(conexion.oyentes()).toBe(0);
  });
});
