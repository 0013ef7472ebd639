// Push registration and notice display: registers this phone for the signed-in
// user's notices, shows foreground notices as local notifications and hands every
// opened notice to the home shell exactly once.
import { createElement } from 'react';
import { conLimite, unVuelo } from './concurrencia';
import { Nube } from './nube';
import { push, type EstadoPermisoPush, type MensajePush } from '../platform/push';
import { notificaciones, type CanalNotificaciones } from '../platform/notificaciones';

export type DatosAviso = Record<string, string>;

/** Outcome of a registration attempt: whether the phone is registered and the text to show. */
export interface ResultadoAviso {
  readonly exito: boolean;
  readonly explicacion: string;
}

const resultado = (exito: boolean, explicacion: string): ResultadoAviso => Object.freeze({ exito, explicacion });

export const ResultadoAviso = {
  sinServicio: resultado(false, 'No se pudo arrancar el servicio de avisos. Cierra la app y ábrela otra vez.'),
  noDisponible: resultado(false, 'Los avisos no están disponibles en esta versión.'),
  sinCuenta: resultado(false, 'Necesitas entrar a tu cuenta'),
  sinPermiso: resultado(false, 'Las notificaciones están apagadas. Actívalas en los Ajustes del teléfono, en Zendrova.'),
  sinToken: resultado(false, 'El teléfono no dio su identificador. Revisa la señal e inténtalo otra vez.'),
  sinApuntar: resultado(false, 'No se pudo apuntar este teléfono. Revisa la señal e inténtalo otra vez.'),
  fallo: resultado(false, 'No se pudieron activar los avisos. Revisa la señal e inténtalo otra vez.'),
  activados: resultado(true, 'Avisos activados en este teléfono'),
} as const;

const CANAL: CanalNotificaciones = {
  id: 'zendrova',
  nombre: 'Avisos de Zendrova',
  descripcion: 'Inscripciones, invitaciones, mensajes del organizador y SOS',
  importancia: 4,
  sonido: true,
  vibracion: true,
  luces: false,
};
const ICONO = '@mipmap/ic_launcher';
const MAX_ABIERTOS = 30;

const estado = {
  firebaseListo: false,
  olvidando: false,
  alTocar: null as ((datos: DatosAviso) => void) | null,
  alRecibir: null as ((datos: DatosAviso) => boolean) | null,
  avisoPendiente: null as DatosAviso | null,
  abiertos: [] as string[],
  enganchado: false,
  rehusado: false,
};

async function guardarToken(token: string): Promise<boolean> {
  if (!Nube.haySesion) return false;
  try {
    const { error } = await (await Nube.cliente()).rpc('registrar_dispositivo', { p_token: token, p_plataforma: 'android' });
    return !error;
  } catch {
    return false;
  }
}

async function tokenActual(): Promise<string | null> {
  return push().token();
}

function datosDe(m: MensajePush): DatosAviso {
  const datos: DatosAviso = { ...m.datos };
  if (m.id) datos.messageId = m.id;
  return datos;
}

