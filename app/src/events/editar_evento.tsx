// Editing an event's data and cover; closes with true after a successful save. A new start
// is announced to the accepted registrants through the event's notices.
import { IonContent, IonHeader, IonIcon, IonToolbar } from '../foundation/ionic';
import { calendarOutline, createOutline, locationOutline, megaphoneOutline, peopleOutline, trophyOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { BotonAtras } from '../foundation/boton_atras';
import { FechaServidor } from '../foundation/fecha_servidor';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { DIFICULTADES } from '../foundation/vocabulario';
import { BotonPrincipal, CajaError, Campo, Chips, CUPO_MAL, elegirFechaHora, FilaInterruptor, leerCupo, MESES, Portada, Seccion, TileFecha, Titulo, usePortada, useVistaPrevia } from './campos';
import { Eventos, type Evento } from './eventos';

const DIA_MS = 86_400_000;
/**
 * Indexed by getDay, which counts from Sunday as 0, so the list has to start with 'domingo'.
 */
const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** "sábado 14 de marzo a las 7:05 pm". */
export function fechaLarga(d: Date): string {
  // The getters use the device's own time zone. On the 12-hour clock both 0 and 12 must print as
  // 12: 0:30 gives '12:30 am', 12:30 gives '12:30 pm' and 19:05 gives '7:05 pm', with the minutes
  // padded to two digits.
  const h = d.getHours();
  return `${DIAS[d.getDay()]} ${d.getDate()} de ${MESES[d.getMonth()]} a las ${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/** Tells the accepted registrants the new start; pending ones alone are not told. Never fails. */
async function avisarCambioDeFecha(evento: string, inicia: Date): Promise<void> {
  try {
    // One row is enough, as the question is only whether any accepted registrant exists. With
    // none, or if the query fails, no message is written.
    const r = await Nube.db.from('inscripciones').select('usuario').eq('evento', evento).eq('estado', 'aceptado').limit(1);
    if (r.error || !r.data || r.data.length === 0) return;
    // A single message belongs to the event as a whole; it is not written once per registrant.
    await Nube.db.from('mensajes').insert({ evento, autor: Nube.usuarioId, texto: `La fecha cambió: ahora es el ${fechaLarga(inicia)}.` });
  } catch {
    // The save is what counts; the notice is a courtesy.
  }
}

/**
 * The fields are filled once from the event, which stays untouched as the saved version to compare
 * against. Nothing reaches the server until the user saves.
 */
export function PantallaEditarEvento({ evento }: { evento: Evento }) {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [nombre, setNombre] = useState(evento.nombre);
  const [descripcion, setDescripcion] = useState(evento.descripcion ?? '');
  const [lugar, setLugar] = useState(evento.lugar ?? '');
  // No limit is null in the event and an empty box in the form; the text is turned back into a
  // number only on saving.
  const [cupo, setCupo] = useState(evento.cupo === null ? '' : String(evento.cupo));
  const [inicia, setInicia] = useState(evento.inicia);
  const [dificultad, setDificultad] = useState(evento.dificultad);
  // The access mode becomes a switch: anything other than 'abierto' shows as off, and off is saved
  // as 'aprobacion'.
  const [abierto, setAbierto] = useState(evento.acceso === 'abierto');
  const [competencia, setCompetencia] = useState(evento.competencia);
  const [exportable, setExportable] = useState(evento.exportable);
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Errors from choosing or uploading the cover land in the same box as those of the form.
  const { foto, portada, subiendo, elegirImagen } = usePortada(evento.imagen, { alFallarSeQueda: true, ponerError: setError });
  // A ref and not state, because it must hold at once: a second tap can come before React has
  // rendered the busy button.
  const enCurso = useRef(false);
  const vista = useVistaPrevia(foto);
  // Compared as milliseconds, since two Date objects are never equal by identity. Picking the
  // original moment again turns this back to false, and then no notice is promised or sent.
  const fechaCambiada = inicia.getTime() !== evento.inicia.getTime();

  const escribir = (poner: (v: string) => void) => (v: string) => {
    poner(v);
    if (error) setError(null);
  };

  const elegirFecha = async () => {
    const ahora = Date.now();
    const min = new Date(ahora - 365 * DIA_MS);
    const max = new Date(ahora + 730 * DIA_MS);
    // The picker accepts from one year back to two years ahead, so the starting day is pulled into
    // that range: an event that began 400 days ago opens at 365 days ago. The hour offered is
    // still the event's own.
    const dia = inicia < min ? min : inicia > max ? max : inicia;
    const elegida = await elegirFechaHora({ dia, hora: inicia, min, max });
    // A cancelled picker, or a screen closed meanwhile, leaves the date as it was.
    if (!elegida || !montado()) return;
    setInicia(elegida);
    setError(null);
  };

  // The order is: check the form, take the lock, save, announce a new date, close. The
  // announcement has to follow the save, or registrants could be told of a date that was never
  // stored.
  const guardar = async () => {
    if (enCurso.current) return;
    const limite = leerCupo(cupo);
    let problema: string | null = null;
    // Only the first problem found is shown. An undefined limit means the text could not be read
    // as one, which differs from null, no limit. Saving also waits for the upload, as the image
    // address is part of what is sent.
    if (nombre.trim() === '') problema = 'Ponle un nombre al evento';
    else if (limite === undefined) problema = CUPO_MAL;
    else if (subiendo) problema = 'Espera a que suba la imagen';
    // The second test adds no new case, because an undefined limit has already produced a problem;
    // it lets TypeScript know the value is defined below.
    if (problema || limite === undefined) {
      setError(problema);
      return;
    }
    // Taken after the checks, so a rejected form can be sent again. It is not released after a
    // successful save, which keeps the notice from being posted twice.
    enCurso.current = true;
    setGuardando(true);
    setError(null);
    try {
      await Eventos.actualizar(evento.id, {
        nombre: nombre.trim(),
        descripcion: descripcion.trim(),
        lugar: lugar.trim(),
        inicia: FechaServidor.alServidor(inicia),
        dificultad,
        acceso: abierto ? 'abierto' : 'aprobacion',
        competencia,
        exportable,
        cupo: limite,
        imagen: portada,
      });
    } catch {
      // Released before the mounted test, so the form can be retried after a failure with
      // everything typed still in place.
      enCurso.current = false;
      if (!montado()) return;
      setGuardando(false);
      setError('No se pudo guardar. Revisa tu conexión.');
      return;
    }
    // Posted also when the screen closed meanwhile: the date did change.
    if (fechaCambiada) await avisarCambioDeFecha(evento.id, inicia);
    // The true tells whoever opened the screen that the event was saved.
    if (montado()) pagina.cerrar(true);
  };

  // The cover shows the preview of a newly picked photo. While that preview is not ready it shows
  // none, not the old cover, which would look as if the choice had been ignored.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <Titulo arriba="Editar evento" abajo={evento.nombre} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="cev-columna">
          <Portada variante="editar" imagen={vista ?? (foto ? null : portada)} elegida={foto !== null} subiendo={subiendo} alTocar={() => void elegirImagen()} />
          <Campo etiqueta="Nombre del evento" icono={trophyOutline} valor={nombre} alCambiar={escribir(setNombre)} />
          <Seccion texto="Descripción" />
          <p className="cev-ayuda">Aquí va lo que la gente tiene que saber antes de inscribirse: costo, a qué cuenta depositar, a qué número mandar el comprobante.</p>
          <Campo etiqueta="Escribe aquí" lineas={8} valor={descripcion} alCambiar={escribir(setDescripcion)} />
          <Campo etiqueta="Punto de encuentro" icono={locationOutline} valor={lugar} alCambiar={escribir(setLugar)} />
          <Seccion texto="Cuándo arranca" />
          <TileFecha etiqueta="Cuándo arranca" icono={calendarOutline} final={createOutline} texto={fechaLarga(inicia)} marcada={fechaCambiada} conValor alTocar={() => void elegirFecha()} />
          {fechaCambiada && (
            <div className="cev-aviso-fecha">
              <IonIcon icon={megaphoneOutline} aria-hidden="true" />
              <span>Al guardar se avisa a los inscritos del cambio de fecha.</span>
            </div>
          )}
          <Seccion texto="Dificultad" />
          <Chips etiqueta="Dificultad" opciones={DIFICULTADES} elegida={dificultad} alElegir={setDificultad} />
          <Seccion texto="Cupo" />
          <Campo etiqueta="Máximo de participantes (vacío: sin límite)" icono={peopleOutline} teclado="numeric" valor={cupo} alCambiar={setCupo} />
          <Seccion texto="Cómo se entra" />
          <FilaInterruptor titulo="Cualquiera puede entrar" explicacion={abierto ? 'Se inscriben y quedan dentro' : 'Tú apruebas cada solicitud'} valor={abierto} alCambiar={setAbierto} />
          <FilaInterruptor titulo="Es competencia" explicacion="Saltarse un control descalifica" valor={competencia} alCambiar={setCompetencia} />
          <FilaInterruptor titulo="Dejar exportar el trazado" explicacion="Los participantes pueden sacar la ruta en GPX" valor={exportable} alCambiar={setExportable} />
          <CajaError texto={error} />
          <BotonPrincipal texto="Guardar cambios" textoOcupado="Guardando…" ocupado={guardando} alPulsar={() => void guardar()} />
          <p className="cev-nota">La actividad ({evento.actividad}) no se puede cambiar: las fichas de inscripción ya tienen sus preguntas.</p>
        </div>
      </IonContent>
    </>
  );
}
