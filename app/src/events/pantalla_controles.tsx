// The checkpoint editor of one stage (being built).
import { PaginaProvisional } from '../foundation/provisional';
import type { Etapa } from './eventos';

export function PantallaControles({ etapa }: { etapa: Etapa }) {
  return <PaginaProvisional atras titulo={`Controles · ${etapa.nombre}`} texto="Aquí vas a poner los controles de la etapa sobre su ruta y su radio." />;
}
