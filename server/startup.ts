// How the start scripts fail and stop: a setting or a start failure is one Spanish line on
// the error output and a non-zero exit, never a stack trace; a stop signal ends the process
// within a few seconds whatever is still running.
import { Hono } from 'hono';
import { SettingError, readSettings, type Settings } from './settings.ts';

/** Whatever the closers still wait for, a stop signal ends the process after this long. */
export const STOP_WITHIN_MS = 4000;

/** The settings, or the process ends with the line that names the bad one. */
export function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (err) {
    return exitWith(err);
  }
}

export function exitWith(err: unknown, context: { host?: string; port?: number } = {}): never {
  console.error(startFailure(err, context));
  process.exit(1);
}

/** One line that says what failed and how to fix it. */
export function startFailure(err: unknown, context: { host?: string; port?: number } = {}): string {
  const where = `${context.host ?? ''}:${context.port ?? ''}`;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (err instanceof SettingError) return `No se puede iniciar: ${err.message}`;
  if (code === 'EADDRINUSE') {
    return `No se puede iniciar: el puerto ${where} ya está en uso; elige otro PORT o detén el proceso que lo ocupa.`;
  }
  if (code === 'EACCES' && context.port !== undefined) {
    return `No se puede iniciar: no hay permiso para escuchar en ${where}; usa un PORT mayor que 1023.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `No se puede iniciar: HOST (${context.host ?? ''}) no es una dirección de esta máquina.`;
  }
  if (code === 'ENOSPC')
    return 'No se puede iniciar: no queda espacio en el disco; libera espacio.';
  const message =
    err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err);
  return `No se puede iniciar: ${String(message).replace(/\s+/g, ' ').trim()}`;
}

/**
 * An app that answers 503 until `ready` hands it the real one: the port is taken before
 * anything slow or stateful is set up, so a busy port fails before the database is touched.
 */
export function holdingApp(): { app: Hono; ready(real: Hono): void } {
  let real: Hono | null = null;
  const app = new Hono();
  app.all('*', (c) => {
    if (real) return real.fetch(c.req.raw, c.env);
    c.header('Retry-After', '2');
    return c.text('Sorameki se está iniciando; vuelve a intentarlo en unos segundos.', 503);
  });
  return { app, ready: (r) => void (real = r) };
}

/** On SIGINT and SIGTERM: run the closers, and exit within STOP_WITHIN_MS in any case. */
export function stopOnSignals(close: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(0), STOP_WITHIN_MS).unref();
      void close()
        .catch((err: unknown) => console.error(`Al detener: ${(err as Error).message}`))
        .finally(() => process.exit(0));
    });
  }
}
