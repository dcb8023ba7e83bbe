// How a start fails and how the process stops, without starting one: the line a failure
// prints, the holding app that answers while the rest is set up, and the stop on signals.
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingError } from './settings.ts';
import {
  STOP_WITHIN_MS,
  exitWith,
  holdingApp,
  settingsOrExit,
  startFailure,
  stopOnSignals,
} from './startup.ts';

/**
 * Checks the start and stop helpers inside the test process, with process.exit and console.error
 * replaced by spies so a failure can be watched without ending the run. Errors built here with a
 * Node-style code go through startFailure alone first, then through exitWith and settingsOrExit.
 * The holding app is driven by app.request, so no port is opened. The signal cases put real
 * listeners on process and fire them with process.emit, which is why they need fake timers and a
 * clean-up after each case.
 */
const errno = (code: string, message = `${code} happened`) =>
  Object.assign(new Error(message), { code });
const at = { host: '127.0.0.1', port: 8080 };

describe('the line a start failure prints', () => {
  // Each row is a name, the thrown value, the known context and the exact line. The context
  // matters as much as the code: EACCES with a port is about listening, while the same code
  // without one falls through to the error's own message.
  it.each<[string, unknown, { host?: string; port?: number }, string]>([
    [
      'a bad setting',
      new SettingError('PORT debe ser un número entero de 0 a 65535 (ahora «x»).'),
      {},
      'No se puede iniciar: PORT debe ser un número entero de 0 a 65535 (ahora «x»).',
    ],
    [
      'a busy port',
      errno('EADDRINUSE'),
      at,
      'No se puede iniciar: el puerto 127.0.0.1:8080 ya está en uso; elige otro PORT o detén el proceso que lo ocupa.',
    ],
    [
      'a busy port, nothing known of where',
      errno('EADDRINUSE'),
      {},
      'No se puede iniciar: el puerto : ya está en uso; elige otro PORT o detén el proceso que lo ocupa.',
    ],
    [
      'a port that needs privileges',
      errno('EACCES'),
      { host: '0.0.0.0', port: 80 },
      'No se puede iniciar: no hay permiso para escuchar en 0.0.0.0:80; usa un PORT mayor que 1023.',
    ],
    // Without a port the refusal is of a file, not of listening.
    [
      'a refused file',
      errno('EACCES', 'EACCES: permission denied, open x'),
      {},
      'No se puede iniciar: EACCES: permission denied, open x',
    ],
    [
      'a host not of this machine',
      errno('EADDRNOTAVAIL'),
      { host: '10.9.9.9', port: 8080 },
      'No se puede iniciar: HOST (10.9.9.9) no es una dirección de esta máquina.',
    ],
    [
      'a host name that does not resolve',
      errno('ENOTFOUND'),
      { host: 'nada.invalid' },
      'No se puede iniciar: HOST (nada.invalid) no es una dirección de esta máquina.',
    ],
    [
      'no host given',
      errno('ENOTFOUND'),
      {},
      'No se puede iniciar: HOST () no es una dirección de esta máquina.',
    ],
    [
      'a full disk',
      errno('ENOSPC'),
      at,
      'No se puede iniciar: no queda espacio en el disco; libera espacio.',
    ],
    [
      'any other error, on one line',
      new Error('  algo\n  salió\tmal  '),
      at,
      'No se puede iniciar: algo salió mal',
    ],
    ['a thrown text', 'texto suelto', {}, 'No se puede iniciar: texto suelto'],
    ['a thrown value', { razón: 1 }, {}, 'No se puede iniciar: {"razón":1}'],
    ['nothing at all', undefined, {}, 'No se puede iniciar: undefined'],
  ])('%s', (_w, err, context, line) => {
    // The exact match covers the fallback too: runs of whitespace shrink to one space and the ends
    // are trimmed. For undefined, JSON.stringify gives undefined back, and String turns that into
    // the printed word.
    expect(startFailure(err, context)).toBe(line);
  });
});

