/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_TILES_STREET?: string;
  readonly VITE_TILES_TOPO?: string;
  readonly VITE_TILES_SATELLITE?: string;
  readonly VITE_ELEVATION_HOST?: string;
  readonly VITE_ROUTING_HOST?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
