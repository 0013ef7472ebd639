// Checkpoints (being built): nothing is queued yet, so there is nothing to send.
export const Controles = {
  async mandarPendientes(): Promise<Set<string>> {
    return new Set();
  },
};