/** A stable 31-bit hash of a text, so a repeat of the same message replaces its banner. */
function hashTexto(t: string): number {
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

function microsegundosAhora(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

function abrirUnaVez(datos: DatosAviso): void {
  const id = datos.messageId;
  if (typeof id === 'string' && id !== '') {
    if (estado.abiertos.includes(id)) return;
    estado.abiertos.push(id);
    if (estado.abiertos.length > MAX_ABIERTOS) estado.abiertos.shift();
  }
  if (estado.alTocar) estado.alTocar(datos);
  else estado.avisoPendiente = datos;
}

function abrirTexto(carga: string | null): void {
  if (!carga) return;
  try {
    const v: unknown = JSON.parse(carga);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const datos: DatosAviso = {};
      for (const [k, x] of Object.entries(v)) datos[k] = typeof x === 'string' ? x : JSON.stringify(x);
      abrirUnaVez(datos);
      return;
    }
  } catch {
    // Not JSON: a plain route name.
  }
  abrirUnaVez({ ruta: carga });
}

async function mostrar(m: MensajePush): Promise<void> {
  if (!m.conNotificacion) return;
  const datos = datosDe(m);
  let callar = false;
  if (estado.alRecibir) {
    try {
      callar = estado.alRecibir(datos) === true;
    } catch {
      callar = false;
    }
  }
  if (callar) return;
  try {
    await notificaciones().mostrar({
      id: hashTexto(m.id ?? microsegundosAhora()),
      titulo: m.titulo,
      cuerpo: m.cuerpo,
      carga: JSON.stringify(datos),
      canal: CANAL.id,
    });
  } catch {
    // A banner that cannot be shown is not shown; the counts were updated by the hook.
  }
}

async function prepararLocal(): Promise<void> {
  const n = notificaciones();
  try {
    await n.iniciar(ICONO, abrirTexto);
  } catch {
    // Without the tap handler banners still show.
  }
  try {
    await n.crearCanal(CANAL);
  } catch {
    // The platform keeps its default channel.
  }
  try {
    const carga = await n.lanzadaPor();
    if (carga) abrirTexto(carga);
  } catch {
    // Nothing launched the app.
  }
}

async function enganchar(): Promise<void> {
  if (estado.enganchado) return;
  estado.enganchado = true;
  await prepararLocal();
  const p = push();
  const intentar = async (paso: () => Promise<void>) => {
    try {
      await paso();
    } catch {
      // One listener that fails does not stop the others.
    }
  };
  await intentar(() =>
    p.alRenovarToken((token) => {
      if (!estado.olvidando) void guardarToken(token);
    }),
  );
  await intentar(() => p.alLlegar((m) => void mostrar(m)));
  await intentar(() => p.alAbrir((m) => abrirUnaVez(datosDe(m))));
  await intentar(async () => {
    const m = await p.mensajeInicial();
    if (m) abrirUnaVez(datosDe(m));
  });
}

async function registrar(pedir: boolean): Promise<ResultadoAviso> {
  // Restarting does not help where the build has no push at all.
  if (!estado.firebaseListo) return push().disponible === false ? ResultadoAviso.noDisponible : ResultadoAviso.sinServicio;
  if (!Nube.haySesion) return ResultadoAviso.sinCuenta;
  try {
    const permiso: EstadoPermisoPush = pedir ? await push().pedirPermiso() : await push().estadoPermiso();
    if (permiso !== 'authorized' && permiso !== 'provisional') return ResultadoAviso.sinPermiso;
    estado.olvidando = false;
    await enganchar();
    const token = await tokenActual();
    if (!token) return ResultadoAviso.sinToken;
    return (await guardarToken(token)) ? ResultadoAviso.activados : ResultadoAviso.sinApuntar;
  } catch {
    return ResultadoAviso.fallo;
  }
}

const preparar = unVuelo(() => registrar(true));
const prepararSiYaHayPermiso = unVuelo(() => registrar(false));

/** The reason sentence of the permission dialog. */
export function frase(para: string): string {
  const t = para.trim();
  if (t === '') return 'Te avisamos de inscripciones, invitaciones, mensajes del organizador y alertas de SOS.';
  const r = t.toLowerCase().startsWith('para ') ? `Actívalos ${t.charAt(0).toLowerCase()}${t.slice(1)}` : `${t.charAt(0).toUpperCase()}${t.slice(1)}`;
  return /[.!?…]$/.test(r) ? r : `${r}.`;
}

async function estadoDelPermiso(): Promise<EstadoPermisoPush | null> {
  try {
    return await push().estadoPermiso();
  } catch {
    return null;
  }
}

/** The screen that asks: the dialog opens only while it is still shown. */
export interface ContextoPermiso {
  montado(): boolean;
}

/** True for "Activar"; false for "Ahora no" or a dismissal. */
async function preguntar(texto: string): Promise<boolean> {
  // Start-up loads this module before the views exist; the dialog comes with them.
  const [{ Navegacion }, { DialogoAvisos }] = await Promise.all([import('./navegacion'), import('./dialogo_avisos')]);
  return (await Navegacion.abrirDialogo<boolean>(createElement(DialogoAvisos, { texto }))) === true;
}

export const Avisos = {
  get firebaseListo(): boolean {
    return estado.firebaseListo;
  },

  /** Starts push messaging; never fails. In the browser push is not available. */
  async iniciar(): Promise<void> {
    try {
      await push().iniciar();
      estado.firebaseListo = true;
    } catch {
      estado.firebaseListo = false;
    }
  },

  /** Registers the phone, asking for the permission when the platform has not decided. */
  preparar,

  /** Registers the phone without ever asking. */
  prepararSiYaHayPermiso,

  /** Offers the permission with a reason before an action after which notices matter. */
  async pedirPermisoConContexto(contexto: ContextoPermiso, para: string): Promise<void> {
    if (!estado.firebaseListo || !Nube.haySesion) return;
    const permiso = await estadoDelPermiso();
    if (permiso === 'authorized' || permiso === 'provisional') {
      await prepararSiYaHayPermiso();
      return;
    }
    if (permiso !== 'notDetermined' || estado.rehusado || !contexto.montado()) return;
    let si = false;
    try {
      si = await preguntar(`${frase(para)}\n\nSolo te avisamos de lo importante, y puedes apagarlos cuando quieras.`);
    } catch {
      si = false;
    }
    if (si) await preparar();
    else estado.rehusado = true;
  },

  /** Unregisters this phone before sign-out and account deletion; never fails. */
  async olvidarTelefono(): Promise<void> {
    if (!estado.firebaseListo) return;
    estado.olvidando = true;
    try {
      const token = await conLimite(tokenActual(), 6000);
      if (token && Nube.haySesion) await conLimite(Nube.cliente().then((db) => db.from('dispositivos').delete().eq('token', token)), 8000);
    } catch {
      // The row stays; the backend moves the token to whoever registers it next.
    }
    try {
      await conLimite(push().borrarToken(), 6000);
    } catch {
      // The old token simply stops being used.
    }
  },

  set alTocar(manejador: ((datos: DatosAviso) => void) | null) {
    estado.alTocar = manejador;
    const pendiente = estado.avisoPendiente;
    if (manejador && pendiente) {
      estado.avisoPendiente = null;
      // A later turn, so the shell finishes its set-up first.
      setTimeout(() => manejador(pendiente), 0);
    }
  },

  get alRecibir(): ((datos: DatosAviso) => boolean) | null {
    return estado.alRecibir;
  },
  set alRecibir(gancho: ((datos: DatosAviso) => boolean) | null) {
    estado.alRecibir = gancho;
  },
};
