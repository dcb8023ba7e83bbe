// The stream-source service, offline: GET <base>/stream/series/tmdb:<id>:<season>:<episode>.json
// answers { streams: [...] } in the add-on protocol's shape, with a realistic mix for every
// episode: embed pages speaking different message shapes, a direct MP4, an HLS playlist,
// dubbed and subtitled entries, blocked hosts, a repeated address, an entry with only
// `externalUrl`, one without any address and one whose page never finishes loading.
// Addresses point at the media stand-in (local/media) of the same site.
import { Hono } from 'hono';
import { MEDIA_BASE, type EmbedShape } from '../media/index.ts';

export interface StreamSourceOptions {
  /** STREAM_SOURCE_BASE when it is a path of this site, e.g. "/streams". */
  basePath: string;
}

interface Entry {
  name: string;
  title?: string;
  url?: string;
  externalUrl?: string;
  behaviorHints?: Record<string, unknown>;
}

const KEY = /^tmdb:([1-9]\d{0,9}):(\d{1,4}):([1-9]\d{0,4})\.json$/;

export function createStreamSourceStandIn(options: StreamSourceOptions): Hono {
  const app = new Hono();
  app.get(`${options.basePath}/stream/series/:key`, (c) => {
    const m = KEY.exec(c.req.param('key'));
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (!m) return c.json({ streams: [] }, 404, headers);
    const origin = new URL(c.req.url).origin;
    return c.json({ streams: streamsFor(origin, Number(m[2]), Number(m[3])) }, 200, headers);
  });
  return app;
}

/** The mix of one episode, in the order the service lists it. */
export function streamsFor(origin: string, season: number, episode: number): Entry[] {
  const tag = `T${season} E${episode}`;
  const ep = `${season}-${episode}`;
  const embed = (shape: EmbedShape, host: string) =>
    `${origin}${MEDIA_BASE}/embed?shape=${shape}&ep=${ep}&label=${encodeURIComponent(`${host} · ${tag}`)}`;
  const first = embed('event', 'Streamwish');
  return [
    { name: 'AnimeAV1\nStreamwish ⇗', title: `Episodio ${episode}`, url: first },
    { name: 'AnimeFLV\nYourUpload⇗\n(external)', url: embed('event', 'YourUpload') },
    {
      name: 'AnimeAV1\nHLS',
      title: `Episodio ${episode} · 180p`,
      url: `${origin}${MEDIA_BASE}/hls/sample.m3u8?ep=${ep}`,
    },
    {
      name: 'TioAnime\nMP4Upload',
      url: `${origin}${MEDIA_BASE}/sample.mp4?ep=${ep}`,
      behaviorHints: { notWebReady: false, filename: `episodio-${episode}.mp4` },
    },
    { name: 'AnimeAV1 LAT\nFilemoon ↗', url: embed('state', 'Filemoon') },
    { name: 'AnimeAV1\nStreamwish ⇗', title: 'Repetido', url: first },
    { name: 'AnimeAV1\nsw', url: embed('flags', 'Streamwish') },
    { name: 'HenaoJara\nStreamwish', url: embed('event', 'Henao') },
    { name: 'AnimeFLV\nStreamtape', url: embed('event', 'Streamtape') },
    { name: 'AnimeAV1\nLuluvdo', externalUrl: embed('info', 'Lulu') },
    { name: '🗣️ AnimeAV1\nMixdrop', url: `${origin}${MEDIA_BASE}/stall?ep=${ep}` },
    { name: 'AnimeAV1\nvideo.ok.ru', url: embed('event', 'Okru') },
    { name: 'JKAnime\nVoe', url: embed('status', 'Voe') },
    { name: 'AnimeAV1\nNetu' },
    { name: 'AnimeFLV DUB\nMega', url: embed('event', 'Mega') },
    { name: 'AnimeAV1 DUB\nMixdrop', url: embed('list', 'Mixdrop') },
  ];
}
