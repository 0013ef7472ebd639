// Fuel stations that riders mark and vote on: queries around a point and along a
// route, marking, votes and the options sheet of a station tapped on a map. Which
// station stays "activa" after the votes is the backend's call; we show its answer.
import { IonIcon } from '../foundation/ionic';
import { flag, thumbsDown, thumbsUp } from 'ionicons/icons';
import { Moderacion } from '../community/moderacion';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Nube } from '../foundation/nube';
import { Colores } from '../foundation/tema';
import { aviso, FechaServidor } from '../foundation/ui';
import { cajasDeConsulta, CercaDeRuta, type Caja } from './bombas_ruta';
import { Geo, type Posicion } from './geo';

const VERDE = '#34C759';
/**
 * Compared with whole metres and inclusive: a mark 80 m from an active station confirms it, one 81
 * m away adds a new station.
 */
const MISMA_BOMBA_M = 80;
/**
 * Caps each box query, not the whole answer: a route split into 10 boxes can bring up to 3,000
 * rows.
 */
const MAX_FILAS = 300;
/** Box queries sent at the same time for one route. */
const CONSULTAS_A_LA_VEZ = 4;

/**
 * Numeric strings do not pass: "18.9" gives null, as do NaN and the infinities.
 */
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Cuts towards zero, so 2.9 becomes 2; `siFalta` stands in only when there is no finite number at
 * all.
 */
const entero = (v: unknown, siFalta: number): number => {
  const n = numero(v);
  return n === null ? siFalta : Math.trunc(n);
};

export class VotoBomba {
  constructor(
    readonly confirmaciones: number,
    readonly reportes: number,
    readonly estado: string,
    readonly repetido: boolean,
  ) {}

  /**
   * Absent counts read as 0 and an absent state as active. Only a literal true marks a repeat, so
   * 1 or "true" do not.
   */
  static deMapa(m: Record<string, unknown>): VotoBomba {
    return new VotoBomba(entero(m.confirmaciones, 0), entero(m.reportes, 0), typeof m.estado === 'string' ? m.estado : 'activa', m.repetido === true);
  }

  get sigueActiva(): boolean {
    return this.estado === 'activa';
  }
}

export class Bomba {
  constructor(
    readonly id: string,
    readonly pos: Posicion,
    readonly nombre: string | null,
    readonly estado: string,
    readonly confirmaciones: number,
    readonly reportes: number,
    readonly creada: Date,
  ) {}

  /**
   * Unlike a vote's answer, a row without a confirmation count gets 1, not 0. A creation date that
   * yields nothing falls back to the current time.
   */
  static deMapa(m: Record<string, unknown>): Bomba {
    return new Bomba(
      m.id === undefined || m.id === null ? '' : String(m.id),
      { lat: numero(m.lat) ?? 0, lon: numero(m.lon) ?? 0 },
      typeof m.nombre === 'string' ? m.nombre : null,
      typeof m.estado === 'string' ? m.estado : 'activa',
      entero(m.confirmaciones, 1),
      entero(m.reportes, 0),
      FechaServidor.deServidorONulo(m.creada) ?? new Date(),
    );
  }

  get activa(): boolean {
    return this.estado === 'activa';
  }

  /**
   * Builds a new station and leaves this one as it was. The id is kept, which is how `reemplazar`
   * finds the entry to swap.
   */
  conVoto(voto: VotoBomba): Bomba {
    return new Bomba(this.id, this.pos, this.nombre, voto.estado, voto.confirmaciones, voto.reportes, this.creada);
  }

  /** The sheet's title: the trimmed name, or the generic one for none or blanks. */
  get titulo(): string {
    return this.nombre?.trim() || 'Bomba de combustible';
  }

  /** How many confirmed it, and a warning once reports reach the confirmations. */
  get lineaConfirmaciones(): string {
    const base = this.confirmaciones === 1 ? '1 persona la confirmó' : `${this.confirmaciones} personas la confirmaron`;
    // With 3 confirmations, 2 reports leave the plain line and a third adds the warning. This is
    // display only and does not look at `estado`.
    return this.reportes >= this.confirmaciones ? `${base}, pero varias dicen que ya no está.` : base;
  }
}

// ——— Queries ———

