// Test helper: the backend stand-in's elevation service answering inside the test process,
// behind the fake HTTP client, so profile tests need no server.
import { respuestaAltura } from '../../../backend/src/dev/altura';
import { httpFalso, type RespuestaHttp } from '../platform/http';
import { usarPlataforma } from '../platform/registro';

/**
 * Puts the stand-in's elevation service behind the HTTP adapter and answers the fake client,
 * whose `pedidos` list the requests. With `demoraMs` (0 too) each answer comes that much
 * later, in a task of its own as from the network.
 */
export function servicioAltura(demoraMs?: number): ReturnType<typeof httpFalso> {
  const responder = (url: string): RespuestaHttp => {
    const u = new URL(url);
    const r = respuestaAltura(u.pathname.replace(/^.*\/dev\/altura/, ''), u.searchParams);
    return { estado: r.estado, cuerpo: new TextEncoder().encode(String(r.cuerpo)), cabeceras: {} };
  };
  const falso = httpFalso(
    demoraMs === undefined
      ? responder
      : async (url) => {
          await new Promise((r) => setTimeout(r, demoraMs));
          return responder(url);
        },
  );
  usarPlataforma({ http: falso });
  return falso;
}
