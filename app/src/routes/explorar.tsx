// The public catalogue of routes (being built).
export function Explorar(_: { visible: boolean }) {
  return <p className="lr-pronto">Aquí vas a explorar las rutas públicas, en lista o en el mapa.</p>;
}
