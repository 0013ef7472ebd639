/*
 * Runs the app's notices against a fake push service, fake local notifications and a stubbed
 * database call, following a message from its arrival to the hook or banner it ends in. Tests
 * begin with arrancar, which loads the modules afresh, so remembered ids, waiting notices or a
 * declined question cannot leak from one to the next. Those that deliver messages register the
 * phone first, then call the listeners the fake has kept. The rest covers registration, the
 * permission dialog and forgetting the phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MensajePush, Push, EstadoPermisoPush } from '../platform/push';
import type { NotificacionLocal, Notificaciones } from '../platform/notificaciones';

/** A push service driven by the test: it keeps the app's listeners so the test can fire them. */
function pushFalso(permiso: EstadoPermisoPush = 'authorized') {
  // Filled when the app subscribes. The tests call index 0, so a missing subscription shows up as
  // a TypeError there.
  const oyentes = { llegar: [] as ((m: MensajePush) => void)[], abrir: [] as ((m: MensajePush) => void)[], token: [] as ((t: string) => void)[] };
  // An object rather than a bare number, because the returned reference must see later increments.
  // Just pedirPermiso counts; estadoPermiso gives the same answer uncounted, which lets tests tell
  // reading the permission from asking for it.
  const pedidos = { permiso: 0 };
  const p: Push = {
    iniciar: async () => undefined,
    pedirPermiso: async () => {
      pedidos.permiso++;
      return permiso;
    },
    estadoPermiso: async () => permiso,
    token: async () => 'token-1',
    borrarToken: async () => undefined,
    alRenovarToken: async (o) => void oyentes.token.push(o),
    alLlegar: async (o) => void oyentes.llegar.push(o),
    alAbrir: async (o) => void oyentes.abrir.push(o),
    mensajeInicial: async () => null,
  };
  // `p` is handed out too, so a test can swap one of its methods midway, for example to make
  // iniciar throw.
  return { p, oyentes, pedidos };
}

function notificacionesFalsas() {
  const mostradas: NotificacionLocal[] = [];
  let tocar: (carga: string | null) => void = () => undefined;
  const n: Notificaciones = {
    iniciar: async (_icono, alTocar) => {
      tocar = alTocar;
    },
    crearCanal: async () => undefined,
    lanzadaPor: async () => null,
    mostrar: async (x) => void mostradas.push(x),
  };
  // The wrapper looks `tocar` up at the time of the call. Returning the variable itself would hand
  // out the initial empty function, not the callback that iniciar stores later.
  return { n, mostradas, tocar: (carga: string | null) => tocar(carga) };
}

/**
 * By default a message has no id and carries a visible notification; passing false last makes it
 * data-only.
 */
const mensaje = (datos: Record<string, string>, id: string | null = null, conNotificacion = true): MensajePush => ({ id, conNotificacion, titulo: 'Aviso', cuerpo: 'Salimos a las 8', datos });

/** A fresh process: Avisos with its state cleared, push up, a signed-in user, and the phone registered. */
async function arrancar(permiso: EstadoPermisoPush = 'authorized') {
  // Must come before the imports below, which then load new copies sharing one registry. A static
  // import of Avisos or Nube at the top would give a different instance from the one under test.
  vi.resetModules();
  const push = pushFalso(permiso);
  const local = notificacionesFalsas();
  const { usarPlataforma } = await import('../platform/registro');
  const { preferenciasEnMemoria } = await import('../platform/preferencias');
  const { cicloEnMemoria } = await import('../platform/ciclo_app');
  // The fakes go in before Nube and Avisos start, so both start on them.
  usarPlataforma({ push: push.p, notificaciones: local.n, preferencias: preferenciasEnMemoria(), cicloApp: cicloEnMemoria() });
  const { Nube } = await import('./nube');
  await Nube.iniciar();
  vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(true);
  // Answers like a successful call with no content, so registering needs no server and the calls
  // can be inspected.
  vi.spyOn(Nube.db, 'rpc').mockResolvedValue({ data: null, error: null, count: null, status: 204, statusText: '' } as unknown as Awaited<ReturnType<typeof Nube.db.rpc>>);
  const { Avisos } = await import('./avisos');
  await Avisos.iniciar();
  return { Avisos, Nube, push, local };
}

