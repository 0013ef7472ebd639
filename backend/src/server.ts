// The stand-in of the hosted backend: one HTTP server with the hosted project's URL layout.
// Each interface is one module mounted under its prefix and given the shared context.
//
// Against a real Postgres instead of PGlite (the same schema files apply):
//   DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm test
// runs the backend's tests on it after the usual run (CI starts a throwaway one). The test helper makes (and drops) one database per test file on that server, so the
// role needs CREATEDB and CREATEROLE. `npm run backend` with DATABASE_URL applies the
// schema files to that database itself.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { abrirBase, migrar } from './base.ts';
import { bloquearCarpeta } from './bloqueo.ts';
import { cargarClaves } from './claves.ts';
import { crearContexto, type Contexto } from './contexto.ts';
import { enviarJson, ponerCors } from './http.ts';
import { crearRest, type AjustesRest } from './rest/index.ts';
import { crearAuth, type AjustesAuth } from './auth/index.ts';
import { crearDev } from './dev/index.ts';
import { crearBuzon } from './dev/correo.ts';
import { crearStorage } from './storage/index.ts';
import { crearTiempoReal } from './realtime/index.ts';
import { crearFunciones } from './functions/index.ts';

export type Manejador = (req: IncomingMessage, res: ServerResponse, ruta: string) => Promise<boolean>;
export type ManejadorMejora = (req: IncomingMessage, socket: Duplex, cabeza: Buffer, ruta: string) => void;

export interface OpcionesServidor {
  /** 0 picks a free port. Default 54321. */
  puerto?: number;
  host?: string;
  /** A data folder, or 'memory'. Default '.data'. */
  datos?: 'memory' | string;
  /** A real Postgres instead of PGlite. */
  databaseUrl?: string;
  /** Confirm e-mail sign-ups at once. */
  autoconfirmar?: boolean;
  clavePublica?: string;
  claveServicio?: string;
  secretoJwt?: string;
  /** The address written into e-mail links; default the server's own. */
  urlPublica?: string;
  auth?: Partial<AjustesAuth>;
  rest?: Partial<AjustesRest>;
  /** Serve the dev mailbox and the Google stand-in to other machines, not only to this one. */
  devRemoto?: boolean;
  /** Print mail and the address to the console. */
  imprimir?: boolean;
  /** The clock in ms; tests move it instead of waiting. Default Date.now. */
  reloj?: () => number;
}

export interface Servidor {
  url: string;
  clavePublica: string;
  claveServicio: string;
  secretoJwt: string;
  ctx: Contexto;
  cerrar(): Promise<void>;
}

export async function arrancarServidor(opciones: OpcionesServidor = {}): Promise<Servidor> {
  const datos = opciones.datos ?? '.data';
  const soltar = datos === 'memory' ? async () => undefined : await bloquearCarpeta(datos);
  let base: Awaited<ReturnType<typeof abrirBase>>;
  let claves: Awaited<ReturnType<typeof cargarClaves>>;
  try {
    base = await abrirBase({ datos: datos === 'memory' ? 'memory' : `${datos}/pg`, databaseUrl: opciones.databaseUrl });
    await migrar(base).catch(async (e: unknown) => {
      await base.cerrar().catch(() => undefined);
      throw e;
    });
    claves = await cargarClaves(datos, opciones);
  } catch (e) {
    await soltar();
    throw e;
  }
  const buzon = crearBuzon({ imprimir: opciones.imprimir ?? false });

  let url = '';
  const ctx = crearContexto({ base, datos, claves, buzon, url: () => opciones.urlPublica ?? url, ahora: opciones.reloj });

  // Modules that hold listeners or sockets stop them here before the database closes.
  const cierres: (() => Promise<void>)[] = [];
  const montajes: [string, Manejador][] = [
    ['/rest/v1/', crearRest(ctx, opciones.rest)],
    ['/auth/v1/', crearAuth(ctx, { autoconfirmar: opciones.autoconfirmar ?? false, proveedorRemoto: opciones.devRemoto ?? false, ...opciones.auth })],
    ['/dev/', crearDev(buzon, { remoto: opciones.devRemoto ?? false })],
    ['/storage/v1/', crearStorage(ctx, cierres)],
    ['/functions/v1/', crearFunciones(ctx)],
  ];
  const mejoras: [string, ManejadorMejora][] = [['/realtime/v1/', crearTiempoReal(ctx, cierres)]];

  const servidor = createServer(async (req, res) => {
    ponerCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const camino = (req.url ?? '/').split('?')[0];
    try {
      for (const [prefijo, manejar] of montajes) {
        if (camino.startsWith(prefijo) && (await manejar(req, res, camino.slice(prefijo.length)))) return;
      }
      enviarJson(res, 404, { code: 'not_found', message: `No hay nada en ${camino}` });
    } catch (e) {
      console.error(e);
      enviarJson(res, 500, { code: 'unexpected_failure', message: 'Error interno del servidor' });
    }
  });
  servidor.on('upgrade', (req, socket, cabeza) => {
    const camino = (req.url ?? '/').split('?')[0];
    const m = mejoras.find(([prefijo]) => camino.startsWith(prefijo));
    if (m) m[1](req, socket, cabeza, camino.slice(m[0].length));
    else socket.destroy();
  });

  await new Promise<void>((listo, fallo) => {
    servidor.once('error', fallo);
    servidor.listen(opciones.puerto ?? 54321, opciones.host ?? '127.0.0.1', () => listo());
  }).catch(async (e: unknown) => {
    for (const cerrar of cierres) await cerrar();
    await base.cerrar();
    await soltar();
    throw e;
  });
  const { port } = servidor.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    clavePublica: claves.publica,
    claveServicio: claves.servicio,
    secretoJwt: claves.secretoJwt,
    ctx,
    async cerrar() {
      for (const cerrar of cierres) await cerrar();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await base.cerrar();
      await soltar();
    },
  };
}
