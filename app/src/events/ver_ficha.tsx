// One registrant's participant file for the organiser and staff, laid out for an
// emergency: medical facts first, then buttons to call the contact or the registrant.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { callOutline, chatbubbleEllipsesOutline, cloudOfflineOutline, documentTextOutline, medkitOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { Avatar } from '../community/avatar';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { aviso, llamar, whatsapp } from '../foundation/ui';
import { TituloSeccion, Vacio } from '../foundation/vistas';
import type { Evento, Inscrito } from './eventos';
import { Fichas, type Ficha } from './fichas';
import './ver_ficha.css';

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/**
 * Uses the device's time zone. getMonth counts from 0, so 10 picks "noviembre" and the fourth
 * gives "4 de noviembre".
 */
const _fecha = (d: Date) => `${d.getDate()} de ${MESES[d.getMonth()]}`;
/**
 * Narrows the type as well as testing it, so a value that passes can go where a plain string is
 * required. Null, undefined and '' all count as not filled in.
 */
const lleno = (t: string | null | undefined): t is string => !!t && t !== '';

/**
 * Answers have no fixed type. A string is returned as it is, because JSON.stringify would put
 * quotes around it; 4 becomes "4", and a list or object is shown as its JSON text. The caller has
 * already filtered out null and undefined.
 */
const textoDe = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

function Fila({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="ficha-fila">
      <span>{etiqueta}</span>
      <strong>{valor}</strong>
    </div>
  );
}

/**
 * Shows a person with call and WhatsApp buttons, which appear only when there is a phone. The
 * screen passes its own `montado` so that a late failure raises no notice after the user has left.
 */
