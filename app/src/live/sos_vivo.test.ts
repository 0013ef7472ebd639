// @vitest-environment node
// The assistance request walked through its dialogs: answers scripted per case,
// backend, links and clipboard faked.
import { describe, expect, it } from 'vitest';
import { Etapa, Evento } from '../events/eventos';
import type { Posicion } from '../foundation/db';
import type { Pregunta } from '../foundation/ui';
import { Sos } from './carrera';
import { MotorVivo, relojReal } from './motor_vivo';
import { cuerpoSms, enlaceSms, SosVivo, type RespuestaFallo } from './sos_vivo';

const YO = 'yo';
/**
 * Four decimals on purpose of the SMS cases, where `toFixed(6)` has to pad 19.2226 to 19.222600.
 * `LEJOS` differs in both coordinates, so a mix-up of the two positions shows in `enviados` or
 * `copiados`.
 */
const AQUI = { lat: 19.2226, lon: -70.5288 };
const LEJOS = { lat: 19.3, lon: -70.6 };
/**
 * Stands for a backend that answered and said no: the cases below expect `esRechazo` to accept it,
 * while the plain `TypeError` of `sinRed` has to count as no connection.
 */
const rechazo = () => Object.assign(new Error('permission denied'), { code: '42501' });
const sinRed = () => new TypeError('fetch failed');

/**
 * An open request placed at `AQUI`. The name is not a constructor argument, so it is set
 * afterwards; null leads to the "esta persona" wording.
 */
function sos(id: string, usuario: string, nombre: string | null = null): Sos {
  const s = new Sos(id, usuario, AQUI, new Date());
  s.nombre = nombre;
  return s;
}

/**
 * The script of one case. A field left out takes the smooth path: dialogs are accepted, links open
 * and sends succeed. `fallos` and `respuestasFallo` are queues, used up one entry per send and one
 * per failure dialog.
 */
interface Guion {
  yo?: Posicion | null;
  ultima?: Posicion | null;
  pedir?: boolean;
  fallos?: (Error | null)[];
  respuestasFallo?: (RespuestaFallo | undefined)[];
  yaPedi?: 'bien' | undefined;
  confirmar?: boolean;
  enlace?: boolean;
  atender?: Error | null;
  sos?: Sos[];
}

/**
 * Joins a real `MotorVivo` and a real `SosVivo` over fakes that write down what reaches them.
 * `pasos` holds the order of dialogs, calls and closings together; sent positions, links, copies,
 * notices and confirmation questions have lists of their own.
 */
