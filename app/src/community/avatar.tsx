// A person's round picture: the photo when it loads, the initials until then and
// whenever it fails. A photo that cannot be loaded is never an error.
import { useState, type CSSProperties } from 'react';
import { Colores } from '../foundation/tema';
import type { Perfil } from './modelos';

/** Border width of an avatar of diameter `size`: thicker only on big pictures. */
export function bordeAvatar(size: number): number {
  return size > 60 ? 2 : 1.5;
}

export function Avatar({ perfil, size }: { perfil?: Perfil | null; size: number }) {
  const foto = perfil?.tieneFoto ? perfil.foto : null;
  // The address that loaded: a new photo shows the initials again until it arrives.
  const [cargada, setCargada] = useState<string | null>(null);
  const [fallida, setFallida] = useState<string | null>(null);
  const borde = bordeAvatar(size);
  const caja: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    border: `${borde}px solid ${Colores.borde}`,
    background: foto ? Colores.barra : '#2E3B4E',
    overflow: 'hidden',
    position: 'relative',
    flex: 'none',
    boxSizing: 'border-box',
  };
  const verFoto = foto !== null && cargada === foto && fallida !== foto;
  return (
    <span className="avatar" style={caja} data-iniciales={perfil?.iniciales ?? '?'}>
      {!verFoto && (
        <span
          className="avatar-iniciales"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: '#2E3B4E',
            color: '#C6D6EA',
            fontWeight: 700,
            // 0.36 of the size, computed so that 40 gives exactly 14.4.
            fontSize: (size * 36) / 100,
            lineHeight: 1,
          }}
        >
          {perfil?.iniciales ?? '?'}
        </span>
      )}
      {foto !== null && fallida !== foto && (
        <img
          src={foto}
          // The browser build is cross-origin isolated: storage photos load through CORS.
          crossOrigin="anonymous"
          alt=""
          width={size}
          height={size}
          onLoad={() => setCargada(foto)}
          onError={() => setFallida(foto)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: verFoto ? 1 : 0 }}
        />
      )}
    </span>
  );
}
