// Build-time settings (VITE_*). The defaults point at the local backend stand-in,
// so a plain `npm start` works offline; a production build sets the hosted values.

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

const quitarBarra = (s: string) => s.replace(/\/+$/, '');
const backend = quitarBarra(env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321');

export const Entorno = {
  /** Address of the backend project. */
  backendUrl: backend,
  /** Publishable client key; the default is the stand-in's documented development key. */
  clavePublica: env.VITE_SUPABASE_PUBLISHABLE_KEY || 'sb_publishable_zendrova_local_development_key1',
  /** Tile templates: the hosts are settings, the paths are the services' own. */
  teselasMapa: `${quitarBarra(env.VITE_TILES_STREET_HOST || `${backend}/dev/teselas/mapa`)}/{z}/{x}/{y}.png`,
  teselasTopo: `${quitarBarra(env.VITE_TILES_TOPO_HOST || `${backend}/dev/teselas/topo`)}/{z}/{x}/{y}.png`,
  teselasSatelite: `${quitarBarra(env.VITE_TILES_SATELLITE_HOST || `${backend}/dev/teselas/satelite`)}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
  /** Map attribution page (path "/copyright"). */
  atribucionMapa: `${quitarBarra(env.VITE_MAP_ATTRIBUTION_HOST || 'https://www.openstreetmap.org')}/copyright`,
  /** Elevation service host; requests go to `${alturaHost}/v1/elevation`. */
  alturaHost: quitarBarra(env.VITE_ELEVATION_HOST || `${backend}/dev/altura`),
  /** Road-routing host speaking OSRM; one profile per path prefix (routed-bike, routed-foot, routed-car). */
  rutasHost: quitarBarra(env.VITE_ROUTING_HOST || `${backend}/dev/osrm`),
  terminosUrl: env.VITE_TERMS_URL || `${backend}/dev/paginas/terminos.html`,
  privacidadUrl: env.VITE_PRIVACY_URL || `${backend}/dev/paginas/privacidad.html`,
  correoSoporte: env.VITE_SUPPORT_EMAIL || 'ayuda@zendrova.app',
  /** What the elevation and tile services are told about us where the platform lets us set it. */
  agente: 'Zendrova/1.1 (com.halvorin.zendrova)',
} as const;
