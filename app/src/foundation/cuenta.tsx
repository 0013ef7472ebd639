// Account screens (being built).
import { Navegacion } from './navegacion';
import { PaginaProvisional } from './provisional';

export function PantallaCuenta() {
  return <PaginaProvisional atras titulo="Tu cuenta" texto="Aquí vas a crear tu cuenta o entrar con tu correo o con Google." />;
}

function PaginaNuevaClave() {
  return <PaginaProvisional atras titulo="Nueva contraseña" texto="Aquí vas a poner la contraseña nueva de tu cuenta." />;
}

export const PantallaNuevaClave = {
  async abrir(): Promise<void> {
    await Navegacion.abrir(<PaginaNuevaClave />);
  },
};
