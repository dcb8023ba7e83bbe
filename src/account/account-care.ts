// What a viewer may do with the account itself: get a recovery link, set a new password
// (from that link, or knowing the current one), take every stored row out, delete it all.
import { ensureSupabaseClient, loadBackendClientLibrary } from './backend.ts';
import type { BackendClient } from './client-lib.ts';
import { DISMISSED_TABLE, MAX_DISMISSED } from './dismissed.ts';
import { LIBRARY_TABLE } from './library.ts';
import { NETWORK_MESSAGE, spanishError, spanishMessage } from './messages.ts';
import { PROGRESS_PAGE_ROWS, PROGRESS_TABLE } from './progress.ts';
import {
  endPasswordRecovery,
  forgetDeletedAccount,
  getAuthRedirectUrl,
  INVALID_EMAIL_MESSAGE,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  SHORT_PASSWORD_MESSAGE,
} from './session.ts';
import { getCurrentUser } from './state.ts';
import { DAY_SECONDS, MAX_WATCH_DAY_ROWS, WATCH_DAYS_TABLE } from './watch-time.ts';

export const RECOVERY_SENT_MESSAGE = 'Si hay una cuenta con ese correo, te hemos enviado un enlace';
export const WRONG_CURRENT_PASSWORD_MESSAGE = 'La contraseña actual no es correcta.';
export const SAME_PASSWORD_MESSAGE = 'La nueva contraseña es igual a la actual: elige otra.';
export const NOT_SIGNED_IN_MESSAGE = 'Inicia sesión para gestionar tu cuenta.';
export const UNSUPPORTED_MESSAGE = 'Este servidor de cuentas no permite hacerlo todavía.';
export const DELETE_FUNCTION = 'delete_own_account';
export const EXPORT_FORMAT = 'sorameki-account-export';

/** Sends the recovery link; resolves alike whether or not the address has an account. */
export async function requestPasswordReset(email: unknown): Promise<void> {
  const address = normalizeEmail(email);
  if (!address || !address.includes('@')) throw new Error(INVALID_EMAIL_MESSAGE);
  // Asked by a visitor who is not signed in: the library may not be here yet.
  await loadBackendClientLibrary();
  const client = ensureSupabaseClient();
  if (!client.auth.resetPasswordForEmail) throw new Error(UNSUPPORTED_MESSAGE);
  const { error } = await call(() =>
    client.auth.resetPasswordForEmail!(address, { redirectTo: `${getAuthRedirectUrl()}/perfil` }),
  );
  if (error) {
    throw spanishError(
      'El servidor rechazó el envío del enlace:',
      error,
      client.authRetryAfter?.() ?? null,
    );
  }
}

/** Sets the password in the session a recovery link opened; the other sessions end. */
export async function setRecoveredPassword(password: unknown): Promise<void> {
  await updatePassword(ensureSupabaseClient(), password);
  endPasswordRecovery();
}

/** Checks the current password by a sign-in, then sets the new one; the other sessions end. */
export async function changePassword(current: unknown, next: unknown): Promise<void> {
  const user = getCurrentUser();
  if (!user?.email) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const client = ensureSupabaseClient();
  checkNewPassword(next);
  const { data, error } = await call(() =>
    client.auth.signInWithPassword({
      email: user.email!,
      password: typeof current === 'string' ? current : '',
    }),
  );
  if (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'invalid_credentials') throw new Error(WRONG_CURRENT_PASSWORD_MESSAGE);
    throw spanishError(
      'El servidor rechazó la contraseña actual:',
      error,
      client.authRetryAfter?.() ?? null,
    );
  }
  // The check opened a session of its own; it must be this account's.
  if (data.user?.id !== user.id) throw new Error(NOT_SIGNED_IN_MESSAGE);
  if (current === next) throw new Error(SAME_PASSWORD_MESSAGE);
  await updatePassword(client, next);
}

/** The series set aside, newest first: `{show_id, created_at}`. */
function dismissedRows(data: unknown): Array<{ show_id: string; created_at: string | null }> {
  return (Array.isArray(data) ? data : []).flatMap((r) =>
    isRecord(r) && typeof r.show_id === 'string'
      ? [{ show_id: r.show_id, created_at: typeof r.created_at === 'string' ? r.created_at : null }]
      : [],
  );
}

