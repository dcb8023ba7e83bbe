/*
 * Covers the round trip of a server label through localStorage and the reordering of the choices
 * around it. The storage tests write and read through the module and also check the raw entry,
 * while the parsing table and the reordering tests pass their input in directly and need no
 * storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  lastServerKey,
  parseRememberedLabel,
  readLastServer,
  rememberLastServer,
  withRememberedFirst,
} from './last-server.ts';

beforeEach(() => localStorage.clear());

describe('the remembered server', () => {
  // Each row gives a name, the raw stored text and the label expected back. 42 and the list are
  // valid JSON but no strings, so they give null like the text JSON.parse throws on.
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['a label', '"Servidor 2"', 'Servidor 2'],
    ['a label with spaces around', '"  Vidhide "', 'Vidhide'],
    ['an empty label', '"   "', null],
    ['another JSON value', '42', null],
    ['a list', '["Servidor 2"]', null],
    ['a broken text', '"Servidor', null],
    ['a label at the length limit', JSON.stringify('x'.repeat(200)), 'x'.repeat(200)],
    ['a label over it', JSON.stringify('x'.repeat(201)), null],
  ])('reads %s', (_name, stored, label) => {
    expect(parseRememberedLabel(stored)).toBe(label);
  });

  it('is kept per series, as JSON, and read back', () => {
    rememberLastServer(12, 'Opción "B"');
    rememberLastServer(13, 'Otra');
    expect(localStorage.getItem(lastServerKey(12))).toBe('"Opción \\"B\\""');
    expect(lastServerKey(12)).toBe('sorameki_last_server_12');
    expect([readLastServer(12), readLastServer(13), readLastServer(14)]).toEqual([
      'Opción "B"',
      'Otra',
      null,
    ]);
  });

  it.each<[number, string]>([
    [0, 'Servidor 1'],
    [NaN, 'Servidor 1'],
    [12, ''],
  ])('is not kept for series %s and label "%s"', (id, label) => {
    rememberLastServer(id, label);
    // Counts the whole storage, so a write under an odd key, such as one ending in NaN, would fail
    // too.
    expect(localStorage.length).toBe(0);
  });
});

describe('withRememberedFirst', () => {
  const choices = ['A', 'B', 'C', 'D'].map((label) => ({ label }));

  it('moves the remembered choice to the front, the rest in their order', () => {
    const { choices: ordered, remembered } = withRememberedFirst(choices, 'C');
    expect(ordered.map((c) => c.label)).toEqual(['C', 'A', 'B', 'D']);
    // Compares identity: the result is the caller's own object, not a copy.
    expect(remembered).toBe(choices[2]);
    expect(withRememberedFirst(choices, 'A').choices.map((c) => c.label)).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
    expect(withRememberedFirst(choices, 'D').choices.map((c) => c.label)).toEqual([
      'D',
      'A',
      'B',
      'C',
    ]);
  });

  it.each([null, 'Z'])('leaves the list as it was when %s is remembered', (label) => {
    // Null skips the search and "Z" matches no label; both end at index -1.
    expect(withRememberedFirst(choices, label)).toEqual({ choices, remembered: null });
  });
});
