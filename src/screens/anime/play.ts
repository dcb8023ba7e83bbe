// Where the play targets lead, and the banner that offers the last episode again.
import type { ProgressEntry } from '../../account/auth.ts';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { COMPLETED_TEXT, nextLabel, nextStep } from '../../shell/next-episode.ts';
import { byId } from '../../lib/dom.ts';
import { numberOrNull } from '../show-common.ts';
import { episodesRoute, infoRoute, playerRoute } from '../../lib/routes.ts';
import { resumeTimeText } from './format.ts';

export const RESUME_MIN_SECONDS = 30;
export const CONTINUE_TEXT = 'CONTINUAR VIENDO';

/** The season and episode to resume at: the progress' last ones, or 1 and 1. */
export function resumePoint(progress: ProgressEntry | null): { season: number; episode: number } {
  // Each number falls back separately: a last season of 2 without a last episode gives season 2,
  // episode 1.
  return {
    season: positive(progress?.lastSeason) ?? 1,
    episode: positive(progress?.lastEpisode) ?? 1,
  };
}

/**
 * Looks only for keys, not at the seconds stored under them. An episode saved at 0 seconds counts
 * as progress here, while the resume banner stays hidden for it.
 */
export function hasProgress(progress: ProgressEntry | null): boolean {
  const map = progress?.episodesProgress;
  return !!map && typeof map === 'object' && Object.keys(map).length > 0;
}

/**
 * Works out one target and one label, then gives the same target to both play links and the poster
 * area. Attributes and `onclick` are overwritten rather than added, so a second call replaces the
 * first one's actions.
 */
export function setupPlayActions(
  showId: string,
  progress: ProgressEntry | null,
  show: TvDetail | null = null,
): void {
  const { season, episode } = resumePoint(progress);
  const playing = hasProgress(progress);
  // A watched last episode leads on to the one after it; a finished series to its episodes.
  const step = playing ? nextStep(progress, show) : { kind: 'none' as const };
  const episodes = episodesRoute(showId);
  // These starting values stand when the step is neither "next" nor "completed": with progress the
  // last episode is opened again, without it the episode list.
  let target = playing ? playerRoute(showId, season, episode) : episodes;
  let text = playing ? CONTINUE_TEXT : 'REPRODUCIR';
  if (step.kind === 'next') {
    target = playerRoute(showId, step.season, step.episode);
    text = nextLabel(step.season, step.episode, step.airDate);
  } else if (step.kind === 'completed') {
    target = episodes;
    text = COMPLETED_TEXT;
  }

  const mainText = byId('btnPlayMainText');
  if (mainText) mainText.textContent = text;

  for (const id of ['posterPlayBtn', 'btnPlayMain']) byId(id)?.setAttribute('href', target);
  // The play button's own click reaches the poster area too; it is one action.
  byId('posterPlayBtn')!.onclick = (event) => event.stopPropagation();
  const wrap = byId('animePosterWrap');
  // The poster area is not given an `href`, so it navigates from script, to the target settled
  // above.
  if (wrap) {
    wrap.classList.add('is-playable');
    wrap.onclick = () => location.assign(target);
  }
  byId('btnEpisodios')?.setAttribute('href', episodes);
  byId('btnInfo')?.setAttribute('href', infoRoute(showId));
}

/** Shown from 30 seconds into the last episode; its buttons only hide it for this load. */
export function initResumeBanner(
  showId: string,
  progress: ProgressEntry | null,
  show: TvDetail | null = null,
): void {
  const banner = byId('resumeBanner');
  if (!banner) return;
  // Unlike `resumePoint`, nothing defaults to 1 here: without a real last season and episode there
  // is nothing to resume, and the banner stays hidden.
  const season = positive(progress?.lastSeason);
  const episode = positive(progress?.lastEpisode);
  // Progress is keyed by season and episode: season 2, episode 5 is read from "s2e5". A missing
  // entry counts as 0 seconds, below the minimum.
  const seconds =
    season && episode
      ? (numberOrNull(progress?.episodesProgress?.[`s${season}e${episode}`]) ?? 0)
      : 0;
  if (!season || !episode || seconds < RESUME_MIN_SECONDS) {
    banner.classList.add('hidden');
    return;
  }
  const step = nextStep(progress, show);
  const button = byId('resumeBtn')!;
  // Starts as the last episode itself and is replaced only for a "next" step. The click handler
  // reads it after the branches below have run.
  let target = playerRoute(showId, season, episode);
  button.textContent = 'Reanudar';
  // Undoes the hiding done for a completed series, in case the banner is set up again with other
  // progress.
  button.classList.remove('hidden');
  if (step.kind === 'next') {
    target = playerRoute(showId, step.season, step.episode);
    byId('resumeText')!.textContent =
      `Viste T${season} E${episode}. ${nextLabel(step.season, step.episode, step.airDate)}`;
    button.textContent = 'Ver siguiente';
  } else if (step.kind === 'completed') {
    byId('resumeText')!.textContent = COMPLETED_TEXT;
    // A finished series has no episode to lead on to, so the message stands without its button.
    button.classList.add('hidden');
  } else {
    // With season 2, episode 5 at 65 seconds this reads "Temporada 2, Episodio 5 — 1m 05s".
    byId('resumeText')!.textContent =
      `Temporada ${season}, Episodio ${episode} — ${resumeTimeText(seconds)}`;
  }
  banner.classList.remove('hidden');
  button.onclick = () => {
    banner.classList.add('hidden');
    location.assign(target);
  };
  byId('resumeDismiss')!.onclick = () => banner.classList.add('hidden');
}

/**
 * Zero and negative numbers become null, so that `??` in `resumePoint` can put 1 in their place; a
 * plain 0 would pass through it.
 */
function positive(value: unknown): number | null {
  const n = numberOrNull(value);
  return n !== null && n > 0 ? n : null;
}