async function enCaja(c: Caja): Promise<Bomba[]> {
  const { data, error } = await Nube.db
    .from('bombas')
    .select('*')
    .eq('estado', 'activa')
    .gte('lat', c.latMin)
    .lte('lat', c.latMax)
    .gte('lon', c.lonMin)
    .lte('lon', c.lonMax)
    .limit(MAX_FILAS);
  // The client hands failures back in `error`; without this throw a failed query would look like
  // an area with no stations.
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map((f) => Bomba.deMapa(f));
}

/**
 * Searches a box, not a circle, so its corners lie farther than `km`. With 1 km it spans about
 * 0.009° to the north and south and 0.0118° to the east and west. The 85 is fixed, so the
 * east–west reach in kilometres shrinks towards the poles.
 */
async function cerca(punto: Posicion, km: number): Promise<Bomba[]> {
  return enCaja({ latMin: punto.lat - km / 111, latMax: punto.lat + km / 111, lonMin: punto.lon - km / 85, lonMax: punto.lon + km / 85 });
}

/**
 * Asks for the boxes of the route a few at a time, then merges the answers and keeps the stations
 * that some route point really reaches. One failed query rejects the whole call, so a caller does
 * not get a partial list.
 */
async function juntoALaRuta(puntos: readonly Posicion[]): Promise<Bomba[]> {
  if (puntos.length === 0) return [];
  const cajas = cajasDeConsulta(puntos);
  // Filled by box index, because queries may finish in any order and the merge below relies on
  // route order.
  const respuestas: Bomba[][] = new Array(cajas.length);
  let siguiente = 0;
  const trabajar = async () => {
    while (siguiente < cajas.length) {
      // The index is taken before the await, with nothing asynchronous since the loop's check, so
      // two workers cannot ask for the same box.
      const i = siguiente++;
      respuestas[i] = await enCaja(cajas[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONSULTAS_A_LA_VEZ, cajas.length) }, trabajar));
  // Stretches in route order, each in the backend's order; a station seen twice keeps its first place.
  const vistas = new Set<string>();
  const cercania = new CercaDeRuta(puntos);
  const r: Bomba[] = [];
  for (const lista of respuestas) {
    for (const b of lista) {
      if (vistas.has(b.id)) continue;
      // Noted before the distance check, so a station returned by several boxes is measured once
      // even when it is out of reach.
      vistas.add(b.id);
      if (cercania.alcanza(b.pos)) r.push(b);
    }
  }
  return r;
}

/**
 * Narrows to a 1 km box, then measures. It takes the first match in the backend's order, not the
 * nearest, and sees active stations only.
 */
async function laMisma(punto: Posicion): Promise<Bomba | null> {
  return (await cerca(punto, 1)).find((b) => Geo.metros(b.pos, punto) <= MISMA_BOMBA_M) ?? null;
}

async function votar(bomba: Bomba, voto: 'si' | 'no'): Promise<VotoBomba> {
  const { data, error } = await Nube.db.rpc('votar_bomba', { p_bomba: bomba.id, p_voto: voto });
  if (error) throw error;
  // Arrays also have type "object", hence the separate test. An empty array let through would read
  // as an active station with zero counts.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('El servidor no contestó bien');
  return VotoBomba.deMapa(data as Record<string, unknown>);
}

const confirmar = (bomba: Bomba) => votar(bomba, 'si');
const reportar = (bomba: Bomba) => votar(bomba, 'no');

async function marcar(punto: Posicion): Promise<'confirmada' | 'nueva'> {
  const yo = Nube.usuarioId;
  // Checked ahead of the search, so without an account nothing is sent.
  if (!yo) throw new Error('Necesitas entrar a tu cuenta para marcar una bomba');
  const misma = await laMisma(punto);
  if (misma) {
    // The vote's answer is dropped, so someone who had already voted on this station also gets
    // "confirmada".
    await confirmar(misma);
    return 'confirmada';
  }
  const { error } = await Nube.db.from('bombas').insert({ lat: punto.lat, lon: punto.lon, nombre: null, puso: yo });
  if (error) throw error;
  return 'nueva';
}

// ——— Options sheet ———

type Eleccion = 'si' | 'no' | 'reportar';

/** The fuel-pump mark of stations, for sheets and map markers. */
export function IconoBomba({ color, tamano }: { color: string; tamano: number }) {
  return (
    <svg width={tamano} height={tamano} viewBox="0 0 24 24" aria-hidden="true" fill={color} style={{ flex: 'none' }}>
      <path d="M4 3.5A1.5 1.5 0 0 1 5.5 2h7A1.5 1.5 0 0 1 14 3.5V12h1a2 2 0 0 1 2 2v3.5a1 1 0 0 0 2 0V9.8l-2.2-2.2 1.4-1.4 2.5 2.5c.2.2.3.5.3.8v8a3 3 0 0 1-6 0V14h-1v6h1v2H3v-2h1V3.5ZM6 4v5h6V4H6Z" />
    </svg>
  );
}

