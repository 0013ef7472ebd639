// The moderators' queue of reports (being built), and the reporting entry point other
// modules call until the report sheet exists.
import { Nube } from '../foundation/nube';
import { PaginaProvisional } from '../foundation/provisional';
import { aviso } from '../foundation/ui';

/** The moderator flag of one user, asked once per signed-in user. */
let moderador: { usuario: string; es: boolean } | null = null;

export function PantallaModeracion() {
  return <PaginaProvisional atras titulo="Moderación" texto="Aquí vas a revisar los reportes pendientes y decidir qué se oculta." />;
}

export const Moderacion = {
  /** Whether the signed-in user is a moderator. Never fails: a failed check answers false and is asked again next time. */
  async soyModerador(): Promise<boolean> {
    const usuario = Nube.usuarioId;
    if (!usuario) return false;
    if (moderador?.usuario === usuario) return moderador.es;
    try {
      const { data, error } = await Nube.db.rpc('es_admin');
      if (error) return false;
      moderador = { usuario, es: data === true };
      return moderador.es;
    } catch {
      return false;
    }
  },

  /** Reports `objeto` of the kind `tipo`; `vigente` tells whether the asking screen is still shown. */
  async reportar(vigente: () => boolean, _objeto: string, _tipo: string): Promise<void> {
    if (vigente()) aviso('Todavía no se pueden mandar reportes desde la app.', { error: true });
  },
};
