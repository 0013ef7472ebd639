// Acceptance of the community rules, terms of use and privacy policy, kept in the
// user's `perfiles` row so it holds on every phone; the support mail; the legal pages'
// links. The terms screen itself is in terminos.tsx.
import { Entorno } from './entorno';
import { Navegacion } from './navegacion';
import { Nube } from './nube';
import { abrirEnlace, aviso } from './ui';
import './legal.css';

export const VERSION_TERMINOS = '2026-11-04';

let mostrando = false;
let aceptadoPor: string | null = null;

const siempre = () => true;

/**
 * Reads the version the signed-in user accepted; a missing row or value is not accepted.
 * Throws when the read fails. Other people's terms are not readable, so it comes from an
 * owner-only function.
 */
async function aceptoYa(): Promise<boolean> {
  const { data, error } = await (await Nube.cliente()).rpc('mis_terminos');
  if (error) throw error;
  return data === VERSION_TERMINOS;
}

export const Legal = {
  /** Shows the terms screen to a signed-in user who has not accepted this version. Never fails. */
  async asegurarTerminos(vigente: () => boolean = siempre): Promise<void> {
    const usuario = Nube.usuarioId;
    if (!usuario || mostrando || aceptadoPor === usuario) return;
    let acepto: boolean;
    try {
      acepto = await aceptoYa();
    } catch {
      // Without an answer nobody is asked; the next call reads again.
      return;
    }
    if (acepto) {
      aceptadoPor = usuario;
      return;
    }
    if (!vigente() || mostrando) return;
    mostrando = true;
    try {
      // The screen draws with the toolkit, which the shell's first frame leaves out.
      const { PantallaTerminos } = await import('./terminos');
      if (!vigente()) return;
      const r = await Navegacion.abrir<boolean>(<PantallaTerminos />, { pantallaCompleta: true });
      if (r === true) aceptadoPor = usuario;
    } catch {
      // No stack mounted, or the screen's code could not load: the next check tries again.
    } finally {
      mostrando = false;
    }
  },

  /** Opens a mail to support; when no mail app opens, shows the address. */
  async escribirnos(vigente: () => boolean = siempre): Promise<void> {
    const abierto = await abrirEnlace(`mailto:${Entorno.correoSoporte}?subject=${encodeURIComponent('Zendrova: ayuda')}`);
    if (!abierto && vigente()) aviso(`Escríbenos a ${Entorno.correoSoporte}`);
  },

  abrirTerminos(): void {
    void abrirEnlace(Entorno.terminosUrl);
  },

  abrirPrivacidad(): void {
    void abrirEnlace(Entorno.privacidadUrl);
  },

  /** Forgets what this run knows; for tests. */
  olvidar(): void {
    mostrando = false;
    aceptadoPor = null;
  },
};

/** The legal pages' two links, side by side. */
export function EnlacesLegales() {
  return (
    <div className="legal-enlaces">
      <button type="button" className="legal-enlace" onClick={Legal.abrirTerminos}>
        Términos de uso
      </button>
      <button type="button" className="legal-enlace" onClick={Legal.abrirPrivacidad}>
        Política de privacidad
      </button>
    </div>
  );
}
