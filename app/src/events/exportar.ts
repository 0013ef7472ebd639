// The accepted registrants of an event with their participant files, as a CSV handed to
// the share sheet and deleted again: the file carries medical data.
import { compartir, type Rectangulo } from '../platform/compartir';
import { Eventos, type Evento, type Inscrito } from './eventos';
import { Fichas, type Ficha } from './fichas';

const si = (b: boolean) => (b ? 'Sí' : 'No');

/** One cell: a leading formula character is defused with an apostrophe, then quoted. */
function celda(valor: string): string {
  const seguro = valor !== '' && /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
  return `"${seguro.replace(/"/g, '""')}"`;
}

export function _fila(celdas: readonly string[]): string {
  return celdas.map(celda).join(',');
}

export function _nombreArchivo(nombre: string): string {
  const limpio = nombre.replace(/[^A-Za-z0-9_\sáéíóúñÁÉÍÓÚÑ-]/g, '').replace(/\s+/g, '_');
  return limpio === '' ? 'inscritos' : limpio;
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

/** The CSV text (byte-order mark, CR LF lines) of these registrants and files. */
export function _csv(evento: Evento, inscritos: readonly Inscrito[], fichas: ReadonlyMap<string, Ficha>): string {
  const preguntas = Fichas.preguntasDe(evento.actividad);
  const titulos = [
    'Dorsal', 'Nombre', 'Nombre completo', 'Documento', 'Teléfono', 'Tipo de sangre', 'Alergias', 'Emergencia: nombre', 'Emergencia: teléfono',
    'Emergencia: parentesco', 'Aseguradora', 'Tiene foto del seguro', ...preguntas.map((q) => q.texto), 'Aceptó el descargo',
    'Autorizó usar sus datos médicos', 'Mayor de edad o con permiso', 'Versión del descargo',
  ];
  const orden = [...inscritos].sort((a, b) => (a.dorsal ?? Infinity) - (b.dorsal ?? Infinity));
  const lineas = orden.map((i) => {
    const f = fichas.get(i.usuario);
    return _fila([
      i.dorsal === null ? '' : String(i.dorsal),
      i.perfil?.nombre ?? '',
      f?.nombreCompleto ?? '', f?.documento ?? '', f?.telefono ?? '', f?.tipoSangre ?? '', f?.alergias ?? '',
      f?.emergenciaNombre ?? '', f?.emergenciaTelefono ?? '', f?.emergenciaParentesco ?? '', f?.seguroNombre ?? '',
      si(!!f?.seguroFoto),
      ...preguntas.map((q) => texto(f?.extras[q.id])),
      si(!!f?.aceptoEn), si(!!f?.consienteSalud), si(!!f?.mayorDeEdad),
      f?.descargoVersion ?? '',
    ]);
  });
  return `\uFEFF${[_fila(titulos), ...lineas].join('\r\n')}`;
}

export const Exportar = {
  /** Shares the CSV of the accepted registrants; answers how many rows it held (0: nothing shared). */
  async inscritos(evento: Evento, ancla: Rectangulo | null): Promise<number> {
    const aceptados = (await Eventos.inscritosDe(evento.id)).filter((i) => i.aceptado);
    if (aceptados.length === 0) return 0;
    const fichas = new Map((await Fichas.deEvento(evento.id)).map((f) => [f.usuario, f]));
    await compartir().archivo({
      nombre: `${_nombreArchivo(evento.nombre)}.csv`,
      contenido: _csv(evento, aceptados, fichas),
      mime: 'text/csv',
      asunto: `${evento.nombre} · ${aceptados.length} inscritos`,
      ancla: ancla ?? undefined,
      borrarDespues: true,
    });
    return aceptados.length;
  },
};
