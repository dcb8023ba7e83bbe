/*
 * Feeds raw stream entries and addresses through the parsing functions and compares the labels,
 * the block verdicts and the finished server list with written-out results. The naming tables go
 * through parseStreamParts, on which both the label and the verdict rest. The list tests then
 * combine naming, blocking and address checks in buildServerChoices. Some host and media checks
 * read their domains from the public settings, so these are set before each test and reset after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import {
  buildServerChoices,
  getCleanStreamName,
  isDirectMediaAddress,
  isPlayableAddress,
  isServerBlocked,
  parseStreamParts,
  serverChoicesFromAnswer,
  streamAddress,
} from './stream-parse.ts';

// The domain rows need these values: without STREAM_OKRU_DOMAIN, "video ok.ru" would keep its own
// text as host instead of becoming Okru.
beforeEach(() =>
  resetPublicSettingsForTests({
    STREAM_OKRU_DOMAIN: 'ok.ru',
    STREAM_UPNSHARE_DOMAIN: 'upns.one',
    STREAM_HLS_NETWORK_HOST: 'vidcdn.pro',
    STREAM_VIDEO_CACHE_HOST: 'googlevideo.com',
  }),
);
afterEach(() => resetPublicSettingsForTests());

/**
 * Line breaks carry the meaning of a name: the first non-empty line is the provider, the second
 * the host.
 */
const N = '\n';

describe('naming a stream', () => {
  // Pairs are looked up with exact case, and an unknown host keeps its spelling, so "Tio|Maru" is
  // blocked and "Tio|maru" is not. A lone "AnimeFLV" gets the host Video and hits the pair
  // "FLV|Video", while an empty name becomes "Video|Video", which is in no list. The dub mark is
  // sought in the whole name, in capitals only, and the emoji counts only with its variation
  // selector. Unknown providers are cut to eight code points: "ProveedorLargo" gives "Proveedo".
  it.each([
    // name, label, blocked
    [`AnimeFLV${N}YourUpload⇗${N}(external)`, 'FLV - YourUpload [SUB]', true],
    [`ANIMEAV1 España${N}sw`, 'AV1 - Streamwish [SUB]', false],
    [`TioAnime${N}Maru`, 'Tio - Maru [SUB]', true],
    [`TioAnime${N}maru`, 'Tio - maru [SUB]', false],
    ['AnimeFLV', 'FLV - Video [SUB]', true],
    ['', 'Video - Video [SUB]', false],
    [`   ${N}${N}  AnimeAV1  ${N}${N} Filemoon ↗ `, 'AV1 - Filemoon [SUB]', false],
    [
      `ProveedorLargo${N}un-host-desconocido-muy-largo.example`,
      'Proveedo - un-host-desconocido-muy-largo.example [SUB]',
      false,
    ],
    [`AnimeAV1 DUB${N}sw`, 'AV1 - Streamwish [LAT]', false],
    [`AnimeAV1 dub lat${N}sw`, 'AV1 - Streamwish [SUB]', false],
    [`AnimeAV1${N}sw${N}LAT`, 'AV1 - Streamwish [LAT]', false],
    [`🗣️ AnimeAV1${N}Lulustream`, 'AV1 - Lulu [LAT]', false],
    [`🗣 AnimeAV1${N}Lulustream`, 'AV1 - Lulu [SUB]', false],
    [`HenaoJara${N}sw`, 'Henao - Streamwish [SUB]', true],
    [`Otro henao${N}sw`, 'Otro hen - Streamwish [SUB]', true],
    [`AnimeAV1${N}MP4Upload`, 'AV1 - MP4Upload [SUB]', true],
    [`TioAnime${N}MP4Upload`, 'Tio - MP4Upload [SUB]', false],
    [`TioAnime${N}Voe`, 'Tio - Voe [SUB]', true],
    [`AnimeFLV${N}Voe`, 'FLV - Voe [SUB]', false],
    [`<img src=x onerror=alert(1)>${N}<b>sw</b>`, '<img src - <b>sw</b> [SUB]', false],
  ])('%j → %s (blocked %s)', (name, label, blocked) => {
    expect(getCleanStreamName({ name })).toBe(label);
    // "Otro henao" shows why the verdict also reads the raw name: its provider is cut to "Otro
    // hen", which no longer holds "henao".
    expect(isServerBlocked({ name })).toBe(blocked);
  });

  // A list is not joined into lines, so even ['AnimeAV1', 'sw'] counts as no name and both parts
  // fall back to Video.
  it('reads a missing or non-text name as empty', () => {
    for (const stream of [{}, { name: 42 }, { name: null }, { name: ['AnimeAV1', 'sw'] }]) {
      expect(parseStreamParts(stream)).toEqual({ provider: 'Video', host: 'Video', isDub: false });
    }
  });

  it.each([
    ['sw', 'Streamwish', false],
    ['SW', 'Streamwish', false],
    ['swish', 'swish', false],
    ['StreamWish.to', 'Streamwish', false],
    ['bysesukior', 'Filemoon', false],
    ['stape.fun', 'Streamtape', true],
    ['Mega.nz', 'Mega', true],
    ['www.mega.nz', 'www.mega.nz', false],
    ['mp4upload', 'MP4Upload', false],
    ['okru', 'Okru', true],
    ['video ok.ru', 'Okru', true],
    ['okXru', 'okXru', false],
    ['hqq.tv', 'Netu', true],
    ['netu', 'Netu', true],
    ['Luluvdo', 'Lulu', false],
    ['mixdrop', 'Mixdrop', false],
    ['embedsb', 'StreamSB', false],
    ['TeraBox', 'TeraBox', true],
    ['upnshare', 'UPNShare', true],
    ['cdn.upns.one', 'UPNShare', true],
    ['upnsXone', 'upnsXone', false],
    ['HLS', 'HLS', false],
    ['vidcdn-pro', 'HLS', false],
    ['vidcdn.pro', 'HLS', false],
    ['vidcdnpro', 'vidcdnpro', false],
    ['Amus', 'Embed', true],
    ['mepu', 'Embed', true],
    ['Voe', 'Voe', false],
  ])('host line %j is %s (blocked %s with an unknown provider)', (host, canonical, blocked) => {
    // "Otro" matches no known provider and no blocked pair, so the verdict depends on the host
    // alone. That is why mp4upload passes here but is blocked under AnimeAV1.
    const stream = { name: `Otro${N}${host}` };
    expect(parseStreamParts(stream).host).toBe(canonical);
    expect(isServerBlocked(stream)).toBe(blocked);
  });

  // Every string contains the empty string, so an unset domain must be skipped: otherwise
  // "cualquiera" would become Okru and every address would count as direct media.
  it('leaves the domain tests out when their settings are empty', () => {
    resetPublicSettingsForTests({});
    expect(parseStreamParts({ name: `Otro${N}cualquiera` }).host).toBe('cualquiera');
    expect(isDirectMediaAddress('https://a.example/v')).toBe(false);
  });
});

