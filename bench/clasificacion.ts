// A stage's classification and the pass queue on the stand-in: 500 riders through 10
// checkpoints (5,000 passes). Times `Controles.clasificacion` from call to answer, with
// the passes query and the ranking apart, and the flush of a queue of 1,000 passes.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrancarPrueba } from '../backend/src/prueba';
import { Controles, PasoPendiente } from '../app/src/events/checkpoints';
import { Nube } from '../app/src/foundation/nube';
import { preferenciasEnMemoria } from '../app/src/platform/preferencias';
import { usarPlataforma } from '../app/src/platform/registro';
import { percentil, tabla } from './comun';

const CORREDORES = 500;
const CONTROLES = 10;
const VECES = 20;
/**
 * Spread over 100 stages further down, so it has to be a multiple of 100: 1,000 gives 10
 * checkpoints in each.
 */
const COLA = 1000;

/** The app's service sees `cliente` and `usuario` as its backend client and signed-in user. */
function conectar(cliente: SupabaseClient, usuario: string) {
  // Replaces the getters on the shared `Nube` object, so the change holds for the whole process
  // until the next call. `configurable` is what allows that next call: without it, switching from
  // the organizer to the rider would throw.
  Object.defineProperty(Nube, 'db', { get: () => cliente, configurable: true });
  Object.defineProperty(Nube, 'usuarioId', { get: () => usuario, configurable: true });
}

