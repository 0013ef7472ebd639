import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { PantallaInicio, destinoDeAviso, etiquetaAccesible, textoGlobo, type DestinoAviso } from './inicio';
import { BuzonAvisos, ResumenAvisos } from '../foundation/buzon_avisos';
import { Navegacion, Navegador } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { AnfitrionAvisos } from '../foundation/ui';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import type { MensajePush, Push } from '../platform/push';
import type { NotificacionLocal, Notificaciones } from '../platform/notificaciones';
import { Avisos } from '../foundation/avisos';
import { Evento, Eventos } from '../events/eventos';
import { Controles } from '../events/checkpoints';
import { Legal } from '../foundation/legal';
import { Contadores, RutaNube, Social } from '../community/social';
import { Perfil } from '../community/modelos';
import { Moderacion } from '../community/moderacion';
import { cambioEnSeguimientos } from '../community/buscar_personas';
import { Fallos } from '../foundation/fallos';

/** While set, the profile tab throws as it renders. */
const perfil = vi.hoisted(() => ({ roto: false }));
vi.mock('../community/perfil', async (original) => {
  const m = await original<typeof import('../community/perfil')>();
  return {
    ...m,
    PantallaPerfil: (props: Parameters<typeof m.PantallaPerfil>[0]) => {
      if (perfil.roto) throw new Error('perfil roto');
      return <m.PantallaPerfil {...props} />;
    },
  };
});

// The front page makes its own requests and recounts; the shell's are what these tests count.
vi.mock('../outings/pantalla_inicio', async () => {
  const { useImperativeHandle } = await import('react');
  return {
    PantallaInicioPortada: function Portada({ ref }: { verEventos: () => void; ref?: import('react').Ref<{ recargar(forzar?: boolean): Promise<void> }> }) {
      useImperativeHandle(ref, () => ({ recargar: async () => undefined }), []);
      return <p>Portada</p>;
    },
  };
});

/** While set, the record button opens a screen that closes with this answer. */
const grabacion = vi.hoisted(() => ({ cierre: null as null | { valor: string | undefined } }));
vi.mock('../routes/grabar', async (original) => {
  const m = await original<typeof import('../routes/grabar')>();
  const { usePagina } = await import('../foundation/navegacion');
  function Falsa({ valor }: { valor: string | undefined }) {
    const pagina = usePagina();
    return (
      <button type="button" onClick={() => pagina.cerrar(valor)}>
        Cerrar la grabación
      </button>
    );
  }
  return { ...m, PantallaGrabar: () => (grabacion.cierre ? <Falsa valor={grabacion.cierre.valor} /> : <m.PantallaGrabar />) };
});

type Oyente = (evento: AuthChangeEvent, sesion: Session | null) => void;

const sesionDe = (id: string) => ({ user: { id } }) as Session;

/** Mounts the shell at the app's root with `usuario` signed in; answers a way to send sign-in events to it. */
async function montar(usuario: string | null = 'ana') {
  usarPlataforma({ cicloApp: ciclo });
  await Nube.iniciar();
  vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue(usuario);
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(usuario !== null);
  const oyentes: Oyente[] = [];
  vi.spyOn(Nube.db.auth, 'onAuthStateChange').mockImplementation((o) => {
    oyentes.push(o as Oyente);
    return { data: { subscription: { id: 'x', callback: () => undefined, unsubscribe: () => undefined } } } as unknown as ReturnType<typeof Nube.db.auth.onAuthStateChange>;
  });
  usarPlataforma({ cicloApp: ciclo, push: pushFalso, notificaciones: notificacionesFalsas });
  render(
    <>
      <Navegador raiz={<PantallaInicio />} />
      <AnfitrionAvisos />
    </>,
  );
  const emitir = (evento: AuthChangeEvent, usuario: string | null) => act(() => oyentes.forEach((o) => o(evento, usuario ? sesionDe(usuario) : null)));
  return { emitir, ciclo };
}

/** One lifecycle for the whole file: the backend client listens to links once per process. */
const ciclo = cicloEnMemoria();