/** Seconds watched per day, the sessions of a day added up: `{day, seconds}`, oldest first. */
function dayTotals(data: unknown): Array<{ day: string; seconds: number }> {
  const totals = new Map<string, number>();
  for (const r of Array.isArray(data) ? data : []) {
    if (!isRecord(r) || typeof r.day !== 'string') continue;
    const seconds = Number(r.seconds);
    if (!Number.isFinite(seconds) || seconds <= 0) continue;
    const day = r.day.slice(0, 10);
    totals.set(day, Math.min(DAY_SECONDS, (totals.get(day) ?? 0) + seconds));
  }
  return [...totals].map(([day, seconds]) => ({ day, seconds }));
}

/** The two files of "download my data". */
export interface AccountExport {
  json: Blob;
  xml: Blob;
  /** YYYY-MM-DD, for the file names. */
  day: string;
}

interface ExportedShow {
  id: unknown;
  name: unknown;
  poster_path: unknown;
  first_air_date: unknown;
  vote_average: unknown;
}

/**
 * Everything the account holds, read page by page (the progress in pages of
 * PROGRESS_PAGE_ROWS, in show order) and written out as it comes, never as one string.
 */
export async function exportAccountData(now: Date = new Date()): Promise<AccountExport> {
  const user = getCurrentUser();
  if (!user) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const client = ensureSupabaseClient();
  const lib = await client
    .from(LIBRARY_TABLE)
    .select('favorites,watch_later,watched,updated_at')
    .eq('user_id', user.id)
    .maybeSingle();
  if (lib.error) throw spanishError('No se pudieron leer tus listas:', lib.error);
  const row = (isRecord(lib.data) ? lib.data : {}) as Record<string, unknown>;
  const lists = {
    favorites: showsOf(row.favorites),
    watch_later: showsOf(row.watch_later),
    watched: showsOf(row.watched),
  };
  const dismissed = await client
    .from(DISMISSED_TABLE)
    .select('show_id,created_at')
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .range(0, MAX_DISMISSED - 1);
  if (dismissed.error)
    throw spanishError('No se pudieron leer tus series descartadas:', dismissed.error);
  const days = await client
    .from(WATCH_DAYS_TABLE)
    .select('day,seconds')
    .eq('user_id', user.id)
    .order('day', { ascending: true })
    .range(0, MAX_WATCH_DAY_ROWS - 1);
  if (days.error) throw spanishError('No se pudo leer tu tiempo por día:', days.error);
  const json: BlobPart[] = [
    '{\n',
    `"format": ${JSON.stringify(EXPORT_FORMAT)},\n"version": 1,\n`,
    `"exported_at": ${JSON.stringify(now.toISOString())},\n`,
    `"account": ${JSON.stringify({ id: user.id, email: user.email ?? '' })},\n`,
    `"lists": ${JSON.stringify({ updated_at: typeof row.updated_at === 'string' ? row.updated_at : null, ...lists })},\n`,
    `"not_interested": ${JSON.stringify(dismissedRows(dismissed.data))},\n`,
    `"watch_days": ${JSON.stringify(dayTotals(days.data))},\n`,
    '"progress": [',
  ];
  let first = true;
  for (let from = 0; ; from += PROGRESS_PAGE_ROWS) {
    const page = await client
      .from(PROGRESS_TABLE)
      .select('show_id,show_data,minute,updated_at,played_at,hidden_at')
      .eq('user_id', user.id)
      .order('show_id', { ascending: true })
      .range(from, from + PROGRESS_PAGE_ROWS - 1);
    if (page.error) throw spanishError('No se pudo leer tu progreso:', page.error);
    const rows = Array.isArray(page.data) ? page.data : [];
    for (const r of rows) {
      json.push(`${first ? '' : ','}\n  ${JSON.stringify(progressRow(r))}`);
      first = false;
    }
    if (rows.length < PROGRESS_PAGE_ROWS) break;
  }
  json.push('\n]\n}\n');
  return {
    json: new Blob(json, { type: 'application/json' }),
    xml: new Blob([malExport(lists)], { type: 'application/xml' }),
    day: now.toISOString().slice(0, 10),
  };
}

/**
 * The lists as a MyAnimeList export, which "Importar listas" reads back to the same lists:
 * watch later is "Plan to Watch", watched "Completed", a favourite has score 10 (alone,
 * "On-Hold", which goes to no list). A series in both lists is written once for each.
 */
