// A failed catalogue request in the viewer's words: each cause its own text, never the
// error's own ("TMDB 404", "Failed to fetch").
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_FAILURE_TEXT,
  CatalogueHttpError,
  INVALID_CATALOGUE_ID,
  catalogueFailureKind,
  catalogueFailureText,
  isMissingSeries,
  type CatalogueFailureKind,
} from './failure.ts';

describe('catalogueFailureKind', () => {
  // Passing the online flag in the row keeps navigator out of the result. The order of the checks
  // shows in the offline rows: a 404 is decided before the flag is read and stays 'not-found',
  // while a 503 becomes 'offline'. A TypeError counts as 'offline' only when its message matches
  // the browsers' wording, so the "Cannot read properties" row falls through to 'unavailable'.
  it.each<[string, unknown, boolean, CatalogueFailureKind]>([
    ['a 404 answer', new CatalogueHttpError(404), true, 'not-found'],
    ['a 404 that kept only its message', new Error('TMDB 404'), true, 'not-found'],
    ['a 404 seen offline (from a kept answer)', new CatalogueHttpError(404), false, 'not-found'],
    ['an id that is not one', new Error(INVALID_CATALOGUE_ID), true, 'invalid-id'],
    ['Chromium without network', new TypeError('Failed to fetch'), true, 'offline'],
    [
      'Firefox without network',
      new TypeError('NetworkError when attempting to fetch resource.'),
      true,
      'offline',
    ],
    ['WebKit without network', new TypeError('Load failed'), true, 'offline'],
    ['any failure while the device is offline', new CatalogueHttpError(503), false, 'offline'],
    ['the time-out', new DOMException('signal is aborted', 'AbortError'), true, 'slow'],
    ['a server error', new CatalogueHttpError(502), true, 'unavailable'],
    [
      'a fault of the code, not of the network',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      true,
      'unavailable',
    ],
    ['a thrown text', 'boom', true, 'unavailable'],
  ])('%s', (_case, err, online, kind) => {
    expect(catalogueFailureKind(err, online)).toBe(kind);
  });
});

it('a missing series is a 404 or an id that is none, nothing else', () => {
  // isMissingSeries takes no online flag and uses the default one. These cases hold either way:
  // the first two are decided before the flag matters, and a 500 gives 'offline' or 'unavailable',
  // neither of them missing.
  expect(isMissingSeries(new CatalogueHttpError(404))).toBe(true);
  expect(isMissingSeries(new Error(INVALID_CATALOGUE_ID))).toBe(true);
  expect(isMissingSeries(new CatalogueHttpError(500))).toBe(false);
});

it('the texts are Spanish sentences and never the raw error', () => {
  for (const err of [new CatalogueHttpError(404), new TypeError('Failed to fetch'), 'x']) {
    const text = catalogueFailureText(err);
    // Only membership in the table is checked, not which text, because 'x' may read as 'offline'
    // or 'unavailable' depending on navigator.
    expect(Object.values(CATALOGUE_FAILURE_TEXT)).toContain(text);
    expect(text).not.toMatch(/TMDB|fetch/i);
  }
  // The raw message stays the error's, for the console.
  expect(new CatalogueHttpError(404).message).toBe('TMDB 404');
});
