/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_TILES_STREET_HOST?: string;
  readonly VITE_TILES_TOPO_HOST?: string;
  readonly VITE_TILES_SATELLITE_HOST?: string;
  readonly VITE_MAP_ATTRIBUTION_HOST?: string;
  readonly VITE_ELEVATION_HOST?: string;
  readonly VITE_ROUTING_HOST?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}

/**
 * With no import or export at the top level, both interfaces here are global and merge with those
 * of `vite/client`; adding either would make them local to a module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