function FilaOpcion({ icono, color, titulo, subtitulo, alTocar }: { icono: string; color: string; titulo: string; subtitulo?: string; alTocar: () => void }) {
  return (
    <button
      type="button"
      onClick={alTocar}
      style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '13px 20px', background: 'none', border: 0, color: 'inherit', textAlign: 'left', font: 'inherit', cursor: 'pointer' }}
    >
      <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 24, color, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 600, color: Colores.texto }}>{titulo}</span>
        {subtitulo && <span style={{ display: 'block', fontSize: 13, color: Colores.textoSuave, marginTop: 2 }}>{subtitulo}</span>}
      </span>
    </button>
  );
}

/**
 * Sends nothing itself: each row closes the sheet with its choice, and `opciones` acts on it.
 */
export function HojaBomba({ bomba }: { bomba: Bomba }) {
  const pagina = usePagina<Eleccion>();
  // Without a real name the title is the generic one, so there is no name to report.
  const conNombre = Boolean(bomba.nombre?.trim());
  return (
    <div style={{ padding: '4px 0 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '4px 20px 6px' }}>
        <IconoBomba color={VERDE} tamano={28} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>{bomba.titulo}</h2>
      </div>
      <p style={{ margin: '0 20px 10px', fontSize: 14, color: Colores.textoSuave }}>{bomba.lineaConfirmaciones}</p>
      <FilaOpcion icono={thumbsUp} color={VERDE} titulo="Sí, existe y funciona" alTocar={() => pagina.cerrar('si')} />
      <FilaOpcion icono={thumbsDown} color={Colores.acento} titulo="Ya no está o está mal puesta" alTocar={() => pagina.cerrar('no')} />
      {conNombre && <FilaOpcion icono={flag} color={Colores.error} titulo="Reportar el nombre" subtitulo="Si es ofensivo o no tiene que ver" alTocar={() => pagina.cerrar('reportar')} />}
    </div>
  );
}

/**
 * The options of a station tapped on a map. `vigente` tells whether the screen that
 * opened it is still shown; `alCambiar` gets the station with the counts a vote answered.
 */
async function opciones(vigente: () => boolean, bomba: Bomba, alCambiar: (b: Bomba) => void): Promise<void> {
  const eleccion = await Navegacion.abrirHoja<Eleccion>(<HojaBomba bomba={bomba} />);
  // Undefined means the sheet was closed without a choice.
  if (eleccion === undefined || !vigente()) return;
  if (eleccion === 'reportar') {
    await Moderacion.reportar(vigente, bomba.id, 'bomba');
    return;
  }
  // Asked only once a vote is chosen, so the sheet opens without a session too; reporting a name
  // has already returned above.
  if (!Nube.haySesion) {
    aviso('Entra a tu cuenta para votar');
    return;
  }
  let voto: VotoBomba;
  try {
    voto = await (eleccion === 'si' ? confirmar : reportar)(bomba);
  } catch {
    if (vigente()) aviso('No se pudo enviar. Revisa la señal.', { error: true });
    return;
  }
  // The vote already reached the backend; a screen that is gone just gets no notice and no
  // `alCambiar`.
  if (!vigente()) return;
  // The repeat is tested first: a second vote gets "Ya habías votado" whatever state the station
  // is in.
  aviso(voto.repetido ? 'Ya habías votado' : voto.sigueActiva ? 'Gracias, tu voto ya cuenta' : 'Gracias. La bomba se quitó del mapa.');
  alCambiar(bomba.conVoto(voto));
}

/** What a screen keeping a list of stations does with `alCambiar`: the new one in place, inactive ones out. */
function reemplazar(lista: readonly Bomba[], nueva: Bomba): Bomba[] {
  // Swapping comes before filtering, so a station its vote made inactive drops out. An id not in
  // the list adds nothing, and the given list is not modified.
  return lista.map((b) => (b.id === nueva.id ? nueva : b)).filter((b) => b.activa);
}

export const Bombas = { cerca, juntoALaRuta, laMisma, marcar, confirmar, reportar, opciones, reemplazar };
