// The platform's edge runtime serves the handler with the settings it puts in every
// function's environment.
import { crearManejador } from './manejador.ts';

Deno.serve(crearManejador({ entorno: (nombre) => Deno.env.get(nombre) }));
