// @vitest-environment node
// Participant files and insurance photos against the stand-in: who reads, who signs, and
// that no photo is lost or left behind.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { UsuarioDePrueba } from '../../../backend/src/prueba';
import { nubeDePrueba } from '../test/nube_prueba';
import { Eventos } from './eventos';
import { Ficha, Fichas, preguntaVisible, type DatosFicha } from './fichas';

const nube = nubeDePrueba({ usuarios: 5 });
let ana: UsuarioDePrueba; // organises
let beto: UsuarioDePrueba; // registers
let carla: UsuarioDePrueba; // another registrant
let dani: UsuarioDePrueba; // outsider
let eva: UsuarioDePrueba; // staff

/**
 * The body repeats `n`, so two photos differ in their bytes and a test can tell which one it read
 * back.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n, 0xff, 0xd9]);

beforeAll(() => {
  // Roles go by position, so the order here must match the five users requested above.
  [ana, beto, carla, dani, eva] = nube.usuarios;
});

/**
 * A fresh event for each test, so file lists and stored photos never mix between tests. The rows
 * are written through `nube.servicio`, not as one of the users, and `throwOnError` stops the test
 * at once if the setup fails. Dani gets no row at all, which is what makes him the outsider.
 */
async function evento(): Promise<string> {
  const s = nube.servicio;
  const r = await s.from('eventos').insert({ organizador: ana.id, nombre: 'Travesía', inicia: new Date(Date.now() + 86_400_000).toISOString(), estado: 'publicado', acceso: 'abierto', actividad: '4x4' }).select('id').single().throwOnError();
  const id = (r.data as { id: string }).id;
  await s.from('inscripciones').insert([beto, carla].map((u) => ({ evento: id, usuario: u.id, estado: 'aceptado' }))).throwOnError();
  await s.from('staff').insert({ evento: id, usuario: eva.id, rol: 'Médico' }).throwOnError();
  return id;
}

/**
 * A complete, valid file; `c` is spread last so that a test states only the fields it cares about.
 */
const datos = (evento: string, c: Partial<DatosFicha> = {}): DatosFicha => ({
  evento,
  nombreCompleto: 'Beto Pérez',
  documento: '001-1234567-8',
  telefono: '809 555 0101',
  tipoSangre: 'O+',
  alergias: 'Penicilina',
  emergenciaNombre: 'Rosa',
  emergenciaTelefono: '809 555 0102',
  emergenciaParentesco: 'Madre',
  seguroNombre: 'Segura',
  seguroFoto: null,
  extras: { vehiculo: 'Buggy', plazas: '2 plazas', copilotos: 1, jersey: 'L' },
  consienteSalud: true,
  mayorDeEdad: true,
  ...c,
});

/** The bytes behind a signed address, or the HTTP status when it does not answer them. */
async function leer(enlace: string | null): Promise<number[] | number> {
  // No link gives 0, which is no HTTP status, so a caller can tell "not signed" from "signed but
  // refused"; neither equals a byte array.
  if (!enlace) return 0;
  const r = await fetch(enlace);
  return r.ok ? [...new Uint8Array(await r.arrayBuffer())] : r.status;
}

/**
 * Reads the storage table directly instead of going through the client, so it also shows photos
 * that the current user could not list. Photo paths start with the event id, hence the prefix
 * match.
 */
const objetos = async (evento: string) =>
  (await nube.prueba.servidor.ctx.base.query<{ name: string }>(`SELECT name FROM storage.objects WHERE bucket_id = 'seguros' AND name LIKE $1 ORDER BY name`, [`${evento}/%`])).rows.map((o) => o.name);

