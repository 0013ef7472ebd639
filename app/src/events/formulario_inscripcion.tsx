// The registration form (being built). It already closes as the form will: true once the
// participant file is saved, nothing when left.
import { IonButton } from '../foundation/ionic';
import { usePagina } from '../foundation/navegacion';
import { PaginaProvisional } from '../foundation/provisional';
import type { Evento } from './eventos';

export function PantallaFormulario({ evento }: { evento: Evento }) {
  const pagina = usePagina<boolean>();
  return (
    <PaginaProvisional atras titulo="Inscripción" texto={`Aquí vas a llenar tu ficha para ${evento.nombre}: tus datos, los médicos, a quién avisar, tu seguro, las preguntas de la actividad y el descargo.`}>
      <IonButton expand="block" onClick={() => pagina.cerrar(true)}>
        Enviar inscripción
      </IonButton>
    </PaginaProvisional>
  );
}
