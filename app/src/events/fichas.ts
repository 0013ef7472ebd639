// Participant files: the questions of each activity, the waiver, the file itself in the
// backend, and the insurance photo in the private bucket, read through signed addresses.
import { fallo, textoDe, textoOpcional, type Fila } from '../foundation/filas';
import { FechaServidor } from '../foundation/fecha_servidor';
import { Nube } from '../foundation/nube';

/**
 * Stored as `descargo_version` with the file that `guardar` writes, so a saved file tells which
 * waiver text was accepted. Change it together with the wording in `descargo`; the form's test
 * expects this exact string.
 */
export const VERSION_DESCARGO = 'descargo-2026-11-04';
const CUBO = 'seguros';
/**
 * Seconds, the unit `createSignedUrl` takes: 600 makes a signed address last ten minutes, after
 * which a new one has to be asked for.
 */
const VALIDEZ_ENLACE_S = 600;

/**
 * The type decides where the form keeps an answer: 'opciones' among the choices, the other two
 * among the typed texts. A 'numero' gets a numeric keyboard but is stored as text and never
 * parsed.
 */
export type TipoPregunta = 'opciones' | 'numero' | 'texto';

export interface Pregunta {
  /**
   * Key of the answer in `extras` and the name `visibleSi` refers to, so it has to be unique
   * within a list. Files already saved keep the old key if it is renamed.
   */
  readonly id: string;
  readonly texto: string;
  readonly tipo: TipoPregunta;
  readonly opciones: readonly string[];
  /**
   * Enforced only while the question is visible, so a required question that is hidden does not
   * block sending.
   */
  readonly obligatoria: boolean;
  /** "clave=valor": asked only while the answer to `clave` is `valor`. */
  readonly visibleSi: string | null;
}

const TALLAS = ['XS', 'S', 'M', 'L', 'XL', 'XXL', 'XXXL'] as const;

/**
 * The options are copied before freezing, so freezing a question does not freeze the array passed
 * in; `TALLAS` is shared by several questions. The lists are module constants handed out by
 * reference, and freezing keeps a caller from altering them for the next form.
 */
const p = (id: string, texto: string, tipo: TipoPregunta, obligatoria: boolean, opciones: readonly string[] = [], visibleSi: string | null = null): Pregunta =>
  Object.freeze({ id, texto, tipo, opciones: Object.freeze([...opciones]), obligatoria, visibleSi });

/**
 * `plazas` depends on `vehiculo`, so it comes after it, and the part after "=" has to equal the
 * option 'Buggy' to the letter. The size keeps the id `jersey` in all the lists, so it is read
 * under one key whatever the activity.
 */
const CUATRO_POR_CUATRO = Object.freeze([
  p('vehiculo', '¿Qué vas a llevar?', 'opciones', true, ['Jeep', 'Buggy']),
  p('plazas', '¿De cuántas plazas es el buggy?', 'opciones', true, ['2 plazas', '4 plazas'], 'vehiculo=Buggy'),
  p('copilotos', '¿Cuántos copilotos llevas?', 'numero', true),
  p('jersey', 'Talla del jersey', 'opciones', true, TALLAS),
  p('placa', 'Placa del vehículo', 'texto', false),
]);
const MOTO = Object.freeze([
  p('moto', '¿Qué moto llevas?', 'texto', true),
  p('cilindraje', 'Cilindraje', 'numero', false),
  p('jersey', 'Talla del jersey', 'opciones', true, TALLAS),
  p('placa', 'Placa de la moto', 'texto', false),
]);
const BICI = Object.freeze([
  p('bicicleta', '¿Qué bicicleta llevas?', 'texto', false),
  p('jersey', 'Talla del jersey', 'opciones', true, TALLAS),
  p('club', 'Club o equipo', 'texto', false),
]);
const SENDERISMO = Object.freeze([
  p('jersey', 'Talla de la camiseta', 'opciones', true, TALLAS),
  p('experiencia', '¿Cuánta experiencia tienes?', 'opciones', false, ['Primera vez', 'Alguna', 'Bastante']),
]);
const OTRA = Object.freeze([p('jersey', 'Talla de la camiseta', 'opciones', false, TALLAS)]);

/**
 * The keys have to match the event's activity exactly, capitals included. Two activities may share
 * a list: both kinds of motorcycle event get the same frozen `MOTO`.
 */
const POR_ACTIVIDAD: Record<string, readonly Pregunta[]> = {
  '4x4': CUATRO_POR_CUATRO,
  'Moto off-road': MOTO,
  'Moto carretera': MOTO,
  MTB: BICI,
  Ruta: BICI,
  Senderismo: SENDERISMO,
};

