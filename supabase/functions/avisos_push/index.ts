// The platform's edge runtime serves the handler with the settings it puts in every
// function's environment, and the push service's key set as a secret.
import { crearManejador } from './manejador.ts';

Deno.serve(crearManejador({ entorno: (nombre) => Deno.env.get(nombre) }));