function Contacto({ nombre, telefono, detalle, montado }: { nombre: string; telefono: string | null; detalle: string | null; montado: () => boolean }) {
  // Empty parts are dropped before joining, so no stray separator is left: "809 555 0102" and
  // "Madre" give "809 555 0102 · Madre", the phone alone gives just the phone, and neither gives
  // '', which hides the line.
  const linea = [telefono, detalle].filter(lleno).join(' · ');
  // The `!` here and in _whatsapp holds because the buttons that call them are drawn only when
  // lleno(telefono) is true. Keep that condition if the buttons move.
  const _llamar = async () => {
    if (!(await llamar(telefono!)) && montado()) aviso('No se pudo abrir el teléfono para llamar', { error: true });
  };
  const _whatsapp = async () => {
    if (!(await whatsapp(telefono!)) && montado()) aviso('No se pudo abrir WhatsApp. Prueba con una llamada.', { error: true });
  };
  return (
    <div className="ficha-contacto">
      <div className="ficha-contacto-texto">
        <strong>{nombre}</strong>
        {linea && <span>{linea}</span>}
      </div>
      {lleno(telefono) && (
        <>
          <button type="button" className="ficha-redondo ficha-llamar" title={`Llamar a ${nombre}`} aria-label={`Llamar a ${nombre}`} onClick={() => void _llamar()}>
            <IonIcon icon={callOutline} aria-hidden="true" />
          </button>
          <button type="button" className="ficha-redondo ficha-whatsapp" title={`WhatsApp a ${nombre}`} aria-label={`WhatsApp a ${nombre}`} onClick={() => void _whatsapp()}>
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The order of the checks matters: a failed request also leaves `enlace` null, so testing the
 * address first would show the spinner for good.
 */
function FotoSeguro({ enlace, fallida }: { enlace: string | null; fallida: boolean }) {
  // Covers an address that was obtained but whose image does not load. The parent uses the address
  // as the key, so a new address mounts a new instance and this flag starts again at false.
  const [rota, setRota] = useState(false);
  if (fallida) return <Fila etiqueta="Foto del seguro" valor="No se pudo abrir" />;
  if (!enlace)
    return (
      <div className="ficha-foto-espera">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  if (rota) return <div className="ficha-foto-rota">No se pudo cargar la foto</div>;
  // With crossOrigin set, the browser asks for the image without credentials and needs the
  // server's CORS permission; without that permission the load fails and onError runs.
  return <img className="ficha-foto" src={enlace} alt="Foto del seguro" crossOrigin="anonymous" onError={() => setRota(true)} />;
}

/**
 * Keeps "the read failed" (`fallo`) apart from "there is no file" (`ficha` null), because only the
 * first offers a retry. The photo has its own two states, so trouble with it leaves the medical
 * facts on screen.
 */
export function PantallaVerFicha({ evento, inscrito }: { evento: Evento; inscrito: Inscrito }) {
  const montado = useMontado();
  const [cargando, setCargando] = useState(true);
  const [fallo, setFallo] = useState(false);
  const [ficha, setFicha] = useState<Ficha | null>(null);
  const [enlace, setEnlace] = useState<string | null>(null);
  const [fotoFallida, setFotoFallida] = useState(false);

  // Runs on opening and again from "Reintentar". It first clears the failure and the photo state
  // of the previous attempt, then reads the file, then asks for the photo address if the file
  // names a photo.
  const _cargar = useCallback(async () => {
    setCargando(true);
    setFallo(false);
    setEnlace(null);
    setFotoFallida(false);
    let f: Ficha | null;
    try {
      f = await Fichas.deUsuario(evento.id, inscrito.usuario);
    } catch {
      // The user may have gone back during the wait, so `montado` is checked after each await
      // before any state is set.
      if (!montado()) return;
      setCargando(false);
      setFallo(true);
      return;
    }
    if (!montado()) return;
    // The file goes on screen before the photo address is requested, so in an emergency the blood
    // type and contacts do not wait for the photo.
    setFicha(f);
    setCargando(false);
    if (f && lleno(f.seguroFoto)) {
      const e = await Fichas.enlaceSeguro(f.seguroFoto);
      if (!montado()) return;
      setEnlace(e);
      // A null address means it could not be obtained. Without this flag, FotoSeguro would keep
      // waiting for it.
      setFotoFallida(e === null);
    }
  }, [evento.id, inscrito.usuario, montado]);

  // _cargar changes identity when the event or the registrant changes, so this also reloads if the
  // mounted screen is given another one.
  useEffect(() => {
    void _cargar();
  }, [_cargar]);

  // `ficha` is null while loading and after a failed first read as well, so those two cases must
  // be tested before "No hay ficha".
  let cuerpo;
  if (cargando) {
    cuerpo = (
      <div className="ficha-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (fallo) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar la ficha." boton="Reintentar" alPulsar={() => void _cargar()} />;
  } else if (!ficha) {
    cuerpo = (
      <Vacio
        icono={documentTextOutline}
        titulo="No hay ficha"
        texto="Puede que se inscribiera antes de que existiera el formulario, o que la ficha ya se borrara (se borran 30 días después del evento). Pídele los datos por otro medio."
      />
    );
  } else {
    const f = ficha;
    const nombre = f.nombreCompleto ?? inscrito.perfil?.nombre ?? '';
    // Goes through the activity's questions rather than the stored answers, which sets the order
    // and leaves out answers to unlisted questions. Just null and undefined are skipped, so
    // answers such as 0 or false are still shown.
    const respuestas = Fichas.preguntasDe(evento.actividad).filter((q) => f.extras[q.id] !== undefined && f.extras[q.id] !== null);
    cuerpo = (
      <div className="ficha-cuerpo">
        <div className="ficha-cabecera">
          <Avatar perfil={inscrito.perfil} size={54} />
          <div className="ficha-quien">
            <strong>{nombre}</strong>
            {lleno(f.documento) && <span>{f.documento}</span>}
          </div>
          {lleno(f.tipoSangre) && (
            <div className="ficha-sangre">
              <strong>{f.tipoSangre}</strong>
              <span>sangre</span>
            </div>
          )}
        </div>
        {lleno(f.alergias) && (
          <div className="ficha-alergias">
            <div className="ficha-alergias-titulo">
              <IonIcon icon={medkitOutline} aria-hidden="true" />
              Alergias y condiciones
            </div>
            <p>{f.alergias}</p>
          </div>
        )}
        <TituloSeccion texto="Contacto de emergencia" />
        <Contacto nombre={f.emergenciaNombre ?? 'Sin nombre'} telefono={f.emergenciaTelefono} detalle={f.emergenciaParentesco} montado={montado} />
        {lleno(f.telefono) && (
          <>
            <TituloSeccion texto="Su teléfono" />
            <Contacto nombre={f.nombreCompleto ?? 'Participante'} telefono={f.telefono} detalle={null} montado={montado} />
          </>
        )}
        <TituloSeccion texto="Seguro médico" />
        {lleno(f.seguroNombre) || lleno(f.seguroFoto) ? (
          <div className="ficha-grupo">
            {lleno(f.seguroNombre) && <Fila etiqueta="Aseguradora" valor={f.seguroNombre} />}
            {lleno(f.seguroFoto) && <FotoSeguro key={enlace ?? ''} enlace={enlace} fallida={fotoFallida} />}
          </div>
        ) : (
          <Fila etiqueta="Sin seguro" valor="No indicó ninguno" />
        )}
        {Object.keys(f.extras).length > 0 && (
          <>
            <TituloSeccion texto={`Sobre su ${evento.actividad.toLocaleLowerCase('es')}`} />
            <div className="ficha-grupo">
              {respuestas.map((q) => (
                <Fila key={q.id} etiqueta={q.texto} valor={textoDe(f.extras[q.id])} />
              ))}
            </div>
          </>
        )}
        <div className="ficha-consentimientos">
          {f.aceptoEn && <Consentimiento texto={`Aceptó el descargo el ${_fecha(f.aceptoEn)}`} />}
          {f.consienteSalud && <Consentimiento texto="Autorizó que tú y tu staff vean sus datos médicos" />}
          {f.mayorDeEdad && <Consentimiento texto="Dijo ser mayor de edad o tener permiso de sus padres" />}
        </div>
        <p className="ficha-nota">Estos datos son privados. Úsalos solo para atender a esta persona y no los compartas.</p>
      </div>
    );
  }
  // The header depends on the registrant passed in, not on the file, so the name and number can be
  // read while loading and after a failure. The comparison with null lets a number 0 show as
  // "Dorsal 0".
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <div className="ficha-titulo">
            <h1>{inscrito.perfil?.nombre ?? 'Inscrito'}</h1>
            <span>{inscrito.dorsal !== null ? `Dorsal ${inscrito.dorsal}` : 'Sin dorsal'}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{cuerpo}</IonContent>
    </>
  );
}

/**
 * A line is drawn just for a consent that was given. One that is false or has no date leaves no
 * line, so its absence is what tells the organiser.
 */
function Consentimiento({ texto }: { texto: string }) {
  return (
    <div className="ficha-consentimiento">
      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      <span>{texto}</span>
    </div>
  );
}
