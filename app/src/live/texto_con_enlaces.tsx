// A notice's whole text with its web addresses and phone numbers made tappable.
import { callOutline, chatbubbleEllipsesOutline, copyOutline } from 'ionicons/icons';
import { useMemo, type CSSProperties } from 'react';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { aviso, abrirEnlace, llamar, whatsapp } from '../foundation/ui';
import { FilaAjuste } from '../foundation/vistas';
import { useMontado } from '../foundation/montado';
import { portapapeles } from '../platform/portapapeles';

// Web addresses only with http(s):// or www.; phone numbers in the ten-digit North American form.
const PATRON = /((?:https?:\/\/|www\.)[^\s<>"]+)|((?<![\w])(?:\+?1[\s.-]?)?\(?\d{3}\)?[\s.-]?\d{3}[\s.-]?\d{4}(?!\d))/gi;
// Punctuation that ends a sentence rather than the address.
const COLA_WEB = /[.,;:!?)\]]+$/;

/**
 * Joined in order, the `texto` of the pieces gives back the input exactly; `tipo` tells which
 * pieces can be tapped.
 */
export type Trozo = { tipo: 'texto'; texto: string } | { tipo: 'web' | 'telefono'; texto: string };

export function trozosDe(texto: string): Trozo[] {
  const trozos: Trozo[] = [];
  let posicion = 0;
  for (const m of texto.matchAll(PATRON)) {
    const inicio = m.index;
    let enlace = m[0];
    let cola = '';
    // Group 1 is filled only by the web half of the pattern. A phone match ends in a digit, so it
    // has no tail to cut.
    const web = m[1] !== undefined;
    if (web) {
      const c = COLA_WEB.exec(enlace);
      if (c) {
        cola = enlace.slice(c.index);
        enlace = enlace.slice(0, c.index);
      }
    }
    if (inicio > posicion) trozos.push({ tipo: 'texto', texto: texto.slice(posicion, inicio) });
    trozos.push({ tipo: web ? 'web' : 'telefono', texto: enlace });
    if (cola) trozos.push({ tipo: 'texto', texto: cola });
    // Counts the full match, tail included, because `cola` has already been pushed; the length of
    // the shortened link would repeat that punctuation.
    posicion = inicio + m[0].length;
  }
  if (posicion < texto.length) trozos.push({ tipo: 'texto', texto: texto.slice(posicion) });
  return trozos;
}

/** "www." addresses open over a secure connection; a written scheme is kept as it is. */
export const direccionWeb = (d: string): string => (d.toLowerCase().startsWith('http') ? d : `https://${d}`);

function HojaTelefono({ numero }: { numero: string }) {
  const pagina = usePagina<void>();
  return (
    <div className="avisos-hoja">
      <h2 className="avisos-hoja-titulo">{numero}</h2>
      <FilaAjuste
        icono={callOutline}
        titulo="Llamar"
        alTocar={() => {
          // The sheet closes first, and the call then runs without being awaited; the other two
          // rows keep the same order.
          pagina.cerrar();
          void llamar(numero);
        }}
      />
      <FilaAjuste
        icono={chatbubbleEllipsesOutline}
        titulo="Escribir por WhatsApp"
        alTocar={() => {
          pagina.cerrar();
          void whatsapp(numero);
        }}
      />
      <FilaAjuste
        icono={copyOutline}
        titulo="Copiar el número"
        alTocar={() => {
          pagina.cerrar();
          // The number is copied as written in the notice, and a failed copy ends silently,
          // without the confirmation.
          void portapapeles()
            .escribir(numero)
            .then(() => aviso('Número copiado'))
            .catch(() => undefined);
        }}
      />
    </div>
  );
}

export function TextoConEnlaces({ texto, estilo, className }: { texto: string; estilo?: CSSProperties; className?: string }) {
  const montado = useMontado();
  // Split again only when the text changes; a new style only redraws.
  const trozos = useMemo(() => trozosDe(texto), [texto]);
  const abrirWeb = async (d: string) => {
    const ok = await abrirEnlace(direccionWeb(d));
    // Opening takes time, so `montado` is asked after the wait: a text that has left the screen
    // shows no error.
    if (!ok && montado()) aviso('No se pudo abrir el enlace', { error: true });
  };
  return (
    <span className={className} style={estilo}>
      {trozos.map((t, i) =>
        t.tipo === 'texto' ? (
          t.texto
        ) : (
          <a
            key={i}
            className="avisos-enlace"
            href={t.tipo === 'web' ? direccionWeb(t.texto) : `tel:${t.texto.replace(/[^\d+]/g, '')}`}
            onClick={(ev) => {
              // Without this the browser would follow `href` itself, going round `abrirWeb` and
              // the phone sheet.
              ev.preventDefault();
              // Keeps the tap from also reaching click handlers of the elements around the text.
              ev.stopPropagation();
              if (t.tipo === 'web') void abrirWeb(t.texto);
              else void Navegacion.abrirHoja(<HojaTelefono numero={t.texto} />);
            }}
          >
            {t.texto}
          </a>
        ),
      )}
    </span>
  );
}
