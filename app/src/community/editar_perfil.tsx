// Editing my public profile (photo, name, city, activity, about) and my private phone
// numbers. A picked photo is uploaded at once; the rows are written only on "Guardar".
// The phone fields stay disabled until the stored contact has loaded, so a save never
// overwrites numbers it never read.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { callOutline, camera, chatbubbleOutline, cloudOfflineOutline, locationOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { caracteres, recortar } from '../foundation/formato';
import { Imagenes } from '../foundation/imagenes';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { Recuadro } from '../foundation/vistas';
import { inicialesDe, type Perfil } from './modelos';
import { Social } from './social';
import './editar_perfil.css';
import { ACTIVIDADES } from '../foundation/vocabulario';

export { ACTIVIDADES } from '../foundation/vocabulario';

/** What a phone field keeps of a typed text: its allowed characters, at most 25 of them. */
export function soloTelefono(texto: string): string {
  // The hyphen is escaped in the class, so it stands for itself and not for a range. Filtering
  // comes before the cut, so dropped characters use up none of the 25 places. Nothing is trimmed:
  // "Tel. 55-12" loses its letters and its dot and keeps the space in front, " 55-12".
  return texto.replace(/[^0-9+()\- ]/g, '').slice(0, 25);
}

interface PropsCampo {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  icono?: string;
  /**
   * False disables the input and shows pista as its placeholder instead of the label.
   */
  activo?: boolean;
  /** Keeps what the field may hold of a typed text. */
  formato?: (t: string) => string;
  /**
   * 1 draws an input with its icon; any other number draws a textarea with that many rows and no
   * icon.
   */
  lineas?: number;
  /** Maximum length, shown with a counter. */
  maximo?: number;
  /**
   * Has no effect when teclado is set, because capitalising is then switched off.
   */
  mayusculas?: 'words' | 'sentences';
  teclado?: 'tel';
  pista?: string;
}

/**
 * A controlled field: the text lives in the caller's state and comes back through valor. What the
 * user types passes through formato, then the maximo cut, and only the result reaches alCambiar,
 * so the caller never holds a text the field does not allow.
 */
function Campo({ etiqueta, valor, alCambiar, icono, activo = true, formato, lineas = 1, maximo, mayusculas = 'sentences', teclado, pista }: PropsCampo) {
  const cambiar = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // The cut has to follow formato; the other way round, characters about to be removed would
    // count towards the maximum.
    const t = formato ? formato(e.target.value) : e.target.value;
    alCambiar(maximo === undefined ? t : recortar(t, maximo));
  };
  // Shared by the input and the textarea, so both variants behave alike.
  const comun = {
    className: 'ep-entrada',
    'aria-label': etiqueta,
    placeholder: activo ? etiqueta : (pista ?? etiqueta),
    value: valor,
    disabled: !activo,
    onChange: cambiar,
    autoCapitalize: teclado ? 'off' : mayusculas,
    autoComplete: 'off',
  };
  return (
    <div className={`ep-campo${activo ? '' : ' ep-inactivo'}`}>
      <span className="ep-campo-etiqueta">{etiqueta}</span>
      <div className="ep-campo-caja">
        {lineas === 1 && icono && <IonIcon icon={icono} className="ep-campo-icono" aria-hidden="true" />}
        {lineas === 1 ? <input {...comun} inputMode={teclado} type={teclado ?? 'text'} /> : <textarea {...comun} rows={lineas} />}
      </div>
      {maximo !== undefined && (
        <span className="ep-contador">
          {caracteres(valor)}/{maximo}
        </span>
      )}
    </div>
  );
}

/**
 * Fills the form from perfil when it mounts; a later change of the prop does not refill it, since
 * useState reads its argument only once. With a null perfil the texts start empty and the activity
 * takes its default. The phone numbers are not part of perfil and come separately through
 * cargarContacto.
 */
