import { spawn, type ChildProcess } from 'node:child_process';

/** Starts a child process in its own group so that stopping it stops its children too. */
export function lanzar(cmd: string, args: string[], env: Record<string, string> = {}, etiqueta = cmd): ChildProcess {
  const hijo = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const prefijo = `[${etiqueta}] `;
  hijo.stdout?.on('data', (b: Buffer) => process.stdout.write(prefijo + b.toString().replace(/\n(?=.)/g, '\n' + prefijo)));
  hijo.stderr?.on('data', (b: Buffer) => process.stderr.write(prefijo + b.toString().replace(/\n(?=.)/g, '\n' + prefijo)));
  return hijo;
}

export function parar(hijo: ChildProcess | undefined): void {
  if (!hijo?.pid || hijo.exitCode !== null) return;
  try {
    process.kill(-hijo.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Waits until `url` answers with any HTTP status, or fails after `ms`. */
export async function esperarHttp(url: string, ms = 60_000): Promise<void> {
  const limite = Date.now() + ms;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      if (Date.now() > limite) throw new Error(`${url} no respondió en ${ms} ms`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
