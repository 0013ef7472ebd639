// The pieces the event forms share: labelled fields, chips, switch rows, date tiles,
// the cover area, the problem line and the date and time pickers.
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { alertCircleOutline, cameraOutline, createOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Imagenes } from '../foundation/imagenes';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import './campos.css';

export const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const dos = (n: number) => String(n).padStart(2, '0');

/** The capacity's largest value the backend column holds. */
const CUPO_MAXIMO = 2_147_483_647;

/**
 * The capacity as typed: an empty field is no limit (null), digits worth 1 or more are the
 * limit, anything else is not a capacity (undefined) and the form says so.
 */
export function leerCupo(texto: string): number | null | undefined {
  const t = texto.trim();
  if (t === '') return null;
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= CUPO_MAXIMO ? n : undefined;
}

export const CUPO_MAL = 'El cupo es un número entero desde 1; déjalo vacío si no hay límite';

let siguienteId = 1;
const useId = () => useState(() => `cev-${siguienteId++}`)[0];

export function Campo({
  etiqueta,
  valor,
  alCambiar,
  icono,
  lineas = 1,
  teclado = 'text',
  deshabilitado = false,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  icono?: string;
  lineas?: number;
  teclado?: 'text' | 'tel' | 'numeric';
  deshabilitado?: boolean;
}) {
  const id = useId();
  return (
    <div className={`cev-campo${deshabilitado ? ' cev-apagado' : ''}`}>
      <label htmlFor={id} className="cev-campo-etiqueta">
        {etiqueta}
      </label>
      <div className="cev-campo-caja">
        {lineas === 1 && icono && <IonIcon icon={icono} className="cev-campo-icono" aria-hidden="true" />}
        {lineas === 1 ? (
          <input id={id} type={teclado === 'tel' ? 'tel' : 'text'} inputMode={teclado} value={valor} disabled={deshabilitado} onChange={(e) => alCambiar(e.target.value)} />
        ) : (
          <textarea id={id} rows={lineas} value={valor} disabled={deshabilitado} onChange={(e) => alCambiar(e.target.value)} />
        )}
      </div>
    </div>
  );
}

export function Seccion({ texto }: { texto: string }) {
  return <h2 className="cev-seccion">{texto}</h2>;
}

export function Chips({ opciones, elegida, alElegir, etiqueta, deshabilitado = false }: { opciones: readonly string[]; elegida: string | null | undefined; alElegir: (v: string) => void; etiqueta: string; deshabilitado?: boolean }) {
  return (
    <div className="cev-chips" role="group" aria-label={etiqueta}>
      {opciones.map((o) => (
        <button key={o} type="button" className={`cev-chip${o === elegida ? ' cev-chip-elegido' : ''}`} aria-pressed={o === elegida} disabled={deshabilitado} onClick={() => alElegir(o)}>
          {o}
        </button>
      ))}
    </div>
  );
}

/** A row with a title, its explanation and a switch; the whole row toggles. */
export function FilaInterruptor({ titulo, explicacion, valor, alCambiar }: { titulo: string; explicacion: string; valor: boolean; alCambiar: (v: boolean) => void }) {
  return (
    <div className={`cev-interruptor-fila${valor ? ' cev-encendida' : ''}`} onClick={() => alCambiar(!valor)}>
      <div className="cev-interruptor-textos">
        <div className="cev-interruptor-titulo">{titulo}</div>
        <div className="cev-interruptor-explicacion">{explicacion}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={valor}
        aria-label={titulo}
        className="ui-interruptor"
        onClick={(e) => {
          e.stopPropagation();
          alCambiar(!valor);
        }}
      >
        <span />
      </button>
    </div>
  );
}

export function Casilla({ texto, valor, alCambiar, deshabilitado = false }: { texto: string; valor: boolean; alCambiar: (v: boolean) => void; deshabilitado?: boolean }) {
  return (
    <label className={`cev-casilla${valor ? ' cev-casilla-marcada' : ''}${deshabilitado ? ' cev-apagado' : ''}`}>
      <input type="checkbox" checked={valor} disabled={deshabilitado} onChange={(e) => alCambiar(e.target.checked)} />
      <span>{texto}</span>
    </label>
  );
}

