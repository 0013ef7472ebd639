// A person's profile, or the user's own without an id (being built).
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaPerfil({ dueno }: { dueno?: string }) {
  return dueno ? (
    <PaginaProvisional atras titulo="Perfil" texto="Aquí vas a ver el perfil de esta persona: sus rutas, a quién sigue y quién la sigue." />
  ) : (
    <PaginaProvisional titulo="Perfil" texto="Aquí vas a ver tu perfil: tus rutas públicas, tus seguidores y los ajustes de tu cuenta." />
  );
}
