// The moderators' queue of reports (being built), and the reporting entry point other
// modules call until the report sheet exists.
import { PaginaProvisional } from '../foundation/provisional';
import { aviso } from '../foundation/ui';

export function PantallaModeracion() {
  return <PaginaProvisional atras titulo="Moderación" texto="Aquí vas a revisar los reportes pendientes y decidir qué se oculta." />;
}

export const Moderacion = {
  /** Reports `objeto` of the kind `tipo`; `vigente` tells whether the asking screen is still shown. */
  async reportar(vigente: () => boolean, _objeto: string, _tipo: string): Promise<void> {
    if (vigente()) aviso('Todavía no se pueden mandar reportes desde la app.', { error: true });
  },
};
