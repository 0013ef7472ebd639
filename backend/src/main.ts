// `npm run backend`: the stand-in alone. Settings come from the environment:
//   PORT (54321), HOST (127.0.0.1), DATA_DIR (.data; "memory" keeps nothing),
//   DATABASE_URL (a real Postgres instead of PGlite), AUTH_AUTOCONFIRM=true, AUTH_DISABLE_SIGNUP=true,
//   PUBLISHABLE_KEY, SERVICE_ROLE_KEY, JWT_SECRET (else generated into DATA_DIR),
//   PUBLIC_URL (the address written into mail links), SITE_URL, AUTH_REDIRECTS (comma list of exact addresses),
//   AUTH_EMAIL_INTERVAL (s, 60), AUTH_EMAILS_PER_HOUR (30), AUTH_REQUESTS_PER_5MIN (300),
//   AUTH_JWT_EXPIRY (s, 3600), REST_MAX_RESPONSE_BYTES (32 MiB), REST_MAX_INSERT_ROWS (1000),
//   DEV_REMOTE=true (serve the dev mailbox and the Google stand-in to other machines; they sign anyone in).
import { arrancarServidor } from './server.ts';
import type { AjustesAuth } from './auth/index.ts';
import { CarpetaOcupada } from './bloqueo.ts';

const env = process.env;
const numero = (v: string | undefined) => (v && /^\d+$/.test(v) ? Number(v) : undefined);

const auth: Partial<AjustesAuth> = {};
const ajustes: [keyof AjustesAuth, number | undefined][] = [
  ['intervaloCorreo', numero(env.AUTH_EMAIL_INTERVAL)],
  ['correosPorHora', numero(env.AUTH_EMAILS_PER_HOUR)],
  ['peticionesPorCincoMinutos', numero(env.AUTH_REQUESTS_PER_5MIN)],
  ['duracionToken', numero(env.AUTH_JWT_EXPIRY)],
];
for (const [k, v] of ajustes) if (v !== undefined) Object.assign(auth, { [k]: v });
if (env.SITE_URL) auth.urlSitio = env.SITE_URL;
if (env.AUTH_DISABLE_SIGNUP === 'true') auth.registroCerrado = true;
if (env.AUTH_REDIRECTS) auth.redirecciones = env.AUTH_REDIRECTS.split(',').map((s) => s.trim()).filter(Boolean);

const servidor = await arrancarServidor({
  puerto: numero(env.PORT) ?? 54321,
  host: env.HOST || '127.0.0.1',
  datos: env.DATA_DIR || '.data',
  databaseUrl: env.DATABASE_URL || undefined,
  autoconfirmar: env.AUTH_AUTOCONFIRM === 'true',
  clavePublica: env.PUBLISHABLE_KEY || undefined,
  claveServicio: env.SERVICE_ROLE_KEY || undefined,
  secretoJwt: env.JWT_SECRET || undefined,
  urlPublica: env.PUBLIC_URL || undefined,
  devRemoto: env.DEV_REMOTE === 'true',
  auth,
  rest: { respuestaMax: numero(env.REST_MAX_RESPONSE_BYTES), filasMax: numero(env.REST_MAX_INSERT_ROWS) },
  imprimir: true,
}).catch((e: unknown) => {
  console.error(e instanceof CarpetaOcupada ? e.message : e);
  process.exit(1);
});

console.log(`Servidor local listo en ${servidor.url} (clave pública ${servidor.clavePublica})`);

const parar = () => {
  servidor.cerrar().finally(() => process.exit(0));
};
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