export function PantallaEditarPerfil({ perfil }: { perfil: Perfil | null }) {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [nombre, setNombre] = useState(perfil?.nombre ?? '');
  const [ciudad, setCiudad] = useState(perfil?.ciudad ?? '');
  const [bio, setBio] = useState(perfil?.bio ?? '');
  const [telefono, setTelefono] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [actividad, setActividad] = useState(perfil?.actividad ?? 'Moto off-road');
  // Three values decide the picture: fotoElegida is a local object URL used only for preview, foto
  // is the address that guardar writes, and fotoFallida remembers an address the image could not
  // load.
  const [fotoElegida, setFotoElegida] = useState<string | null>(null);
  const [foto, setFoto] = useState<string | null>(perfil?.foto ?? null);
  const [fotoFallida, setFotoFallida] = useState<string | null>(null);
  const [subiendoFoto, setSubiendoFoto] = useState(false);
  const [contactoListo, setContactoListo] = useState(false);
  const [contactoFallo, setContactoFallo] = useState(false);
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because the handlers need the current value at once; a state value would
  // stay as it was in the render that created the handler.
  const subiendo = useRef(false);

  // The cleanup keeps the URL of its own render, so each preview is released when another replaces
  // it, when it is set to null, or when the screen goes away.
  useEffect(() => () => {
    if (fotoElegida) URL.revokeObjectURL(fotoElegida);
  }, [fotoElegida]);

  const cargarContacto = async () => {
    // Hides the failure box during a retry. The phone fields stay disabled meanwhile, since
    // contactoListo turns true only on success.
    setContactoFallo(false);
    try {
      const fila = await Social.miContacto();
      if (!montado()) return;
      // Having no stored row is a valid answer: the fields become empty and editable, so a first
      // number can be entered.
      setTelefono(fila?.telefono ?? '');
      setWhatsapp(fila?.whatsapp ?? '');
      setContactoListo(true);
    } catch {
      if (montado()) setContactoFallo(true);
    }
  };

  useEffect(() => {
    void cargarContacto();
    // Once, when the form opens.
  }, []);

  const elegirFoto = async () => {
    if (subiendo.current) return;
    const archivo = await Imagenes.elegir();
    // Without a file nothing has changed yet, so the current photo and any error text stay as they
    // were.
    if (!archivo || !montado()) return;
    subiendo.current = true;
    setFotoElegida(URL.createObjectURL(archivo));
    setSubiendoFoto(true);
    setError(null);
    try {
      const direccion = await Imagenes.subir(archivo, 'perfiles');
      subiendo.current = false;
      if (!montado()) return;
      // Only the form's state changes here. Leaving without saving keeps the old address in the
      // profile row.
      setFoto(direccion);
      setSubiendoFoto(false);
    } catch {
      subiendo.current = false;
      if (!montado()) return;
      // Dropping the preview brings foto back, which still holds the last good address and is what
      // a save would write.
      setFotoElegida(null);
      setSubiendoFoto(false);
      setError('No se pudo subir la foto. Revisa la señal o prueba con otra.');
    }
  };

  const guardar = async () => {
    const yo = Nube.usuarioId;
    if (!yo) return;
    if (nombre.trim() === '') {
      setError('El nombre no puede quedar vacío');
      return;
    }
    // foto changes only once the upload ends, so saving now would write the previous address.
    if (subiendo.current) {
      setError('Espera a que termine de subir la foto');
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setGuardando(true);
    setError(null);
    try {
      // The texts are trimmed here and not while typing, so a space between two words can be typed
      // normally.
      const fila = { id: yo, nombre: nombre.trim(), ciudad: ciudad.trim(), actividad, bio: bio.trim(), foto: foto ?? null };
      // Asking for the id back makes the upsert return the rows it wrote, which the check below
      // depends on.
      const { data, error: fallo } = await Nube.db.from('perfiles').upsert(fila).select('id');
      // The client hands a refusal back as a value; throwing it sends both kinds of failure to the
      // same catch.
      if (fallo) throw fallo;
      // Row-level security can turn a write into no row at all; that is no save.
      if (!data || data.length === 0) throw new Error('El perfil no se guardó');
      // A second, separate write. If it fails, the profile row is already stored, and pressing
      // Guardar again simply upserts it once more.
      if (contactoListo) await Social.guardarMiContacto(telefono, whatsapp);
      if (!montado()) return;
      aviso('Perfil guardado');
      // Reached only when no write failed. guardando stays true, so the button cannot be pressed
      // again while the page closes.
      pagina.cerrar(true);
    } catch {
      if (!montado()) return;
      setGuardando(false);
      setError('No se pudo guardar. Revisa tu conexión.');
    }
  };

  // The preview wins over the stored address. If foto is "a" and "a" failed to load, the initials
  // are shown; a new upload "b" differs from fotoFallida and is tried again.
  const verFoto = fotoElegida ?? (foto && foto !== fotoFallida ? foto : null);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Editar perfil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ep-contenido">
        <div className="ep-foto-caja">
          <button type="button" className="ep-foto" aria-label="Cambiar foto" disabled={subiendoFoto} onClick={() => void elegirFoto()}>
            <span className="ep-foto-circulo">
              {subiendoFoto ? (
                <IonSpinner name="crescent" />
              ) : verFoto ? (
                <img src={verFoto} alt="" crossOrigin="anonymous" onError={() => foto && setFotoFallida(foto)} />
              ) : (
                <span className="ep-iniciales">{inicialesDe(nombre)}</span>
              )}
            </span>
            <span className="ep-insignia">
              <IonIcon icon={camera} aria-hidden="true" />
            </span>
          </button>
        </div>
        <Campo etiqueta="Nombre" icono={personOutline} valor={nombre} alCambiar={(t) => setNombre(recortar(t, 40))} mayusculas="words" />
        <Campo etiqueta="Ciudad" icono={locationOutline} valor={ciudad} alCambiar={(t) => setCiudad(recortar(t, 40))} mayusculas="words" />
        <div className="ep-encabezado">Actividad principal</div>
        <div className="ep-chips">
          {ACTIVIDADES.map((a) => (
            <button key={a} type="button" className={`ep-chip${a === actividad ? ' ep-elegido' : ''}`} aria-pressed={a === actividad} onClick={() => setActividad(a)}>
              {a}
            </button>
          ))}
        </div>
        <Campo etiqueta="Sobre ti" valor={bio} alCambiar={setBio} lineas={3} maximo={300} />
        <div className="ep-encabezado">Contacto</div>
        {contactoFallo && (
          <div className="ep-fallo-contacto">
            <Recuadro icono={cloudOfflineOutline} color="#FFB020" texto="No se pudo cargar tu teléfono. Hasta que cargue, no se puede cambiar aquí." />
            <IonButton fill="clear" size="small" onClick={() => void cargarContacto()}>
              Reintentar
            </IonButton>
          </div>
        )}
        <Campo
          etiqueta="Teléfono"
          icono={callOutline}
          valor={telefono}
          alCambiar={setTelefono}
          formato={soloTelefono}
          teclado="tel"
          activo={contactoListo}
          pista={contactoFallo ? '' : 'Cargando…'}
        />
        <Campo
          etiqueta="WhatsApp"
          icono={chatbubbleOutline}
          valor={whatsapp}
          alCambiar={setWhatsapp}
          formato={soloTelefono}
          teclado="tel"
          activo={contactoListo}
          pista={contactoFallo ? '' : 'Cargando…'}
        />
        <p className="ep-nota">Solo lo ven los organizadores de los eventos donde te inscribas. No sale en tu perfil.</p>
        {error && (
          <p className="ep-error" role="alert">
            {error}
          </p>
        )}
        <IonButton expand="block" className="ep-guardar" disabled={guardando} onClick={() => void guardar()}>
          {guardando ? 'Guardando…' : 'Guardar'}
        </IonButton>
      </IonContent>
    </>
  );
}
