// Crash reports. Collection is decided once at start-up; until then everything is dropped.
let activo = false;

export const Fallos = {
  get activo(): boolean {
    return activo;
  },
  async iniciar(): Promise<void> {
    activo = false;
  },
  anotar(_error: unknown, _stack?: string | null, _donde?: string | null): void {
    if (!activo) return;
  },
};
