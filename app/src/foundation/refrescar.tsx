// Pull-to-refresh for a list inside an IonContent: the indicator spins until the reload
// ends. The toolkit's elements are used directly rather than through its React wrappers,
// so that only the screens that pull to refresh carry their code; the toolkit module
// comes first, so it is set up before they exist.
import './ionic';
import { useEffect, useRef } from 'react';
import { defineCustomElement as definirRefrescador } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as definirContenido } from '@ionic/core/components/ion-refresher-content.js';
import './refrescar.css';

definirRefrescador();
definirContenido();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': { ref?: React.Ref<HTMLElement>; slot?: string; class?: string; children?: React.ReactNode };
      'ion-refresher-content': Record<string, never>;
    }
  }
}

type EventoRefresco = CustomEvent<{ complete(): void }>;

export function Refrescar({ alRefrescar }: { alRefrescar: () => Promise<unknown> }) {
  const ref = useRef<HTMLElement>(null);
  const ultimo = useRef(alRefrescar);
  ultimo.current = alRefrescar;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const oir = (ev: Event) => {
      const fin = (ev as EventoRefresco).detail;
      void ultimo
        .current()
        .catch(() => undefined)
        .finally(() => fin.complete());
    };
    el.addEventListener('ionRefresh', oir);
    return () => el.removeEventListener('ionRefresh', oir);
  }, []);
  return (
    <ion-refresher ref={ref} slot="fixed" class="refrescar">
      <ion-refresher-content />
    </ion-refresher>
  );
}