/**
 * Lets pending promise callbacks and zero-delay timers that are already queued run before the test
 * goes on.
 */
const turno = () => new Promise((r) => setTimeout(r, 0));

describe('opened notices', () => {
  it('delivers a notice opened before the shell exists once, on the next turn, and only the latest of two', async () => {
    const { Avisos, push } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    push.oyentes.abrir[0](mensaje({ ruta: 'rutas' }, 'm1'));
    push.oyentes.abrir[0](mensaje({ ruta: 'eventos' }, 'm2'));
    const recibidos: Record<string, string>[] = [];
    Avisos.alTocar = (d) => recibidos.push(d);
    // Setting the hook must not call it on the spot; the waiting notice arrives one turn later.
    // Setting it again below delivers nothing, because the notice was used up.
    expect(recibidos).toEqual([]);
    await turno();
    expect(recibidos).toEqual([{ ruta: 'eventos', messageId: 'm2' }]);
    Avisos.alTocar = (d) => recibidos.push(d);
    await turno();
    expect(recibidos).toHaveLength(1);
  });

  it('hands a message id on once, and again only after 30 newer ids', async () => {
    const { Avisos, push } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    const recibidos: string[] = [];
    Avisos.alTocar = (d) => recibidos.push(d.messageId ?? d.ruta);
    const abrir = push.oyentes.abrir[0];
    abrir(mensaje({ ruta: 'x' }, 'repetido'));
    abrir(mensaje({ ruta: 'x' }, 'repetido'));
    expect(recibidos).toEqual(['repetido']);
    // "repetido" plus these 29 makes 30 remembered ids, so its next repeat is still ignored.
    // "otro29" is the 30th newer id and pushes it out, so the repeat after that is delivered. The
    // ignored repeat must not renew its place, or the last count would stay at 1.
    for (let i = 0; i < 29; i++) abrir(mensaje({ ruta: 'x' }, `otro${i}`));
    abrir(mensaje({ ruta: 'x' }, 'repetido'));
    expect(recibidos.filter((r) => r === 'repetido')).toHaveLength(1);
    abrir(mensaje({ ruta: 'x' }, 'otro29'));
    abrir(mensaje({ ruta: 'x' }, 'repetido'));
    expect(recibidos.filter((r) => r === 'repetido')).toHaveLength(2);
    // With no id there is nothing to compare, so both are delivered; the hook above then records
    // the route instead.
    abrir(mensaje({ ruta: 'sin id' }));
    abrir(mensaje({ ruta: 'sin id' }));
    expect(recibidos.filter((r) => r === 'sin id')).toHaveLength(2);
  });

  // A payload is read as data only if it is a JSON object. The list is valid JSON but has no named
  // fields, so its whole text becomes the route, as with plain text.
  it.each([
    ['a plain text', 'eventos', { ruta: 'eventos' }],
    ['a JSON object', JSON.stringify({ ruta: 'aviso', evento: 'e1', messageId: 'm9' }), { ruta: 'aviso', evento: 'e1', messageId: 'm9' }],
    ['a JSON list', '["aviso"]', { ruta: '["aviso"]' }],
  ])('a tapped local notification whose payload is %s', async (_, carga, esperado) => {
    const { Avisos, local } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    const recibidos: Record<string, string>[] = [];
    Avisos.alTocar = (d) => recibidos.push(d);
    local.tocar(carga);
    // An empty payload must not reach the hook: the expected list holds just the first tap.
    local.tocar('');
    expect(recibidos).toEqual([esperado]);
  });
});

