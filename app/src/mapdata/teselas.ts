// Base-map layers and the on-disk tile cache.

export const Teselas = {
  /** Prepares the tile-cache folder. */
  async carpeta(): Promise<string> {
    return 'mapa';
  },
};