/** One push service for the whole file: the notice listeners are hooked once per process. */
const abiertos: ((m: MensajePush) => void)[] = [];
const llegados: ((m: MensajePush) => void)[] = [];
const banners: NotificacionLocal[] = [];
const pushFalso: Push = {
  iniciar: async () => undefined,
  pedirPermiso: async () => 'authorized',
  estadoPermiso: async () => 'authorized',
  token: async () => null,
  borrarToken: async () => undefined,
  alRenovarToken: async () => undefined,
  alLlegar: async (o) => void llegados.push(o),
  alAbrir: async (o) => void abiertos.push(o),
  mensajeInicial: async () => null,
};

const notificacionesFalsas: Notificaciones = {
  iniciar: async () => undefined,
  crearCanal: async () => undefined,
  lanzadaPor: async () => null,
  mostrar: async (n) => void banners.push(n),
};

/** The user opens a push notice with these data. */
async function abrirAviso(datos: Record<string, string>) {
  await Avisos.iniciar();
  await Avisos.prepararSiYaHayPermiso();
  act(() => abiertos.forEach((o) => o({ id: null, conNotificacion: true, titulo: '', cuerpo: '', datos })));
}

const pestana = (nombre: string) => screen.getByRole('tab', { name: new RegExp(`^${nombre}`) });
const ranura = (i: number) => document.querySelector(`[data-pestana="${i}"]`) as HTMLElement;
const mostrada = () => [0, 1, 2, 3].find((i) => !ranura(i).hidden);
const contenido = (i: number) => ranura(i).firstElementChild;

function resumenCon(...sinLeer: number[]) {
  BuzonAvisos.resumen.valor = new Map(sinLeer.map((n, i) => [`e${i}`, new ResumenAvisos(`e${i}`, `Evento ${i}`, n, n, null, null)]));
}

// The tabs load their screens on first use; transforming those modules for the first
// time can outlast a query's wait on a busy machine.
beforeAll(async () => {
  await Promise.all([import('../routes/lista_rutas'), import('../outings/pantalla_inicio'), import('../community/perfil')]);
}, 60_000);
beforeEach(() => {
  BuzonAvisos.resumen.valor = new Map();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tabs', () => {
  it('builds a tab on its first visit and keeps its state while another is shown', async () => {
    await montar();
    expect(mostrada()).toBe(0);
    expect(contenido(2)).toBeNull();
    fireEvent.click(pestana('Rutas'));
    expect(mostrada()).toBe(2);
    expect(pestana('Rutas').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(await within(ranura(2)).findByText('Explorar'));
    await within(ranura(2)).findByPlaceholderText('Buscar rutas de todos');
    fireEvent.click(pestana('Inicio'));
    fireEvent.click(pestana('Rutas'));
    expect(within(ranura(2)).getByRole('tab', { name: 'Explorar' }).getAttribute('aria-selected')).toBe('true');
  });

  it('opens the recording screen from the record button', async () => {
    await montar();
    fireEvent.click(screen.getByRole('button', { name: 'Grabar ruta' }));
    expect(await screen.findByRole('button', { name: 'Salir de la grabación' })).toBeTruthy();
  });

  it.each<[string, string | undefined, boolean, boolean]>([
    ['a saved route', 'guardada', true, true],
    ['a recovered route, closed with no answer', undefined, true, true],
    ['a discarded recording', 'descartada', true, false],
    ['a route saved without signal', 'guardada', false, false],
  ])('rebuilds "Perfil" after the recording screen closes on %s only where the cloud may have it', async (_, valor, conSenal, rehecho) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(conSenal);
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil('ana', 'Ana Ruiz'));
    vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, 0));
    vi.spyOn(Social, 'rutasDe').mockResolvedValue([]);
    await montar();
    fireEvent.click(pestana('Perfil'));
    await within(ranura(3)).findByText('Ana Ruiz');
    const antes = contenido(3);
    grabacion.cierre = { valor };
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Grabar ruta' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Cerrar la grabación' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Cerrar la grabación' })).toBeNull());
    } finally {
      grabacion.cierre = null;
    }
    await waitFor(() => expect(contenido(3) !== antes).toBe(rehecho));
    expect(contenido(3)).not.toBeNull();
  });

  it('keeps a tab that fails to render to itself: the message, one report, the tab bar still working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reportes = vi.spyOn(Fallos, 'errorDeInterfaz');
    await montar();
    perfil.roto = true;
    try {
      fireEvent.click(pestana('Perfil'));
      await within(ranura(3)).findByText('Algo falló al mostrar esta pantalla.');
    } finally {
      perfil.roto = false;
    }
    expect(reportes).toHaveBeenCalledTimes(1);
    fireEvent.click(pestana('Rutas'));
    expect(mostrada()).toBe(2);
    expect(within(ranura(2)).getByText('Explorar')).toBeTruthy();
    fireEvent.click(pestana('Perfil'));
    fireEvent.click(within(ranura(3)).getByText('Volver a intentar'));
    await waitFor(() => expect(within(ranura(3)).queryByText('Algo falló al mostrar esta pantalla.')).toBeNull());
    expect(contenido(3)).not.toBeNull();
  });
});

