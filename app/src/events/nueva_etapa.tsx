// The new-stage form and the route chooser both stage screens use. A stage always points
// to a cloud route: a route that lives only on the phone is uploaded, privately, first.
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '../foundation/ionic';
import { checkmarkCircle, chevronForward, documentTextOutline, flagOutline, gitNetworkOutline, mapOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Social, type RutaNube } from '../community/social';
import { BotonAtras } from '../foundation/boton_atras';
import { BD, type Ruta } from '../foundation/db';
import { useMontado } from '../foundation/montado';
import { Navegacion, usePagina } from '../foundation/navegacion';
import { Sync } from '../foundation/sync';
import './etapas.css';

/** What the new-stage form answers; the stages screen stores it. */
export interface DatosEtapa {
  /**
   * Trimmed and never empty when it comes from the form.
   */
  nombre: string;
  /**
   * Null when no route was chosen; otherwise the id of a route already in the cloud.
   */
  rutaNube: string | null;
  salida: Date | null;
  /**
   * Trimmed; notes of nothing but spaces come back as null.
   */
  notas: string | null;
}

/** The chooser's answer: a cloud id, or the phone's route when it has no cloud copy yet. */
export type RutaElegida = { nombre: string } & ({ nube: string; ruta?: undefined } | { nube?: undefined; ruta: Ruta });

