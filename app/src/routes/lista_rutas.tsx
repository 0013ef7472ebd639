// The routes tab (being built): the phone's routes and the public ones.
import { useImperativeHandle, useState, type Ref } from 'react';
import { PaginaProvisional } from '../foundation/provisional';

export interface ListaRutasState {
  /** Reads the phone's routes again. */
  recargar(): Promise<void>;
}

export function ListaRutas({ ref }: { ref?: Ref<ListaRutasState> }) {
  const [sub, setSub] = useState<'mis' | 'explorar'>('mis');
  useImperativeHandle(ref, () => ({ recargar: async () => undefined }), []);
  return (
    <PaginaProvisional
      titulo="Rutas"
      texto={sub === 'mis' ? 'Aquí vas a ver las rutas guardadas en tu teléfono, con búsqueda, filtros e importación de GPX.' : 'Aquí vas a explorar las rutas públicas, en lista o en el mapa.'}
    >
      <div className="provisional-pestanas" role="tablist">
        {(['mis', 'explorar'] as const).map((v) => (
          <button key={v} type="button" role="tab" aria-selected={sub === v} onClick={() => setSub(v)}>
            {v === 'mis' ? 'Mis rutas' : 'Explorar'}
          </button>
        ))}
      </div>
    </PaginaProvisional>
  );
}
