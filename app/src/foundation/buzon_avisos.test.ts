// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { nubeDePrueba } from '../test/nube_prueba';

const nube = nubeDePrueba();
const fetchReal = globalThis.fetch;

/** Requests to the REST interface as they leave the app; `cortar` fails them like a lost signal. */
function red() {
  const llamadas: { rpc: string; cuerpo: unknown }[] = [];
  const estado = { cortar: (_rpc: string): boolean => false, responder: null as ((rpc: string) => Response | null) | null, retener: null as Promise<void> | null };
  vi.stubGlobal('fetch', async (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    const rpc = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1] ?? (url.includes('/rest/v1/') ? new URL(url).pathname.split('/').pop()! : '');
    if (rpc) {
      if (estado.cortar(rpc)) throw new TypeError('fetch failed');
      llamadas.push({ rpc, cuerpo: init?.body ? JSON.parse(String(init.body)) : null });
      const falsa = estado.responder?.(rpc);
      if (falsa) return falsa;
      if (estado.retener && rpc === 'avisos_sin_leer') await estado.retener;
    }
    return fetchReal(entrada, init);
  });
  return { llamadas, estado, de: (rpc: string) => llamadas.filter((l) => l.rpc === rpc) };
}

/** A fresh process with `usuario` signed in on the app's backend client. */
async function proceso() {
  const { Nube, usuario, preferencias: prefs } = await nube.proceso();
  const { BuzonAvisos } = await import('./buzon_avisos');
  return { BuzonAvisos, Nube, prefs, usuario };
}

/** An event organised by someone else, with `usuario` accepted and `n` notices for everyone. */
async function eventoConAvisos(usuario: string, n: number, nombre = 'Rally del Norte') {
  const organizador = await nube.prueba.usuario();
  const s = nube.prueba.servicio();
  const { data: evento, error } = await s.from('eventos').insert({ organizador: organizador.id, nombre, estado: 'publicado' }).select('id').single();
  if (error) throw error;
  await s.from('inscripciones').insert({ evento: evento.id, usuario, estado: 'aceptado' }).throwOnError();
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const { data } = await s.from('mensajes').insert({ evento: evento.id, autor: organizador.id, texto: `Aviso ${i + 1}` }).select('id').single().throwOnError();
    ids.push(data.id as string);
  }
  return { evento: evento.id as string, ids };
}

const hasta = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 2000 });
const reposo = () => new Promise((r) => setTimeout(r, 150));

describe('recounting', () => {
  it('fills the counts from the backend and runs exactly once more for any number of calls during a run', async () => {
    const { BuzonAvisos, usuario } = await proceso();
    const { evento } = await eventoConAvisos(usuario.id, 3);
    const r = red();
    const primera = BuzonAvisos.contar();
    const durante = Array.from({ length: 10 }, () => BuzonAvisos.contar());
    durante.forEach((d) => expect(d).toBe(primera));
    await Promise.all([primera, ...durante]);
    expect(BuzonAvisos.resumen.valor.get(evento)).toMatchObject({ evento, nombre: 'Rally del Norte', sinLeer: 3, total: 3, ultimo: 'Aviso 3' });
    expect(BuzonAvisos.resumen.valor.get(evento)?.ultimoCreado).toBeInstanceOf(Date);
    await hasta(() => r.de('avisos_sin_leer').length === 2);
    await reposo();
    expect(r.de('avisos_sin_leer')).toEqual([
      { rpc: 'avisos_sin_leer', cuerpo: {} },
      { rpc: 'avisos_sin_leer', cuerpo: {} },
    ]);
    expect(BuzonAvisos.totalSinLeer).toBe(3);
  });

  it('does not fill the counts again with an answer that arrives after a sign-out', async () => {
    const { BuzonAvisos, Nube, usuario } = await proceso();
    await eventoConAvisos(usuario.id, 1);
    const r = red();
    let soltar!: () => void;
    r.estado.retener = new Promise((s) => (soltar = s));
    const cuenta = BuzonAvisos.contar();
    await hasta(() => r.de('avisos_sin_leer').length === 1);
    await Nube.db.auth.signOut({ scope: 'local' });
    soltar();
    await cuenta;
    expect(BuzonAvisos.resumen.valor.size).toBe(0);
  });

  it('empties the counts without a user and sends nothing, not even queued marks', async () => {
    const { BuzonAvisos, Nube, prefs, usuario } = await proceso();
    await eventoConAvisos(usuario.id, 1);
    await BuzonAvisos.contar();
    expect(BuzonAvisos.totalSinLeer).toBe(1);
    await Nube.db.auth.signOut({ scope: 'local' });
    await prefs.ponerLista('avisos_leidos_6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5', ['6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6']);
    const r = red();
    await BuzonAvisos.contar();
    expect(BuzonAvisos.resumen.valor.size).toBe(0);
    expect(r.llamadas).toEqual([]);
  });
});

