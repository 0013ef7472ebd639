// The create-event form and the registration form against the backend the build points at,
// for whoever is signed in on this origin. "?evento=<id>" offers the registration form of
// that event.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { Nube } from '../src/foundation/nube';
import { ajustesIonic } from '../src/foundation/tema';
import { AnfitrionAvisos } from '../src/foundation/ui';
import { PantallaCrearEvento } from '../src/events/crear_evento';
import { PantallaFormulario } from '../src/events/formulario_inscripcion';
import { Eventos } from '../src/events/eventos';

setupIonicReact(ajustesIonic);

/**
 * Null without the parameter, and then the registration button is not drawn.
 */
const evento = new URLSearchParams(location.search).get('evento');

function Raiz() {
  const [respuesta, setRespuesta] = useState('');
  // The promise settles when the form closes. String() makes an undefined answer visible as text
  // instead of leaving a blank.
  const crear = async () => setRespuesta(`Respuesta: ${String(await Navegacion.abrir<boolean>(<PantallaCrearEvento />))}`);
  const inscribirme = async () => {
    // The assertion holds because the button that calls this exists only when evento has a value.
    const e = await Eventos.uno(evento!);
    // When no event comes back, no form opens and the last answer stays on screen.
    if (e) setRespuesta(`Respuesta: ${String(await Navegacion.abrir<boolean>(<PantallaFormulario evento={e} />))}`);
  };
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <button onClick={() => void crear()}>Crear evento</button>
      {evento && <button onClick={() => void inscribirme()}>Inscribirme</button>}
      <p>{respuesta}</p>
    </div>
  );
}

// A top-level await: nothing is drawn until the backend client has started, so both forms open
// with the session already looked up.
await Nube.iniciar();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navegador raiz={<Raiz />} />
    <AnfitrionAvisos />
  </IonApp>,
);
