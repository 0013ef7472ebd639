// For the organiser: which recipients of one notice saw it in the app and which not yet.
import { IonIcon, IonSpinner } from '../foundation/ionic';
import { checkmarkDoneOutline, cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { Avatar } from '../community/avatar';
import type { Perfil } from '../community/modelos';
import { PantallaPerfil } from '../community/perfil';
import { useMontado } from '../foundation/montado';
import { Navegacion } from '../foundation/navegacion';
import { haceCuanto } from '../foundation/ui';
import { TituloSeccion, Vacio } from '../foundation/vistas';
import type { MensajeEvento } from './avisos_modelo';
import { AvisosNube, type Lector } from './avisos_nube';

/**
 * subtitulo does two jobs: besides being the second line of text, its presence picks the double
 * tick and the "seen" style, and null gives the clock. Pass text only for someone who has seen the
 * notice.
 */
function Fila({ perfil, subtitulo }: { perfil: Perfil; subtitulo: string | null }) {
  // A name made only of spaces trims to an empty string, and || also replaces that, which ?? would
  // not.
  const nombre = perfil.nombre.trim() || 'Sin nombre';
  return (
    <button type="button" className="quien-fila" onClick={() => void Navegacion.abrir(<PantallaPerfil dueno={perfil.id} />)}>
      <Avatar perfil={perfil} size={36} />
      <span className="quien-textos">
        <span className="quien-nombre">{nombre}</span>
        {subtitulo && <span className="quien-sub">{subtitulo}</span>}
      </span>
      <IonIcon icon={subtitulo ? checkmarkDoneOutline : timeOutline} className={subtitulo ? 'quien-visto' : 'quien-espera'} aria-hidden="true" />
    </button>
  );
}

const Nadie = ({ texto }: { texto: string }) => <div className="quien-nadie">{texto}</div>;

/**
 * Shows one of three bodies, tested in this order: the error with its retry button, the spinner
 * while there is no answer, and the two lists.
 */
export function HojaQuienLeyo({ mensaje }: { mensaje: MensajeEvento }) {
  const montado = useMontado();
  // null means no answer has arrived yet; an empty array is an answer and leaves the spinner.
  const [filas, setFilas] = useState<Lector[] | null>(null);
  const [error, setError] = useState(false);
  // Memoised because the effect below depends on it: a new function on each render would make the
  // effect ask the server again after every render. It changes with the notice's id, which loads
  // the readers of the new notice.
  const traer = useCallback(async () => {
    try {
      const r = await AvisosNube.quienLeyo(mensaje.id);
      // The sheet can be closed while the request is under way, so the result is dropped if the
      // component is gone.
      if (montado()) setFilas(r);
    } catch {
      // The failure ends here as state; callers use void and would not catch a rejection.
      if (montado()) setError(true);
    }
  }, [mensaje.id, montado]);
  useEffect(() => {
    void traer();
  }, [traer]);

  let cuerpo;
  if (error) {
    cuerpo = (
      <Vacio
        icono={cloudOfflineOutline}
        titulo="Sin conexión"
        texto="No se pudo saber quién lo vio."
        boton="Reintentar"
        alPulsar={() => {
          // The error has to be cleared here, because traer never resets it and the error branch
          // is tested first: rows from a successful retry would stay hidden. With filas still
          // null, the spinner shows meanwhile.
          setError(false);
          void traer();
        }}
      />
    );
  } else if (!filas) {
    cuerpo = (
      <div className="quien-centro">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else {
    // The two filters are exact opposites, so each reader lands in one list only. Everyone in
    // vieron has a leido, which is what allows the non-null assertion where the time is formatted.
    const vieron = filas.filter((f) => f.leido);
    const faltan = filas.filter((f) => !f.leido);
    cuerpo = (
      <>
        <section aria-label="Lo vieron">
          <TituloSeccion texto={`Lo vieron (${vieron.length})`} />
          {vieron.length === 0 && <Nadie texto="Nadie todavía" />}
          {vieron.map((f) => (
            <Fila key={f.perfil.id} perfil={f.perfil} subtitulo={`Lo vio ${haceCuanto(f.leido!)}`} />
          ))}
        </section>
        <section aria-label="Todavía no">
          <TituloSeccion texto={`Todavía no (${faltan.length})`} />
          {faltan.length === 0 && <Nadie texto="Lo vieron todos" />}
          {faltan.map((f) => (
            <Fila key={f.perfil.id} perfil={f.perfil} subtitulo={null} />
          ))}
        </section>
        <p className="quien-nota">Cuenta como visto cuando la persona lo ve en la app. Si solo lo leyó en la notificación, sale en «Todavía no». Toca a alguien para ver su perfil.</p>
      </>
    );
  }
  return (
    <div className="quien-hoja">
      <h2 className="avisos-hoja-titulo">Quién lo vio</h2>
      <p className="quien-texto">{mensaje.texto}</p>
      {cuerpo}
    </div>
  );
}
