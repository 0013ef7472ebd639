import { createRoot } from 'react-dom/client';

const etiquetas = ['Inicio', 'Eventos', 'Rutas', 'Perfil'];

createRoot(document.getElementById('root')!).render(
  <main>
    <h1>Zendrova</h1>
    <nav>{etiquetas.map((e) => <span key={e}>{e}</span>)}</nav>
  </main>,
);
