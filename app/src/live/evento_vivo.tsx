// The live view of one stage: the engine (motor_vivo.ts) keeps the state, the
// timers and the exchanges; this screen draws it on the map, opens the finish
// dialog and the mark sheet, and closes the engine when it goes away.
import { syncOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '../foundation/ionic';
import { Controles } from '../events/checkpoints';
import type { Etapa, Evento } from '../events/eventos';
import { BD, type Posicion } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { Navegacion, useBloquearAtras, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { aviso } from '../foundation/ui';
import { Recuadro } from '../foundation/vistas';
import { Bombas } from '../mapdata/bombas';
import { Geo } from '../mapdata/geo';
import { capasTrazado, capaYo, ColoresRuta, PantallaEncendida } from '../mapdata/mapa_vivo';
import { Teselas } from '../mapdata/teselas';
import { VistaMapa, type Circulo, type ControlMapa, type Linea, type Marcador } from '../mapdata/vista_mapa';
import { ubicacion } from '../platform/ubicacion';
import { vibracion } from '../platform/vibracion';
import { IconoPoi, tiposPoi, type TipoPoi } from '../routes/grabar_tipos';
import { Rastreo } from '../routes/rastreo';
import { Carrera } from './carrera';
import { cargarRutaDeEtapa, MotorVivo, pinesDe, relojReal, VERDE, textoCompartir, textoFaltan, textoRecorrido, textoSinMandar, type DatosTerminar } from './motor_vivo';
import './evento_vivo.css';

const ROJO_CLARO = '#FF8078';
const CENTRO_SIN_NADA = { lat: 19.2226, lon: -70.5288 };

type Fin = 'nada' | 'salir' | 'guardar';

export function PantallaEventoVivo({ evento, etapa, vistaOrganizador }: { evento: Evento; etapa: Etapa; vistaOrganizador: boolean }) {
  const pagina = usePagina();
  const montado = useMontado();
  const mapa = useRef<ControlMapa>(null);
  const mapaListo = useRef(false);
  const [, setVersion] = useState(0);
  const [motor] = useState(
    () =>
      new MotorVivo(evento, etapa, vistaOrganizador, {
        reloj: relojReal,
        carrera: Carrera,
        controles: Controles,
        cargarRuta: () => cargarRutaDeEtapa(etapa.rutaNube),
        pedirPermiso: () => Rastreo.asegurarPermiso(montado, vistaOrganizador ? 'ver dónde estás tú en el mapa del evento' : 'que el organizador y tu grupo te vean en el mapa del evento'),
        escuchar: (alFix, alFallar) => ubicacion().escuchar(Rastreo.ajustes, alFix, alFallar),
        bombasCerca: (p) => Bombas.cerca(p, 30),
        vibrar: () => void vibracion().fuerte().catch(() => undefined),
        usuario: () => Nube.usuarioId,
        guardar: (r) => BD.guardar(r),
        centrar: () => {
          const e = motor.estado;
          if (e.yo && e.siguiendo && !e.tocando && mapaListo.current) mapa.current?.mover(e.yo, e.zoom, { rotacion: e.rumboArriba ? -e.rumbo : 0 });
        },
      }),
  );
  const e = motor.estado;

  useEffect(() => {
    const quitar = motor.escuchar(() => setVersion(motor.version));
    void PantallaEncendida.encender();
    // Effects run after the first frame: the permission dialogs open over the screen.
    void motor.arrancar();
    return () => {
      quitar();
      void PantallaEncendida.apagar();
      void motor.cerrar();
    };
  }, [motor]);

  const terminando = useRef(false);
  const terminar = async () => {
    if (terminando.current) return;
    terminando.current = true;
    try {
      const datos = motor.datosTerminar();
      const r = await Navegacion.abrirDialogo<Fin>(<DialogoTerminar datos={datos} />);
      if (!montado() || r === undefined || r === 'nada') return;
      if (r === 'guardar') {
        if (!(await motor.guardarRecorrido())) {
          if (montado()) aviso('No se pudo guardar el recorrido en el teléfono.', { error: true });
          return;
        }
        aviso('Recorrido guardado en tus rutas');
      }
      motor.apagar();
      if (montado()) pagina.cerrar();
    } finally {
      terminando.current = false;
    }
  };

  const marcarPunto = async () => {
    const donde = e.yo;
    if (!donde) {
      aviso('Todavía no tengo tu ubicación', { error: true });
      return;
    }
    const tipo = await Navegacion.abrirHoja<TipoPoi>(<HojaMarcar />);
    if (!tipo || !montado()) return;
    motor.marcar(tipo.clave, tipo.nombre, donde);
    if (tipo.clave === 'combustible') await Bombas.marcar(donde).catch(() => undefined);
    if (montado()) aviso(`${tipo.nombre} marcado`);
  };

  useBloquearAtras(e.cargando ? false : () => void terminar());

  const lineas = useMemo((): Linea[] => {
    if (e.puntos.length < 2) return [];
    const [hecho, falta] = Geo.partir(e.puntos, e.tramo);
    const ultimo = e.puntos.length - 1;
    const col = e.fueraDeRuta ? ColoresRuta.fueraDeRuta : ColoresRuta.normal;
    return capasTrazado([hecho, falta], col).map((l): Linea => ({ ...l, puntos: e.puntos, tramo: l.puntos === hecho ? [0, hecho.length - 1] : [ultimo - falta.length + 1, ultimo] }));
  }, [e.puntos, e.tramo, e.fueraDeRuta]);

  if (e.cargando) {
    return (
      <div className="vivo-cargando">
        <IonSpinner name="crescent" style={{ color: Colores.acento }} />
      </div>
    );
  }

  const ahora = new Date();
  const circulos: Circulo[] = e.controles.map((c) => {
    const color = e.pasados.has(c.id) ? VERDE : Colores.acento;
    return { centro: c.pos, radioM: c.radio, relleno: `${color}33`, borde: { color, ancho: 2 } };
  });
  const marcadores: Marcador[] = [];
  if (e.verOtros) {
    for (const o of pinesDe(e.otros, ahora)) {
      marcadores.push({
        clave: o.clave,
        punto: o.punto,
        ancho: 120,
        alto: 44,
        contenido: (
          <div className="vivo-pin" data-testid="pin-otro" style={{ borderColor: o.color }}>
            <span className="vivo-pin-nombre">{o.etiqueta}</span>
            <span className="vivo-pin-hace">{o.hace}</span>
          </div>
        ),
      });
    }
  }
  e.marcados.forEach((m, i) => marcadores.push({ clave: `m${i}`, punto: m.punto, ancho: 28, alto: 28, contenido: <IconoPoi clave={m.tipo} tamano={20} /> }));
  if (e.yo) marcadores.push(...capaYo(e.yo, e.miSosAbierto, e.rumbo, e.recorrido.length >= 2));
  const centro: Posicion = e.yo ?? e.puntos[0] ?? e.controles[0]?.pos ?? CENTRO_SIN_NADA;
  const total = e.controles.length;

  return (
    <div className="vivo-pantalla">
      <header className="vivo-barra">
        <div className="vivo-titulo">{evento.nombre}</div>
        <div className="vivo-subtitulo" style={{ color: vistaOrganizador ? Colores.acento : Colores.textoSuave }}>
          {vistaOrganizador ? `${e.otros.length} en el recorrido · vista del organizador` : etapa.nombre}
        </div>
      </header>
      {e.gpsActivo === false ? (
        <div className="vivo-banda vivo-banda-gps">
          <strong>{vistaOrganizador ? 'Sin GPS: no sales en el mapa' : 'Sin GPS: nadie te ve en el mapa'}</strong>
          <IonButton size="small" fill="clear" onClick={() => void motor.encenderGps()}>
            Reintentar
          </IonButton>
        </div>
      ) : e.gpsActivo && e.sinSenal ? (
        <div className="vivo-etiqueta" style={{ color: Colores.acento }}>
          Sin señal: tu ubicación no se está enviando
        </div>
      ) : e.gpsActivo && e.compartiendo ? (
        <div className="vivo-etiqueta" style={{ color: VERDE }}>
          Compartiendo tu ubicación con el evento
        </div>
      ) : null}
      {e.recienPasado && (
        <div className="vivo-banda vivo-banda-control" role="status">
          <strong>{e.recienPasado.nombre} registrado</strong>
          <span>
            {e.sinMandar.has(e.recienPasado.id)
              ? 'Guardado en el teléfono: se manda cuando vuelva la señal'
              : `${e.controles.filter((c) => e.pasados.has(c.id)).length} de ${total} controles`}
          </span>
        </div>
      )}
      {(e.sos.length > 0 || e.miSosAbierto) && (
        <div className="vivo-banda vivo-banda-sos">
          {e.sos.map((s) => (
            <div key={s.id}>
              SOS · {s.nombre ?? 'Alguien'} · {s.hace(ahora)}
            </div>
          ))}
        </div>
      )}
      {e.puntos.length < 2 && <div className="vivo-sin-ruta">El trazado todavía no está disponible. Verás el mapa y a los tuyos, pero no la ruta.</div>}
      <div className="vivo-mapa">
        <VistaMapa
          ref={mapa}
          teselas={Teselas.capaBase()}
          inicial={{ centro, zoom: e.zoom }}
          fondo="#E0E0E0"
          inercia={false}
          lineas={lineas}
          circulos={circulos}
          marcadores={marcadores}
          alDedo={(abajo) => {
            e.tocando = abajo;
          }}
          alCambiarCamara={(c) => {
            e.zoom = c.zoom;
          }}
          alListo={() => {
            mapaListo.current = true;
          }}
        >
          {Teselas.creditos()}
        </VistaMapa>
      </div>
      {e.controlesVisibles && (
        <footer className="vivo-abajo">
          <div className="vivo-cifras">
            <Hecho valor={`${(e.metros / 1000).toFixed(1).replace('.', ',')} km`} etiqueta="Recorrido" />
            <Hecho valor={`${Math.trunc(e.segundos / 60)}:${String(e.segundos % 60).padStart(2, '0')}`} etiqueta="Tiempo" />
            {total > 0 ? (
              <Hecho valor={`${e.pasados.size}/${total}`} etiqueta="Controles" />
            ) : (
              <Hecho valor={String(e.otros.length)} etiqueta={vistaOrganizador ? 'En el recorrido' : 'Contigo'} />
            )}
          </div>
          <div className="vivo-botones">
            <IonButton fill="outline" onClick={() => void marcarPunto()}>
              Marcar punto
            </IonButton>
            <IonButton className="vivo-terminar" style={{ '--background': '#3A1513', '--color': ROJO_CLARO }} onClick={() => void terminar()}>
              {vistaOrganizador ? 'Salir' : 'Terminar'}
            </IonButton>
          </div>
        </footer>
      )}
    </div>
  );
}

function Hecho({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="vivo-hecho">
      <strong>{valor}</strong>
      <span style={{ color: Colores.textoSuave }}>{etiqueta}</span>
    </div>
  );
}

function DialogoTerminar({ datos }: { datos: DatosTerminar }) {
  const pagina = usePagina<Fin>();
  const compartir = textoCompartir(datos);
  return (
    <div className="ui-confirmar vivo-terminar-dialogo">
      <h2 className="ui-confirmar-titulo">{datos.titulo}</h2>
      {datos.faltan > 0 && <Recuadro icono={warningOutline} texto={textoFaltan(datos.faltan)} color={Colores.error} />}
      {datos.sinMandar > 0 && <Recuadro icono={syncOutline} texto={textoSinMandar(datos.sinMandar)} color={Colores.acento} />}
      <p className="ui-confirmar-texto" style={{ whiteSpace: 'pre-line' }}>
        {textoRecorrido(datos)}
      </p>
      {compartir && <p className="ui-confirmar-texto">{compartir}</p>}
      <div className="ui-confirmar-botones">
        <IonButton fill="clear" style={{ color: Colores.textoSuave }} onClick={() => pagina.cerrar('nada')}>
          Seguir
        </IonButton>
        <IonButton fill="clear" style={{ color: ROJO_CLARO }} onClick={() => pagina.cerrar('salir')}>
          {datos.guardable ? 'Salir sin guardar' : 'Salir'}
        </IonButton>
        {datos.guardable && (
          <IonButton fill="clear" style={{ color: Colores.acento, fontWeight: 700 }} onClick={() => pagina.cerrar('guardar')}>
            Guardar
          </IonButton>
        )}
      </div>
    </div>
  );
}

function HojaMarcar() {
  const pagina = usePagina<TipoPoi>();
  return (
    <div className="vivo-hoja">
      <h2 className="vivo-hoja-titulo">¿Qué hay aquí?</h2>
      {tiposPoi
        .filter((t) => t.clave !== 'control')
        .map((t) => (
          <button key={t.clave} type="button" className="vivo-hoja-fila" onClick={() => pagina.cerrar(t)}>
            <IconoPoi clave={t.clave} tamano={22} color={Colores.acento} />
            <span>{t.nombre}</span>
          </button>
        ))}
    </div>
  );
}