function escenario(g: Guion = {}) {
  const pasos: string[] = [];
  const avisos: { texto: string; error: boolean }[] = [];
  const enviados: Posicion[] = [];
  const enlaces: string[] = [];
  const copiados: string[] = [];
  const preguntas: Pregunta[] = [];
  // Copied because `shift` below empties the queues, and the arrays in `g` belong to the case
  // table.
  const fallos = [...(g.fallos ?? [])];
  const respuestas = [...(g.respuestasFallo ?? [])];
  const evento = new Evento('ev', 'org', 'Ruta Norte', null, 'Enduro', 'Difícil', null, new Date(), 'en_curso', 'abierto', null, true, false, null, null);
  const motor = new MotorVivo(evento, new Etapa('et', 1, 'Día 1', null, null), false, {
    reloj: relojReal,
    carrera: {
      reportar: async () => undefined,
      // Polls never answer here: every case is "before the next poll".
      posiciones: () => new Promise(() => undefined),
      // With no answer from here, `estado.sos` keeps what the case put in it. The flow starts
      // `refrescar` without awaiting it, so the pending promise does not hold a test up.
      sosDe: () => new Promise(() => undefined),
      dejarDeCompartir: async () => undefined,
    },
    controles: { deEtapa: async () => [], misPasos: async () => new Set(), sinMandar: async () => new Set(), cualPiso: () => null, registrarPaso: async () => true, mandarPendientes: async () => new Set() },
    cargarRuta: async () => null,
    pedirPermiso: async () => true,
    escuchar: () => ({ cancelar: async () => undefined }),
    bombasCerca: async () => [],
    vibrar: () => undefined,
    usuario: () => YO,
    guardar: async () => 1,
  });
  motor.estado.yo = g.yo ?? null;
  motor.estado.sos = g.sos ?? [];
  // The same derivation `resolver` uses after a closing. The flag has to agree with the list,
  // because `pedir` looks at the flag to choose between sending and the "ya pedí" dialog, while
  // `yaPedi` looks in the list.
  motor.estado.miSosAbierto = (g.sos ?? []).some((s) => s.usuario === YO);
  let vibraciones = 0;
  const flujo = new SosVivo(
    motor,
    () => YO,
    () => void (vibraciones += 1),
    {
      carrera: {
        async pedirSos(_ev, pos) {
          // Noted before the throw, so `enviados` counts attempts and not successes: two failures
          // followed by a success leave three positions.
          enviados.push(pos);
          // An empty queue gives undefined, which means the send succeeds. With `[sinRed(),
          // sinRed()]` the third attempt therefore goes through and ends the retries.
          const f = fallos.shift();
          if (f) throw f;
        },
        async atenderSos(id) {
          pasos.push(`atender ${id}`);
          if (g.atender) throw g.atender;
        },
      },
      ultimaPosicion: async () => g.ultima ?? null,
      abrirEnlace: async (url) => {
        enlaces.push(url);
        return g.enlace ?? true;
      },
      llamar: async (n) => {
        pasos.push(`llamar ${n}`);
        // The call never opens here, so `llamar911` ends in its error notice.
        return false;
      },
      copiar: async (t) => void copiados.push(t),
      aviso: (texto, error = false) => avisos.push({ texto, error }),
      dialogos: {
        async pedir() {
          pasos.push('pedir');
          return g.pedir ?? true;
        },
        async fallo(sinConexion) {
          pasos.push(`fallo ${sinConexion ? 'sin conexión' : 'rechazo'}`);
          // Moving meanwhile must not change what a retry sends.
          motor.estado.yo = LEJOS;
          // Once the queue is empty the answer is undefined, the same as a dismissed dialog:
          // neither a text message nor a retry follows.
          return respuestas.shift();
        },
        async sinUbicacion() {
          pasos.push('sin ubicación');
        },
        async yaPedi(conBien) {
          pasos.push(conBien ? 'ya pedí, con "Ya estoy bien"' : 'ya pedí, solo "Cerrar"');
          return g.yaPedi;
        },
        async confirmar(p) {
          preguntas.push(p);
          return g.confirmar ?? true;
        },
      },
    },
  );
  return { motor, flujo, pasos, avisos, enviados, enlaces, copiados, preguntas, vibraciones: () => vibraciones };
}