describe('building the server list', () => {
  const at = (path: string) => `https://cdn.example/${path}`;

  it('skips blocked, address-less and repeated entries, numbers repeated labels, ends with Vimeus', () => {
    const choices = buildServerChoices([
      { name: `AnimeAV1${N}sw`, url: at('a') },
      { name: `AnimeFLV${N}YourUpload`, url: at('blocked') },
      { name: `AnimeAV1${N}sw`, url: at('a') },
      { name: `AnimeAV1${N}sw`, url: '', externalUrl: at('b') },
      { name: `AnimeAV1${N}Filemoon` },
      { name: `AnimeAV1${N}sw`, url: at('c') },
      { name: `AnimeAV1${N}Mixdrop`, url: 'javascript:alert(1)' },
      { name: `AnimeAV1${N}Mixdrop`, url: 'data:text/html,<script>alert(1)</script>' },
      { name: `AnimeAV1${N}Mixdrop`, url: 'javascript:alert(1)', externalUrl: at('d') },
    ]);
    // The number in serverKey is the entry's position in the answer, not in this list, hence 0, 3,
    // 5 and 8. Labels are counted only for retained entries: the repeated address at position 2
    // uses up no number, so position 3 gets "#2". Position 8 is kept because its unusable url
    // gives way to externalUrl.
    expect(choices).toEqual([
      { type: 'dynamic', label: 'AV1 - Streamwish [SUB]', url: at('a'), serverKey: 'dynamic_0' },
      { type: 'dynamic', label: 'AV1 - Streamwish [SUB] #2', url: at('b'), serverKey: 'dynamic_3' },
      { type: 'dynamic', label: 'AV1 - Streamwish [SUB] #3', url: at('c'), serverKey: 'dynamic_5' },
      { type: 'dynamic', label: 'AV1 - Mixdrop [SUB]', url: at('d'), serverKey: 'dynamic_8' },
      { type: 'static', label: 'Vimeus', serverKey: 'vimeus' },
    ]);
  });

  // One bad entry spoils the whole answer: the valid Streamwish entry before 42 is lost too,
  // because the throw discards the choices gathered so far.
  it.each([
    ['a text', 'streams'],
    ['null', null],
    ['an object', { 0: { name: 'x', url: 'https://a.example/v' } }],
    ['a list with a number', [{ name: `AnimeAV1${N}sw`, url: 'https://a.example/v' }, 42]],
    ['a list with a list', [[{ url: 'https://a.example/v' }]]],
    ['a list with null', [null]],
  ])('a malformed answer (%s) leaves only Vimeus', (_what, streams) => {
    expect(() => buildServerChoices(streams)).toThrow();
    expect(serverChoicesFromAnswer(streams)).toEqual([
      { type: 'static', label: 'Vimeus', serverKey: 'vimeus' },
    ]);
  });

  it.each([
    ['https://a.example/v.mp4', true],
    ['http://a.example/v', true],
    ['  https://a.example/v  ', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['blob:https://a.example/1', false],
    ['file:///etc/passwd', false],
    ['//a.example/v', false],
    ['/local/v.mp4', false],
    ['about:blank', false],
    ['', false],
  ])('only absolute http(s) addresses play: %j → %s', (address, playable) => {
    // A row marked true needs both functions to accept the address. Only streamAddress trims for
    // itself, so the other is given trimmed text.
    expect(isPlayableAddress(address.trim()) && streamAddress({ url: address }) !== '').toBe(
      playable,
    );
  });
});

describe('direct media or frame', () => {
  // The extension must end the address or stand right before "?", so "v.mp4/" and "v.mp4x" go to a
  // frame. The last row has no extension and passes only through the STREAM_VIDEO_CACHE_HOST
  // setting.
  it.each([
    ['https://a.example/v.mp4', true],
    ['https://a.example/v.MP4?token=1', true],
    ['https://a.example/list.m3u8?x=1', true],
    ['https://a.example/list.m3u8', true],
    ['https://a.example/clip.webm', true],
    ['https://a.example/v.mp4/', false],
    ['https://a.example/v.mp4x', false],
    ['https://a.example/embed/mp4', false],
    ['https://a.example/e/abc', false],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback?id=1', true],
  ])('%s plays in the video element: %s', (address, direct) => {
    expect(isDirectMediaAddress(address)).toBe(direct);
  });
});