describe('failing a start', () => {
  let exit: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    exit = vi.spyOn(process, 'exit').mockImplementation((() => {
      throw new Error('exited');
    }) as never);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('prints the one line and exits with 1', () => {
    expect(() => exitWith(errno('EADDRINUSE'), at)).toThrow('exited');
    // Comparing the whole call list proves one call with one argument, so an extra line or a
    // printed stack would fail here.
    expect(error.mock.calls).toEqual([
      [
        'No se puede iniciar: el puerto 127.0.0.1:8080 ya está en uso; elige otro PORT o detén el proceso que lo ocupa.',
      ],
    ]);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('a bad setting in the environment ends the process naming it', () => {
    // settingsOrExit takes no argument, so the environment is the way to feed it a bad value. The
    // finally block below takes the stub away even when an expectation fails, or the next case
    // would read it too.
    vi.stubEnv('SORAMEKI_TRUST_PROXY', 'quizá');
    try {
      expect(() => settingsOrExit()).toThrow('exited');
      expect(error.mock.calls).toEqual([
        ['No se puede iniciar: SORAMEKI_TRUST_PROXY debe ser true o false (ahora «quizá»).'],
      ]);
      expect(exit).toHaveBeenCalledWith(1);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('good settings are returned', () => {
    vi.stubEnv('PORT', '9123');
    try {
      // The variable is text, '9123', and the setting must come out as the number 9123, since toBe
      // does not convert.
      expect(settingsOrExit().port).toBe(9123);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('the holding app', () => {
  it('answers 503 with a retry time until the real app is handed over, then passes through', async () => {
    const { app, ready } = holdingApp();
    const early = await app.request('/rest/v1/x', { method: 'POST' });
    expect(early.status).toBe(503);
    expect(early.headers.get('Retry-After')).toBe('2');
    expect(await early.text()).toBe(
      'Sorameki se está iniciando; vuelve a intentarlo en unos segundos.',
    );

    const real = new Hono();
    // Echoing the body with a 201 shows that the holding app passes on the raw request with its
    // body still unread, and returns the real status.
    real.post('/rest/v1/x', async (c) => c.text(`real ${await c.req.text()}`, 201));
    ready(real);
    const later = await app.request('/rest/v1/x', { method: 'POST', body: 'cuerpo' });
    expect(later.status).toBe(201);
    expect(await later.text()).toBe('real cuerpo');
  });
});

describe('stopping on a signal', () => {
  let exit: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  // Taken while the cases are being collected, before any has run, so listeners that belong to the
  // test runner are known and stay in place.
  const before = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
  beforeEach(() => {
    vi.useFakeTimers();
    // Unlike the spy above, this one returns: the exit happens in a promise's finally or a timer
    // callback, where a throw would surface outside the case's own expectations.
    exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Take off whatever a case left, so no real signal reaches a test's closer.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // stopOnSignals registers for both signals but a case emits only one, so a listener is left
      // over each time. The list is a copy, so removing while looping skips nothing.
      for (const l of process.listeners(signal)) {
        if (!before[signal].includes(l)) process.off(signal, l);
      }
    }
    vi.useRealTimers();
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s runs the closers once, then exits with 0',
    async (signal) => {
      const close = vi.fn(() => Promise.resolve());
      stopOnSignals(close);
      process.emit(signal);
      process.emit(signal);
      // The closer is called synchronously inside emit, so the count can be read at once; the exit
      // follows in a later microtask and has to be waited for.
      expect(close).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(error).not.toHaveBeenCalled();
    },
  );

  it('a closer that fails is reported, and the process still ends', async () => {
    stopOnSignals(() => Promise.reject(new Error('base de datos ocupada')));
    process.emit('SIGTERM');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(error).toHaveBeenCalledWith('Al detener: base de datos ocupada');
  });

  it('a closer that never ends: the process ends after the stop time', () => {
    stopOnSignals(() => new Promise<void>(() => undefined));
    process.emit('SIGINT');
    // The deadline starts when the signal arrives, not at registration. At 3999 ms nothing has
    // ended; one more millisecond reaches 4000 and exits.
    vi.advanceTimersByTime(STOP_WITHIN_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledWith(0);
  });
});