describe('a participant file', () => {
  it('the registrant writes and rewrites it; organiser and staff read it and open the photo; nobody else does', async () => {
    const id = await evento();
    nube.como(beto);
    const foto = await Fichas.subirSeguro(JPEG(1), id);
    await Fichas.guardar(datos(id, { seguroFoto: foto }));
    const primera = (await Fichas.deUsuario(id, beto.id))!;
    expect([primera.tipoSangre, primera.extras, primera.descargoVersion, primera.consienteSalud]).toEqual(['O+', { vehiculo: 'Buggy', plazas: '2 plazas', copilotos: 1, jersey: 'L' }, 'descargo-2026-11-04', true]);
    // The acceptance times are compared strictly and in milliseconds below, so two saves within
    // the same millisecond would fail the test.
    await new Promise((r) => setTimeout(r, 5));
    await Fichas.guardar(datos(id, { seguroFoto: foto, alergias: null }));
    const segunda = (await Fichas.deUsuario(id, beto.id))!;
    expect(segunda.alergias).toBeNull();
    expect(segunda.aceptoEn!.getTime()).toBeGreaterThan(primera.aceptoEn!.getTime());

    // The link is requested again as each user, so signing is tested for the organiser and the
    // staff member separately. Carla is registered too but wrote no file, so Beto's is the only
    // one listed.
    for (const u of [ana, eva]) {
      nube.como(u);
      expect((await Fichas.deEvento(id)).map((f) => f.usuario)).toEqual([beto.id]);
      expect(await leer(await Fichas.enlaceSeguro(foto))).toEqual([...JPEG(1)]);
    }
    // Carla is an accepted registrant of the same event: being registered must not open another
    // registrant's file. The photo check accepts either a missing link or an error status, as long
    // as the bytes do not come back.
    for (const u of [carla, dani]) {
      nube.como(u);
      expect(await Fichas.deUsuario(id, beto.id)).toBeNull();
      expect(await Fichas.deEvento(id)).toEqual([]);
      expect(await leer(await Fichas.enlaceSeguro(foto))).not.toEqual([...JPEG(1)]);
    }
  });

  it('a new photo goes to a path of its own, the old one leaves once the new file saved, and a file without a photo leaves none', async () => {
    const id = await evento();
    nube.como(beto);
    const uno = await Fichas.subirSeguro(JPEG(1), id);
    await Fichas.guardar(datos(id, { seguroFoto: uno }));
    const dos = await Fichas.subirSeguro(JPEG(2), id);
    expect(dos).not.toBe(uno);
    // Uploading alone removes nothing: until the save succeeds, the stored file still points at
    // the first photo.
    expect(await objetos(id)).toEqual([uno, dos].sort());
    await Fichas.guardar(datos(id, { seguroFoto: dos }));
    expect(await objetos(id)).toEqual([dos]);
    await Fichas.guardar(datos(id, { seguroFoto: null }));
    expect(await objetos(id)).toEqual([]);
  });

  it('a re-send whose save fails leaves the first file and its photo as they were', async () => {
    const id = await evento();
    nube.como(beto);
    const uno = await Fichas.subirSeguro(JPEG(1), id);
    await Fichas.guardar(datos(id, { seguroFoto: uno }));
    const dos = await Fichas.subirSeguro(JPEG(2), id);
    // The save is refused (a file may only point at my own photos of this event).
    await expect(Fichas.guardar(datos(id, { seguroFoto: `${id}/${carla.id}.jpg`, tipoSangre: 'A-' }))).rejects.toThrow();
    // The rejected save does not take the second upload with it, so the test deletes it
    // explicitly, still as Beto, who uploaded it.
    await Fichas.borrarSeguro(dos);
    nube.como(ana);
    const f = (await Fichas.deUsuario(id, beto.id))!;
    // The refused save also carried "A-"; finding "O+" shows that none of its fields were written,
    // not just that the photo path was kept.
    expect([f.tipoSangre, f.seguroFoto]).toEqual(['O+', uno]);
    expect(await leer(await Fichas.enlaceSeguro(uno))).toEqual([...JPEG(1)]);
    expect(await objetos(id)).toEqual([uno]);
  });

  it('withdrawing leaves no file and no photo', async () => {
    const id = await evento();
    nube.como(beto);
    await Fichas.guardar(datos(id, { seguroFoto: await Fichas.subirSeguro(JPEG(1), id) }));
    // This call only deletes the registration row. The participant file and the stored photo have
    // to disappear as a consequence on the backend, with no further request from the client.
    await Eventos.darmeDeBaja(id);
    nube.como(ana);
    expect(await Fichas.deEvento(id)).toEqual([]);
    expect(await objetos(id)).toEqual([]);
  });

  it('needs someone signed in, and fails at once without signal', async () => {
    nube.como(null);
    await expect(Fichas.guardar(datos('x'))).rejects.toThrow('Necesitas entrar a tu cuenta');
    await expect(Fichas.subirSeguro(JPEG(1), 'x')).rejects.toThrow('Necesitas entrar a tu cuenta');
    // From here each request rejects as it does offline. Signing a link then answers null and
    // deleting a photo resolves quietly, so neither call needs a catch around it for a lost
    // connection.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    nube.como(beto);
    expect(await Fichas.enlaceSeguro('x/y.jpg')).toBeNull();
    await expect(Fichas.borrarSeguro('x/y.jpg')).resolves.toBeUndefined();
  });
});

