// Push registration and notice display.
let firebaseListo = false;

export const Avisos = {
  /** True once push messaging came up at start-up. */
  get firebaseListo(): boolean {
    return firebaseListo;
  },
  /** Starts push messaging; swallows its own failures. In the browser push is not available. */
  async iniciar(): Promise<void> {
    firebaseListo = false;
  },
};
