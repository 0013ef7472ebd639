// The bottom sheet that picks one of the phone's routes for a join: the routes with a
// trace, a search by name, and a mark on those already in the join.
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { chevronForward, closeOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BD, type Ruta } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { usePagina } from '../foundation/navegacion';
import { MiniTrazado } from '../routes/mini_trazado';
import './union.css';

/** The routes that pass the search text (trimmed, any case). */
export function filtrarRutas(rutas: readonly Ruta[], buscar: string): Ruta[] {
  const q = buscar.trim().toLowerCase();
  // A blank search gives a new array, so the caller's list is not handed back. Otherwise the text
  // may sit anywhere in the name: " SOL " becomes "sol" and finds "Puerta del Sol". Accents count,
  // since nothing strips them.
  return q === '' ? [...rutas] : rutas.filter((r) => r.nombre.toLowerCase().includes(q));
}

/**
 * Pixels for the sheet: 86% of the window, less when the visible part shrinks, as under an
 * on-screen keyboard, but at least 240. In a window of 800, all visible, min(688, 784) gives 688;
 * with 450 visible it gives 434; with 200 visible the floor of 240 wins over 184.
 */
function altoHoja(): number {
  const pantalla = window.innerHeight;
  const visible = window.visualViewport?.height ?? pantalla;
  return Math.max(240, Math.min(0.86 * pantalla, visible - 16));
}

/**
 * Answers through `pagina.cerrar`: with the whole route picked, or with nothing from the close
 * button. `yaEstan` only marks rows; a route already in the join can still be picked.
 */
export function HojaElegirRuta({ titulo, yaEstan }: { titulo: string; yaEstan: ReadonlySet<number> }) {
  const pagina = usePagina<Ruta>();
  const montado = useMontado();
  const [buscar, setBuscar] = useState('');
  // Null means the query is still running; an empty list means no route to show or a failed query.
  // The body shows the spinner only for null.
  const [rutas, setRutas] = useState<Ruta[] | null>(null);
  const [alto, setAlto] = useState(altoHoja);

  useEffect(() => {
    // The list query: a thinned trace per route; the chosen one is read whole.
    BD.lista().then(
      (todas) => montado() && setRutas(todas.filter((r) => r.nPuntos >= 2).map((r) => r.ruta)),
      () => montado() && setRutas([]),
    );
    const medir = () => setAlto(altoHoja());
    window.visualViewport?.addEventListener('resize', medir);
    // Removal needs the very function that was added, hence the named `medir`.
    return () => window.visualViewport?.removeEventListener('resize', medir);
  }, [montado]);

  // A row without an id, a failed read or a read that gives nothing leaves the sheet open with no
  // answer. `montado` is asked after the await, because the sheet may have been closed during the
  // read.
  const elegir = async (r: Ruta) => {
    const entera = r.id === null ? null : await BD.una(r.id).catch(() => null);
    if (entera && montado()) pagina.cerrar(entera);
  };

  const vistas = rutas ? filtrarRutas(rutas, buscar) : [];
  return (
    <div className="un-hoja" style={{ height: alto }}>
      <div className="un-hoja-cabeza">
        <h2 className="un-hoja-titulo">{titulo}</h2>
        <button type="button" className="un-icono-boton" title="Cerrar" aria-label="Cerrar" onClick={() => pagina.cerrar()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <label className="un-buscar">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input type="search" enterKeyHint="search" placeholder="Buscar en mis rutas" aria-label="Buscar en mis rutas" value={buscar} onChange={(e) => setBuscar(e.target.value)} />
      </label>
      <div className="un-hoja-cuerpo">
        {rutas === null ? (
          <div className="un-centro">
            <IonSpinner name="crescent" className="un-spinner" />
          </div>
        ) : vistas.length === 0 ? (
          <div className="un-centro un-suave">{rutas.length === 0 ? 'No tienes rutas guardadas con trazado.' : 'Ninguna ruta coincide.'}</div>
        ) : (
          <ul className="un-lista">
            {vistas.map((r, i) => {
              // A route without an id cannot be in the set, so it stays unmarked and takes its
              // list key from its position.
              const esta = r.id !== null && yaEstan.has(r.id);
              return (
                <li key={r.id ?? `r${i}`}>
                  <button type="button" className="un-fila-ruta" onClick={() => void elegir(r)}>
                    <MiniTrazado puntos={r.puntos} ancho={64} alto={50} />
                    <span className="un-fila-ruta-textos">
                      <span className="un-nombre">{r.nombre}</span>
                      <span className={esta ? 'un-acento' : 'un-suave'}>{[`${r.km} km`, r.actividad, ...(esta ? ['ya está en la unión'] : [])].join(' · ')}</span>
                    </span>
                    <IonIcon icon={chevronForward} className="un-chevron" aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
