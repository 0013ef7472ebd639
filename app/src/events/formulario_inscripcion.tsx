// The registration form: the participant file with the activity's questions, the consents
// and the waiver, and an optional insurance photo uploaded on sending. Closes with true once
// the file is saved; the opener then registers.
import { IonContent, IonHeader, IonIcon, IonToolbar } from '../foundation/ionic';
import { callOutline, cameraOutline, closeOutline, createOutline, businessOutline, idCardOutline, personOutline, peopleOutline, shieldCheckmarkOutline, checkmarkCircle } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { abrirEnlace } from '../foundation/abrir_enlace';
import { BotonAtras } from '../foundation/boton_atras';
import { Entorno } from '../foundation/entorno';
import { Imagenes } from '../foundation/imagenes';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { aviso } from '../foundation/ui';
import { BotonPrincipal, CajaError, Campo, Casilla, Chips, Seccion, Titulo, useVistaPrevia } from './campos';
import type { Evento } from './eventos';
import { Fichas, preguntaVisible, type Pregunta } from './fichas';

/**
 * The order is the one the chips are shown in. 'No lo sé' is an answer like the others: it is
 * stored as the blood type and satisfies the check, unlike null, which means nothing was chosen.
 */
export const TIPOS_SANGRE = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'No lo sé'] as const;

/**
 * The fixed text fields exactly as typed, blanks included. They are trimmed when checked and again
 * when sent, so the state can hold a half-typed value.
 */
interface Datos {
  nombre: string;
  documento: string;
  telefono: string;
  alergias: string;
  emergenciaNombre: string;
  emergenciaTelefono: string;
  parentesco: string;
  aseguradora: string;
}

const VACIO: Datos = { nombre: '', documento: '', telefono: '', alergias: '', emergenciaNombre: '', emergenciaTelefono: '', parentesco: '', aseguradora: '' };

/** The first problem of the form, in the order the form asks; null when it can be sent. */
export function revisarFicha(
  d: Datos,
  sangre: string | null,
  preguntas: readonly Pregunta[],
  elecciones: Readonly<Record<string, string>>,
  textos: Readonly<Record<string, string>>,
  salud: boolean,
  mayor: boolean,
  descargo: boolean,
): string | null {
  if (d.nombre.trim() === '') return 'Escribe tu nombre completo';
  if (d.documento.trim() === '') return 'Escribe tu documento';
  if (d.telefono.trim() === '') return 'Escribe tu teléfono';
  // Null until a chip is chosen, so this passes for 'No lo sé' as well.
  if (!sangre) return 'Elige tu tipo de sangre';
  if (d.emergenciaNombre.trim() === '') return 'Escribe el contacto de emergencia';
  if (d.emergenciaTelefono.trim() === '') return 'Escribe el teléfono de emergencia';
  for (const q of preguntas) {
    // Visibility is judged on the choices alone, not on the typed texts, so `visibleSi` can only
    // refer to a question of type 'opciones'. With 'Jeep' chosen, the required seats question is
    // skipped.
    if (!q.obligatoria || !preguntaVisible(q, elecciones)) continue;
    // A choice is taken as it is, a text only after trimming: '  ' becomes '' and counts as
    // missing. The text '0' is not empty, so zero copilots is a valid answer.
    const r = q.tipo === 'opciones' ? elecciones[q.id] : textos[q.id]?.trim();
    if (!r) return `Falta responder: ${q.texto}`;
  }
  if (!salud) return 'Marca la casilla que autoriza el uso de tus datos médicos';
  if (!mayor) return 'Marca la casilla de mayor de edad o permiso de tus padres';
  if (!descargo) return 'Tienes que aceptar el descargo';
  return null;
}

