// "Mapa sin señal": how to keep a route's map for riding without signal, how much map
// the phone holds, and deleting it.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { informationCircleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BotonAtras } from '../foundation/boton_atras';
import { aviso, confirmar } from '../foundation/ui';
import { Recuadro } from '../foundation/vistas';
import { Colores } from '../foundation/tema';
import { decimalComa, redondear } from '../foundation/formato';
import { useMontado } from '../foundation/montado';
import type { Ruta } from '../foundation/db';
import { Teselas } from './teselas';
import './descargar_mapa.css';

/**
 * The numbers on screen come from the position in this list, and each text doubles as its React
 * key, so the texts must stay distinct.
 */
const PASOS = [
  'Con señal (mejor con wifi), abre la ruta y mira el mapa.',
  'Acerca el mapa en los tramos que vas a hacer, sobre todo donde sabes que no hay señal.',
  'Si vas a usar el satélite o el topográfico, míralos también: cada tipo de mapa se guarda aparte.',
  'Sin señal verás lo que guardaste. Cuando vuelva la señal, el mapa se pone al día solo.',
];

/** "12,3 MB": one decimal, rounded, decimal comma, no grouping. */
export function textoTamano(mb: number): string {
  // Rounding happens on tenths, before formatting: 0.05 becomes 0.5, then 1, and reads 0,1; 0.04
  // becomes 0.4, then 0, and reads 0,0.
  return `${decimalComa(redondear(mb * 10) / 10, 1)} MB`;
}

/**
 * The route supplies only the title; the size and the deletion concern the whole cache, whichever
 * route is open.
 */
export function PantallaDescargar({ ruta }: { ruta: Pick<Ruta, 'nombre'> }) {
  const montado = useMontado();
  const [cargando, setCargando] = useState(true);
  const [borrando, setBorrando] = useState(false);
  const [mb, setMb] = useState(0);

  // Runs on mount and again after a deletion. It never turns the spinner back on, so the second
  // measurement updates the figure in place.
  const medir = async () => {
    const t = await Teselas.tamanoMB();
    // The page may have been left during the measurement; its state is then left alone.
    if (!montado()) return;
    setMb(t);
    setCargando(false);
  };

  useEffect(() => {
    void medir();
  }, []);

  const borrar = async () => {
    const si = await confirmar({
      titulo: '¿Borrar el mapa guardado?',
      texto: 'Se borra todo el mapa que el teléfono guardó para usarlo sin señal. Se vuelve a guardar solo cuando mires el mapa con señal.',
      si: 'Borrar',
      peligro: true,
    });
    // Leaving the page while the dialog is open counts as a no, even if the answer was to delete.
    if (!si || !montado()) return;
    // Disables the button, so a second deletion cannot be started while this one runs.
    setBorrando(true);
    await Teselas.borrarTodo();
    // Leaving the page does not stop a deletion under way; it only skips the state changes, the
    // new measurement and the message.
    if (!montado()) return;
    setBorrando(false);
    // Measured before the message, so that the new size is already known when the user is told.
    await medir();
    // Asked once more because medir also waits, and it returns normally even when the page has
    // gone.
    if (montado()) aviso('Mapa guardado borrado');
  };

  // The header stays outside the loading choice, so the back button works while the size is being
  // measured.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Mapa sin señal</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {cargando ? (
          <div className="descargar-cargando">
            <IonSpinner name="crescent" style={{ color: Colores.acento }} aria-label="Cargando" />
          </div>
        ) : (
          <div className="descargar-columna">
            <h1 className="descargar-titulo">{ruta.nombre}</h1>
            <Recuadro
              icono={informationCircleOutline}
              color={Colores.acento}
              texto="Para usar el mapa sin señal, abre la ruta antes de salir y recórrela en el mapa: lo que ves se queda guardado en el teléfono. La descarga de zonas completas llega pronto."
            />
            <ol className="descargar-pasos">
              {PASOS.map((p, i) => (
                <li key={p}>
                  <span className="descargar-numero" aria-hidden="true">
                    {i + 1}
                  </span>
                  <span>{p}</span>
                </li>
              ))}
            </ol>
            <div className="descargar-caja">
              <div className="descargar-fila">
                <span>Mapa guardado en el teléfono</span>
                <strong>{textoTamano(mb)}</strong>
              </div>
              <p className="descargar-nota">Es todo el mapa que has visto, de todas tus rutas.</p>
              <IonButton expand="block" fill="outline" disabled={borrando || mb <= 0} onClick={() => void borrar()}>
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                {borrando ? 'Borrando…' : 'Borrar el mapa guardado'}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
