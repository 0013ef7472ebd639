// The rows of the join screen: route slots with their direction button, empty slots,
// the step rows between routes with their status lines and choices, and the summary.
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { addOutline, closeOutline, gitBranchOutline, handLeftOutline, linkOutline, navigateOutline, removeOutline, swapVerticalOutline, warningOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Ruta } from '../foundation/db';
import { MiniTrazado } from '../routes/mini_trazado';
import type { EstadoUnion } from './estado_union';
import { distancia, etiquetaCruce, lineasPaso, pistaAlReves, sinCruces, subtitulo, type EstadoLinea } from './textos_union';

/**
 * What a row hands to its owner instead of calling the state itself: adding or changing a route
 * and picking on the map. Flipping, removing, choosing a crossing and retrying go straight to the
 * state. Indices here count from 0, while labels count from 1.
 */
export interface AccionesFilas {
  anadir(): void;
  cambiar(i: number): void;
  elegirEnMapa(k: number): void;
}

export function Numero({ n, apagado = false }: { n: number; apagado?: boolean }) {
  return <span className={`un-numero${apagado ? ' un-numero-apagado' : ''}`}>{n}</span>;
}

/**
 * The highlight for the next slot is only a style: any empty slot can be tapped, and the callback
 * gets no slot number.
 */
export function CasillaVacia({ n, siguiente, alTocar, desactivada }: { n: number; siguiente: boolean; alTocar: () => void; desactivada: boolean }) {
  return (
    <button type="button" className={`un-casilla un-casilla-vacia${siguiente ? ' un-casilla-siguiente' : ''}`} aria-label={`Elegir la ruta ${n}`} disabled={desactivada} onClick={alTocar}>
      <Numero n={n} apagado />
      <span className="un-casilla-vacia-texto">Elegir la ruta {n}</span>
      <IonIcon icon={addOutline} aria-hidden="true" className="un-casilla-mas" />
    </button>
  );
}

/**
 * Shows the direction in force, whether the user or the app set it; the hint appears only while
 * the user has set none. The accessible label turns the 0-based index into the number shown on the
 * card.
 */
function BotonSentido({ i, alReves, elegido, alTocar, desactivado }: { i: number; alReves: boolean; elegido: boolean; alTocar: () => void; desactivado: boolean }) {
  const sentido = alReves ? 'Al revés' : 'Como se grabó';
  return (
    <span className="un-sentido-fila">
      <button
        type="button"
        className={`un-sentido${alReves ? ' un-sentido-reves' : ''}`}
        aria-label={`Sentido de la ruta ${i + 1}: ${sentido}. Toca para voltearla.`}
        disabled={desactivado}
        onClick={(e) => {
          e.stopPropagation();
          alTocar();
        }}
      >
        <IonIcon icon={swapVerticalOutline} aria-hidden="true" />
        {sentido}
      </button>
      {!elegido && <span className="un-pista">lo eligió la app</span>}
    </span>
  );
}

/**
 * The button that changes the route is an empty sibling of the direction and remove buttons, not
 * their wrapper, because HTML does not allow a button inside another. The hint about the app's
 * choice returns after the route is changed, since that resets its chosen direction to null.
 */
