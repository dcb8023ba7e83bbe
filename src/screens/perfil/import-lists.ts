// Lists brought from other trackers: a MyAnimeList XML export (also gzip) or an AniList
// JSON export, read into one entry per series with the lists it goes to here.
import { XMLParser } from 'fast-xml-parser';

export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;
/** More entries than any real export; beyond it a file is refused rather than half-read. */
export const IMPORT_MAX_ENTRIES = 20_000;

export const IMPORT_TOO_BIG = 'El archivo supera los 5 MB; exporta tu lista de nuevo sin notas.';
export const IMPORT_TOO_MANY =
  'El archivo tiene más de 20.000 series; ninguna exportación real tiene tantas, así que no se leyó.';
export const IMPORT_UNKNOWN_FORMAT =
  'No reconocemos el archivo: sube la exportación XML de MyAnimeList (también .gz) o la JSON de AniList.';
export const IMPORT_UNREADABLE = 'No se pudo leer el archivo; puede estar dañado.';
export const IMPORT_EMPTY = 'El archivo no contiene ninguna serie.';

export type ImportList = 'favorites' | 'watchLater' | 'watched';

export interface ImportEntry {
  /** The titles to look the series up by, main first, without repeats. */
  titles: string[];
  year: number | null;
  lists: ImportList[];
  /** Where it came from, for the review table. */
  source: 'myanimelist' | 'anilist';
}

/** Refuses a file by its size alone, before a byte of it is read. */
export function checkExportSize(size: number): void {
  if (size > IMPORT_MAX_BYTES) throw new Error(IMPORT_TOO_BIG);
}

/** A file the viewer chose, as its bytes. Fails with one of the Spanish messages above. */
export async function readExport(bytes: Uint8Array): Promise<ImportEntry[]> {
  checkExportSize(bytes.byteLength);
  const raw = isGzip(bytes) ? await gunzip(bytes) : bytes;
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new Error(IMPORT_UNREADABLE);
  }
  const start = decoded.replace(/^\uFEFF/, '').trimStart();
  const entries = start.startsWith('<') ? readMyAnimeList(start) : readAniList(start);
  const merged = mergeRepeats(entries);
  if (merged.length === 0) throw new Error(IMPORT_EMPTY);
  return merged;
}

/** MyAnimeList statuses, as words or as the export's numbers. */
export function listsForMalStatus(status: string, score: number): ImportList[] {
  const s = status.trim().toLowerCase();
  const lists: ImportList[] = [];
  if (s === 'watching' || s === '1' || s === 'plan to watch' || s === '6') lists.push('watchLater');
  if (s === 'completed' || s === '2') lists.push('watched');
  if (score >= 8) lists.push('favorites');
  return lists;
}

/** AniList statuses; scores on a 100-point format count from 80. */
export function listsForAniListStatus(
  status: string,
  score: number,
  favourite: boolean,
): ImportList[] {
  const s = status.trim().toUpperCase();
  const lists: ImportList[] = [];
  if (s === 'CURRENT' || s === 'PLANNING') lists.push('watchLater');
  if (s === 'COMPLETED' || s === 'REPEATING') lists.push('watched');
  const outOfTen = score > 10 ? score / 10 : score;
  if (favourite || outOfTen >= 8) lists.push('favorites');
  return lists;
}

// ---- helpers

function readMyAnimeList(xml: string): ImportEntry[] {
  // An export never declares entities; a document that does is refused before parsing
  // (entity expansion is how a small file becomes a huge one).
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error(IMPORT_UNKNOWN_FORMAT);
  let doc: unknown;
  try {
    doc = new XMLParser({
      ignoreAttributes: true,
      processEntities: true,
      htmlEntities: false,
      parseTagValue: false,
      trimValues: true,
      isArray: (name) => name === 'anime',
    }).parse(xml, true);
  } catch {
    throw new Error(IMPORT_UNREADABLE);
  }
  const root = record(record(doc).myanimelist);
  if (!root || !Array.isArray(root.anime)) throw new Error(IMPORT_UNKNOWN_FORMAT);
  if (root.anime.length > IMPORT_MAX_ENTRIES) throw new Error(IMPORT_TOO_MANY);
  const entries: ImportEntry[] = [];
  for (const item of root.anime) {
    const a = record(item);
    const title = text(a.series_title);
    if (!title) continue;
    const lists = listsForMalStatus(text(a.my_status), number(a.my_score));
    entries.push({ titles: [title], year: null, lists, source: 'myanimelist' });
  }
  return entries;
}

function readAniList(json: string): ImportEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    throw new Error(IMPORT_UNKNOWN_FORMAT);
  }
  // The API's answer, its data member, or the collection itself.
  const top = record(doc);
  const inner = record(record(top.data).MediaListCollection);
  const collection = Array.isArray(inner.lists) ? inner : top;
  const lists = Array.isArray(collection.lists) ? collection.lists : null;
  if (!lists) throw new Error(IMPORT_UNKNOWN_FORMAT);
  const entries: ImportEntry[] = [];
  for (const list of lists) {
    const items = record(list).entries;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (entries.length >= IMPORT_MAX_ENTRIES) throw new Error(IMPORT_TOO_MANY);
      const e = record(item);
      const media = record(e.media);
      const title = record(media.title);
      const titles = [title.romaji, title.english, title.native, title.userPreferred]
        .concat(Array.isArray(media.synonyms) ? media.synonyms : [])
        .map(text)
        .filter((t) => t !== '');
      if (!titles.length) continue;
      const status = text(e.status) || text(record(list).status);
      const year = number(record(media.startDate).year) || null;
      entries.push({
        titles: [...new Set(titles)],
        year,
        lists: listsForAniListStatus(status, number(e.score), media.isFavourite === true),
        source: 'anilist',
      });
    }
  }
  return entries;
}

// One series listed twice (a rewatch, two lists) becomes one entry in every list it named.
function mergeRepeats(entries: ImportEntry[]): ImportEntry[] {
  const byKey = new Map<string, ImportEntry>();
  for (const entry of entries) {
    const key = `${entry.titles[0]!.toLowerCase()}|${entry.year ?? ''}`;
    const seen = byKey.get(key);
    if (!seen) {
      byKey.set(key, { ...entry, lists: [...new Set(entry.lists)] });
      continue;
    }
    seen.lists = [...new Set([...seen.lists, ...entry.lists])];
    seen.titles = [...new Set([...seen.titles, ...entry.titles])];
  }
  return [...byKey.values()];
}

function isGzip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1f && bytes[1] === 0x8b;
}

// Unpacked with the browser's own gzip; a file that unpacks past the size limit is refused
// as it grows, so a tiny bomb cannot fill the memory.
async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    const stream = new Blob([bytes as BlobPart])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'));
    const reader = stream.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > IMPORT_MAX_BYTES) {
        await reader.cancel();
        throw new Error(IMPORT_TOO_BIG);
      }
      parts.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  } catch (err) {
    if (err instanceof Error && err.message === IMPORT_TOO_BIG) throw err;
    throw new Error(IMPORT_UNREADABLE, { cause: err });
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(n) ? n : 0;
}
