// The navigation stack in the browser build: a page whose dialog, once answered, opens
// the next page at once, as recovering a recording does.
import { createRoot } from 'react-dom/client';
import { Navegacion, Navegador, usePagina } from '../src/foundation/navegacion';

function Dialogo() {
  const pagina = usePagina<boolean>();
  return (
    <div>
      <p>¿Seguimos?</p>
      <button onClick={() => pagina.cerrar(true)}>Seguir</button>
    </div>
  );
}

function Pagina({ nombre, siguiente }: { nombre: string; siguiente?: string }) {
  const abrirSiguiente = async () => {
    if (!siguiente) return;
    if (await Navegacion.abrirDialogo<boolean>(<Dialogo />)) void Navegacion.abrir(<Pagina nombre={siguiente} />);
  };
  return (
    <div style={{ padding: 16, background: '#0b0e13', height: '100%' }}>
      <h1>{nombre}</h1>
      {siguiente && <button onClick={() => void abrirSiguiente()}>Abrir {siguiente}</button>}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <Navegador
    raiz={
      <div style={{ padding: 16 }}>
        <h1>Inicio</h1>
        <button onClick={() => void Navegacion.abrir(<Pagina nombre="Recuperar" siguiente="Guardar" />)}>Abrir Recuperar</button>
      </div>
    }
  />,
);