describe('questions and waiver', () => {
  // The order is part of the check, because the CSV export lays out its question columns in this
  // same order. An unknown or empty activity still gets the jersey question.
  it.each([
    ['4x4', ['vehiculo', 'plazas', 'copilotos', 'jersey', 'placa']],
    ['Moto carretera', ['moto', 'cilindraje', 'jersey', 'placa']],
    ['Moto off-road', ['moto', 'cilindraje', 'jersey', 'placa']],
    ['Ruta', ['bicicleta', 'jersey', 'club']],
    ['Senderismo', ['jersey', 'experiencia']],
    ['Parapente', ['jersey']],
    ['', ['jersey']],
  ])('%j asks %j', (actividad, ids) => {
    expect(Fichas.preguntasDe(actividad).map((q) => q.id)).toEqual(ids);
  });

  it('asks the buggy seats only for a buggy', () => {
    // Index 1 is "plazas", as the 4x4 row of the table above fixes. With no vehicle answered yet
    // the question stays hidden.
    const plazas = Fichas.preguntasDe('4x4')[1];
    expect([preguntaVisible(plazas, { vehiculo: 'Buggy' }), preguntaVisible(plazas, { vehiculo: 'Jeep' }), preguntaVisible(plazas, {})]).toEqual([true, false, false]);
  });

  // Null and blank organisers both fall back to the generic wording, and a real name is trimmed
  // before use. The last column holds phrases that depend on the activity: hiking speaks of
  // "golpes", the vehicle and bike activities of "choques".
  it.each([
    [null, 'Senderismo', 'el organizador de este evento', ['golpes', 'calzado y equipo adecuados']],
    ['   ', '4x4', 'el organizador de este evento', ['choques', 'casco y el equipo de protección que corresponde']],
    ['  Club Norte ', 'MTB', 'Club Norte', ['choques', 'casco']],
  ])('names %j', (organizador, actividad, nombrado, menciona) => {
    const texto = Fichas.descargo('Ruta «Alta»', actividad, organizador);
    // The event name goes in unchanged, so its own quotation marks end up nested inside those of
    // the sentence.
    expect(texto.startsWith(`«Ruta «Alta»» lo organiza ${nombrado}. Zendrova es solo`)).toBe(true);
    for (const m of menciona) expect(texto).toContain(m);
    // Blank lines separate the paragraphs, so a stray double break would change this count.
    expect(texto.split('\n\n')).toHaveLength(5);
    expect(texto.endsWith('\n')).toBe(false);
  });

  it('reads a row with null consent and extras as false and empty, and refuses extras that are not an object', () => {
    // `mayor_de_edad` is left out altogether, so a missing column is covered as well as a null
    // one; both must read as no consent.
    const f = Ficha.deMapa({ usuario: 'u', consiente_salud: null, extras: null });
    expect([f.consienteSalud, f.mayorDeEdad, f.extras]).toEqual([false, false, {}]);
    // An array also has `typeof` "object", so it needs its own refusal. The numeric phone below
    // must throw too, not be turned into text.
    expect(() => Ficha.deMapa({ usuario: 'u', extras: [1] })).toThrow();
    expect(() => Ficha.deMapa({ usuario: 'u', telefono: 809 })).toThrow();
  });
});