/** Whether the question is asked given the answers so far. */
export function preguntaVisible(q: Pregunta, respuestas: Readonly<Record<string, unknown>>): boolean {
  if (!q.visibleSi) return true;
  // Splits at the first "=", so a value may itself contain one. For 'vehiculo=Buggy' the index is
  // 8, the key 'vehiculo' and the value 'Buggy'. With no answer yet the left side becomes '',
  // which differs from 'Buggy', and the question stays hidden.
  const i = q.visibleSi.indexOf('=');
  return String(respuestas[q.visibleSi.slice(0, i)] ?? '') === q.visibleSi.slice(i + 1);
}

/**
 * One participant's file as read back from the backend. Everything but the user may be missing, so
 * readers have to handle null; writing goes through `DatosFicha` instead.
 */
export class Ficha {
  constructor(
    readonly usuario: string,
    readonly nombreCompleto: string | null,
    readonly documento: string | null,
    readonly telefono: string | null,
    readonly tipoSangre: string | null,
    readonly alergias: string | null,
    readonly emergenciaNombre: string | null,
    readonly emergenciaTelefono: string | null,
    readonly emergenciaParentesco: string | null,
    readonly seguroNombre: string | null,
    readonly seguroFoto: string | null,
    readonly extras: Readonly<Record<string, unknown>>,
    readonly aceptoEn: Date | null,
    readonly consienteSalud: boolean,
    readonly mayorDeEdad: boolean,
    readonly descargoVersion: string | null,
  ) {}

  /** A row of `fichas`. */
  static deMapa(fila: Fila): Ficha {
    const extras = fila.extras;
    // Arrays also have typeof 'object', so they are ruled out by name. A missing or null `extras`
    // is accepted and becomes an empty object below; a string, number or array throws rather than
    // being spread into odd keys.
    if (extras !== undefined && extras !== null && (typeof extras !== 'object' || Array.isArray(extras))) throw new Error('"extras" no es un objeto');
    const t = (k: string) => textoOpcional(fila, k);
    return new Ficha(
      textoDe(fila, 'usuario'),
      t('nombre_completo'),
      t('documento'),
      t('telefono'),
      t('tipo_sangre'),
      t('alergias'),
      t('emergencia_nombre'),
      t('emergencia_telefono'),
      t('emergencia_parentesco'),
      t('seguro_nombre'),
      t('seguro_foto'),
      { ...((extras as Record<string, unknown> | null | undefined) ?? {}) },
      FechaServidor.deServidorONulo(fila.acepto_en),
      fila.consiente_salud === true,
      fila.mayor_de_edad === true,
      t('descargo_version'),
    );
  }
}

/**
 * What the caller of `guardar` supplies. The user, the acceptance, its time and the waiver version
 * are not here because `guardar` fills them in itself.
 */
export interface DatosFicha {
  evento: string;
  nombreCompleto: string | null;
  documento: string | null;
  telefono: string | null;
  tipoSangre: string | null;
  alergias: string | null;
  emergenciaNombre: string | null;
  emergenciaTelefono: string | null;
  emergenciaParentesco: string | null;
  seguroNombre: string | null;
  seguroFoto: string | null;
  extras: Record<string, unknown>;
  consienteSalud: boolean;
  mayorDeEdad: boolean;
}

/**
 * Answers the signed-in user's id or throws, so the methods that write or delete "my" data stop
 * before sending anything when nobody is signed in.
 */
function yoOFallo(): string {
  const yo = Nube.usuarioId;
  if (!yo) throw new Error('Necesitas entrar a tu cuenta');
  return yo;
}