describe('sign-in events', () => {
  it('rebuilds nothing and says nothing when the known user signs in again', async () => {
    const { emitir } = await montar();
    fireEvent.click(pestana('Perfil'));
    const perfil = contenido(3);
    fireEvent.click(pestana('Inicio'));
    emitir('SIGNED_IN', 'ana');
    expect(mostrada()).toBe(0);
    expect(screen.queryByText('Listo, ya entraste a tu cuenta')).toBeNull();
    fireEvent.click(pestana('Perfil'));
    expect(contenido(3)).toBe(perfil);
  });

  it('shows "Perfil" built anew after a sign-in as another user, and the other tabs only when visited', async () => {
    const { emitir } = await montar();
    const contar = vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
    const terminos = vi.spyOn(Legal, 'asegurarTerminos');
    await waitFor(() => expect(terminos).toHaveBeenCalledTimes(1));
    contar.mockClear();
    terminos.mockClear();
    fireEvent.click(pestana('Perfil'));
    const perfil = contenido(3);
    fireEvent.click(pestana('Rutas'));
    fireEvent.click(within(ranura(2)).getByText('Explorar'));
    emitir('SIGNED_IN', 'beto');
    expect(mostrada()).toBe(3);
    expect(contenido(3)).not.toBe(perfil);
    expect(contenido(0)).toBeNull();
    expect(contenido(2)).toBeNull();
    expect(await screen.findByText('Listo, ya entraste a tu cuenta')).toBeTruthy();
    expect(contar).toHaveBeenCalledTimes(1);
    expect(terminos).toHaveBeenCalledTimes(1);
    fireEvent.click(pestana('Rutas'));
    expect(within(ranura(2)).getByRole('tab', { name: 'Mis rutas' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows "Inicio" built anew after a sign-out and forgets the notice counters', async () => {
    const { emitir } = await montar();
    act(() => resumenCon(3, 4));
    expect(pestana('Eventos').getAttribute('aria-label')).toBe('Eventos, 7 avisos sin leer');
    const portada = contenido(0);
    fireEvent.click(pestana('Rutas'));
    emitir('SIGNED_OUT', null);
    expect(mostrada()).toBe(0);
    expect(contenido(0)).not.toBe(portada);
    expect(contenido(2)).toBeNull();
    expect(BuzonAvisos.totalSinLeer).toBe(0);
    expect(pestana('Eventos').getAttribute('aria-label')).toBe('Eventos');
  });

  it('opens the new-password screen after a recovery link', async () => {
    const { emitir } = await montar();
    emitir('PASSWORD_RECOVERY', 'ana');
    expect(await screen.findByText('Escribe tu contraseña nueva dos veces. Con ella entras a Zendrova usando tu correo.')).toBeTruthy();
    expect(mostrada()).toBe(0);
    // Closed before the test ends: one left open counts as open for the rest of the file.
    const terminos = vi.spyOn(Legal, 'asegurarTerminos').mockResolvedValue();
    act(() => Navegacion.atras());
    await waitFor(() => expect(terminos).toHaveBeenCalledWith(expect.any(Function)));
  });
});

describe('the unread badge of "Eventos"', () => {
  it.each([
    [[], null, 'Eventos'],
    [[1], '1', 'Eventos, 1 aviso sin leer'],
    [[1, 1], '2', 'Eventos, 2 avisos sin leer'],
    [[90, 9], '99', 'Eventos, 99 avisos sin leer'],
    [[100], '99+', 'Eventos, 100 avisos sin leer'],
  ])('unread %j reads %s, labelled "%s"', async (cuentas, globo, etiqueta) => {
    await montar();
    act(() => resumenCon(...cuentas));
    const boton = pestana('Eventos');
    expect(boton.getAttribute('aria-label')).toBe(etiqueta);
    expect(boton.querySelector('.inicio-globo')?.textContent ?? null).toBe(globo);
  });

  it('texts follow the counts', () => {
    expect([textoGlobo(99), textoGlobo(100), etiquetaAccesible('Eventos', 0)]).toEqual(['99', '99+', 'Eventos']);
  });
});

describe('where an opened notice leads', () => {
  const ID = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
  it.each<[Record<string, string>, DestinoAviso]>([
    [{ ruta: 'moderacion', evento: ID }, { tipo: 'moderacion' }],
    [{ ruta: 'perfil', evento: ` ${ID} ` }, { tipo: 'persona', id: ID }],
    [{ ruta: 'perfil' }, { tipo: 'pestana', indice: 3 }],
    [{ ruta: 'perfil', evento: '   ' }, { tipo: 'pestana', indice: 3 }],
    [{ ruta: 'ruta' }, { tipo: 'novedades' }],
    [{ ruta: 'ruta', evento: ID }, { tipo: 'ruta', id: ID }],
    [{ ruta: 'evento' }, { tipo: 'pestana', indice: 1 }],
    [{ ruta: 'aviso' }, { tipo: 'pestana', indice: 1 }],
    [{ ruta: 'sos' }, { tipo: 'pestana', indice: 1 }],
    [{ ruta: 'evento', evento: ID }, { tipo: 'evento', id: ID }],
    [{ ruta: 'sos', evento: ID }, { tipo: 'evento', id: ID }],
    [{ ruta: 'aviso', evento: ID, mensaje: 'm1' }, { tipo: 'avisosEvento', id: ID, mensaje: 'm1' }],
    [{ ruta: 'aviso', evento: ID, mensaje: '' }, { tipo: 'avisosEvento', id: ID, mensaje: null }],
    [{ ruta: 'eventos', evento: ID }, { tipo: 'pestana', indice: 1 }],
    [{ ruta: 'rutas' }, { tipo: 'pestana', indice: 2 }],
    [{ ruta: 'otra cosa' }, { tipo: 'portada' }],
    [{}, { tipo: 'portada' }],
  ])('%j → %j', (datos, destino) => {
    expect(destinoDeAviso(datos)).toEqual(destino);
  });
});

describe('opened notices through the shell', () => {
  const ID = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
  const rally = Evento.deMapa({ id: ID, organizador: 'u1', nombre: 'Rally del Norte', inicia: '2027-03-05T09:07:00+00:00' });

  it.each<[string, Record<string, string>, typeof rally | null, string | null, number]>([
    ['an event notice opens its notices', { ruta: 'aviso', evento: ID, mensaje: 'm1' }, rally, 'Avisos del organizador', 1],
    ['an SOS opens the event detail', { ruta: 'sos', evento: ID }, rally, 'Rally del Norte', 1],
    ['an event that is gone opens nothing', { ruta: 'evento', evento: ID }, null, null, 1],
  ])('%s', async (_, datos, evento, titulo, tab) => {
    await montar();
    const uno = vi.spyOn(Eventos, 'uno').mockResolvedValue(evento);
    await abrirAviso(datos);
    await waitFor(() => expect(uno).toHaveBeenCalledWith(ID));
    expect(mostrada()).toBe(tab);
    if (titulo) expect(await screen.findByRole('heading', { name: titulo, level: 1 })).toBeTruthy();
    else {
      await new Promise((r) => setTimeout(r, 20));
      expect(Navegacion.profundidad).toBe(0);
    }
  });

  it('opens a public route, and says so when it is gone', async () => {
    await montar();
    const porId = vi.spyOn(Social, 'rutaPorId').mockResolvedValueOnce(RutaNube.deMapa({ id: ID, dueno: ID, nombre: 'Cañón del Sumidero', actividad: 'Moto off-road', dificultad: 'Media', superficie: 'Tierra', metros: 1000, segundos: 60, creada: '2026-03-01T00:00:00Z' })).mockResolvedValueOnce(null);
    await abrirAviso({ ruta: 'ruta', evento: ID });
    expect(await screen.findByRole('heading', { name: 'Cañón del Sumidero', level: 1 })).toBeTruthy();
    await abrirAviso({ ruta: 'ruta', evento: ID });
    expect(await screen.findByText('Esa ruta ya no está disponible')).toBeTruthy();
    expect(porId).toHaveBeenCalledTimes(2);
  });

  it('raises the follow counter before opening a person', async () => {
    await montar();
    vi.spyOn(Social, 'perfilDe').mockResolvedValue(new Perfil(ID, 'Lucía Prado'));
    vi.spyOn(Social, 'contadores').mockResolvedValue(new Contadores(0, 0, 0));
    vi.spyOn(Social, 'rutasDe').mockResolvedValue([]);
    vi.spyOn(Social, 'loSigo').mockResolvedValue(false);
    vi.spyOn(Moderacion, 'laBloquee').mockResolvedValue(false);
    const antes = cambioEnSeguimientos.valor;
    await abrirAviso({ ruta: 'perfil', evento: ID });
    expect(await screen.findByRole('heading', { name: 'Lucía Prado', level: 1 })).toBeTruthy();
    expect(cambioEnSeguimientos.valor).toBe(antes + 1);
  });

  it('shows "Inicio" for a notice of any other kind', async () => {
    await montar();
    fireEvent.click(pestana('Rutas'));
    await abrirAviso({ ruta: 'desconocida' });
    expect(mostrada()).toBe(0);
  });
});

describe('notices that arrive in the foreground', () => {
  const llega = (evento: string) => {
    const m: MensajePush = { id: `m-${evento}-${banners.length}`, conNotificacion: true, titulo: 'Aviso', cuerpo: 'Texto', datos: { ruta: 'aviso', evento } };
    llegados.forEach((o) => o(m));
  };

  it("show no banner for the event whose notices are open while the shell is up, and a banner once it is gone", async () => {
    vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
    await montar();
    await Avisos.iniciar();
    await Avisos.prepararSiYaHayPermiso();
    banners.length = 0;
    BuzonAvisos.eventoAbierto = 'e1';
    llega('e1');
    llega('e2');
    await new Promise((r) => setTimeout(r, 0));
    expect(banners.map((b) => JSON.parse(b.carga).evento)).toEqual(['e2']);
    cleanup();
    llega('e1');
    await new Promise((r) => setTimeout(r, 0));
    expect(banners.map((b) => JSON.parse(b.carga).evento)).toEqual(['e2', 'e1']);
    BuzonAvisos.eventoAbierto = null;
  });
});

describe('first frame, foreground and failed links', () => {
  it('sends queued passes and recounts after the first frame with a user, and again on return to the foreground', async () => {
    const contar = vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
    const pendientes = vi.spyOn(Controles, 'mandarPendientes');
    const terminos = vi.spyOn(Legal, 'asegurarTerminos');
    await montar();
    await waitFor(() => expect(contar).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(pendientes).toHaveBeenCalledTimes(1));
    expect(terminos).toHaveBeenCalledTimes(1);
    act(() => ciclo.primerPlano(true));
    expect(contar).toHaveBeenCalledTimes(2);
    act(() => ciclo.primerPlano(false));
    expect(contar).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a signed-in user', async () => {
    const contar = vi.spyOn(BuzonAvisos, 'contar').mockResolvedValue();
    const pendientes = vi.spyOn(Controles, 'mandarPendientes');
    await montar(null);
    act(() => ciclo.primerPlano(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(contar).not.toHaveBeenCalled();
    expect(pendientes).not.toHaveBeenCalled();
  });

  it.each([
    ['an expired e-mail link', 'Email link is invalid or has expired', true],
    ['a code made on another phone', 'code challenge does not match previously saved code verifier', true],
    ['any other failure', 'Unexpected failure', false],
  ])('explains %s only when it can help', async (_, mensaje, explica) => {
    await montar();
    act(() => ciclo.abrirUrl(`zendrova://login?error=access_denied&error_description=${encodeURIComponent(mensaje)}`));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Ese enlace no sirvió. Ábrelo en el mismo teléfono donde lo pediste, o pide otro.') !== null).toBe(explica);
  });
});
