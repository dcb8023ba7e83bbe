/*
 * Checks how an exported list becomes import entries, from the status rules up to whole files. The
 * two status tables call the mapping functions directly, while the remaining tests pass bytes
 * through readExport, which picks the format, parses and merges repeats. Accepted files come from
 * fixtures on disk; refused ones are built in memory, and each must fail with its own message
 * constant.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  IMPORT_EMPTY,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ENTRIES,
  IMPORT_TOO_BIG,
  IMPORT_TOO_MANY,
  IMPORT_UNKNOWN_FORMAT,
  IMPORT_UNREADABLE,
  listsForAniListStatus,
  listsForMalStatus,
  readExport,
  type ImportList,
} from './import-lists.ts';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/imports/${name}`));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('MyAnimeList statuses', () => {
  // Score and status count separately: 8 is the lowest score that adds favorites, and On-Hold with
  // a 9 goes to favorites though its status names no list.
  it.each<[string, number, ImportList[]]>([
    ['Watching', 0, ['watchLater']],
    ['Plan to Watch', 7, ['watchLater']],
    ['Completed', 7, ['watched']],
    ['Completed', 8, ['watched', 'favorites']],
    ['On-Hold', 9, ['favorites']],
    ['Dropped', 3, []],
    ['2', 10, ['watched', 'favorites']],
    ['6', 0, ['watchLater']],
  ])('%s with score %i', (status, score, lists) => {
    expect(listsForMalStatus(status, score)).toEqual(lists);
  });
});

describe('AniList statuses', () => {
  // Scores above 10 are divided by 10 before the comparison with 8: 80 becomes 8 and passes, 79
  // becomes 7.9 and does not, and 8 is taken as it stands. The favourite flag adds favorites
  // whatever the score.
  it.each<[string, number, boolean, ImportList[]]>([
    ['CURRENT', 0, false, ['watchLater']],
    ['PLANNING', 0, true, ['watchLater', 'favorites']],
    ['COMPLETED', 80, false, ['watched', 'favorites']],
    ['COMPLETED', 79, false, ['watched']],
    ['REPEATING', 8, false, ['watched', 'favorites']],
    ['PAUSED', 7, false, []],
    ['DROPPED', 0, true, ['favorites']],
  ])('%s, score %i, favourite %s', (status, score, favourite, lists) => {
    expect(listsForAniListStatus(status, score, favourite)).toEqual(lists);
  });
});

describe('reading an export', () => {
  it('reads a MyAnimeList file, text as text, a series listed twice merged', async () => {
    const entries = await readExport(fixture('animelist.xml'));
    // A single status cannot give both watched and watchLater, so the first row shows a merge:
    // lists of the later listing are appended and the series keeps its first position. A dropped
    // series stays, with no lists.
    expect(entries.map((e) => [e.titles[0], e.lists])).toEqual([
      ['Hoshi no Kaze', ['watched', 'favorites', 'watchLater']],
      ['Ciudad <b>Niebla</b>', ['watchLater']],
      ['Tren & Estrellas', ['watchLater']],
      ['Abandonada', []],
      ['En Pausa', ['favorites']],
    ]);
  });

  it('reads the same file gzipped', async () => {
    const plain = await readExport(fixture('animelist.xml'));
    expect(await readExport(fixture('animelist.xml.gz'))).toEqual(plain);
  });

  it('reads an AniList file: every title, the year, favourites', async () => {
    const entries = await readExport(fixture('anilist.json'));
    // Titles run romaji, English, native, preferred and then synonyms, with repeats removed.
    expect(entries[0]).toEqual({
      titles: ['Kaze no Uta', 'Song of the Wind', '風の歌', 'KnU'],
      year: 2021,
      lists: ['watchLater', 'favorites'],
      source: 'anilist',
    });
    expect(entries.map((e) => e.titles[0])).toEqual(['Kaze no Uta', 'Aoi Umi', 'Mori', 'Yasumi']);
    // A missing year must be null rather than 0, since matching takes null as "any year".
    expect(entries[2]!.year).toBeNull();
  });

  // The expected message depends on which check comes first. Size is tested before decoding, so a
  // zero-filled array is "too big". Text not starting with "<" is tried as JSON. The bytes 0x1f
  // 0x8b alone send a file to the gzip reader. Entries are counted before merging, so 20,001
  // copies of one title are "too many" instead of one series.
  it.each<[string, () => Uint8Array, string]>([
    ['over 5 MB', () => new Uint8Array(IMPORT_MAX_BYTES + 1), IMPORT_TOO_BIG],
    ['neither format', () => bytes('hola, esto no es una lista'), IMPORT_UNKNOWN_FORMAT],
    ['JSON of another shape', () => bytes('{"anime":[1,2]}'), IMPORT_UNKNOWN_FORMAT],
    ['XML of another shape', () => bytes('<rss><item/></rss>'), IMPORT_UNKNOWN_FORMAT],
    [
      'entities declared (the billion laughs)',
      () =>
        bytes(
          '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]>' +
            '<myanimelist><anime><series_title>&b;</series_title></anime></myanimelist>',
        ),
      IMPORT_UNKNOWN_FORMAT,
    ],
    ['broken XML', () => bytes('<myanimelist><anime><series_title>x</anime>'), IMPORT_UNREADABLE],
    ['not UTF-8', () => new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]), IMPORT_UNREADABLE],
    ['a broken gzip', () => new Uint8Array([0x1f, 0x8b, 1, 2, 3]), IMPORT_UNREADABLE],
    ['no series in it', () => bytes('<myanimelist><myinfo/></myanimelist>'), IMPORT_UNKNOWN_FORMAT],
    ['an empty list', () => bytes('{"lists":[{"entries":[]}]}'), IMPORT_EMPTY],
    [
      'a small MyAnimeList file with too many series',
      () =>
        bytes(
          `<myanimelist>${'<anime><series_title>a</series_title></anime>'.repeat(IMPORT_MAX_ENTRIES + 1)}</myanimelist>`,
        ),
      IMPORT_TOO_MANY,
    ],
    [
      'a small AniList file with too many series',
      () =>
        bytes(
          JSON.stringify({
            lists: [
              {
                entries: Array.from({ length: IMPORT_MAX_ENTRIES + 1 }, () => ({
                  media: { title: { romaji: 'a' } },
                })),
              },
            ],
          }),
        ),
      IMPORT_TOO_MANY,
    ],
  ])('refuses %s with a clear message', async (_case, file, message) => {
    await expect(readExport(file())).rejects.toThrow(message);
  });

  it('refuses deep nesting without running out of stack', async () => {
    // The text starts with "[", so it goes to the JSON reader. Whether JSON.parse throws or
    // returns a nested array, no lists are found and the same message results.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    await expect(readExport(bytes(deep))).rejects.toThrow(IMPORT_UNKNOWN_FORMAT);
  });
});