export function malExport(lists: {
  favorites: ExportedShow[];
  watch_later: ExportedShow[];
  watched: ExportedShow[];
}): string {
  const byId = new Map<string, { show: ExportedShow; statuses: string[]; favourite: boolean }>();
  const entry = (show: ExportedShow) => {
    const key = String(show.id);
    let e = byId.get(key);
    if (!e) {
      e = { show, statuses: [], favourite: false };
      byId.set(key, e);
    }
    return e;
  };
  for (const s of lists.watch_later) entry(s).statuses.push('Plan to Watch');
  for (const s of lists.watched) entry(s).statuses.push('Completed');
  for (const s of lists.favorites) entry(s).favourite = true;
  const items: string[] = [];
  for (const { show, statuses, favourite } of byId.values()) {
    const title = xmlText(typeof show.name === 'string' ? show.name : String(show.id));
    if (!title) continue;
    (statuses.length ? statuses : ['On-Hold']).forEach((status, i) => {
      items.push(
        [
          '  <anime>',
          '    <series_animedb_id>0</series_animedb_id>',
          `    <series_title>${title}</series_title>`,
          '    <series_type>TV</series_type>',
          `    <my_score>${favourite && i === 0 ? 10 : 0}</my_score>`,
          `    <my_status>${status}</my_status>`,
          '    <update_on_import>1</update_on_import>',
          '  </anime>',
        ].join('\n'),
      );
    });
  }
  return [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<myanimelist>',
    '  <myinfo>',
    '    <user_export_type>1</user_export_type>',
    `    <user_total_anime>${byId.size}</user_total_anime>`,
    '  </myinfo>',
    ...items,
    '</myanimelist>',
    '',
  ].join('\n');
}

/**
 * Deletes the account and every row it owns, on the server for every device; then this
 * browser forgets it and whatever it still kept to send.
 */
export async function deleteAccount(): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const result = await ensureSupabaseClient().rpc(DELETE_FUNCTION, {}, { userId: user.id });
  if (result.userChanged) throw new Error(NOT_SIGNED_IN_MESSAGE);
  if (result.error) {
    console.error('El servidor rechazó eliminar la cuenta:', result.error);
    throw new Error(
      result.status === 0
        ? NETWORK_MESSAGE
        : spanishMessage({ ...result.error, status: result.status }),
    );
  }
  await forgetDeletedAccount(user.id);
}

// ---- helpers

function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new Error(SHORT_PASSWORD_MESSAGE);
  }
}

async function updatePassword(client: BackendClient, password: unknown): Promise<void> {
  checkNewPassword(password);
  if (!client.auth.updateUser) throw new Error(UNSUPPORTED_MESSAGE);
  const { error } = await call(() => client.auth.updateUser!({ password }));
  if (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'same_password') throw new Error(SAME_PASSWORD_MESSAGE);
    throw spanishError(
      'El servidor rechazó la contraseña nueva:',
      error,
      client.authRetryAfter?.() ?? null,
    );
  }
  // Whoever else held a session (a stolen one included) has to sign in again.
  const ended = await call(() => client.auth.signOut({ scope: 'others' }));
  if (ended.error) console.error('No se cerraron las demás sesiones:', ended.error);
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw spanishError('No se pudo hablar con el servidor de cuentas:', err);
  }
}

function showsOf(list: unknown): ExportedShow[] {
  if (!isRecord(list)) return [];
  return Object.entries(list).map(([id, value]) => {
    const s = isRecord(value) ? value : {};
    return {
      id: s.id ?? Number(id),
      name: s.name ?? null,
      poster_path: s.poster_path ?? null,
      first_air_date: s.first_air_date ?? null,
      vote_average: s.vote_average ?? null,
    };
  });
}

function progressRow(value: unknown): Record<string, unknown> {
  const r = isRecord(value) ? value : {};
  const data = isRecord(r.show_data) ? r.show_data : {};
  return {
    show_id: r.show_id,
    show: {
      id: data.id ?? null,
      name: data.name ?? null,
      poster_path: data.poster_path ?? null,
      first_air_date: data.first_air_date ?? null,
      vote_average: data.vote_average ?? null,
    },
    last_season: data.lastSeason ?? null,
    last_episode: data.lastEpisode ?? null,
    minute: r.minute ?? null,
    episodes: isRecord(data.episodesProgress) ? data.episodesProgress : {},
    updated_at: r.updated_at ?? null,
    played_at: r.played_at ?? null,
    hidden: r.hidden_at !== null && r.hidden_at !== undefined,
  };
}

// Entities rather than CDATA: the import refuses a file that spells a declaration, which a
// title could do inside CDATA. Characters XML cannot carry at all are left out.
function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
