// The navigation stack in the browser build: pages, sheets and dialogs that open the
// next screen the moment they are answered, as recovering a recording ("Recuperar",
// then the save form) or a content menu and its confirmation do.
import { createRoot } from 'react-dom/client';
import { Navegacion, Navegador, useBloquearAtras, usePagina, type Pagina as PaginaAbierta } from '../src/foundation/navegacion';

/**
 * The optional tambien is the handle of another open page, which adds a button that closes that
 * page together with the dialog.
 */
function Dialogo({ texto = '¿Seguimos?', tambien }: { texto?: string; tambien?: PaginaAbierta<unknown> }) {
  const pagina = usePagina<boolean>();
  return (
    <div style={{ padding: 16 }}>
      <p>{texto}</p>
      <button onClick={() => pagina.cerrar(true)}>Seguir</button>
      {tambien && (
        <button
          onClick={() => {
            // The dialog is answered first, then the other page is closed in the same click, with
            // no wait for the first to finish leaving.
            pagina.cerrar(true);
            tambien.cerrar();
          }}
        >
          Cerrar los dos
        </button>
      )}
    </div>
  );
}

function Hoja() {
  // The handle belongs to the sheet this component is shown in, and the value given to cerrar is
  // what the promise from abrirHoja resolves to.
  const pagina = usePagina<boolean>();
  return (
    <div style={{ padding: 16 }}>
      <p>Opciones</p>
      <button onClick={() => pagina.cerrar(true)}>Elegir</button>
    </div>
  );
}

/**
 * Refers to Pagina, which is declared below and in turn calls this function; that works because
 * function declarations are hoisted.
 */
const abrirPagina = (nombre: string) => void Navegacion.abrir(<Pagina nombre={nombre} />);

function Pagina({ nombre }: { nombre: string }) {
  // Taken here because inside the dialog usePagina gives the dialog's own handle; the last button
  // passes this one on as tambien.
  const pagina = usePagina();
  // Opens the next screen straight from the promise callback, with no pause for the closing one.
  // Leaving without an answer gives undefined, and nothing follows.
  const luego = (primero: Promise<boolean | undefined>, siguiente: () => void) => void primero.then((r) => r && siguiente());
  return (
    <div style={{ padding: 16, background: '#0b0e13', height: '100%' }}>
      <h1>{nombre}</h1>
      <button onClick={() => luego(Navegacion.abrirDialogo(<Dialogo />), () => abrirPagina('Guardar'))}>Diálogo y página</button>
      <button onClick={() => luego(Navegacion.abrirHoja(<Hoja />), () => void Navegacion.abrirDialogo(<Dialogo texto="¿Bloquear?" />))}>Hoja y diálogo</button>
      <button onClick={() => luego(Navegacion.abrirHoja(<Hoja />), () => abrirPagina('Detalle'))}>Hoja y página</button>
      <button onClick={() => luego(Navegacion.abrirDialogo(<Dialogo />), () => void Navegacion.abrirHoja(<Hoja />))}>Diálogo y hoja</button>
      <button onClick={() => void Navegacion.abrirDialogo(<Dialogo texto="¿Salir?" tambien={pagina} />)}>Diálogo que cierra la página</button>
    </div>
  );
}

/** A page that back cannot close, as a recording in progress. */
function Grabando() {
  const pagina = usePagina();
  // Blocks going back for as long as this page is mounted; the button leaves through pagina.cerrar
  // instead.
  useBloquearAtras(true);
  return (
    <div style={{ padding: 16, background: '#0b0e13', height: '100%' }}>
      <h1>Grabando</h1>
      <button onClick={() => pagina.cerrar()}>Terminar</button>
    </div>
  );
}

// The root is plain content and not a Pagina, so it has no handle to close itself with.
createRoot(document.getElementById('root')!).render(
  <Navegador
    raiz={
      <div style={{ padding: 16 }}>
        <h1>Inicio</h1>
        <button onClick={() => abrirPagina('Recuperar')}>Abrir Recuperar</button>
        <button onClick={() => void Navegacion.abrir(<Grabando />)}>Abrir Grabando</button>
      </div>
    }
  />,
);