/** A tile showing a date; `marcada` draws it in the accent. */
export function TileFecha({ icono, texto, marcada, conValor, alTocar, final, etiqueta }: { icono: string; texto: string; marcada: boolean; conValor: boolean; alTocar: () => void; final?: string; etiqueta: string }) {
  return (
    <button type="button" className={`cev-fecha${marcada ? ' cev-fecha-marcada' : ''}${conValor ? ' cev-fecha-con-valor' : ''}`} aria-label={`${etiqueta}: ${texto}`} onClick={alTocar}>
      <IonIcon icon={icono} className="cev-fecha-icono" aria-hidden="true" />
      <span className="cev-fecha-texto">{texto}</span>
      {final && <IonIcon icon={final} className="cev-fecha-final" aria-hidden="true" />}
    </button>
  );
}

/** The problem line of the create form: light red text above the button. */
export function LineaError({ texto }: { texto: string | null }) {
  if (!texto) return null;
  return (
    <p className="cev-linea-error" role="alert">
      {texto}
    </p>
  );
}

/** The problem box of the edit and registration forms. */
export function CajaError({ texto }: { texto: string | null }) {
  if (!texto) return null;
  return (
    <div className="cev-caja-error" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{texto}</span>
    </div>
  );
}

export function BotonPrincipal({ texto, ocupado, textoOcupado, alPulsar }: { texto: string; ocupado: boolean; textoOcupado: string; alPulsar: () => void }) {
  return (
    <button type="button" className="cev-boton" disabled={ocupado} onClick={alPulsar}>
      {ocupado ? textoOcupado : texto}
    </button>
  );
}

export function Titulo({ arriba, abajo }: { arriba: string; abajo?: string }) {
  return (
    <div className="cev-titulo">
      <h1>{arriba}</h1>
      {abajo !== undefined && <span>{abajo}</span>}
    </div>
  );
}

/** A local address for a picked photo while it is shown; none where the platform has none (tests). */
export function useVistaPrevia(foto: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!foto || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(foto);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [foto]);
  return url;
}

/**
 * The cover area. Creating: the empty invitation until a photo is picked, then the photo,
 * darkened with "Subiendo…" while it uploads. Editing: only a spinner while uploading,
 * else the photo (or the placeholder when there is none or it does not load), always
 * with "Cambiar". Taps are ignored while uploading.
 */
export function Portada({ variante, imagen, elegida, subiendo, alTocar }: { variante: 'crear' | 'editar'; imagen: string | null; elegida: boolean; subiendo: boolean; alTocar: () => void }) {
  const [rota, setRota] = useState(false);
  useEffect(() => setRota(false), [imagen]);
  const crear = variante === 'crear';
  const foto = imagen && !rota ? <img src={imagen} alt="" crossOrigin="anonymous" onError={() => setRota(true)} className={subiendo ? 'cev-portada-oscura' : undefined} /> : null;
  let contenido: ReactNode;
  if (crear) {
    contenido = !elegida ? (
      <PortadaVacia textos />
    ) : (
      <>
        {foto}
        {subiendo ? (
          <span className="cev-portada-subiendo">
            <IonSpinner name="crescent" color="primary" />
            Subiendo…
          </span>
        ) : (
          <Cambiar icono={createOutline} />
        )}
      </>
    );
  } else {
    contenido = subiendo ? (
      <IonSpinner name="crescent" color="primary" />
    ) : (
      <>
        {foto ?? <PortadaVacia textos={false} />}
        <Cambiar icono={cameraOutline} />
      </>
    );
  }
  return (
    <button
      type="button"
      className={`cev-portada${crear && elegida ? ' cev-portada-elegida' : ''}`}
      aria-label={subiendo ? 'Subiendo la imagen' : 'Imagen del evento'}
      aria-busy={subiendo}
      onClick={() => {
        if (!subiendo) alTocar();
      }}
    >
      {contenido}
    </button>
  );
}

function Cambiar({ icono }: { icono: string }) {
  return (
    <span className="cev-portada-cambiar">
      <IonIcon icon={icono} aria-hidden="true" />
      Cambiar
    </span>
  );
}

