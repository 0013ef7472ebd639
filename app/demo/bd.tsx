// The phone's route store in the built app: saves a sample route and lists what the file holds.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BD, Ruta } from '../src/foundation/db';

function Demo() {
  // Null means the store has not answered yet: it disables the button and shows the opening text.
  // An empty array is a store that answered with no routes.
  const [rutas, setRutas] = useState<Ruta[] | null>(null);
  const [fallo, setFallo] = useState<string | null>(null);

  // Catches its own failure and resolves regardless, so the catch in guardar is left with errors
  // from the save.
  const cargar = () =>
    BD.todas()
      .then(setRutas)
      .catch((e: unknown) => setFallo(String(e)));

  useEffect(() => {
    void cargar();
  }, []);

  const guardar = async () => {
    // The number comes from how many routes are listed, which keeps the samples distinguishable.
    // With two stored, n is 3 and the route gets 37,035 metres and 4,500 seconds.
    const n = (rutas?.length ?? 0) + 1;
    try {
      await BD.guardar(
        new Ruta({
          nombre: `Ruta de prueba ${n}`,
          actividad: 'Moto off-road',
          dificultad: 'Moderada',
          superficie: 'Tierra',
          metros: 12345 * n,
          segundos: 3600 + 300 * n,
          creada: new Date(),
          puntos: [
            { lat: 18.9, lon: -70.4 },
            { lat: 18.91, lon: -70.39 },
          ],
        }),
      );
      // The list is read again instead of appending the new route, so what appears is what the
      // store returns, including the id used as the list key.
      await cargar();
    } catch (e) {
      // A failed save leaves the list already on screen as it was and adds the message above it.
      setFallo(String(e));
    }
  };

  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>Rutas en este teléfono</h1>
      <button onClick={() => void guardar()} disabled={rutas === null} style={{ padding: '12px 16px', fontSize: 16, borderRadius: 8, border: 0, background: '#e53935', color: '#fff' }}>
        Guardar una ruta de prueba
      </button>
      {fallo && <p role="alert">{fallo}</p>}
      {rutas === null ? (
        <p>Abriendo la base…</p>
      ) : (
        <ul aria-label="Rutas guardadas" style={{ listStyle: 'none', padding: 0 }}>
          {rutas.map((r) => (
            <li key={r.id} style={{ padding: '10px 0', borderBottom: '1px solid #2a2f36' }}>
              <strong>{r.nombre}</strong> · {r.km} km · {r.tiempo}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Demo />);
