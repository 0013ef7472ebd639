// The stages of one event: add them, give each its route, delete them, open their
// checkpoints and, while the event is a draft, publish it. Answers true once published,
// false from "Dejar en borrador", nothing when closed with back.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { add, cloudOfflineOutline, flag, gitNetworkOutline, trashOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { BotonAtras } from '../foundation/boton_atras';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { aviso, confirmar } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { Eventos, type Etapa, type Evento } from './eventos';
import { _HojaRutas, _PantallaNuevaEtapa, rutaNubeDe, type DatosEtapa, type RutaElegida } from './nueva_etapa';
import { PantallaControles } from './pantalla_controles';
import './etapas.css';

/** The largest order number plus one; gaps left by deletions stay. */
export function siguienteOrden(etapas: readonly Etapa[]): number {
  return etapas.reduce((m, e) => Math.max(m, e.orden), 0) + 1;
}

const error = { error: true } as const;

export function PantallaEtapas({ evento }: { evento: Evento }) {
  const pagina = usePagina<boolean>();
  const montado = useMontado();
  const [etapas, setEtapas] = useState<Etapa[]>([]);
  const [cargando, setCargando] = useState(true);
  // The last load failed: the stages are not known, so neither is the next order number.
  const [sinConexion, setSinConexion] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const borrador = evento.esBorrador;

  const cargar = useCallback(async () => {
    try {
      const lista = await Eventos.etapasDe(evento.id);
      if (!montado()) return;
      setEtapas(lista);
      setSinConexion(false);
    } catch {
      if (!montado()) return;
      setSinConexion(true);
    }
    setCargando(false);
  }, [evento.id, montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const reintentar = () => {
    setCargando(true);
    void cargar();
  };

  const agregar = async () => {
    const orden = siguienteOrden(etapas);
    const datos = await Navegacion.abrir<DatosEtapa>(<_PantallaNuevaEtapa orden={orden} />);
    if (!datos || !montado()) return;
    setOcupado(true);
    try {
      await Eventos.agregarEtapa(evento.id, datos.nombre, datos.notas, orden, datos.rutaNube, datos.salida);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo agregar la etapa', error);
    }
    if (montado()) setOcupado(false);
  };

  const elegirRutaDe = async (e: Etapa) => {
    if (e.tieneRuta) {
      let n = 0;
      try {
        n = await Eventos.cuantosControles(e.id);
      } catch {
        // An unknown count asks as if there were none.
      }
      if (!montado()) return;
      const texto = n === 0 ? 'Los inscritos verán la ruta nueva.' : `Esta etapa tiene ${n} ${n === 1 ? 'control' : 'controles'}: se quedan donde están y puede que no caigan sobre la ruta nueva. Revísalos después en Controles.`;
      const si = await confirmar({ titulo: `¿Cambiar la ruta de "${e.nombre}"?`, texto, si: 'Cambiar ruta', no: 'Cancelar' });
      if (!si || !montado()) return;
    }
    const eleccion = await Navegacion.abrirHoja<RutaElegida>(<_HojaRutas />);
    if (!eleccion || !montado()) return;
    setOcupado(true);
    try {
      const id = await rutaNubeDe(eleccion);
      await Eventos.cambiarRutaEtapa(e.id, id);
      await cargar();
      if (!montado()) return;
      setOcupado(false);
      aviso(`Ruta puesta en "${e.nombre}". Ya puedes ponerle los controles.`);
    } catch {
      if (!montado()) return;
      setOcupado(false);
      aviso('No se pudo poner la ruta. Revisa la señal.', error);
    }
  };

  const borrar = async (e: Etapa) => {
    const si = await confirmar({ titulo: `¿Borrar "${e.nombre}"?`, texto: 'Se borran también sus controles. No se puede deshacer.', si: 'Borrar', no: 'Cancelar', peligro: true });
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      // The backend takes the stage's checkpoints with it.
      await Eventos.borrarEtapa(e.id);
      await cargar();
    } catch {
      if (montado()) aviso('No se pudo borrar la etapa', error);
    }
    if (montado()) setOcupado(false);
  };

  const abrirControles = async (e: Etapa) => {
    await Navegacion.abrir(<PantallaControles etapa={e} />);
    if (montado()) void cargar();
  };

  const publicar = async () => {
    if (etapas.length === 0) {
      aviso('Agrega al menos una etapa antes de publicar', error);
      return;
    }
    const accion = evento.entraCualquiera ? 'inscribirse' : 'pedir entrar';
    const si = await confirmar({ titulo: 'Publicar el evento', texto: `Va a aparecer en la lista de eventos y la gente podrá ${accion}.`, si: 'Publicar', no: 'Todavía no' });
    if (!si || !montado()) return;
    setOcupado(true);
    try {
      await Eventos.publicar(evento.id);
      if (!montado()) return;
      aviso('Evento publicado');
      pagina.cerrar(true);
    } catch {
      if (!montado()) return;
      setOcupado(false);
      aviso('No se pudo publicar. Revisa la señal.', error);
    }
  };

  let cuerpo;
  if (cargando) {
    cuerpo = (
      <div className="et-centro">
        <IonSpinner name="crescent" className="et-giro" />
      </div>
    );
  } else if (sinConexion) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudieron cargar las etapas." boton="Reintentar" alPulsar={reintentar} />;
  } else if (etapas.length === 0) {
    cuerpo = (
      <div className="et-vacio">
        <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
        <strong>Sin etapas todavía</strong>
        <p>
          Si el evento es de un solo día, agrega una sola etapa
          <br />
          con la ruta que van a hacer.
        </p>
      </div>
    );
  } else {
    cuerpo = (
      <ul className="et-lista" aria-label="Etapas">
        {etapas.map((e) => (
          <li key={e.id} className="et-tarjeta">
            <span className="et-orden">{e.orden}</span>
            <div className="et-tarjeta-medio">
              <span className="et-tarjeta-nombre">{e.nombre}</span>
              <button
                type="button"
                className={`et-ruta-linea ${e.tieneRuta ? 'et-verde' : 'et-acento'}`}
                aria-label={e.tieneRuta ? 'Cambiar la ruta de esta etapa' : 'Elegir la ruta de esta etapa'}
                disabled={ocupado}
                onClick={() => void elegirRutaDe(e)}
              >
                <IonIcon icon={e.tieneRuta ? gitNetworkOutline : warningOutline} aria-hidden="true" />
                <span>{e.tieneRuta ? 'Con trazado · Cambiar' : 'Sin ruta · Toca para elegirla'}</span>
              </button>
            </div>
            <button type="button" className={`et-icono-boton${e.tieneRuta ? ' et-acento' : ''}`} title="Controles" aria-label="Controles" disabled={!e.tieneRuta} onClick={() => void abrirControles(e)}>
              <IonIcon icon={flag} aria-hidden="true" />
            </button>
            <button type="button" className="et-icono-boton et-rojo-claro" title="Borrar etapa" aria-label="Borrar etapa" disabled={ocupado} onClick={() => void borrar(e)}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // Nothing can be added or published while the stages are not known.
  const bloqueado = ocupado || cargando || sinConexion;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <div className="et-titulo">
            <h1>Etapas</h1>
            <span>{evento.nombre}</span>
          </div>
          {borrador && (
            <IonButtons slot="end">
              <IonButton onClick={() => pagina.cerrar(false)}>Dejar en borrador</IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>{cuerpo}</IonContent>
      <IonFooter className="et-pie">
        <IonButton expand="block" fill="outline" className="et-boton-borde" disabled={bloqueado} onClick={() => void agregar()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {etapas.length === 0 ? 'Agregar la ruta' : 'Agregar otra etapa'}
        </IonButton>
        {borrador && (
          <IonButton expand="block" className="et-boton-acento" disabled={bloqueado} onClick={() => void publicar()}>
            Publicar evento
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}
