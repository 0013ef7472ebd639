// A person's profile, or the user's own without an id (being built).
import { IonButton } from '@ionic/react';
import { PantallaCuenta } from '../foundation/cuenta';
import { Navegacion } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Puertas } from '../foundation/puertas';
import { PaginaProvisional } from '../foundation/provisional';

export function PantallaPerfil({ dueno }: { dueno?: string }) {
  return dueno ? (
    <PaginaProvisional atras titulo="Perfil" texto="Aquí vas a ver el perfil de esta persona: sus rutas, a quién sigue y quién la sigue." />
  ) : (
    <PaginaProvisional titulo="Perfil" texto="Aquí vas a ver tu perfil: tus rutas públicas, tus seguidores y los ajustes de tu cuenta.">
      {/* Until the profile is built: the way to the account and the settings. */}
      {!Nube.haySesion && (
        <IonButton expand="block" onClick={() => void Navegacion.abrir(<PantallaCuenta />)}>
          Entrar o crear cuenta
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" onClick={() => void Navegacion.abrir(Puertas.ajustes())}>
        Ajustes
      </IonButton>
    </PaginaProvisional>
  );
}
