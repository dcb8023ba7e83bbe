// Turning a stream-source answer into server choices: names parsed into provider, host and
// dub mark, blocked hosts left out, duplicates dropped, labels numbered, Vimeus last.
// Pure functions; the host tests' deployment domains come from the public settings.
//
// API
//   parseStreamParts(entry)        → { provider, host, isDub }
//   getCleanStreamName(entry)      → "<provider> - <host> [LAT|SUB]"
//   isServerBlocked(entry)         → true when the entry is left out
//   buildServerChoices(streams)    → ServerChoice[] (throws on a malformed list or entry)
//   serverChoicesFromAnswer(streams) → ServerChoice[]; a malformed answer gives Vimeus only
//   isPlayableAddress(address)     → only absolute http:/https: ever reach a frame or video
//   isDirectMediaAddress(address), isHlsAddress(address)
//   STATIC_STREAM_SERVERS

import { publicSetting } from '../lib/public-settings.ts';

/** One item of the answer's `streams` list; other members are ignored. */
export interface StreamEntry {
  name?: unknown;
  url?: unknown;
  externalUrl?: unknown;
  [member: string]: unknown;
}

export interface StreamParts {
  provider: string;
  host: string;
  isDub: boolean;
}

export type ServerChoice =
  | { type: 'dynamic'; label: string; url: string; serverKey: string }
  | { type: 'static'; label: string; serverKey: string };

export const STATIC_STREAM_SERVERS: ReadonlyArray<{ label: string; key: string }> = [
  { label: 'Vimeus', key: 'vimeus' },
];

const PROVIDERS: Array<[needle: string, provider: string]> = [
  ['animeav1', 'AV1'],
  ['henaojara', 'Henao'],
  ['tioanime', 'Tio'],
  ['animeflv', 'FLV'],
];

const BLOCKED_HOSTS = new Set([
  'Mega',
  'Okru',
  'Netu',
  'Streamtape',
  'TeraBox',
  'UPNShare',
  'Embed',
]);

const BLOCKED_PAIRS = new Set([
  'AV1|MP4Upload',
  'AV1|Video',
  'FLV|YourUpload',
  'FLV|Maru',
  'FLV|Video',
  'Tio|Video',
  'Tio|Voe',
  'Tio|YourUpload',
  'Tio|Maru',
]);

const DUB_MARK = /DUB|LAT|\u{1F5E3}\uFE0F/u;

export function parseStreamParts(stream: StreamEntry): StreamParts {
  const raw = rawName(stream);
  const lines = raw
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const providerText = lines[0] ?? 'Video';
  const hostText = (lines[1] ?? '').replace(/[⇗↗]/g, '').trim();
  return {
    provider: canonicalProvider(providerText),
    host: canonicalHost(hostText || 'Video'),
    isDub: DUB_MARK.test(raw),
  };
}

export function getCleanStreamName(stream: StreamEntry): string {
  const { provider, host, isDub } = parseStreamParts(stream);
  return `${provider} - ${host} ${isDub ? '[LAT]' : '[SUB]'}`;
}

export function isServerBlocked(stream: StreamEntry): boolean {
  const { provider, host } = parseStreamParts(stream);
  if (provider === 'Henao') return true;
  if (rawName(stream).toLowerCase().includes('henao')) return true;
  if (BLOCKED_HOSTS.has(host)) return true;
  return BLOCKED_PAIRS.has(`${provider}|${host}`);
}

/**
 * The chips' data, in order: retained answer entries, then the static servers. Throws when
 * `streams` is not a list or holds an entry that is not a structure.
 */
