// Map pieces that the live views of an event and of an outing draw alike.
import { warning } from 'ionicons/icons';
import { IonIcon } from '../foundation/ionic';
import { usePagina } from '../foundation/navegacion';
import type { Posicion } from '../foundation/db';
import type { Bomba } from '../mapdata/bombas';
import { Geo, type Flecha, type Giro } from '../mapdata/geo';
import { capasTrazado, ColoresRuta } from '../mapdata/mapa_vivo';
import type { ControlMapa, Linea, Marcador } from '../mapdata/vista_mapa';
import { IconoPoi, type TipoPoi } from '../routes/grabar_tipos';
import { etiquetaBomba, MarcaBomba, MarcaFlecha, MarcaGiro } from '../routes/navegar_vistas';
import type { CamaraVivo } from './seguir_vivo';

/** The route's done and pending lines, each drawn over the whole route with its stretch. */
export function lineasDeRuta(puntos: readonly Posicion[], tramo: number, fueraDeRuta: boolean): Linea[] {
  if (puntos.length < 2) return [];
  const [hecho, falta] = Geo.partir(puntos, tramo);
  const ultimo = puntos.length - 1;
  const col = fueraDeRuta ? ColoresRuta.fueraDeRuta : ColoresRuta.normal;
  return capasTrazado([hecho, falta], col).map((l): Linea => ({ ...l, puntos, tramo: l.puntos === hecho ? [0, hecho.length - 1] : [ultimo - falta.length + 1, ultimo] }));
}

/** The live camera over a ready map. */
export function camaraDe(m: ControlMapa): CamaraVivo {
  return {
    mover: (centro, zoom, rotacion) => m.mover(centro, zoom, rotacion === undefined ? undefined : { rotacion }),
    girar: (r) => m.girar(r),
    encuadrar: (puntos, margen) => m.encuadrar(puntos, { margen }),
    centro: () => m.camara().centro,
  };
}

interface EstadoMarcas {
  puntos: readonly Posicion[];
  flechas: Flecha[];
  giro: Giro | null;
  fueraDeRuta: boolean;
  verBombas: boolean;
  bombas: Bomba[];
}

/** The route's arrows and next turn (with a route), then the fuel stations when shown. */
export function marcasDeRuta(e: EstadoMarcas, acento: string, alTocarBomba: (b: Bomba) => void, pruebaGiro?: string): Marcador[] {
  const m: Marcador[] = [];
  if (e.puntos.length >= 2) {
    e.flechas.forEach((f, i) => m.push({ clave: `f${i}`, punto: f.punto, ancho: 18, alto: 18, girarConMapa: true, contenido: <MarcaFlecha rumbo={f.rumbo} /> }));
    const puntoGiro = e.giro && !e.fueraDeRuta ? e.puntos[e.giro.indice] : undefined;
    const marca = <MarcaGiro color={acento} />;
    if (puntoGiro) m.push({ clave: 'giro', punto: puntoGiro, ancho: 16, alto: 16, contenido: pruebaGiro ? <div data-testid={pruebaGiro}>{marca}</div> : marca });
  }
  if (e.verBombas) for (const b of e.bombas) m.push({ clave: `b${b.id}`, punto: b.pos, ancho: 40, alto: 40, etiqueta: etiquetaBomba(b), alTocar: () => alTocarBomba(b), contenido: <MarcaBomba /> });
  return m;
}

/** Another rider's pin: name and time since seen, a warning sign while asking for help. */
export function marcaOtro(clave: string, punto: Posicion, pin: { nombre: string; hace: string; color: string; alerta: boolean }, prueba: string): Marcador {
  return {
    clave,
    punto,
    ancho: 120,
    alto: 58,
    contenido: (
      <div className="vivo-pin-caja" data-testid={prueba} data-color={pin.color}>
        <div className="vivo-pin" style={{ borderColor: pin.color }}>
          <span className="vivo-pin-nombre" style={{ color: pin.color }}>
            {pin.nombre}
          </span>
          <span className="vivo-pin-hace">{pin.hace}</span>
        </div>
        {pin.alerta ? <IonIcon icon={warning} aria-hidden="true" style={{ color: pin.color, fontSize: 16 }} /> : <span className="vivo-pin-punto" style={{ background: pin.color }} />}
      </div>
    ),
  };
}

/** The "¿Qué hay aquí?" sheet: answers the kind of point chosen. */
export function HojaMarcar({ tipos, color }: { tipos: readonly TipoPoi[]; color: (clave: string) => string }) {
  const pagina = usePagina<TipoPoi>();
  return (
    <div className="vivo-hoja">
      <h2 className="vivo-hoja-titulo">¿Qué hay aquí?</h2>
      {tipos.map((t) => (
        <button key={t.clave} type="button" className="vivo-hoja-fila" onClick={() => pagina.cerrar(t)}>
          <IconoPoi clave={t.clave} tamano={22} color={color(t.clave)} />
          <span>{t.nombre}</span>
        </button>
      ))}
    </div>
  );
}
