// The tab bar's icons as plain SVG: the bar is the first thing the app paints, and the
// icon element of the toolkit costs a component runtime and a parse of every icon on a
// slow phone before it shows. Outline when the tab is not chosen, filled when it is.

import type { ReactElement } from 'react';

export type IconoBarra = 'inicio' | 'eventos' | 'rutas' | 'perfil';

const trazos: Record<IconoBarra, { lleno: ReactElement; linea: ReactElement }> = {
  inicio: {
    linea: <path d="M4 10.5 12 4l8 6.5V20h-5.5v-6h-5v6H4z" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" />,
    lleno: <path d="M3.2 10.9 12 3.6l8.8 7.3V21h-6.6v-6.2H9.8V21H3.2z" fill="currentColor" />,
  },
  eventos: {
    linea: (
      <g fill="none" stroke="currentColor" strokeWidth={1.8}>
        <path d="M3.5 7h17v3.2a1.8 1.8 0 0 0 0 3.6V17h-17v-3.2a1.8 1.8 0 0 0 0-3.6z" strokeLinejoin="round" />
        <path d="M14.5 8.5v7" strokeDasharray="1.6 1.6" />
      </g>
    ),
    lleno: <path d="M2.7 6.2h18.6v4.5a1.4 1.4 0 0 0 0 2.6v4.5H2.7v-4.5a1.4 1.4 0 0 0 0-2.6zm11.1 1.6v8.4h1.4V7.8z" fill="currentColor" fillRule="evenodd" />,
  },
  rutas: {
    linea: <path d="M11 3h2v3h5.5l2 2-2 2H13v2h-6.5l-2-2 2-2H11zm0 9h2v9h-2" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round" />,
    lleno: <path d="M10.8 2.5h2.4v3h5.6l2.6 2.6-2.6 2.6h-5.6v1.6H6.9l-2.6-2.6 2.6-2.6h3.9zm0 10h2.4v9h-2.4z" fill="currentColor" />,
  },
  perfil: {
    linea: (
      <g fill="none" stroke="currentColor" strokeWidth={1.8}>
        <circle cx="12" cy="8" r="3.8" />
        <path d="M4.5 20.5c.6-4 3.6-6.3 7.5-6.3s6.9 2.3 7.5 6.3z" strokeLinejoin="round" />
      </g>
    ),
    lleno: (
      <g fill="currentColor">
        <circle cx="12" cy="7.8" r="4.4" />
        <path d="M3.6 21.2c.5-4.6 3.9-7.3 8.4-7.3s7.9 2.7 8.4 7.3z" />
      </g>
    ),
  },
};

export function IconoPestana({ icono, lleno }: { icono: IconoBarra; lleno: boolean }) {
  return (
    <svg className="inicio-svg" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      {lleno ? trazos[icono].lleno : trazos[icono].linea}
    </svg>
  );
}

/** The record button's dot. */
export function PuntoGrabar() {
  return (
    <svg className="inicio-svg" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9.75" fill="currentColor" />
    </svg>
  );
}
