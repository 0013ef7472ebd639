// Phoenix channel frames as realtime-js writes them: vsn 2.0.0 sends text arrays
// [join_ref, ref, topic, event, payload]; vsn 1.0.0 sends objects with those keys.
import { analizarJson } from '../http.ts';

export type Version = '1.0.0' | '2.0.0';

export interface Mensaje {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function versionDe(vsn: string | null): Version | null {
  if (vsn === null || vsn === '1.0.0') return '1.0.0';
  if (vsn === '2.0.0') return '2.0.0';
  return null;
}

const texto = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const objeto = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A frame or null when it is not one (bad JSON, missing topic or event). */
export function leerMensaje(crudo: string, version: Version): Mensaje | null {
  let v: unknown;
  try {
    v = analizarJson(crudo);
  } catch {
    return null;
  }
  let partes: unknown[];
  if (version === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return null;
    partes = v;
  } else {
    const o = objeto(v);
    partes = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  const [joinRef, ref, topic, event, payload] = partes;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { join_ref: texto(joinRef), ref: texto(ref), topic, event, payload: objeto(payload) };
}

export function escribirMensaje(m: Mensaje, version: Version): string {
  return JSON.stringify(version === '2.0.0' ? [m.join_ref, m.ref, m.topic, m.event, m.payload] : m);
}
