// The feed of routes shared by followed people (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaNovedades() {
  return <PaginaProvisional atras titulo="Novedades" texto="Aquí vas a ver las rutas que comparte la gente que sigues." />;
}