export function PortadaVacia({ textos }: { textos: boolean }) {
  return (
    <span className="cev-portada-vacia">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      {textos && (
        <>
          <strong>Ponle una imagen al evento</strong>
          <small>El cartel, una foto de la ruta, lo que quieras</small>
        </>
      )}
    </span>
  );
}

// ——— Date and time pickers ———

const diaTexto = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;

function DialogoDia({ inicial, min, max }: { inicial: Date; min: Date; max: Date }) {
  const pagina = usePagina<string>();
  const [valor, setValor] = useState(diaTexto(inicial));
  const valido = /^\d{4}-\d{2}-\d{2}$/.test(valor) && valor >= diaTexto(min) && valor <= diaTexto(max);
  return (
    <div className="cev-selector">
      <label className="cev-selector-titulo" htmlFor="cev-dia">
        Elige el día
      </label>
      <input id="cev-dia" type="date" min={diaTexto(min)} max={diaTexto(max)} value={valor} onChange={(e) => setValor(e.target.value)} />
      <div className="cev-selector-botones">
        <button type="button" onClick={() => pagina.cerrar(undefined)}>
          Cancelar
        </button>
        <button type="button" className="cev-selector-si" disabled={!valido} onClick={() => pagina.cerrar(valor)}>
          Aceptar
        </button>
      </div>
    </div>
  );
}

function DialogoHora({ inicial }: { inicial: Date }) {
  const pagina = usePagina<string>();
  const [valor, setValor] = useState(`${dos(inicial.getHours())}:${dos(inicial.getMinutes())}`);
  const valido = /^\d{2}:\d{2}/.test(valor);
  return (
    <div className="cev-selector">
      <label className="cev-selector-titulo" htmlFor="cev-hora">
        Elige la hora
      </label>
      <input id="cev-hora" type="time" value={valor} onChange={(e) => setValor(e.target.value)} />
      <div className="cev-selector-botones">
        <button type="button" onClick={() => pagina.cerrar(undefined)}>
          Cancelar
        </button>
        <button type="button" className="cev-selector-si" disabled={!valido} onClick={() => pagina.cerrar(valor)}>
          Aceptar
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a day within [min, max] (opening on `dia`) and then a time (opening on the hour
 * and minute of `hora`); the local date-time with seconds zero, or null when either was
 * cancelled. The caller checks that its screen is still open.
 */
export async function elegirFechaHora({ dia, hora, min, max }: { dia: Date; hora: Date; min: Date; max: Date }): Promise<Date | null> {
  const d = await Navegacion.abrirDialogo<string>(<DialogoDia inicial={dia} min={min} max={max} />);
  if (!d) return null;
  const h = await Navegacion.abrirDialogo<string>(<DialogoHora inicial={hora} />);
  if (!h) return null;
  const [a, m, di] = d.split('-').map(Number);
  const [hh, mm] = h.split(':').map(Number);
  return new Date(a, m - 1, di, hh, mm, 0, 0);
}

/**
 * An event's cover: chosen and uploaded at once. When the upload fails the new picture goes;
 * `alFallarSeQueda` keeps the cover the event already had (editing), otherwise none is left
 * (creating: the preview must not show one the event will not get).
 */
export function usePortada(inicial: string | null, { alFallarSeQueda, ponerError }: { alFallarSeQueda: boolean; ponerError: (t: string | null) => void }) {
  const montado = useMontado();
  const [foto, setFoto] = useState<Blob | null>(null);
  const [portada, setPortada] = useState<string | null>(inicial);
  const [subiendo, setSubiendo] = useState(false);
  const elegirImagen = async () => {
    let elegida: Blob | null;
    try {
      elegida = await Imagenes.elegir();
    } catch {
      if (montado()) ponerError('No se pudo abrir la cámara ni las fotos. Revisa los permisos.');
      return;
    }
    if (!elegida || !montado()) return;
    setFoto(elegida);
    setSubiendo(true);
    ponerError(null);
    try {
      const url = await Imagenes.subir(elegida, 'eventos');
      if (!montado()) return;
      setPortada(url);
      setSubiendo(false);
    } catch {
      if (!montado()) return;
      setFoto(null);
      if (!alFallarSeQueda) setPortada(null);
      setSubiendo(false);
      ponerError('No se pudo subir la imagen');
    }
  };
  return { foto, portada, subiendo, elegirImagen };
}