describe('read marks and the queue on the phone', () => {
  it('queues marks made without signal, adds only new ids, and sends them first on the next recount', async () => {
    const { BuzonAvisos, prefs, usuario } = await proceso();
    const { evento, ids } = await eventoConAvisos(usuario.id, 3);
    const r = red();
    r.estado.cortar = () => true;
    await expect(BuzonAvisos.marcarLeidos(evento, [ids[0], ids[1]])).resolves.toBe(false);
    await expect(BuzonAvisos.marcarLeidos(evento, [ids[1], ids[2]])).resolves.toBe(false);
    expect(await prefs.lista(`avisos_leidos_${evento}`)).toEqual([ids[0], ids[1], ids[2]]);
    r.estado.cortar = () => false;
    await BuzonAvisos.contar();
    expect(r.llamadas.map((l) => l.rpc)).toEqual(['marcar_avisos_leidos', 'avisos_sin_leer']);
    expect(r.llamadas[0].cuerpo).toEqual({ p_evento: evento, p_ids: [ids[0], ids[1], ids[2]] });
    expect(await prefs.lista(`avisos_leidos_${evento}`)).toBeNull();
    expect(BuzonAvisos.resumen.valor.get(evento)?.sinLeer).toBe(0);
  });

  it('drops a queue whose event id is not a UUID, or whose ids are all malformed, without a call', async () => {
    const { BuzonAvisos, prefs, usuario } = await proceso();
    const { evento, ids } = await eventoConAvisos(usuario.id, 2);
    await prefs.ponerLista('avisos_leidos_no-es-un-evento', [ids[0]]);
    await prefs.ponerLista(`avisos_leidos_${evento}`, ['x', '12345']);
    const r = red();
    await BuzonAvisos.subirPendientes();
    expect(r.de('marcar_avisos_leidos')).toEqual([]);
    expect((await prefs.claves()).filter((k) => k.startsWith('avisos_leidos_'))).toEqual([]);
  });

  it('counts ids in upper-case hexadecimal as valid', async () => {
    const { BuzonAvisos, prefs, usuario } = await proceso();
    const { evento, ids } = await eventoConAvisos(usuario.id, 2);
    await prefs.ponerLista(`avisos_leidos_${evento.toUpperCase()}`, [ids[0].toUpperCase(), 'nada']);
    const r = red();
    await BuzonAvisos.contar();
    expect(r.de('marcar_avisos_leidos').map((l) => l.cuerpo)).toEqual([{ p_evento: evento.toUpperCase(), p_ids: [ids[0].toUpperCase()] }]);
    expect(BuzonAvisos.resumen.valor.get(evento)?.sinLeer).toBe(1);
  });

  it.each([
    ['a refusal of the backend drops the entry', () => new Response(JSON.stringify({ code: '22023', message: 'no' }), { status: 400, headers: { 'content-type': 'application/json' } }), false, null],
    ['a lost signal keeps it for the next call', null, true, ['6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6']],
  ] as const)('%s', async (_, respuesta, cortar, queda) => {
    const { BuzonAvisos, prefs } = await proceso();
    const clave = 'avisos_leidos_6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
    await prefs.ponerLista(clave, ['6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6']);
    const r = red();
    r.estado.cortar = (rpc) => cortar && rpc === 'marcar_avisos_leidos';
    r.estado.responder = (rpc) => (respuesta && rpc === 'marcar_avisos_leidos' ? respuesta() : null);
    await BuzonAvisos.subirPendientes();
    expect(await prefs.lista(clave)).toEqual(queda);
    r.estado.cortar = () => false;
    await BuzonAvisos.subirPendientes();
    expect(await prefs.lista(clave)).toBeNull();
  });

  it('marks unread: takes the ids out of the queue first, then deletes the read marks', async () => {
    const { BuzonAvisos, prefs, usuario } = await proceso();
    const { evento, ids } = await eventoConAvisos(usuario.id, 2);
    await expect(BuzonAvisos.marcarLeidos(evento, ids)).resolves.toBe(true);
    await BuzonAvisos.contar();
    expect(BuzonAvisos.totalSinLeer).toBe(0);
    await prefs.ponerLista(`avisos_leidos_${evento}`, [ids[1]]);
    await expect(BuzonAvisos.marcarNoLeidos(evento, [ids[1]])).resolves.toBe(true);
    expect(await prefs.lista(`avisos_leidos_${evento}`)).toBeNull();
    await BuzonAvisos.contar();
    expect(BuzonAvisos.resumen.valor.get(evento)?.sinLeer).toBe(1);
  });
});

