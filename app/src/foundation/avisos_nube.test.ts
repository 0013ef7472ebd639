// @vitest-environment node
// Registration of this phone against the backend stand-in.
import { describe, expect, it } from 'vitest';
import type { Push } from '../platform/push';
import { nubeDePrueba } from '../test/nube_prueba';

const nube = nubeDePrueba();

/** A fresh process with a signed-in user and a push service that gives `token`. */
async function proceso(token: string) {
  const borrados: string[] = [];
  const push: Push = {
    iniciar: async () => undefined,
    pedirPermiso: async () => 'authorized',
    estadoPermiso: async () => 'authorized',
    token: async () => token,
    borrarToken: async () => void borrados.push(token),
    alRenovarToken: async () => undefined,
    alLlegar: async () => undefined,
    alAbrir: async () => undefined,
    mensajeInicial: async () => null,
  };
  const { usuario } = await nube.proceso({
    push,
    notificaciones: { iniciar: async () => undefined, crearCanal: async () => undefined, lanzadaPor: async () => null, mostrar: async () => undefined },
  });
  const { Avisos } = await import('./avisos');
  await Avisos.iniciar();
  return { Avisos, usuario, borrados };
}

const filasDe = async (token: string) => (await nube.prueba.servicio().from('dispositivos').select('usuario,plataforma').eq('token', token).throwOnError()).data;

describe('this phone in the backend', () => {
  it('registers the token for the signed-in user, moves it to the next user, and deletes it before sign-out', async () => {
    const token = `token-${Date.now()}`;
    const ana = await proceso(token);
    await expect(ana.Avisos.preparar()).resolves.toEqual({ exito: true, explicacion: 'Avisos activados en este teléfono' });
    expect(await filasDe(token)).toEqual([{ usuario: ana.usuario.id, plataforma: 'android' }]);

    const beto = await proceso(token);
    await beto.Avisos.prepararSiYaHayPermiso();
    expect(await filasDe(token)).toEqual([{ usuario: beto.usuario.id, plataforma: 'android' }]);
    await beto.Avisos.olvidarTelefono();
    expect(await filasDe(token)).toEqual([]);
    expect(beto.borrados).toEqual([token]);
  });
});