export function CasillaLlena({ estado, i, acciones }: { estado: EstadoUnion; i: number; acciones: AccionesFilas }) {
  const ruta: Ruta = estado.rutas[i];
  const n = i + 1;
  // A route the plan holds no points for is drawn from its own recorded points.
  const enPlan = i < estado.plan.puntos.length;
  const alReves = estado.sentidos[i] ?? false;
  const sub = subtitulo(estado.plan, i, ruta);
  const off = estado.guardando;
  return (
    <div className={`un-casilla un-casilla-llena${alReves ? ' un-casilla-reves' : ''}`}>
      <button type="button" className="un-casilla-toque" aria-label={`Ruta ${n}: ${ruta.nombre}. Toca para cambiarla.`} disabled={off} onClick={() => acciones.cambiar(i)} />
      <Numero n={n} />
      <MiniTrazado puntos={enPlan ? estado.plan.puntos[i] : ruta.puntos} ancho={64} alto={50} />
      <span className="un-casilla-textos">
        <span className="un-nombre">{ruta.nombre}</span>
        <span className={sub.acento ? 'un-acento un-sub' : 'un-suave un-sub'}>{sub.texto}</span>
        {i < estado.sentidos.length && <BotonSentido i={i} alReves={alReves} elegido={estado.sentidosElegidos[i] !== null} desactivado={off} alTocar={() => estado.voltear(i)} />}
      </span>
      <button type="button" className="un-icono-boton un-quitar" title={`Quitar la ruta ${n}`} aria-label={`Quitar la ruta ${n}`} disabled={off} onClick={() => estado.quitar(i)}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The waiting state is excluded because it draws a spinner, not an icon. With the Record type, a
 * new kind of line does not compile until it gets an icon here.
 */
const ICONOS: Record<Exclude<EstadoLinea['icono'], 'espera'>, string> = {
  pegadas: linkOutline,
  carretera: navigateOutline,
  recta: warningOutline,
  mapa: handLeftOutline,
  cruce: gitBranchOutline,
};

/**
 * The icon and colour names also become part of CSS class names, so renaming one means changing
 * the styles too. Retrying is not limited to this line's step: it re-plans the join with the same
 * choices and asks for its links again.
 */
function LineaPaso({ linea, alReintentar, desactivado }: { linea: EstadoLinea; alReintentar: () => void; desactivado: boolean }) {
  return (
    <div className="un-linea">
      {linea.icono === 'espera' ? <IonSpinner name="crescent" className="un-spinner un-linea-icono" /> : <IonIcon icon={ICONOS[linea.icono]} aria-hidden="true" className={`un-linea-icono un-icono-${linea.icono}`} />}
      <span className={`un-linea-texto un-color-${linea.color}`}>{linea.texto}</span>
      {linea.reintentar && (
        <button type="button" className="un-reintentar" disabled={desactivado} onClick={alReintentar}>
          Reintentar
        </button>
      )}
    </div>
  );
}

/**
 * A pressed chip stays enabled, so the caller decides whether tapping it again does anything.
 */
function Chip({ icono, texto, elegido, alTocar, desactivado }: { icono: string; texto: string; elegido: boolean; alTocar: () => void; desactivado: boolean }) {
  return (
    <button type="button" className={`un-chip${elegido ? ' un-chip-elegido' : ''}`} aria-pressed={elegido} disabled={desactivado} onClick={alTocar}>
      <IonIcon icon={icono} aria-hidden="true" />
      {texto}
    </button>
  );
}

/**
 * Step k joins routes k and k + 1, shown to the user as k + 1 and k + 2. The chips run in a fixed
 * order that the tests index: ends, crossings, map. Ends and crossings ignore a tap when already
 * current, because elegirPaso would re-plan and clear the choices of later steps. The map chip
 * still answers when chosen, so another pair can be picked.
 */
export function FilaPaso({ estado, k, acciones }: { estado: EstadoUnion; k: number; acciones: AccionesFilas }) {
  const paso = estado.plan.pasos[k];
  // Without a step at this index the row is only a 10 px gap between slots.
  if (!paso) return <div style={{ height: 10 }} />;
  const off = estado.guardando;
  const pista = pistaAlReves(paso, k);
  // A null option alone does not mean the ends: a step set on the map must not press this chip as
  // well.
  const porPuntas = paso.elegida === null && !paso.enMapa;
  return (
    <div className="un-paso">
      {lineasPaso(estado.plan, k, estado.enlaces[k] ?? null).map((l, i) => (
        <LineaPaso key={i} linea={l} alReintentar={() => estado.reintentar()} desactivado={off} />
      ))}
      {pista && <div className="un-acento un-pista-reves">{pista}</div>}
      <div className="un-paso-titulo">
        Dónde pasar de la {k + 1} a la {k + 2}:
      </div>
      <div className="un-chips">
        <Chip icono={removeOutline} texto="Por las puntas" elegido={porPuntas} desactivado={off} alTocar={() => !porPuntas && estado.elegirPaso(k, -1)} />
        {paso.opciones.map((_, i) => (
          <Chip key={i} icono={gitBranchOutline} texto={etiquetaCruce(estado.plan, k, i)} elegido={paso.elegida === i} desactivado={off} alTocar={() => paso.elegida !== i && estado.elegirPaso(k, i)} />
        ))}
        <Chip icono={handLeftOutline} texto={paso.enMapa ? 'Elegido en el mapa' : 'Elegir en el mapa'} elegido={paso.enMapa} desactivado={off} alTocar={() => acciones.elegirEnMapa(k)} />
      </div>
      {paso.opciones.length === 0 && <div className="un-pista un-sin-cruces">{sinCruces(k)}</div>}
    </div>
  );
}

function Dato({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="un-dato">
      <span className="un-dato-valor">{valor}</span>
      <span className="un-dato-etiqueta">{etiqueta}</span>
    </div>
  );
}

/**
 * The joined and link lengths grow as links arrive one by one, so both show an ellipsis until the
 * last is in, and also while there are fewer than two routes. The unused length comes from the
 * plan alone and can be shown at once.
 */
export function Resumen({ estado }: { estado: EstadoUnion }) {
  const listos = estado.enlacesListos;
  return (
    <div className="un-resumen">
      <Dato valor={listos ? distancia(estado.metrosUnida) : '…'} etiqueta="Ruta unida" />
      <Dato valor={listos ? distancia(estado.metrosEnlaces) : '…'} etiqueta="En enlaces" />
      <Dato valor={distancia(estado.metrosSinUsar)} etiqueta="Sin usar" />
    </div>
  );
}

/** The rows in order: for each route the step before it, then its slot; empty slots below two routes. */
export function FilasUnion({ estado, acciones }: { estado: EstadoUnion; acciones: AccionesFilas }): ReactNode {
  const n = estado.rutas.length;
  const filas: ReactNode[] = [];
  for (let i = 0; i < n; i++) {
    // Slot i is preceded by step i - 1, so three routes give r0, p1, r1, p2, r2. The letter keeps
    // the keys of steps, routes and empty slots apart.
    if (i > 0) filas.push(<FilaPaso key={`p${i}`} estado={estado} k={i - 1} acciones={acciones} />);
    filas.push(<CasillaLlena key={`r${i}`} estado={estado} i={i} acciones={acciones} />);
  }
  // No routes give empty slots 1 and 2, with 1 highlighted; one route gives slot 2; two or more
  // give none.
  for (let m = n + 1; m <= 2; m++) filas.push(<CasillaVacia key={`v${m}`} n={m} siguiente={m === n + 1} desactivada={estado.guardando} alTocar={acciones.anadir} />);
  return filas;
}