describe('one event', () => {
  it('answers counts 0 and an empty name for an event without notices, and corrects a known entry', async () => {
    const { BuzonAvisos, usuario } = await proceso();
    const { evento, ids } = await eventoConAvisos(usuario.id, 2);
    const vacio = await eventoConAvisos(usuario.id, 0, 'Sin avisos');
    await expect(BuzonAvisos.deEvento(vacio.evento)).resolves.toMatchObject({ evento: vacio.evento, nombre: '', sinLeer: 0, total: 0, ultimo: null });
    expect(BuzonAvisos.resumen.valor.has(vacio.evento)).toBe(false);
    await BuzonAvisos.contar();
    await BuzonAvisos.marcarLeidos(evento, [ids[0]]);
    const antes = BuzonAvisos.resumen.valor;
    await expect(BuzonAvisos.deEvento(evento)).resolves.toMatchObject({ sinLeer: 1, total: 2 });
    expect(BuzonAvisos.resumen.valor).not.toBe(antes);
    expect(BuzonAvisos.resumen.valor.get(evento)).toMatchObject({ nombre: 'Rally del Norte', sinLeer: 1, total: 2 });
  });

  it('sets a count without asking: negative is 0, and an unknown event with unread notices starts a recount', async () => {
    const { BuzonAvisos, usuario } = await proceso();
    const { evento } = await eventoConAvisos(usuario.id, 2);
    const r = red();
    BuzonAvisos.ponerSinLeer(evento, 0);
    expect(r.llamadas).toEqual([]);
    BuzonAvisos.ponerSinLeer(evento, 5);
    await hasta(() => BuzonAvisos.resumen.valor.has(evento));
    expect(BuzonAvisos.resumen.valor.get(evento)?.sinLeer).toBe(2);
    BuzonAvisos.ponerSinLeer(evento, -3);
    expect(BuzonAvisos.resumen.valor.get(evento)?.sinLeer).toBe(0);
  });
});

describe('arrivals and sign-out', () => {
  it.each([
    [{ ruta: 'aviso', evento: 'abierto' }, true, ['abierto']],
    [{ ruta: 'aviso', evento: 'otro' }, false, ['otro']],
    [{ ruta: 'aviso', evento: '' }, false, []],
    [{ ruta: 'sos', evento: 'abierto' }, false, []],
  ])('%j answers %s', async (datos, callar, llegados) => {
    const { BuzonAvisos } = await proceso();
    const r = red();
    const vistos: string[] = [];
    BuzonAvisos.llego.escuchar((e) => vistos.push(e));
    BuzonAvisos.eventoAbierto = 'abierto';
    expect(BuzonAvisos.alLlegar(datos)).toBe(callar);
    expect(vistos).toEqual(llegados);
    await reposo();
    expect(r.de('avisos_sin_leer').length).toBe(llegados.length);
  });

  it('forgets the counts, the open event and the queued marks', async () => {
    const { BuzonAvisos, prefs, usuario } = await proceso();
    await eventoConAvisos(usuario.id, 2);
    await BuzonAvisos.contar();
    await prefs.ponerLista('avisos_leidos_a', ['b']);
    await prefs.ponerTexto('otra_cosa', 'queda');
    BuzonAvisos.eventoAbierto = 'a';
    await BuzonAvisos.olvidar();
    expect([BuzonAvisos.totalSinLeer, BuzonAvisos.eventoAbierto, await prefs.claves()]).toEqual([0, null, expect.not.arrayContaining(['avisos_leidos_a'])]);
    expect(await prefs.texto('otra_cosa')).toBe('queda');
  });
});