export const Fichas = {
  preguntasDe(actividad: string): readonly Pregunta[] {
    // An activity without a list of its own, such as 'Kayak', gets the single optional size
    // question instead of nothing.
    return POR_ACTIVIDAD[actividad] ?? OTRA;
  },

  descargo(evento: string, actividad: string, organizador: string | null): string {
    // `||` rather than `??`: a name of blanks trims to '' and has to fall back to the generic
    // wording just as null does.
    const quien = organizador?.trim() || 'el organizador de este evento';
    const senderismo = actividad === 'Senderismo';
    const riesgos = senderismo ? 'caídas, golpes, lesiones y daños a mi equipo' : 'caídas, choques, lesiones y daños a mi vehículo o a mi equipo';
    const equipo = senderismo ? 'calzado y equipo adecuados' : 'casco y el equipo de protección que corresponde';
    // The paragraphs are joined by a blank line into one plain string, which the form shows as it
    // stands beside the acceptance box.
    return [
      `«${evento}» lo organiza ${quien}. Zendrova es solo la plataforma que se usa para inscribirse y seguir la ruta: no organiza este evento ni lo dirige.`,
      `Participo por mi propia voluntad y por mi cuenta y riesgo. Sé que esta actividad tiene riesgos, como ${riesgos}.`,
      `Me comprometo a respetar las leyes de tránsito, a usar ${equipo}, y a seguir el recorrido y las indicaciones del organizador y su staff.`,
      'Declaro que estoy en condiciones de participar y que los datos que doy son ciertos.',
      'Si quiero corregir o borrar mis datos, se lo pido al organizador del evento.',
    ].join('\n\n');
  },

  /**
   * Stores my file for the event. The backend removes a photo the file no longer points at
   * once the new file is saved, so a failed save never costs the photo of the file before.
   */
  async guardar(d: DatosFicha): Promise<void> {
    // The caller has to have obtained the waiver's acceptance first: the row below states it as
    // true without a parameter to say otherwise. `revisarFicha` is what ensures it for the form.
    const yo = yoOFallo();
    // The conflict target is event plus user, so a second send overwrites the first row instead of
    // adding one. All the listed columns are written, so a send with `seguroFoto` null also clears
    // the earlier path.
    const { error } = await Nube.db.from('fichas').upsert(
      {
        evento: d.evento,
        usuario: yo,
        nombre_completo: d.nombreCompleto,
        documento: d.documento,
        telefono: d.telefono,
        tipo_sangre: d.tipoSangre,
        alergias: d.alergias,
        emergencia_nombre: d.emergenciaNombre,
        emergencia_telefono: d.emergenciaTelefono,
        emergencia_parentesco: d.emergenciaParentesco,
        seguro_nombre: d.seguroNombre,
        seguro_foto: d.seguroFoto,
        extras: d.extras,
        acepto_descargo: true,
        acepto_en: FechaServidor.alServidor(new Date()),
        consiente_salud: d.consienteSalud,
        mayor_de_edad: d.mayorDeEdad,
        descargo_version: VERSION_DESCARGO,
      },
      { onConflict: 'evento,usuario' },
    );
    // The client reports a refused request in `error` instead of throwing, so it has to be raised
    // here; otherwise the form would close as if the file were saved.
    if (error) throw fallo(error);
  },

  async deEvento(evento: string): Promise<Ficha[]> {
    const { data, error } = await Nube.db.from('fichas').select('*').eq('evento', evento).order('creado', { ascending: true });
    if (error) throw fallo(error);
    // No rows give an empty list. A single malformed row makes `deMapa` throw and fails the whole
    // read.
    return ((data ?? []) as Fila[]).map((f) => Ficha.deMapa(f));
  },

  async deUsuario(evento: string, usuario: string): Promise<Ficha | null> {
    // `maybeSingle` answers null data for no row, which becomes null here: "no file yet" is a
    // normal answer, while a failed request throws.
    const { data, error } = await Nube.db.from('fichas').select('*').eq('evento', evento).eq('usuario', usuario).maybeSingle();
    if (error) throw fallo(error);
    return data ? Ficha.deMapa(data as Fila) : null;
  },

  /**
   * Uploads the photo to a path of its own (never over the one the saved file points at,
   * which a failed save would then lose) and answers the path.
   */
  async subirSeguro(bytes: Uint8Array, evento: string): Promise<string> {
    const yo = yoOFallo();
    // The time in milliseconds gives a later upload by the same user a new name, which is what
    // keeps the earlier photo in place until the new file is saved.
    const ruta = `${evento}/${yo}-${Date.now()}.jpg`;
    const { error } = await Nube.db.storage.from(CUBO).upload(ruta, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    if (error) throw error;
    return ruta;
  },

  async enlaceSeguro(ruta: string): Promise<string | null> {
    try {
      const { data, error } = await Nube.db.storage.from(CUBO).createSignedUrl(ruta, VALIDEZ_ENLACE_S);
      // Both a reported error and a thrown one end as null, so the caller has a single case to
      // handle: no address to show.
      return error || !data ? null : data.signedUrl;
    } catch {
      return null;
    }
  },

  /** Deletes my file for the event; the backend removes its insurance photo with it. */
  async borrarMia(evento: string): Promise<void> {
    const yo = yoOFallo();
    // Both filters are needed: the event alone would address the files of other participants as
    // well.
    const { error } = await Nube.db.from('fichas').delete().eq('evento', evento).eq('usuario', yo);
    if (error) throw fallo(error);
  },

  // Never rejects, neither on a thrown failure nor on a reported one. The form awaits it while
  // handling a failed save, and an error from here would keep it from showing its message.
  async borrarSeguro(ruta: string): Promise<void> {
    try {
      await Nube.db.storage.from(CUBO).remove([ruta]);
    } catch {
      // An object left behind is removed with the file at the latest.
    }
  },
};
