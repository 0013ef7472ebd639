// Creating an event: its data and cover go in as a draft, and the stages screen follows;
// this form closes with that screen's answer.
import { IonContent, IonHeader, IonToolbar } from '../foundation/ionic';
import { calendarOutline, locationOutline, lockClosedOutline, peopleOutline, trophyOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { ACTIVIDADES, DIFICULTADES } from '../foundation/vocabulario';
import { BotonPrincipal, Campo, Chips, CUPO_MAL, elegirFechaHora, FilaInterruptor, leerCupo, LineaError, MESES, Portada, Seccion, TileFecha, Titulo, usePortada, useVistaPrevia } from './campos';
import { Eventos } from './eventos';
import { PantallaEtapas } from './pantalla_etapas';

/**
 * Picker limits are counted in steps of 24 hours, so the proposed local hour can shift by one
 * across a clock change.
 */
const DIA_MS = 86_400_000;
/**
 * Pads to two digits: 7 gives "07", and 30 stays "30".
 */
const dos = (n: number) => String(n).padStart(2, '0');

/** "5 de marzo, 07:30". */
export function fechaCorta(d: Date): string {
  // getMonth counts from 0, so March reads MESES[2]. The getters all work in the device's time
  // zone, so the same instant reads differently on a phone set to another zone.
  return `${d.getDate()} de ${MESES[d.getMonth()]}, ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/**
 * Everything typed or picked lives in this component's state until crear sends it in one call. The
 * page closes with a boolean: the answer of the stages screen, or false when that screen gives
 * none.
 */
export function PantallaCrearEvento() {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [nombre, setNombre] = useState('');
  const [lugar, setLugar] = useState('');
  const [descripcion, setDescripcion] = useState('');
  // Kept as the typed text; leerCupo turns it into a limit only when the form is sent.
  const [cupo, setCupo] = useState('');
  const [actividad, setActividad] = useState<string>('Moto off-road');
  const [dificultad, setDificultad] = useState<string>('Moderada');
  const [abierto, setAbierto] = useState(false);
  const [competencia, setCompetencia] = useState(false);
  const [exportable, setExportable] = useState(false);
  const [inicia, setInicia] = useState<Date | null>(null);
  // Null means the route is not held back. The switch further down has no state of its own and
  // reads this date instead.
  const [revelar, setRevelar] = useState<Date | null>(null);
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // foto feeds the preview and portada is the value that crear sends. Image errors share the
  // form's single error line through setError.
  const { foto, portada, subiendo, elegirImagen } = usePortada(null, { alFallarSeQueda: false, ponerError: setError });
  // Two quick taps must create one event: the state update of the first lands too late.
  const enCurso = useRef(false);
  const vista = useVistaPrevia(foto);

  // Serves both dates of the form. The state changes only after the picker answers, so a dismissed
  // picker leaves the earlier date as it was.
  const elegirFecha = async (cual: 'inicia' | 'revelar'): Promise<void> => {
    const ahora = new Date();
    const actual = cual === 'inicia' ? inicia : revelar;
    // With no date yet, the picker opens a week ahead at the current time of day; otherwise it
    // opens on the chosen date. The range runs from one day ago to 730 days ahead.
    const elegida = await elegirFechaHora({
      dia: actual ?? new Date(ahora.getTime() + 7 * DIA_MS),
      hora: actual ?? ahora,
      min: new Date(ahora.getTime() - DIA_MS),
      max: new Date(ahora.getTime() + 730 * DIA_MS),
    });
    // The picker can outlive the form, hence the mounted check after the wait.
    if (!elegida || !montado()) return;
    if (cual === 'inicia') setInicia(elegida);
    else setRevelar(elegida);
  };

  const crear = async () => {
    // The ref changes at once, while creando keeps its old value until the next render. A second
    // tap in between stops here.
    if (enCurso.current) return;
    // An undefined result marks text that is not a valid limit; any other result goes to
    // Eventos.crear unchanged.
    const limite = leerCupo(cupo);
    let problema: string | null = null;
    // The checks run in order and only the first problem is shown. The upload check matters
    // because portada is sent as it stands at the tap.
    if (nombre.trim() === '') problema = 'Ponle nombre al evento';
    else if (!inicia) problema = 'Elige cuándo empieza';
    else if (limite === undefined) problema = CUPO_MAL;
    else if (subiendo) problema = 'Espera a que termine de subir la imagen';
    // The two extra conditions repeat checks already made above, so that TypeScript knows inicia
    // is a Date and limite is defined in the call below.
    if (problema || !inicia || limite === undefined) {
      setError(problema);
      return;
    }
    // Taken only after validation, so a rejected form can be sent again at once.
    enCurso.current = true;
    setCreando(true);
    setError(null);
    try {
      // Texts are trimmed, and a blank description or place is sent as null: "  " in Lugar becomes
      // null.
      const evento = await Eventos.crear({
        nombre: nombre.trim(),
        descripcion: descripcion.trim() || null,
        lugar: lugar.trim() || null,
        actividad,
        dificultad,
        inicia,
        acceso: abierto ? 'abierto' : 'aprobacion',
        cupo: limite,
        competencia,
        exportable,
        imagen: portada,
        revelarRuta: revelar,
      });
      // If the form was left while the request ran, the event has been created but the stages
      // screen is not opened over whatever is showing now.
      if (!montado()) return;
      // The form stays busy under the stages screen: the event exists, it is not filled again.
      const respuesta = await Navegacion.abrir<boolean>(<PantallaEtapas evento={evento} />);
      if (montado()) pagina.cerrar(respuesta ?? false);
    } catch {
      // The lock is released before the mounted check and the busy state after it, so the button
      // works again for another try with the fields still filled in.
      enCurso.current = false;
      if (!montado()) return;
      setCreando(false);
      setError('No se pudo crear. Revisa tu conexión.');
    }
  };

  // The reveal switch is on exactly while revelar holds a date. Turning it on opens the picker, so
  // dismissing that picker leaves it off; turning it off drops the date, and the tile below
  // disappears with it.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <Titulo arriba="Nuevo evento" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="cev-columna">
          <Portada variante="crear" imagen={vista} elegida={foto !== null} subiendo={subiendo} alTocar={() => void elegirImagen()} />
          <Campo etiqueta="Nombre del evento" icono={trophyOutline} valor={nombre} alCambiar={setNombre} />
          <Campo etiqueta="Lugar de salida" icono={locationOutline} valor={lugar} alCambiar={setLugar} />
          <Campo etiqueta="Descripción" lineas={4} valor={descripcion} alCambiar={setDescripcion} />
          <Seccion texto="Cuándo empieza" />
          <TileFecha
            etiqueta="Cuándo empieza"
            icono={calendarOutline}
            texto={inicia ? fechaCorta(inicia) : 'Elegir fecha y hora'}
            marcada={inicia !== null}
            conValor={inicia !== null}
            alTocar={() => void elegirFecha('inicia')}
          />
          <Seccion texto="Actividad" />
          <Chips etiqueta="Actividad" opciones={ACTIVIDADES} elegida={actividad} alElegir={setActividad} />
          <Seccion texto="Dificultad" />
          <Chips etiqueta="Dificultad" opciones={DIFICULTADES} elegida={dificultad} alElegir={setDificultad} />
          <Seccion texto="Quién puede entrar" />
          <FilaInterruptor
            titulo="Entrada abierta"
            explicacion={abierto ? 'Cualquiera se inscribe y entra de una vez.' : 'Tú apruebas a cada quien antes de que entre.'}
            valor={abierto}
            alCambiar={setAbierto}
          />
          <Campo etiqueta="Cupo máximo (opcional)" icono={peopleOutline} teclado="numeric" valor={cupo} alCambiar={setCupo} />
          <Seccion texto="La ruta" />
          <FilaInterruptor
            titulo="Publicar el trazado más tarde"
            explicacion={revelar ? 'Nadie verá el trazado hasta esa hora, ni siquiera los inscritos.' : 'Los inscritos ven la ruta desde que se publica el evento.'}
            valor={revelar !== null}
            alCambiar={(on) => (on ? void elegirFecha('revelar') : setRevelar(null))}
          />
          {revelar && (
            <TileFecha etiqueta="Cuándo se revela" icono={lockClosedOutline} texto={fechaCorta(revelar)} marcada conValor alTocar={() => void elegirFecha('revelar')} />
          )}
          <FilaInterruptor
            titulo="Dejar exportar el trazado"
            explicacion={exportable ? 'Los participantes pueden sacar la ruta en GPX.' : 'La ruta se queda dentro de la app.'}
            valor={exportable}
            alCambiar={setExportable}
          />
          <FilaInterruptor
            titulo="Es competencia"
            explicacion={competencia ? 'Saltarse un control descalifica.' : 'Recreativo: saltarse un control no tiene consecuencia.'}
            valor={competencia}
            alCambiar={setCompetencia}
          />
          <LineaError texto={error} />
          <BotonPrincipal texto="Siguiente: las etapas" textoOcupado="Creando…" ocupado={creando} alPulsar={() => void crear()} />
          <p className="cev-nota">El evento queda como borrador. Nadie lo ve hasta que lo publiques.</p>
        </div>
      </IonContent>
    </>
  );
}