export function buildServerChoices(streams: unknown): ServerChoice[] {
  if (!Array.isArray(streams)) throw new TypeError('streams is not a list');
  const choices: ServerChoice[] = [];
  const seenAddresses = new Set<string>();
  const labelCounts = new Map<string, number>();
  streams.forEach((entry: unknown, n) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError(`stream ${n} is not a structure`);
    }
    const stream = entry as StreamEntry;
    const address = streamAddress(stream);
    if (!address || isServerBlocked(stream) || seenAddresses.has(address)) return;
    seenAddresses.add(address);
    const label = getCleanStreamName(stream);
    const count = (labelCounts.get(label) ?? 0) + 1;
    labelCounts.set(label, count);
    choices.push({
      type: 'dynamic',
      label: count === 1 ? label : `${label} #${count}`,
      url: address,
      serverKey: `dynamic_${n}`,
    });
  });
  for (const s of STATIC_STREAM_SERVERS) {
    choices.push({ type: 'static', label: s.label, serverKey: s.key });
  }
  return choices;
}

/** As buildServerChoices, but a malformed answer leaves only the static servers. */
export function serverChoicesFromAnswer(streams: unknown): ServerChoice[] {
  try {
    return buildServerChoices(streams);
  } catch {
    return buildServerChoices([]);
  }
}

/**
 * The entry's address: `url`, else `externalUrl`. Only absolute http(s) addresses count, so
 * an entry naming only `javascript:`, `data:` or the like is one without an address.
 */
export function streamAddress(stream: StreamEntry): string {
  for (const candidate of [stream.url, stream.externalUrl]) {
    if (typeof candidate !== 'string') continue;
    const address = candidate.trim();
    if (address && isPlayableAddress(address)) return address;
  }
  return '';
}

export function isPlayableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Plays in the native video element rather than a frame. */
export function isDirectMediaAddress(address: string): boolean {
  if (/\.(mp4|m3u8|webm)(\?|$)/i.test(address)) return true;
  const cacheHost = publicSetting('STREAM_VIDEO_CACHE_HOST').trim().toLowerCase();
  return cacheHost !== '' && address.toLowerCase().includes(cacheHost);
}

export function isHlsAddress(address: string): boolean {
  return /\.m3u8(\?|$)/i.test(address);
}

// ---- helpers ----

function rawName(stream: StreamEntry): string {
  return typeof stream.name === 'string' ? stream.name.trim() : '';
}

function canonicalProvider(text: string): string {
  const lower = text.toLowerCase();
  for (const [needle, provider] of PROVIDERS) if (lower.includes(needle)) return provider;
  // Code points, so an emoji is never cut in half.
  return [...text].slice(0, 8).join('');
}

function canonicalHost(text: string): string {
  const h = text.toLowerCase();
  const has = (...needles: string[]) => needles.some((n) => n !== '' && h.includes(n));
  if (h === 'sw' || has('streamwish')) return 'Streamwish';
  if (has('filemoon', 'bysesukior')) return 'Filemoon';
  if (has('streamtape', 'stape')) return 'Streamtape';
  if (h.startsWith('mega')) return 'Mega';
  if (has('mp4upload')) return 'MP4Upload';
  if (has('yourupload')) return 'YourUpload';
  if (h.startsWith('okru') || has(domainSetting('STREAM_OKRU_DOMAIN'))) return 'Okru';
  if (has('netu', 'hqq')) return 'Netu';
  if (has('luluvdo', 'lulustream')) return 'Lulu';
  if (has('mixdrop')) return 'Mixdrop';
  if (has('streamsb', 'embedsb')) return 'StreamSB';
  if (has('terabox')) return 'TeraBox';
  if (has('upnshare', domainSetting('STREAM_UPNSHARE_DOMAIN'))) return 'UPNShare';
  if (has('hls') || hlsNetworkPattern()?.test(h)) return 'HLS';
  if (has('amus', 'mepu')) return 'Embed';
  return text;
}

function domainSetting(key: 'STREAM_OKRU_DOMAIN' | 'STREAM_UPNSHARE_DOMAIN'): string {
  return publicSetting(key).trim().toLowerCase();
}

// "word1.word2" where the character between the two words may be any character.
function hlsNetworkPattern(): RegExp | null {
  const name = publicSetting('STREAM_HLS_NETWORK_HOST').trim().toLowerCase();
  const cut = name.search(/[^a-z0-9-]/);
  if (cut <= 0 || cut === name.length - 1) return null;
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${escape(name.slice(0, cut))}.${escape(name.slice(cut + 1))}`);
}
