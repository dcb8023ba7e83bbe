/*
 * Pins which Spanish sentence a viewer gets for each shape of failed backend answer. The first
 * table sends whole problems through spanishMessage, whose checks run in a fixed order, so several
 * rows carry two signals at once to show which one wins. The later groups call rateLimitMessage
 * and isNetworkFailure directly with edge values. The last checks that spanishError puts the same
 * text in an Error, keeps the original as its cause and logs it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BACKEND_MESSAGES,
  isNetworkFailure,
  NETWORK_MESSAGE,
  rateLimitMessage,
  SERVER_DOWN_MESSAGE,
  SESSION_ENDED_MESSAGE,
  spanishError,
  spanishMessage,
  UNKNOWN_MESSAGE,
} from './messages.ts';

/**
 * Spelled out again because rateLimitMessage returns this sentence as an inline literal; a change
 * of wording there has to be made here too.
 */
const PACE = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';

describe('the Spanish text of a backend answer', () => {
  // Each row holds a name, the problem, the wait in seconds and the expected text. The mixed rows
  // depend on the order of the checks: pace limit by code or 429, code table, status from 500 up,
  // network failure, 401. So '53300' with 503 gives the table's text, while 'XX000' with 503 falls
  // through to the server-down text.
  it.each<[string, unknown, number | null, string]>([
    [
      'a known auth code',
      { code: 'invalid_credentials', status: 400 },
      null,
      'Correo o contraseña incorrectos.',
    ],
    [
      'a SQLSTATE',
      { code: '42501', status: 403 },
      null,
      'No tienes permiso para guardar ese cambio.',
    ],
    ['a PostgREST code', { code: 'PGRST301', status: 401 }, null, SESSION_ENDED_MESSAGE],
    [
      'the quota',
      { code: 'PT413', status: 413 },
      null,
      'Tu cuenta llegó al límite de datos guardados.',
    ],
    [
      'a known code before a server status',
      { code: '53300', status: 503 },
      null,
      BACKEND_MESSAGES['53300']!,
    ],
    [
      'the pace limit by code',
      { code: 'over_request_rate_limit', status: 400 },
      30,
      'Demasiados intentos. Vuelve a intentarlo en 1 minuto.',
    ],
    ['the e-mail pace limit by code', { code: 'over_email_send_rate_limit' }, null, PACE],
    [
      '429 without a code',
      { status: 429 },
      45,
      'Demasiados intentos. Vuelve a intentarlo en 1 minuto.',
    ],
    ['429 before its code', { status: 429, code: 'invalid_credentials' }, null, PACE],
    ['500', { status: 500 }, null, SERVER_DOWN_MESSAGE],
    ['503 with an unknown code', { status: 503, code: 'XX000' }, null, SERVER_DOWN_MESSAGE],
    ['499 is not the server', { status: 499 }, null, UNKNOWN_MESSAGE],
    ['status 0', { status: 0, message: 'x' }, null, NETWORK_MESSAGE],
    ['a retryable auth fetch', { name: 'AuthRetryableFetchError' }, null, NETWORK_MESSAGE],
    ['a fetch TypeError', new TypeError('x'), null, NETWORK_MESSAGE],
    ['Chromium’s words', { message: 'TypeError: Failed to fetch' }, null, NETWORK_MESSAGE],
    [
      'Firefox’s words',
      { message: 'NetworkError when attempting to fetch resource.' },
      null,
      NETWORK_MESSAGE,
    ],
    ['Safari’s words', { message: 'Load failed' }, null, NETWORK_MESSAGE],
    ['Node’s words', { message: 'fetch failed' }, null, NETWORK_MESSAGE],
    ['401 without a code', { status: 401, message: 'jwt expired' }, null, SESSION_ENDED_MESSAGE],
    ['an unknown code', { code: 'nope', status: 400 }, null, UNKNOWN_MESSAGE],
    ['a code that is not text', { code: 42501, status: 400 }, null, UNKNOWN_MESSAGE],
    ['a status that is not a number', { status: '503' }, null, UNKNOWN_MESSAGE],
    ['a network status that is text', { status: '0' }, null, UNKNOWN_MESSAGE],
    ['a code inherited from the table’s prototype', { code: 'toString' }, null, UNKNOWN_MESSAGE],
    ['null', null, null, UNKNOWN_MESSAGE],
    ['a string', 'Failed to fetch', null, UNKNOWN_MESSAGE],
    ['nothing', undefined, null, UNKNOWN_MESSAGE],
  ])('%s', (_case, problem, retryAfter, text) => {
    // A problem that is not an object is read as an empty one, so the bare string 'Failed to
    // fetch' ends in UNKNOWN_MESSAGE although the same words in a `message` field mean a network
    // failure.
    expect(spanishMessage(problem, retryAfter)).toBe(text);
  });

  it('has no empty text for any code', () => {
    for (const text of Object.values(BACKEND_MESSAGES)) expect(text.trim()).not.toBe('');
  });
});

describe('the pace-limit text', () => {
  // Null, zero, negative and NaN waits fail the `> 0` test and get the text without a number.
  // Other waits are rounded up to minutes: 61 gives ceil(61 / 60) = 2. The longer text starts
  // above 60 seconds, so 60 itself still gets the short one.
  it.each<[number | null, string]>([
    [null, PACE],
    [0, PACE],
    [-5, PACE],
    [Number.NaN, PACE],
    [1, 'Demasiados intentos. Vuelve a intentarlo en 1 minuto.'],
    [60, 'Demasiados intentos. Vuelve a intentarlo en 1 minuto.'],
    [
      61,
      'Demasiados intentos fallidos con este correo: por seguridad, espera 2 minutos antes de volver a entrar.',
    ],
    [
      900,
      'Demasiados intentos fallidos con este correo: por seguridad, espera 15 minutos antes de volver a entrar.',
    ],
  ])('after a wait of %s s', (retryAfter, text) => {
    expect(rateLimitMessage(retryAfter)).toBe(text);
  });
});

describe('a failure with no answer at all', () => {
  it.each([
    [{ status: 0 }, true],
    [{ status: 502 }, false],
    [{ name: 'AuthRetryableFetchError' }, true],
    [{ name: 'AuthApiError' }, false],
    [{ message: 'FAILED TO FETCH' }, true],
    [{ message: 'invalid login' }, false],
    [{}, false],
  ])('%j → %s', (problem, network) => {
    expect(isNetworkFailure(problem)).toBe(network);
  });
});

describe('spanishError', () => {
  it('carries the Spanish text and the original, which goes to the console with its label', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const problem = { code: 'weak_password', message: 'Password should be at least 6' };
    const err = spanishError('El servidor rechazó el registro:', problem);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(BACKEND_MESSAGES.weak_password);
    expect(err.cause).toBe(problem);
    expect(log).toHaveBeenCalledWith('El servidor rechazó el registro:', problem);
    // The wait has to reach rateLimitMessage through spanishError: 200 / 60 rounds up to 4
    // minutes, and 200 is past the 60 seconds that separate the two texts.
    expect(spanishError('x', { status: 429 }, 200).message).toBe(
      'Demasiados intentos fallidos con este correo: por seguridad, espera 4 minutos antes de volver a entrar.',
    );
  });
});
