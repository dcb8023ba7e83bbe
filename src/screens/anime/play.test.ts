// The detail's resume banner: shown from 30 counted seconds of the last episode played.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../../account/auth.ts';
import { initResumeBanner } from './play.ts';

const entry = (seconds: number): ProgressEntry => ({
  id: 5,
  name: 'Serie',
  poster_path: null,
  first_air_date: '',
  vote_average: null,
  minute: 1,
  updatedAt: 0,
  lastSeason: 2,
  lastEpisode: 3,
  episodesProgress: { s2e3: seconds, s1e1: 900 },
});
const banner = () => document.getElementById('resumeBanner')!;

beforeEach(() => {
  document.body.innerHTML = `<div id="resumeBanner" class="hidden"><p id="resumeText"></p>
    <button id="resumeBtn"></button><button id="resumeDismiss"></button></div>`;
});

describe('resume banner', () => {
  it.each<[number, boolean]>([
    [29, false],
    [30, true],
    [31, true],
  ])('%i s of the last episode: shown %s', (seconds, shown) => {
    initResumeBanner('5', entry(seconds));
    expect(banner().classList.contains('hidden')).toBe(!shown);
  });

  it('names the last episode and its time', () => {
    initResumeBanner('5', entry(65));
    expect(document.getElementById('resumeText')!.textContent).toBe(
      'Temporada 2, Episodio 3 — 1m 05s',
    );
  });

  it('stays hidden without progress', () => {
    initResumeBanner('5', null);
    expect(banner().classList.contains('hidden')).toBe(true);
  });
});
