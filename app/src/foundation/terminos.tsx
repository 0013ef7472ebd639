// The terms screen a signed-in user accepts before going on.
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from './ionic';
import { banOutline, flagOutline, locationOutline, personOutline, speedometerOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Avisos } from './avisos';
import { EnlacesLegales, VERSION_TERMINOS } from './legal';
import { useMontado } from './montado';
import { useBloquearAtras, usePagina } from './navegacion';
import { Nube } from './nube';
import { aviso, confirmar, FechaServidor } from './ui';
import './legal.css';

/**
 * `PantallaTerminos` uses each `texto` as the React key of its list item, so two entries must not
 * share the same text.
 */
const PUNTOS = [
  { icono: personOutline, texto: 'Eres responsable de lo que publicas: rutas, eventos, fotos, nombres y mensajes. Publica solo lo que es tuyo o tienes permiso para compartir.' },
  { icono: banOutline, texto: 'Cero tolerancia con el contenido ofensivo, sexual, violento, discriminatorio o ilegal, y con el acoso. Lo quitamos y podemos cerrar la cuenta de quien lo publique.' },
  { icono: flagOutline, texto: 'Puedes reportar cualquier ruta, evento o perfil, y bloquear a una persona, desde el botón ⋮. Revisamos los reportes en menos de 24 horas.' },
  {
    icono: speedometerOutline,
    texto: 'Las rutas y eventos son actividades de riesgo. Maneja con cuidado y respeta las leyes de tránsito. Zendrova no organiza los eventos: cada organizador responde por el suyo.',
  },
  { icono: locationOutline, texto: 'Tu ubicación se usa para grabar y seguir rutas y, cuando tú lo activas, para que tu grupo o el staff de un evento te vea en el mapa.' },
];

/**
 * Closes with `true` only once the acceptance is stored in the user's `perfiles` row, and with
 * `false` when nobody is signed in or the person chooses to leave the account. A failed save keeps
 * the page open for another try. Each close that follows an await asks `montado()` first, since
 * the page may have gone meanwhile.
 */
export function PantallaTerminos() {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [marcado, setMarcado] = useState(false);
  // Disables both buttons during the update, so a second tap cannot send it again and nobody signs
  // out halfway through. A successful save does not reset it: the buttons stay disabled until the
  // page is gone.
  const [guardando, setGuardando] = useState(false);
  useBloquearAtras(true);

  const aceptar = async () => {
    // Read at the tap, not at render, so the update goes to whoever is signed in at that moment.
    const usuario = Nube.usuarioId;
    if (!usuario) {
      pagina.cerrar(false);
      return;
    }
    setGuardando(true);
    try {
      // An update that matches no row answers success: ask for the row back so a missing one fails.
      const { data, error } = await (await Nube.cliente())
        .from('perfiles')
        .update({ terminos_version: VERSION_TERMINOS, terminos_aceptados: FechaServidor.alServidor(new Date()) })
        .eq('id', usuario)
        .select('id');
      // The client hands back a rejected request as `error` instead of throwing; throwing it here
      // sends it to the same catch as a missing row.
      if (error) throw error;
      // This message does not reach the screen: the catch drops the error and shows one fixed
      // notice.
      if (!data || data.length === 0) throw new Error('No hay perfil que guardar');
      if (montado()) pagina.cerrar(true);
    } catch {
      if (!montado()) return;
      // Enables the buttons again; `marcado` is untouched, so a retry takes one tap.
      setGuardando(false);
      aviso('No se pudo guardar. Revisa la señal e inténtalo de nuevo.', { error: true });
    }
  };

  // Asks first, and a refusal leaves the page and its tick as they were. `Avisos.olvidarTelefono`
  // is awaited before `Nube.salir`, so it runs before the session is closed.
  const noAcepto = async () => {
    const salir = await confirmar({
      titulo: '¿Salir de tu cuenta?',
      texto: 'Para usar Zendrova con cuenta hay que aceptar los términos. Puedes seguir viendo rutas sin cuenta.',
      si: 'Salir',
    });
    if (!salir) return;
    await Avisos.olvidarTelefono();
    try {
      await Nube.salir();
    } catch {
      // Signed out or not, the screen closes; the shell follows the client's own event.
    }
    if (montado()) pagina.cerrar(false);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Antes de seguir</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="legal-contenido">
        <p className="legal-intro">Zendrova es una comunidad. Para que funcione bien, estas son las reglas:</p>
        <ul className="legal-puntos">
          {PUNTOS.map((p) => (
            <li key={p.texto} className="legal-punto">
              <IonIcon icon={p.icono} className="legal-punto-icono" aria-hidden="true" />
              <span>{p.texto}</span>
            </li>
          ))}
        </ul>
        <EnlacesLegales />
        <label className="legal-consentimiento">
          <input type="checkbox" className="legal-casilla" checked={marcado} onChange={(e) => setMarcado(e.target.checked)} />
          <span>Soy mayor de edad (o tengo permiso de mi madre, padre o tutor) y acepto los Términos de uso y la Política de privacidad.</span>
        </label>
      </IonContent>
      <IonFooter className="legal-pie">
        <IonButton expand="block" className="legal-aceptar" disabled={!marcado || guardando} onClick={() => void aceptar()}>
          {guardando ? <IonSpinner name="crescent" aria-label="Guardando" /> : 'Aceptar y seguir'}
        </IonButton>
        <IonButton expand="block" fill="clear" className="legal-no" disabled={guardando} onClick={() => void noAcepto()}>
          No acepto
        </IonButton>
      </IonFooter>
    </>
  );
}