/** The cloud route id of a choice; a phone route without one is uploaded as a private route. */
export async function rutaNubeDe(eleccion: RutaElegida): Promise<string> {
  // Comparing with undefined also narrows the union, so ruta is known to be present on the next
  // line. A failed upload rejects to the caller, which has to handle it.
  if (eleccion.nube !== undefined) return eleccion.nube;
  return Sync.subirUna(eleccion.ruta, false);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** "7/3 a las 08:00". */
export function textoSalida(f: Date): string {
  // getMonth counts from 0, hence the + 1: 7 March gives 2 + 1 = 3. The year is not shown.
  return `${f.getDate()}/${f.getMonth() + 1} a las ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/** The local date-time text a datetime-local field reads and writes. */
function aCampoFecha(f: Date): string {
  // Built from local parts because the field has no zone; toISOString would shift the hour to UTC.
  // 7 March 2026 at eight gives "2026-03-07T08:00", and the padding matters because browsers
  // ignore a value in another shape.
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}T${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/**
 * Sets the picker's range, from one day before the form opened to 730 days after it, and its
 * suggested value, 7 days ahead.
 */
const DIA_MS = 86_400_000;

/**
 * Gathers the answers and hands them over by closing the page with them; it stores no stage
 * itself. The order only feeds the title and the suggested name, and is not part of the answer.
 */
export function _PantallaNuevaEtapa({ orden }: { orden: number }) {
  const pagina = usePagina<DatosEtapa>();
  // Asked again after each wait, because the page can be closed while the sheet is open or an
  // upload is running.
  const montado = useMontado();
  const [nombre, setNombre] = useState(`Etapa ${orden}`);
  const [notas, setNotas] = useState('');
  // Set only once a cloud id exists, so saving never has to upload anything.
  const [ruta, setRuta] = useState<{ id: string; nombre: string } | null>(null);
  const [salida, setSalida] = useState<Date | null>(null);
  // While true, both the route button and the save button are disabled, so the form cannot close
  // with a route still on its way.
  const [subiendo, setSubiendo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The picker's bounds are fixed when the form opens, as its initial day.
  const [ahora] = useState(() => new Date());

  const elegirRuta = async () => {
    const eleccion = await Navegacion.abrirHoja<RutaElegida>(<_HojaRutas />);
    // Leaving the sheet without choosing changes nothing: a route picked earlier stays.
    if (!eleccion || !montado()) return;
    setSubiendo(true);
    try {
      // A choice that already has a cloud id resolves without uploading; a phone route waits here
      // for its upload.
      const id = await rutaNubeDe(eleccion);
      if (!montado()) return;
      setRuta({ id, nombre: eleccion.nombre });
      setSubiendo(false);
    } catch {
      if (!montado()) return;
      setSubiendo(false);
      // The route is left untouched on failure, so one chosen before is still the one that would
      // be saved.
      setError('No se pudo subir la ruta');
    }
  };

  const listo = () => {
    // Repeats the button's disabled condition, so the rule also holds if the function is reached
    // another way.
    if (subiendo) return;
    const n = nombre.trim();
    if (n === '') {
      setError('Ponle nombre a la etapa');
      return;
    }
    const t = notas.trim();
    // With no time chosen, salida goes out as null even though the picker displays a day one week
    // ahead: that date is only a suggestion until the field changes.
    pagina.cerrar({ nombre: n, rutaNube: ruta?.id ?? null, salida, notas: t === '' ? null : t });
  };

  const cambiarSalida = (texto: string) => {
    // Clearing the field keeps the time chosen before: a chosen time is not removed.
    if (!texto) return;
    // Date-time text without a zone is parsed as local time, the exact reverse of aCampoFecha.
    const f = new Date(texto);
    // Unreadable text gives an invalid Date whose time is NaN; it is dropped and the previous time
    // remains.
    if (!Number.isNaN(f.getTime())) setSalida(f);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <h1 className="et-titulo-simple">{`Etapa ${orden}`}</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="et-form">
          <label className="et-campo">
            <span className="et-campo-etiqueta">Nombre de la etapa</span>
            <span className="et-campo-caja">
              <IonIcon icon={flagOutline} aria-hidden="true" />
              <input type="text" aria-label="Nombre de la etapa" autoCapitalize="sentences" value={nombre} onChange={(e) => setNombre(e.target.value)} />
            </span>
          </label>

          <h2 className="et-seccion">El trazado</h2>
          <button type="button" className={`et-tile${ruta ? ' et-tile-elegida' : ''}`} disabled={subiendo} onClick={() => void elegirRuta()}>
            {subiendo ? (
              <>
                <IonSpinner name="crescent" className="et-tile-giro" />
                <span className="et-tile-texto">Subiendo la ruta…</span>
              </>
            ) : ruta ? (
              <>
                <IonIcon icon={gitNetworkOutline} className="et-acento" aria-hidden="true" />
                <strong className="et-tile-texto">{ruta.nombre}</strong>
                <IonIcon icon={checkmarkCircle} className="et-verde" aria-hidden="true" />
              </>
            ) : (
              <>
                <IonIcon icon={mapOutline} aria-hidden="true" />
                <span className="et-tile-texto et-suave">Elegir la ruta</span>
              </>
            )}
          </button>
          <p className="et-pista">Los puntos que marcaste como "Control" al grabar la ruta se pueden activar después como controles de paso.</p>

          <h2 className="et-seccion">Hora de salida de esta etapa</h2>
          <div className="et-tile et-tile-hora">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span className={`et-tile-texto${salida ? '' : ' et-suave'}`}>{salida ? textoSalida(salida) : 'Opcional'}</span>
            <input
              type="datetime-local"
              aria-label="Hora de salida de esta etapa"
              min={aCampoFecha(new Date(ahora.getTime() - DIA_MS))}
              max={aCampoFecha(new Date(ahora.getTime() + 730 * DIA_MS))}
              value={aCampoFecha(salida ?? new Date(ahora.getTime() + 7 * DIA_MS))}
              onChange={(e) => cambiarSalida(e.target.value)}
            />
          </div>
          <p className="et-pista">Si el evento tiene varias etapas, ponle la hora a cada una: así la app sabe cuál toca cada día.</p>

          <label className="et-campo">
            <span className="et-campo-etiqueta">Notas para los participantes</span>
            <span className="et-campo-caja et-campo-varias">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              <textarea aria-label="Notas para los participantes" rows={3} value={notas} onChange={(e) => setNotas(e.target.value)} />
            </span>
          </label>
        </div>
      </IonContent>
      <IonFooter className="et-pie">
        {error && (
          <p className="et-error" role="alert">
            {error}
          </p>
        )}
        <IonButton expand="block" className="et-boton-acento" disabled={subiendo} onClick={listo}>
          Guardar etapa
        </IonButton>
      </IonFooter>
    </>
  );
}

/** The phone's routes that pass the search: trimmed, any case; an empty search keeps all. */
export function miasFiltradas(rutas: readonly Ruta[], buscar: string): Ruta[] {
  // "  RÍO " becomes "río" and finds "Vuelta al Río", while "rio" does not, since accents count.
  // The result is a new array even for an empty search, so the caller's list is not shared.
  const q = buscar.trim().toLowerCase();
  return q === '' ? [...rutas] : rutas.filter((r) => r.nombre.toLowerCase().includes(q));
}

function Fila({ titulo, subtitulo, alTocar }: { titulo: string; subtitulo: string; alTocar: () => void }) {
  return (
    <li>
      <button type="button" className="et-fila-ruta" onClick={alTocar}>
        <span className="et-fila-textos">
          <span className="et-fila-titulo">{titulo}</span>
          <span className="et-suave">{subtitulo}</span>
        </span>
        <IonIcon icon={chevronForward} className="et-suave" aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Answers by closing itself with the tapped route. It uploads nothing: a phone route without a
 * cloud id is handed over whole, and rutaNubeDe does the upload afterwards.
 */
export function _HojaRutas() {
  const pagina = usePagina<RutaElegida>();
  const montado = useMontado();
  // 0 is the phone's routes and 1 the public ones, matching the order of the labels in the tab
  // bar.
  const [pestana, setPestana] = useState<0 | 1>(0);
  // Starts true because the phone's routes are read as soon as the sheet appears. Both lists share
  // this flag.
  const [cargando, setCargando] = useState(true);
  const [mias, setMias] = useState<Ruta[]>([]);
  const [publicas, setPublicas] = useState<RutaNube[]>([]);
  // One text serves both tabs: it narrows the phone's list at each keystroke, but reaches the
  // public catalogue only when a load starts.
  const [buscar, setBuscar] = useState('');

  // If the read fails, only the spinner stops; mias stays empty and the tab shows its empty
  // message.
  useEffect(() => {
    // Every route stored on the phone is offered: one saved by another account fails later, at the upload.
    BD.todas().then(
      (todas) => {
        if (!montado()) return;
        setMias(todas);
        setCargando(false);
      },
      () => montado() && setCargando(false),
    );
  }, [montado]);

  const cargarPublicas = async () => {
    setCargando(true);
    try {
      const lista = await Social.explorar(buscar);
      if (!montado()) return;
      setPublicas(lista);
    } catch {
      // The previous list stays; the catalogue is only an offer.
    }
    // Placed after the try so the spinner ends on success and on failure alike.
    if (montado()) setCargando(false);
  };

  const elegirPestana = (p: 0 | 1) => {
    setPestana(p);
    // A list already loaded is reused when coming back to the tab. An empty one is requested
    // again, which also retries after a failed load.
    if (p === 1 && publicas.length === 0) void cargarPublicas();
  };

  let cuerpo;
  if (cargando) {
    cuerpo = (
      <div className="et-centro">
        <IonSpinner name="crescent" className="et-giro" />
      </div>
    );
  } else if (pestana === 0) {
    // Filtered at each render from the full list, so shortening the search brings routes back
    // without another read.
    const vistas = miasFiltradas(mias, buscar);
    // A row with nubeId answers with that id and avoids a second upload; one without it passes the
    // whole Ruta, which the upload needs.
    cuerpo =
      vistas.length === 0 ? (
        <div className="et-centro et-suave">No tienes rutas guardadas</div>
      ) : (
        <ul className="et-lista-rutas" aria-label="Mis rutas">
          {vistas.map((r, i) => (
            <Fila
              key={r.id ?? `r${i}`}
              titulo={r.nombre}
              subtitulo={`${r.km} km · ${r.dificultad} · ${r.actividad}`}
              alTocar={() => pagina.cerrar(r.nubeId ? { nube: r.nubeId, nombre: r.nombre } : { ruta: r, nombre: r.nombre })}
            />
          ))}
        </ul>
      );
  } else {
    // Public rows already live in the cloud, so their own id is the answer. A missing or empty
    // author name reads "de alguien".
    cuerpo =
      publicas.length === 0 ? (
        <div className="et-centro et-suave">No hay rutas públicas</div>
      ) : (
        <ul className="et-lista-rutas" aria-label="Públicas">
          {publicas.map((r) => (
            <Fila key={r.id} titulo={r.nombre} subtitulo={`${r.km} km · ${r.dificultad} · de ${r.autorNombre || 'alguien'}`} alTocar={() => pagina.cerrar({ nube: r.id, nombre: r.nombre })} />
          ))}
        </ul>
      );
  }

  return (
    <div className="et-hoja">
      <h2 className="et-hoja-titulo">Elegir la ruta</h2>
      <div className="et-segmentos" role="tablist">
        {(['Mis rutas', 'Públicas'] as const).map((t, i) => (
          <button key={t} type="button" role="tab" aria-selected={pestana === i} className={pestana === i ? 'et-segmento et-segmento-activo' : 'et-segmento'} onClick={() => elegirPestana(i as 0 | 1)}>
            {t}
          </button>
        ))}
      </div>
      <form
        className="et-buscar"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter matters only for the public tab; the phone's list has already followed the
          // typing.
          if (pestana === 1) void cargarPublicas();
        }}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input type="search" enterKeyHint="search" placeholder="Buscar" aria-label="Buscar" value={buscar} onChange={(e) => setBuscar(e.target.value)} />
      </form>
      <div className="et-hoja-cuerpo">{cuerpo}</div>
    </div>
  );
}
