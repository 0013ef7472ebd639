// Photo preparation in the built app: pick a photo and see what would be uploaded.
// Browser tests call `window.zvPrepararFoto` with the bytes of a photo.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Imagenes } from '../src/foundation/imagenes';

/**
 * Optional because the property exists only on a page that has run this module; callers elsewhere
 * must check for it.
 */
declare global {
  interface Window {
    zvPrepararFoto?: (bytes: Uint8Array, tipo?: string) => Promise<number[]>;
  }
}

// The result becomes a plain number array because typed arrays do not survive the JSON-style
// passing between a page and a browser test as arrays.
window.zvPrepararFoto = async (bytes, tipo = '') => Array.from(await Imagenes.prepararParaSubir(new Blob([bytes as BlobPart], { type: tipo })));

function Demo() {
  const [resultado, setResultado] = useState<{ url: string; bytes: number } | null>(null);
  const [fallo, setFallo] = useState<string | null>(null);
  const elegir = async (foto: File | undefined) => {
    // Cancelling the file dialog gives no file, and the previous result stays.
    if (!foto) return;
    try {
      const jpeg = await Imagenes.prepararParaSubir(foto);
      // The size shown is that of the prepared JPEG, not of the file chosen.
      setResultado({ url: URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })), bytes: jpeg.length });
      // Cleared only on success: after a failure the message appears above the last good photo.
      setFallo(null);
    } catch (e) {
      setFallo(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <main style={{ padding: 16 }}>
      <h1>Preparar fotos</h1>
      <input type="file" accept="image/*" onChange={(e) => void elegir(e.target.files?.[0])} />
      {fallo && <p role="alert">{fallo}</p>}
      {resultado && (
        <figure>
          <img src={resultado.url} alt="Foto preparada" style={{ maxWidth: '100%' }} />
          <figcaption>{resultado.bytes} bytes</figcaption>
        </figure>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Demo />);
