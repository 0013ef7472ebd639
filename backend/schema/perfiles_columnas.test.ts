// What an anonymous caller may read of people's profiles: the columns the app shows, and
// nothing of suspensions, hiding or terms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPrueba, type Prueba, type UsuarioDePrueba } from '../src/prueba.ts';

let p: Prueba;
let ana: UsuarioDePrueba;

beforeAll(async () => {
  p = await arrancarPrueba();
  ana = await p.usuario({ nombre: 'Ana' });
  await ana.cliente.from('perfiles').update({ terminos_version: '2026-11-04', terminos_aceptados: new Date().toISOString() }).eq('id', ana.id).throwOnError();
}, 60_000);

afterAll(() => p?.cerrar());

describe('an anonymous caller', () => {
  it('reads the columns the app shows of a profile', async () => {
    const { data, error } = await p.cliente().from('perfiles').select('id, nombre, ciudad, actividad, bio, foto, creado').eq('id', ana.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: ana.id, nombre: 'Ana' });
  });

  it.each(['suspendido', 'oculto', 'terminos_aceptados', 'terminos_version', 'actualizado', '*'])('is refused %s', async (columna) => {
    const { error } = await p.cliente().from('perfiles').select(columna).eq('id', ana.id);
    expect(error?.code).toBe('42501');
  });
});

describe('a signed-in owner', () => {
  it('still reads the terms version the app checks at start', async () => {
    const { data } = await ana.cliente.from('perfiles').select('terminos_version').eq('id', ana.id).maybeSingle();
    expect(data).toEqual({ terminos_version: '2026-11-04' });
  });
});
