// The detail's resume banner: shown from 30 counted seconds of the last episode played.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../../account/auth.ts';
import { initResumeBanner, setupPlayActions } from './play.ts';

/**
 * The 900 seconds of s1e1 are a decoy: they pass the minimum by far, so the 29-second case would
 * fail if the banner read any episode but s2e3, the last one played.
 */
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
/**
 * Looked up on each call, because the body is rebuilt before every test.
 */
const banner = () => document.getElementById('resumeBanner')!;

// The banner starts hidden, so the cases that expect it shown prove that the class was really
// removed.
beforeEach(() => {
  document.body.innerHTML = `<div id="resumeBanner" class="hidden"><p id="resumeText"></p>
    <button id="resumeBtn"></button><button id="resumeDismiss"></button></div>`;
});

describe('resume banner', () => {
  // The limit itself counts as enough: 29 stays hidden, 30 is shown.
  it.each<[number, boolean]>([
    [29, false],
    [30, true],
    [31, true],
  ])('%i s of the last episode: shown %s', (seconds, shown) => {
    initResumeBanner('5', entry(seconds));
    expect(banner().classList.contains('hidden')).toBe(!shown);
  });

  it('names the last episode and its time', () => {
    // No show is passed here, and the text is still the plain resume line: 65 seconds become 1
    // minute and a padded 05.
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

describe('after a watched episode', () => {
  // Episodes last 20 minutes, that is 1200 seconds: 600 is half of one, 1100 about 92 percent and
  // 1150 about 96. Season 2 ends at episode 3 and season 3, the last, at episode 8.
  const SHOW = {
    id: 5,
    name: 'Serie',
    episode_run_time: [20],
    seasons: [
      { season_number: 2, episode_count: 3 },
      { season_number: 3, episode_count: 8 },
    ],
  };
  const play = () => document.getElementById('btnPlayMainText')!.textContent;
  const target = () => document.getElementById('btnPlayMain')!.getAttribute('href');

  // Runs after the outer hook, which has just reset the body, and appends to it, so the banner's
  // elements are kept.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<a id="btnPlayMain"><span id="btnPlayMainText"></span></a><a id="posterPlayBtn"></a>
      <div id="animePosterWrap"></div><a id="btnEpisodios"></a><a id="btnInfo"></a>`,
    );
  });

  it.each<[string, number, number, string, string, string]>([
    ['halfway: resume it', 3, 600, 'CONTINUAR VIENDO', 'ver?id=5&s=2&e=3', 'Reanudar'],
    [
      'watched, last of its season: the next season',
      3,
      1100,
      'Siguiente: T3 E1',
      'ver?id=5&s=3&e=1',
      'Ver siguiente',
    ],
  ])('%s', (_case, episode, seconds, text, href, button) => {
    // The map is replaced as a whole, which drops the s1e1 decoy and leaves only the last
    // episode's seconds.
    const progress = {
      ...entry(seconds),
      lastEpisode: episode,
      episodesProgress: { [`s2e${episode}`]: seconds },
    };
    // Both calls get the same progress and show, as each works out the next step by itself; the
    // expectations check that button and banner agree.
    setupPlayActions('5', progress, SHOW);
    initResumeBanner('5', progress, SHOW);
    expect([play(), target()]).toEqual([text, href]);
    expect(document.getElementById('resumeBtn')!.textContent).toBe(button);
  });

  it('the last episode of the series watched: nothing to resume', () => {
    const progress = {
      ...entry(1150),
      lastSeason: 3,
      lastEpisode: 8,
      episodesProgress: { s3e8: 1150 },
    };
    // S3 E8 has no successor in SHOW, so the play button leads to the episode list and the banner
    // keeps its text but loses its button.
    setupPlayActions('5', progress, SHOW);
    initResumeBanner('5', progress, SHOW);
    expect([play(), target()]).toEqual(['Serie completada', 'episodios?id=5']);
    expect(document.getElementById('resumeText')!.textContent).toBe('Serie completada');
    expect(document.getElementById('resumeBtn')!.classList.contains('hidden')).toBe(true);
  });
});