describe('asking for assistance', () => {
  it.each([
    { caso: 'no fix and no last position', g: { yo: null, ultima: null }, pasos: ['sin ubicación'], enviados: [] },
    { caso: 'a fix wins over the last known position', g: { yo: AQUI, ultima: LEJOS }, pasos: ['pedir'], enviados: [AQUI] },
    { caso: 'no fix: the last known position', g: { yo: null, ultima: LEJOS }, pasos: ['pedir'], enviados: [LEJOS] },
    { caso: '"Cancelar" sends nothing', g: { yo: AQUI, pedir: false }, pasos: ['pedir'], enviados: [] },
    { caso: 'no signal, then "Cerrar"', g: { yo: AQUI, fallos: [sinRed()], respuestasFallo: ['nada' as const] }, pasos: ['pedir', 'fallo sin conexión'], enviados: [AQUI] },
    { caso: 'a refusal', g: { yo: AQUI, fallos: [rechazo()], respuestasFallo: [undefined] }, pasos: ['pedir', 'fallo rechazo'], enviados: [AQUI] },
    {
      caso: '"Reintentar" twice sends the first position each time',
      g: { yo: AQUI, fallos: [sinRed(), sinRed()], respuestasFallo: ['otra' as const, 'otra' as const] },
      pasos: ['pedir', 'fallo sin conexión', 'fallo sin conexión'],
      enviados: [AQUI, AQUI, AQUI],
    },
  ])('$caso', async ({ g, pasos, enviados }) => {
    const x = escenario(g);
    await x.flujo.pedir();
    expect(x.pasos).toEqual(pasos);
    expect(x.enviados).toEqual(enviados);
    // Holds on each of these paths: the early exits never raise the flag, a failure lowers it
    // before its dialog opens, and a success lowers it together with setting `miSosAbierto`. Left
    // up, it would block the next tap.
    expect(x.motor.estado.mandandoSos).toBe(false);
  });

  // A refusal proves that the backend was reached, so it clears `sinSenal`; a failed fetch sets
  // it.
  it('the signal state follows the kind of failure', async () => {
    const red = escenario({ yo: AQUI, fallos: [sinRed()] });
    await red.flujo.pedir();
    expect(red.motor.estado.sinSenal).toBe(true);
    const refusal = escenario({ yo: AQUI, fallos: [rechazo()] });
    // Raised first, so that the false expected below has to come from the refusal and not from the
    // starting value.
    refusal.motor.estado.sinSenal = true;
    await refusal.flujo.pedir();
    expect(refusal.motor.estado.sinSenal).toBe(false);
  });

  it('sent and before a poll: open, one pulse, the message; a second tap offers only "Cerrar" and sends nothing', async () => {
    // `yaPedi: 'bien'` is scripted although that button is not on offer. The send sets the flag
    // but adds no row to `estado.sos`, so `miSos` finds null and the answer must be ignored, with
    // no confirmation asked.
    const x = escenario({ yo: AQUI, yaPedi: 'bien' });
    await x.flujo.pedir();
    expect([x.motor.estado.miSosAbierto, x.vibraciones(), x.avisos]).toEqual([true, 1, [{ texto: 'Aviso enviado al organizador, al staff y a los inscritos', error: false }]]);
    await x.flujo.pedir();
    expect(x.pasos).toEqual(['pedir', 'ya pedí, solo "Cerrar"']);
    expect(x.enviados).toHaveLength(1);
    expect(x.preguntas).toEqual([]);
  });

  it('while a send is in flight a tap does nothing', async () => {
    const x = escenario({ yo: AQUI });
    // Set by hand to stand for a pending send; `pedir` has to return before it opens a dialog.
    x.motor.estado.mandandoSos = true;
    await x.flujo.pedir();
    expect(x.pasos).toEqual([]);
  });

  it('a 911 call that does not open says so', async () => {
    const x = escenario();
    await x.flujo.llamar911();
    expect(x.pasos).toEqual(['llamar 911']);
    expect(x.avisos).toEqual([{ texto: 'Este teléfono no pudo abrir la llamada. Marca el 911 a mano.', error: true }]);
  });
});

describe('the text message', () => {
  it('names the event between quotes and links the position with 6 decimals, every reserved character escaped', () => {
    expect(cuerpoSms('Ruta Norte', AQUI)).toBe('SOS: necesito ayuda en el evento "Ruta Norte". Estoy aquí: https://www.google.com/maps/search/?api=1&query=19.222600,-70.528800');
    // `sms:?&body=` stays outside the encoding. Inside the body the comma becomes %2C and "í" its
    // two UTF-8 bytes, %C3%AD, while the minus sign and the decimal points stay as they are.
    expect(enlaceSms('Ruta Norte', AQUI)).toBe(
      'sms:?&body=SOS%3A%20necesito%20ayuda%20en%20el%20evento%20%22Ruta%20Norte%22.%20Estoy%20aqu%C3%AD%3A%20https%3A%2F%2Fwww.google.com%2Fmaps%2Fsearch%2F%3Fapi%3D1%26query%3D19.222600%2C-70.528800',
    );
  });

  it('"sms" after a failure opens the message; when no app takes it the plain body goes to the clipboard', async () => {
    const abre = escenario({ yo: AQUI, fallos: [sinRed()], respuestasFallo: ['sms'] });
    await abre.flujo.pedir();
    expect([abre.enlaces, abre.copiados, abre.avisos]).toEqual([[enlaceSms('Ruta Norte', AQUI)], [], []]);

    // With `abrirEnlace` answering false, `sms` goes on to copy the unencoded body and only then
    // shows the notice that mentions the copy.
    const no = escenario({ yo: AQUI, fallos: [sinRed()], respuestasFallo: ['sms'], enlace: false });
    await no.flujo.pedir();
    // The position captured before the dialog, not where the phone went meanwhile.
    expect(no.copiados).toEqual([cuerpoSms('Ruta Norte', AQUI)]);
    expect(no.avisos).toEqual([{ texto: 'No se pudo abrir los mensajes. Copiamos tu ubicación: pégala en un SMS o en WhatsApp.', error: true }]);
  });
});

