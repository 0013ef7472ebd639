// The home shell's "Rutas" tab: the phone's routes and the public catalogue, each kept
// alive under one header once built.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ocultarTeclado } from './lista_rutas_comun';
import { Explorar } from './explorar';
import { MisRutas, type MisRutasState } from './mis_rutas';
import './lista_rutas.css';

export interface ListaRutasState {
  /** Reads the phone's routes again; nothing when "Mis rutas" was never built. */
  recargar(): Promise<void> | undefined;
}

const SOLAPAS = ['Mis rutas', 'Explorar'] as const;

export function ListaRutas({ ref }: { ref?: Ref<ListaRutasState> }) {
  const [solapa, setSolapa] = useState(0);
  const [explorarHecho, setExplorarHecho] = useState(false);
  const mis = useRef<MisRutasState>(null);

  useImperativeHandle(ref, () => ({ recargar: () => mis.current?.cargar() }), []);

  const cambiarSolapa = (i: number) => {
    if (i === solapa) return;
    ocultarTeclado();
    setSolapa(i);
    if (i === 1) setExplorarHecho(true);
    else void mis.current?.cargar();
  };

  return (
    <div className="lr">
      <div className="lr-cabecera" role="tablist" aria-label="Rutas">
        {SOLAPAS.map((t, i) => (
          <button key={t} type="button" role="tab" aria-selected={i === solapa} className={`lr-solapa-boton${i === solapa ? ' lr-solapa-elegida' : ''}`} onClick={() => cambiarSolapa(i)}>
            {t}
          </button>
        ))}
      </div>
      <div className="lr-solapa" hidden={solapa !== 0}>
        <MisRutas ref={mis} />
      </div>
      <div className="lr-solapa" hidden={solapa !== 1}>
        {explorarHecho && <Explorar visible={solapa === 1} />}
      </div>
    </div>
  );
}
