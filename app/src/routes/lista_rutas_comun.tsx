// Small views both sub-tabs of the routes tab use: the square button, the search box,
// the label chip, the chip groups and the filter panel.
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { searchOutline } from 'ionicons/icons';
import type { ChangeEvent, RefObject } from 'react';
import { TODAS } from './mis_rutas_filtro';
import { ACTIVIDADES as VOCABULARIO_ACTIVIDADES } from '../foundation/vocabulario';

export { TODAS };

export const ACTIVIDADES = [TODAS, ...VOCABULARIO_ACTIVIDADES] as const;
export const DIFICULTADES = [TODAS, 'Fácil', 'Moderada', 'Difícil', 'Extrema'] as const;
export const ORDENES = ['Recientes', 'Más largas', 'Más cortas', 'Nombre'] as const;

/** Square 44 × 44 button; the label is its tooltip and accessible name. */
export function Cuadro({
  activo,
  alTocar,
  icono,
  etiqueta,
  cargando = false,
  destacado = false,
}: {
  activo: boolean;
  alTocar: () => void;
  icono: string;
  etiqueta: string;
  cargando?: boolean;
  destacado?: boolean;
}) {
  const clase = `lr-cuadro${activo ? ' lr-cuadro-activo' : destacado ? ' lr-cuadro-destacado' : ''}`;
  return (
    <button type="button" className={clase} title={etiqueta} aria-label={etiqueta} aria-disabled={cargando || undefined} onClick={() => !cargando && alTocar()}>
      {cargando ? <IonSpinner name="crescent" className="lr-cuadro-anillo" /> : <IonIcon icon={icono} aria-hidden="true" />}
    </button>
  );
}

/** 44-high search field; the keyboard's action key is "search" and runs `alEnviar`. */
export function Caja({
  alCambiar,
  valor,
  pista,
  alEnviar,
  entrada,
}: {
  alCambiar: (texto: string) => void;
  valor: string;
  pista: string;
  alEnviar?: () => void;
  entrada?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <form
      className="lr-caja"
      role="search"
      onSubmit={(ev) => {
        ev.preventDefault();
        alEnviar?.();
      }}
    >
      <IonIcon icon={searchOutline} className="lr-caja-icono" aria-hidden="true" />
      <input
        ref={entrada}
        type="search"
        enterKeyHint="search"
        className="lr-caja-entrada"
        placeholder={pista}
        aria-label={pista}
        value={valor}
        onChange={(ev: ChangeEvent<HTMLInputElement>) => alCambiar(ev.target.value)}
      />
    </form>
  );
}

/** Small label chip. */
export function Etiqueta({ texto, resaltada = false }: { texto: string; resaltada?: boolean }) {
  return <span className={`lr-etiqueta${resaltada ? ' lr-etiqueta-resaltada' : ''}`}>{texto}</span>;
}

/** A labelled group of choice chips; a tap runs `alElegir`, also on the chosen one. */
export function Grupo({ titulo, opciones, elegida, alElegir }: { titulo: string; opciones: readonly string[]; elegida: string; alElegir: (opcion: string) => void }) {
  return (
    <div className="lr-grupo" role="group" aria-label={titulo}>
      <div className="lr-grupo-titulo">{titulo}</div>
      <div className="lr-grupo-chips">
        {opciones.map((o) => (
          <button key={o} type="button" className={`lr-chip${o === elegida ? ' lr-chip-elegido' : ''}`} aria-pressed={o === elegida} onClick={() => alElegir(o)}>
            {o}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The filter panel: activity and difficulty, the sort order when given, and "Quitar filtros" when its action is. */
export function PanelFiltros({
  actividad,
  alActividad,
  alDificultad,
  alOrden,
  alQuitar,
  dificultad,
  orden,
}: {
  actividad: string;
  alActividad: (v: string) => void;
  alDificultad: (v: string) => void;
  alOrden?: (v: string) => void;
  alQuitar?: () => void;
  dificultad: string;
  orden?: string;
}) {
  return (
    <div className="lr-panel">
      <Grupo titulo="Actividad" opciones={ACTIVIDADES} elegida={actividad} alElegir={alActividad} />
      <Grupo titulo="Dificultad" opciones={DIFICULTADES} elegida={dificultad} alElegir={alDificultad} />
      {orden !== undefined && alOrden && <Grupo titulo="Ordenar por" opciones={ORDENES} elegida={orden} alElegir={alOrden} />}
      {alQuitar && (
        <button type="button" className="lr-quitar" onClick={alQuitar}>
          Quitar filtros
        </button>
      )}
    </div>
  );
}

/** Takes the focus away from any field, which hides the keyboard. */
export function ocultarTeclado(): void {
  const activo = document.activeElement;
  if (activo instanceof HTMLElement) activo.blur();
}