describe('closing a request', () => {
  it('"Ya estoy bien" on my own request: asked as mine, closed, and my flag goes', async () => {
    // The other person's request comes first in the list, so taking the first row instead of the
    // first one of `YO` would close the wrong one.
    const x = escenario({ sos: [sos('s2', 'otro', 'Ana'), sos('s1', YO)], yaPedi: 'bien' });
    await x.flujo.pedir();
    expect(x.pasos).toEqual(['ya pedí, con "Ya estoy bien"', 'atender s1']);
    expect(x.preguntas[0]).toMatchObject({ titulo: '¿Ya no necesitas ayuda?', texto: 'Se quita tu aviso de SOS para todos.', si: 'Sí, quitarlo', no: 'Cancelar' });
    expect(x.preguntas[0].peligro).toBeFalsy();
    expect(x.motor.estado.sos.map((s) => s.id)).toEqual(['s2']);
    // Recomputed from the rows left: only `s2` of "otro" remains, so none is mine.
    expect(x.motor.estado.miSosAbierto).toBe(false);
  });

  it.each([
    { caso: 'a named person', nombre: 'Ana', texto: 'Se quita el aviso de Ana para todos.' },
    { caso: 'no name', nombre: null, texto: 'Se quita el aviso de esta persona para todos.' },
  ])("someone else's request, $caso", async ({ nombre, texto }) => {
    const x = escenario({ sos: [sos('s2', 'otro', nombre)] });
    await x.flujo.resolver(x.motor.estado.sos[0], false);
    expect(x.preguntas[0]).toMatchObject({ titulo: '¿Ya se atendió?', texto });
    expect(x.motor.estado.sos).toEqual([]);
  });

  // `resolver` passes `esRechazo(error)` to `senal`, so the two errors give the same notice but
  // opposite signal states. The row stays because it is filtered out only after `atenderSos` has
  // resolved.
  it.each([
    { caso: 'a refusal (no row changed)', error: rechazo(), sinSenal: false },
    { caso: 'no signal', error: sinRed(), sinSenal: true },
  ])('$caso keeps the request and says so', async ({ error, sinSenal }) => {
    const x = escenario({ sos: [sos('s2', 'otro', 'Ana')], atender: error });
    await x.flujo.resolver(x.motor.estado.sos[0], false);
    expect(x.motor.estado.sos.map((s) => s.id)).toEqual(['s2']);
    expect(x.motor.estado.sinSenal).toBe(sinSenal);
    expect(x.avisos).toEqual([{ texto: 'No se pudo quitar el aviso. Revisa la señal.', error: true }]);
  });

  it('"Cancelar" closes nothing', async () => {
    const x = escenario({ sos: [sos('s2', 'otro')], confirmar: false });
    await x.flujo.resolver(x.motor.estado.sos[0], false);
    // The fake writes "atender" as soon as it is called, so an empty list shows that the backend
    // was not asked.
    expect(x.pasos).toEqual([]);
    expect(x.motor.estado.sos).toHaveLength(1);
  });
});
