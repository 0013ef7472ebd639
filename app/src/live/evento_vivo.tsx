// The live view of one stage (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Etapa, Evento } from '../events/eventos';

export function PantallaEventoVivo({ evento, etapa, vistaOrganizador }: { evento: Evento; etapa: Etapa; vistaOrganizador: boolean }) {
  const texto = vistaOrganizador
    ? `Aquí vas a seguir ${etapa.nombre} de ${evento.nombre} en el mapa: dónde va cada participante, los controles y los pedidos de ayuda.`
    : `Aquí vas a correr ${etapa.nombre} de ${evento.nombre}: el mapa con la ruta, tu grupo, los controles y el botón SOS.`;
  return <PaginaProvisional atras titulo="En vivo" texto={texto} />;
}