describe('notices in the foreground', () => {
  it('shows no banner for the event whose notices are open, but still tells the hook', async () => {
    const { Avisos, push, local } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    const vistos: Record<string, string>[] = [];
    Avisos.alRecibir = (d) => {
      vistos.push(d);
      // Returning true tells Avisos that the notice is already in view, which holds back the
      // banner for "abierto" but not for "otro".
      return d.evento === 'abierto';
    };
    push.oyentes.llegar[0](mensaje({ ruta: 'aviso', evento: 'abierto' }, 'a1'));
    push.oyentes.llegar[0](mensaje({ ruta: 'aviso', evento: 'otro' }, 'a2'));
    await turno();
    expect(vistos.map((d) => d.evento)).toEqual(['abierto', 'otro']);
    expect(local.mostradas).toHaveLength(1);
    const [banner] = local.mostradas;
    expect(banner.canal).toBe('zendrova');
    // The banner carries the message's data together with its id, the same form as the JSON object
    // payload in the tap test above.
    expect(JSON.parse(banner.carga)).toEqual({ ruta: 'aviso', evento: 'otro', messageId: 'a2' });
  });

  it('ignores data-only messages, and shows a banner when the hook throws', async () => {
    const { Avisos, push, local } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    let llamado = 0;
    Avisos.alRecibir = () => {
      llamado++;
      throw new Error('roto');
    };
    push.oyentes.llegar[0](mensaje({ ruta: 'aviso' }, 'd1', false));
    push.oyentes.llegar[0](mensaje({ ruta: 'aviso' }, 'd2'));
    await turno();
    // One call, not two: the data-only message "d1" is dropped before the hook, and "d2" gets its
    // banner even though the hook throws.
    expect(llamado).toBe(1);
    expect(local.mostradas).toHaveLength(1);
  });

  it('gives a repeat of one message the same notification id, and messages without an id their own', async () => {
    const { Avisos, push, local } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    const llegar = push.oyentes.llegar[0];
    llegar(mensaje({}, 'igual'));
    llegar(mensaje({}, 'igual'));
    llegar(mensaje({}));
    // Puts the two messages without an id at different moments, so ids taken from the clock would
    // differ too.
    await new Promise((r) => setTimeout(r, 2));
    llegar(mensaje({}));
    await turno();
    const ids = local.mostradas.map((m) => m.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[3]);
    // 0x7fffffff is 2147483647, the largest signed 32-bit integer; Android takes notification ids
    // as that type.
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff)).toBe(true);
  });
});

describe('registration', () => {
  it.each<[string, EstadoPermisoPush, boolean, string]>([
    ['registered with the permission', 'authorized', true, 'Avisos activados en este teléfono'],
    ['undecided, without asking', 'notDetermined', false, 'Las notificaciones están apagadas. Actívalas en los Ajustes del teléfono, en Zendrova.'],
  ])('%s', async (_, permiso, exito, explicacion) => {
    const { Avisos, push } = await arrancar(permiso);
    await expect(Avisos.prepararSiYaHayPermiso()).resolves.toEqual({ exito, explicacion });
    // Neither case may bring up the system prompt: this path just reads the permission, and an
    // undecided one is answered like one that is turned off.
    expect(push.pedidos.permiso).toBe(0);
  });

  it('sends the token with the platform "android", once for calls that overlap', async () => {
    const { Avisos, Nube } = await arrancar();
    const [a, b] = await Promise.all([Avisos.preparar(), Avisos.preparar()]);
    // toBe compares identity, so the second call must share the result of the first rather than
    // repeat the work. The single rpc call below confirms it.
    expect(a).toBe(b);
    expect(vi.mocked(Nube.db.rpc).mock.calls).toEqual([['registrar_dispositivo', { p_token: 'token-1', p_plataforma: 'android' }]]);
  });

  it('answers "could not start" when push did not come up, and "sign in" without a user', async () => {
    const { Avisos, Nube, push } = await arrancar();
    push.p.iniciar = async () => {
      throw new Error('sin servicio');
    };
    await Avisos.iniciar();
    expect(Avisos.firebaseListo).toBe(false);
    expect((await Avisos.preparar()).explicacion).toBe('No se pudo arrancar el servicio de avisos. Cierra la app y ábrela otra vez.');
    // Push has to come up again first; otherwise preparar would still give the start failure and
    // the missing user would not be tested.
    push.p.iniciar = async () => undefined;
    await Avisos.iniciar();
    vi.spyOn(Nube, 'haySesion', 'get').mockReturnValue(false);
    expect((await Avisos.preparar()).explicacion).toBe('Necesitas entrar a tu cuenta');
  });
});

