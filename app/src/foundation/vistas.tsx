// Five small views in the app's look.
import { IonButton, IonIcon } from './ionic';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Colores } from './tema';
import './vistas.css';

/** An empty or failure state filling its space. The button shows only with both its label and action. */
export function Vacio({ icono, titulo, texto, boton, alPulsar }: { icono: string; titulo: string; texto?: string; boton?: string; alPulsar?: () => void }) {
  return (
    <div className="ui-vacio">
      <IonIcon icon={icono} className="ui-vacio-icono" aria-hidden="true" />
      <div className="ui-vacio-titulo">{titulo}</div>
      {texto && <div className="ui-vacio-texto">{texto}</div>}
      {boton && alPulsar && (
        <IonButton className="ui-vacio-boton" onClick={alPulsar}>
          {boton}
        </IonButton>
      )}
    </div>
  );
}

/** A row of a settings list or a menu sheet; the whole row is the button when it has an action. */
export function FilaAjuste({
  icono,
  titulo,
  subtitulo,
  alTocar,
  color,
  final,
}: {
  icono: string;
  titulo: string;
  subtitulo?: string;
  alTocar?: () => void;
  color?: string;
  final?: ReactNode;
}) {
  const cola = final ?? (alTocar ? <IonIcon icon={chevronForward} className="ui-fila-chevron" aria-hidden="true" /> : null);
  const contenido = (
    <>
      <IonIcon icon={icono} className="ui-fila-icono" style={{ color: color ?? Colores.textoSuave }} aria-hidden="true" />
      <span className="ui-fila-textos">
        <span className="ui-fila-titulo" style={{ color: color ?? Colores.texto }}>
          {titulo}
        </span>
        {subtitulo && <span className="ui-fila-subtitulo">{subtitulo}</span>}
      </span>
      {cola && <span className="ui-fila-final">{cola}</span>}
    </>
  );
  return alTocar ? (
    <button type="button" className="ui-fila ui-fila-tocable" onClick={alTocar}>
      {contenido}
    </button>
  ) : (
    <div className="ui-fila">{contenido}</div>
  );
}

/** A list section's heading, in capitals. */
export function TituloSeccion({ texto }: { texto: string }) {
  return <div className="ui-titulo-seccion">{texto.toLocaleUpperCase('es')}</div>;
}

/** `color` at the opacity `a` (0–1): computed for "#RRGGBB", left to CSS for any other colour text. */
function conOpacidad(color: string, a: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return `color-mix(in srgb, ${color} ${a * 100}%, transparent)`;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** A notice box tinted with `color`. */
export function Recuadro({ icono, texto, color }: { icono: string; texto: string; color: string }) {
  const estilo: CSSProperties = {
    background: conOpacidad(color, 0.1),
    border: `1px solid ${conOpacidad(color, 0.35)}`,
  };
  return (
    <div className="ui-recuadro" style={estilo}>
      <IonIcon icon={icono} className="ui-recuadro-icono" style={{ color }} aria-hidden="true" />
      <span className="ui-recuadro-texto">{texto}</span>
    </div>
  );
}

/** A square icon button, used over maps; the label is its tooltip and accessible name. */
export function BotonCuadro({
  icono,
  etiqueta,
  alTocar,
  colorActivo,
  fondo,
  tamano,
}: {
  icono: string;
  etiqueta: string;
  alTocar?: () => void;
  colorActivo?: string;
  fondo?: string;
  tamano: number;
}) {
  const [consejo, setConsejo] = useState(false);
  const pulsacion = useRef<ReturnType<typeof setTimeout> | null>(null);
  const soltar = () => {
    if (pulsacion.current) clearTimeout(pulsacion.current);
    pulsacion.current = null;
  };
  useEffect(() => {
    if (!consejo) return;
    const t = setTimeout(() => setConsejo(false), 1500);
    return () => clearTimeout(t);
  }, [consejo]);
  useEffect(() => soltar, []);
  const estilo: CSSProperties = {
    width: tamano,
    height: tamano,
    background: fondo ?? conOpacidad(Colores.superficie, 0.94),
  };
  return (
    <span className="ui-boton-cuadro-caja">
      <button
        type="button"
        className="ui-boton-cuadro"
        style={estilo}
        title={etiqueta}
        aria-label={etiqueta}
        onClick={alTocar}
        // A long press shows the label, as phones show a button's tooltip.
        onPointerDown={() => {
          soltar();
          pulsacion.current = setTimeout(() => setConsejo(true), 500);
        }}
        onPointerUp={soltar}
        onPointerLeave={soltar}
        onContextMenu={(ev) => ev.preventDefault()}
      >
        <IonIcon icon={icono} style={{ fontSize: tamano * 0.46, color: colorActivo ?? Colores.texto }} aria-hidden="true" />
      </button>
      {consejo && (
        <span className="ui-consejo" aria-hidden="true">
          {etiqueta}
        </span>
      )}
    </span>
  );
}
