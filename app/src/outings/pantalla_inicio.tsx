// The front page of the "Inicio" tab (being built): outings, unread notices, events and news.
import { useImperativeHandle, type Ref } from 'react';
import { IonButton } from '../foundation/ionic';
import { PaginaProvisional } from '../foundation/provisional';

export interface PantallaInicioPortadaState {
  /** Reloads unless it loaded less than a minute ago; `forzar` reloads in any case. */
  recargar(forzar?: boolean): Promise<void>;
}

export function PantallaInicioPortada({ verEventos, ref }: { verEventos: () => void; ref?: Ref<PantallaInicioPortadaState> }) {
  useImperativeHandle(ref, () => ({ recargar: async () => undefined }), []);
  return (
    <PaginaProvisional titulo="Inicio" texto="Aquí vas a ver tus salidas e invitaciones, los avisos sin leer, los próximos eventos y las novedades de la gente que sigues.">
      <IonButton fill="outline" onClick={verEventos}>
        Ver todos los eventos
      </IonButton>
    </PaginaProvisional>
  );
}