describe('asking for the permission with a reason', () => {
  // The reason is fitted into a sentence: one starting with "para" in either case follows
  // "Actívalos", any other gets a capital, a final full stop is added unless punctuation such as
  // "!" is there, and a blank one gives the general text.
  it.each([
    ['para saber si alguien de tu salida pide asistencia', 'Actívalos para saber si alguien de tu salida pide asistencia.'],
    ['Para saber cuándo sales', 'Actívalos para saber cuándo sales.'],
    ['te avisamos del SOS!', 'Te avisamos del SOS!'],
    ['   ', 'Te avisamos de inscripciones, invitaciones, mensajes del organizador y alertas de SOS.'],
  ])('"%s" reads "%s"', async (para, esperado) => {
    const { frase } = await import('./avisos');
    expect(frase(para)).toBe(esperado);
  });

  /** The dialog needs the navigation stack of this fresh process. */
  async function conNavegador() {
    const { Navegador } = await import('./navegacion');
    render(createElement(Navegador, { raiz: createElement('h1', null, 'Inicio') }));
  }

  it('does not ask again in this run after "Ahora no"', async () => {
    const { Avisos, push } = await arrancar('notDetermined');
    await conNavegador();
    // Not awaited yet, because the promise waits for the user's answer; awaiting it before the
    // click would hang the test.
    const pedido = Avisos.pedirPermisoConContexto({ montado: () => true }, 'para saber cuándo sales');
    expect(await screen.findByText(/^Actívalos para saber cuándo sales\.\s+Solo te avisamos de lo importante, y puedes apagarlos cuando quieras\.$/)).toBeTruthy();
    fireEvent.click(screen.getByText('Ahora no'));
    await pedido;
    await waitFor(() => expect(screen.queryByText('Activa los avisos')).toBeNull());
    await Avisos.pedirPermisoConContexto({ montado: () => true }, 'para saber cuándo sales');
    expect(screen.queryByText('Activa los avisos')).toBeNull();
    expect(push.pedidos.permiso).toBe(0);
  });

  it('shows the system prompt after "Activar", and no dialog for a screen already closed', async () => {
    const { Avisos, push } = await arrancar('notDetermined');
    await conNavegador();
    // A closed screen gets no dialog, and this does not count as having asked: the next call still
    // shows it.
    await Avisos.pedirPermisoConContexto({ montado: () => false }, '');
    expect(screen.queryByText('Activa los avisos')).toBeNull();
    const pedido = Avisos.pedirPermisoConContexto({ montado: () => true }, '');
    fireEvent.click(await screen.findByText('Activar'));
    await pedido;
    expect(push.pedidos.permiso).toBe(1);
  });
});

describe('forgetting the phone', () => {
  it('deletes the row of this token and the token itself, and never fails', async () => {
    const { Avisos, Nube, push } = await arrancar();
    const borrados: string[] = [];
    push.p.borrarToken = async () => void borrados.push('token');
    const de = vi.spyOn(Nube.db, 'from');
    await Avisos.olvidarTelefono();
    expect(de).toHaveBeenCalledWith('dispositivos');
    expect(borrados).toEqual(['token']);
    // Now even reading the token fails, as does deleting it, and the call must still resolve so
    // that its caller is not stopped.
    push.p.token = async () => {
      throw new Error('sin red');
    };
    push.p.borrarToken = async () => {
      throw new Error('sin red');
    };
    await expect(Avisos.olvidarTelefono()).resolves.toBeUndefined();
  });

  it('stops saving refreshed tokens until the next registration', async () => {
    const { Avisos, Nube, push } = await arrancar();
    await Avisos.prepararSiYaHayPermiso();
    const rpc = vi.mocked(Nube.db.rpc);
    await Avisos.olvidarTelefono();
    // Clears the recorded calls but keeps the stubbed answer, so the check below sees just what
    // the refreshed token causes.
    rpc.mockClear();
    push.oyentes.token[0]('token-2');
    await turno();
    expect(rpc).not.toHaveBeenCalled();
    await Avisos.prepararSiYaHayPermiso();
    // Registering again sends "token-1" itself. Without this clearing, that call would be the
    // first one and the check for "token-3" would fail.
    rpc.mockClear();
    push.oyentes.token[0]('token-3');
    await turno();
    expect(rpc.mock.calls[0]).toEqual(['registrar_dispositivo', { p_token: 'token-3', p_plataforma: 'android' }]);
  });
});