export async function main(): Promise<{ clasificacionP50: number; colaMs: number }> {
  const p = await arrancarPrueba();
  try {
    const base = p.servidor.ctx.base;
    const org = await p.usuario({ nombre: 'Organiza' });
    const [{ id: evento }] = (await base.query<{ id: string }>(`INSERT INTO eventos (organizador, nombre, inicia, estado, acceso) VALUES ($1, 'Carrera', now(), 'en_curso', 'abierto') RETURNING id`, [org.id])).rows;
    const [{ id: etapa }] = (await base.query<{ id: string }>(`INSERT INTO etapas (evento, orden, nombre) VALUES ($1, 1, 'Etapa') RETURNING id`, [evento])).rows;
    // Every third checkpoint is optional, numbers 3, 6 and 9, so the ranking meets both kinds.
    const controles = (await base.query<{ id: string }>(`INSERT INTO checkpoints (etapa, orden, nombre, lat, lon, radio, obligatorio) SELECT $1, g, 'C' || g, 18 + g / 100.0, -70, 50, g % 3 <> 0 FROM generate_series(1, ${CONTROLES}) g RETURNING id`, [etapa])).rows.map((r) => r.id);
    const corredores = (await base.query<{ id: string }>(`INSERT INTO auth.users (email) SELECT 'corre' || g || '@bench.local' FROM generate_series(1, ${CORREDORES}) g RETURNING id`)).rows.map((r) => r.id);
    await base.query(`INSERT INTO inscripciones (evento, usuario, estado, dorsal) SELECT $1, u, 'aceptado', row_number() OVER () FROM unnest($2::uuid[]) u`, [evento, `{${corredores.join(',')}}`]);
    // Every rider passes every checkpoint but the last few skip some, at staggered times.
    await base.query(
      `INSERT INTO pasos (checkpoint, usuario, lat, lon, momento)
       SELECT c.id, u.id, 18, -70, now() - interval '3 hours' + make_interval(secs => c.n * 600 + u.n * 7)
         FROM unnest($1::uuid[]) WITH ORDINALITY c(id, n), unnest($2::uuid[]) WITH ORDINALITY u(id, n)
        WHERE u.n % 10 <> 0 OR c.n % 4 <> 0`,
      [`{${controles.join(',')}}`, `{${corredores.join(',')}}`],
    );
    // The table now holds 4,900 passes: each tenth rider, 50 in all, lacks checkpoints 4 and 8.
    // The latest pass is 10 × 600 + 500 × 7 = 9,500 seconds after a start three hours ago, so none
    // lies in the future.
    await base.query('ANALYZE pasos');

    usarPlataforma({ preferencias: preferenciasEnMemoria() });
    conectar(org.cliente, org.id);
    // Bibs 1 to 500 are handed over ready-made, so looking them up is not part of the measured
    // time.
    const dorsales = new Map<string, number | null>(corredores.map((u, i) => [u, i + 1]));
    const total: number[] = [];
    const consulta: number[] = [];
    for (let i = 0; i < VECES; i++) {
      const t0 = performance.now();
      const r = await Controles.clasificacion(etapa, dorsales, new Map());
      total.push(performance.now() - t0);
      // Riders who skipped checkpoints must still get a line. The check sits after the clock has
      // stopped and ends the benchmark on a wrong count, so a fast but incomplete answer is not
      // reported.
      if (r.length !== CORREDORES) throw new Error(`Clasificación de ${r.length} líneas`);
      // Sent after the classification has finished, not alongside it, so neither slows the other.
      const t1 = performance.now();
      const { error } = await org.cliente.from('pasos').select('*').in('checkpoint', controles);
      if (error) throw new Error(error.message);
      consulta.push(performance.now() - t1);
    }

    // A phone that queued 1,000 passes of one rider across 100 stages without signal.
    const jinete = await p.usuario({ nombre: 'Jinete' });
    // Order 1 is already taken by the stage above, so the new ones run from 2 to 101.
    const etapas = (await base.query<{ id: string }>(`INSERT INTO etapas (evento, orden, nombre) SELECT $1, g, 'E' || g FROM generate_series(2, 101) g RETURNING id`, [evento])).rows.map((r) => r.id);
    const muchos = (await base.query<{ id: string }>(`INSERT INTO checkpoints (etapa, orden, nombre, lat, lon) SELECT e, g, 'C', 18, -70 FROM unnest($1::uuid[]) e, generate_series(1, ${COLA / 100}) g RETURNING id`, [`{${etapas.join(',')}}`])).rows.map((r) => r.id);
    await base.query(`INSERT INTO inscripciones (evento, usuario, estado) VALUES ($1, $2, 'aceptado')`, [evento, jinete.id]);
    const prefs = preferenciasEnMemoria();
    usarPlataforma({ preferencias: prefs });
    // The queue is written in the service's stored form before the flush starts, into new
    // preferences that hold nothing else.
    await prefs.ponerLista('pasos_sin_mandar', muchos.map((c) => new PasoPendiente(c, jinete.id, new Date(), 18, -70).aTexto()));
    conectar(jinete.cliente, jinete.id);
    const t2 = performance.now();
    // Timed once, since a successful flush empties the queue and a second call would have nothing
    // to send.
    const quedan = await Controles.mandarPendientes();
    const colaMs = performance.now() - t2;
    // Checks both the returned remainder and the stored key, so the time counts only when nothing
    // is left in either place.
    if (quedan.size !== 0 || prefs.crudo.has('pasos_sin_mandar')) throw new Error(`Quedaron ${quedan.size} pasos sin mandar`);

    // With 20 runs, nearest rank gives the tenth smallest for the p50 and the slowest for the p99.
    // The "rest" row subtracts one median from another, so it is an estimate and not a measured
    // step.
    const p50 = percentil(total, 50);
    const q50 = percentil(consulta, 50);
    tabla(`Classification: ${CORREDORES} riders × ${CONTROLES} checkpoints (${VECES} runs, stand-in)`, [
      { step: 'clasificacion, call to answer', p50: `${p50.toFixed(1)} ms`, p99: `${percentil(total, 99).toFixed(1)} ms` },
      { step: 'of which the passes query (same request alone)', p50: `${q50.toFixed(1)} ms`, p99: `${percentil(consulta, 99).toFixed(1)} ms` },
      { step: 'the rest (checkpoints read, ranking)', p50: `${(p50 - q50).toFixed(1)} ms`, p99: '' },
      { step: `flush of a ${COLA}-pass queue`, p50: `${colaMs.toFixed(0)} ms`, p99: `${(colaMs / COLA).toFixed(2)} ms per pass` },
    ]);
    return { clasificacionP50: p50, colaMs };
  } finally {
    await p.cerrar();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