export function PantallaFormulario({ evento }: { evento: Evento }) {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  // Computed once when the form opens and kept for as long as it is mounted, so the questions
  // cannot change under answers already given.
  const [preguntas] = useState(() => Fichas.preguntasDe(evento.actividad));
  const [d, setD] = useState<Datos>(VACIO);
  const [sangre, setSangre] = useState<string | null>(null);
  // Answers are kept apart by type, both keyed by question id: choices here, typed text in
  // `textos`. They are merged into one `extras` object on sending.
  const [elecciones, setElecciones] = useState<Record<string, string>>({});
  const [textos, setTextos] = useState<Record<string, string>>({});
  // Held in memory only. Nothing is uploaded when a photo is chosen or dropped, so leaving the
  // form unsent leaves no object in the bucket.
  const [foto, setFoto] = useState<Blob | null>(null);
  const [salud, setSalud] = useState(false);
  const [mayor, setMayor] = useState(false);
  const [descargo, setDescargo] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref besides the `enviando` state because it changes at once, while state is seen only after
  // the next render. Two quick presses would both read `enviando` as false; the second already
  // reads this as true.
  const enCurso = useRef(false);
  const vista = useVistaPrevia(foto);

  // Returns the change handler of one field. The updater form of `setD` builds on the latest
  // state, so two changes before a render do not undo each other.
  const campo = (k: keyof Datos) => (v: string) => {
    setD((x) => ({ ...x, [k]: v }));
    setError(null);
  };
  // The same for the consent boxes: it wraps a state setter so that ticking one also clears the
  // message about the last problem.
  const marcar = (poner: (v: boolean) => void) => (v: boolean) => {
    poner(v);
    setError(null);
  };

  const elegirFoto = async () => {
    let elegida: Blob | null;
    try {
      elegida = await Imagenes.elegir();
    } catch {
      // The picker may stay open for long, and the page may have been left meanwhile; after each
      // wait the state is touched only if the form is still mounted.
      if (montado()) setError('No se pudo abrir la cámara ni las fotos. Revisa los permisos.');
      return;
    }
    // No photo picked leaves the one chosen before in place; removing it takes the separate
    // button.
    if (!elegida || !montado()) return;
    setFoto(elegida);
    setError(null);
  };

  const abrirPrivacidad = async () => {
    if (!(await abrirEnlace(Entorno.privacidadUrl)) && montado()) aviso('No se pudo abrir la página. Revisa la señal.', { error: true });
  };

  // Checks, uploads the photo if there is one, saves the file, then closes with true. The photo
  // goes first because the file has to carry its path, and a failed upload therefore leaves no
  // file pointing at nothing.
  const enviar = async () => {
    if (enCurso.current) return;
    const problema = revisarFicha(d, sangre, preguntas, elecciones, textos, salud, mayor, descargo);
    if (problema) {
      setError(problema);
      return;
    }
    // Set after the check, so a form with a problem can be sent again straight away, and before
    // the first wait, so no second send can slip in.
    enCurso.current = true;
    setEnviando(true);
    setError(null);
    // The common way out of a failed send. The ref is released even when the page is gone; the
    // state only while it is mounted. What was typed and the chosen photo are left alone, ready
    // for another try.
    const fallar = (texto: string) => {
      enCurso.current = false;
      if (!montado()) return;
      setEnviando(false);
      setError(texto);
    };
    // A hidden question's choice stays; a hidden or empty text answer does not.
    const extras: Record<string, unknown> = { ...elecciones };
    // Choices were copied above, so this adds just the visible typed answers. With ' 3 ' for
    // `copilotos` and blanks for `placa`, the first is stored as '3' and the second gets no key at
    // all.
    for (const q of preguntas) {
      if (q.tipo === 'opciones' || !preguntaVisible(q, elecciones)) continue;
      const t = (textos[q.id] ?? '').trim();
      if (t !== '') extras[q.id] = t;
    }
    let ruta: string | null = null;
    if (foto) {
      try {
        // A failure while preparing the image and one while uploading it are handled alike: the
        // send stops here and the file is not saved without the photo the user chose.
        ruta = await Fichas.subirSeguro(await Imagenes.prepararParaSubir(foto), evento.id);
      } catch {
        fallar('No se pudo subir la foto del seguro. Revisa la señal, o quítala y envía sin ella.');
        return;
      }
    }
    try {
      // `sangre` cannot be null at this point, since `revisarFicha` has passed. Empty optional
      // fields go as '', but no photo goes as null.
      await Fichas.guardar({
        evento: evento.id,
        nombreCompleto: d.nombre.trim(),
        documento: d.documento.trim(),
        telefono: d.telefono.trim(),
        tipoSangre: sangre,
        alergias: d.alergias.trim(),
        emergenciaNombre: d.emergenciaNombre.trim(),
        emergenciaTelefono: d.emergenciaTelefono.trim(),
        emergenciaParentesco: d.parentesco.trim(),
        seguroNombre: d.aseguradora.trim(),
        seguroFoto: ruta,
        extras,
        consienteSalud: salud,
        mayorDeEdad: mayor,
      });
    } catch {
      // Only the photo of this send goes: the earlier file keeps pointing at its own.
      if (ruta) await Fichas.borrarSeguro(ruta);
      // Always reached, because `borrarSeguro` does not throw. It comes after the removal, so by
      // the time the button works again the photo of this send has been dealt with.
      fallar('No se pudo guardar. Revisa tu conexión.');
      return;
    }
    // After a success the ref and `enviando` stay set, which keeps the form locked until it
    // closes. If the page was left during the save, the file is stored all the same but no result
    // is given from here.
    if (montado()) pagina.cerrar(true);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <Titulo arriba="Inscripción" abajo={evento.nombre} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="cev-columna">
          <p className="cev-intro">Estos datos son para atenderte si te pasa algo. Solo los ven el organizador del evento y su staff, y se borran 30 días después del evento.</p>
          <Seccion texto="Tus datos" />
          <Campo etiqueta="Nombre completo" icono={personOutline} valor={d.nombre} alCambiar={campo('nombre')} deshabilitado={enviando} />
          <Campo etiqueta="Cédula o pasaporte" icono={idCardOutline} valor={d.documento} alCambiar={campo('documento')} deshabilitado={enviando} />
          <Campo etiqueta="Teléfono" icono={callOutline} teclado="tel" valor={d.telefono} alCambiar={campo('telefono')} deshabilitado={enviando} />
          <Seccion texto="Datos médicos" />
          <div className="cev-pregunta-etiqueta">Tipo de sangre</div>
          <Chips etiqueta="Tipo de sangre" opciones={TIPOS_SANGRE} elegida={sangre} alElegir={(v) => (setSangre(v), setError(null))} deshabilitado={enviando} />
          <Campo etiqueta="Alergias o condiciones (opcional)" lineas={2} valor={d.alergias} alCambiar={campo('alergias')} deshabilitado={enviando} />
          <Seccion texto="Contacto de emergencia" />
          <Campo etiqueta="Nombre" icono={personOutline} valor={d.emergenciaNombre} alCambiar={campo('emergenciaNombre')} deshabilitado={enviando} />
          <Campo etiqueta="Teléfono" icono={callOutline} teclado="tel" valor={d.emergenciaTelefono} alCambiar={campo('emergenciaTelefono')} deshabilitado={enviando} />
          <Campo etiqueta="Parentesco (opcional)" icono={peopleOutline} valor={d.parentesco} alCambiar={campo('parentesco')} deshabilitado={enviando} />
          <Seccion texto="Seguro médico" />
          <p className="cev-ayuda">Si tienes seguro, ponlo. No es obligatorio, pero ayuda si hay que llevarte a una clínica. La foto se sube cuando envíes la inscripción.</p>
          <Campo etiqueta="Aseguradora (opcional)" icono={businessOutline} valor={d.aseguradora} alCambiar={campo('aseguradora')} deshabilitado={enviando} />
          <div className={`cev-foto-fila${foto ? ' cev-foto-lista' : ''}${enviando ? ' cev-apagado' : ''}`}>
            <button type="button" disabled={enviando} onClick={() => void elegirFoto()}>
              {foto ? vista ? <img className="cev-foto-mini" src={vista} alt="" /> : <IonIcon icon={checkmarkCircle} aria-hidden="true" /> : <IonIcon icon={cameraOutline} aria-hidden="true" />}
              <span>{foto ? 'Foto del seguro lista' : 'Foto del seguro (opcional)'}</span>
            </button>
            {foto && (
              <button type="button" className="cev-foto-quitar" title="Quitar la foto" aria-label="Quitar la foto" disabled={enviando} onClick={() => setFoto(null)}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            )}
          </div>
          {preguntas.length > 0 && <Seccion texto={`Sobre tu ${evento.actividad.toLocaleLowerCase('es')}`} />}
          {preguntas
            .filter((q) => preguntaVisible(q, elecciones))
            .map((q) =>
              q.tipo === 'opciones' ? (
                <div key={q.id} className="cev-pregunta">
                  <div className="cev-pregunta-etiqueta">{q.texto}</div>
                  <Chips
                    etiqueta={q.texto}
                    opciones={q.opciones}
                    elegida={elecciones[q.id]}
                    alElegir={(v) => {
                      // Only this question's key changes. Going from 'Buggy' to 'Jeep' keeps the
                      // seats already chosen, so they reappear if the user goes back to 'Buggy'.
                      setElecciones((x) => ({ ...x, [q.id]: v }));
                      setError(null);
                    }}
                    deshabilitado={enviando}
                  />
                </div>
              ) : (
                <Campo
                  key={q.id}
                  etiqueta={q.texto}
                  icono={createOutline}
                  teclado={q.tipo === 'numero' ? 'numeric' : 'text'}
                  valor={textos[q.id] ?? ''}
                  alCambiar={(v) => {
                    // Kept untrimmed so that blanks can be typed between words; the check and the
                    // send do the trimming.
                    setTextos((x) => ({ ...x, [q.id]: v }));
                    setError(null);
                  }}
                  deshabilitado={enviando}
                />
              ),
            )}
          <Seccion texto="Tus permisos" />
          <Casilla
            texto="Autorizo que el organizador y su staff vean mis datos médicos y de contacto de emergencia solo para atenderme si me pasa algo. Se borran 30 días después del evento."
            valor={salud}
            alCambiar={marcar(setSalud)}
            deshabilitado={enviando}
          />
          <Casilla texto="Soy mayor de edad, o tengo permiso de mi madre, padre o tutor." valor={mayor} alCambiar={marcar(setMayor)} deshabilitado={enviando} />
          <button type="button" className="cev-enlace" onClick={() => void abrirPrivacidad()}>
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            Política de privacidad
          </button>
          <Seccion texto="Descargo de responsabilidad" />
          <div className="cev-descargo">{Fichas.descargo(evento.nombre, evento.actividad, evento.nombreOrganizador)}</div>
          <Casilla texto="He leído y acepto el descargo de responsabilidad." valor={descargo} alCambiar={marcar(setDescargo)} deshabilitado={enviando} />
          <CajaError texto={error} />
          {/* The file is upserted on event and user: a new send replaces it, it is never locked. */}
          <p className="cev-nota">Si vuelves a enviar la inscripción de este evento, esta ficha reemplaza la que mandaste antes.</p>
          <BotonPrincipal texto="Enviar inscripción" textoOcupado="Enviando…" ocupado={enviando} alPulsar={() => void enviar()} />
        </div>
      </IonContent>
    </>
  );
}
