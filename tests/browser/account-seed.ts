// Puts a user with chosen lists and progress into the built-in backend, through the
// screen's own account module, as the app itself would have written them.
import type { Page } from '@playwright/test';

export interface SeedShow {
  id: number;
  name?: string;
  poster_path?: string | null;
  first_air_date?: string;
  vote_average?: number | null;
}

export interface SeedProgress {
  show: SeedShow;
  minute?: number;
  season?: number;
  episode?: number;
  /** Seconds per episode key ("s1e2"), as the player stores them. */
  episodes?: Record<string, number>;
  /** Written as a bare row: no season, no episode, no minute. */
  bare?: boolean;
}

export interface Seed {
  favorites?: SeedShow[];
  watchLater?: SeedShow[];
  watched?: SeedShow[];
  /** Written in this order, each after the one before, so later ones are newer. */
  progress?: SeedProgress[];
}

/** Registers `email` on the open screen (signing it in) and writes the seed. */
export async function seedAccount(page: Page, email: string, seed: Seed = {}): Promise<void> {
  await page.evaluate(
    async ({ email, seed }) => {
      const urls = [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
        ...document.querySelectorAll<HTMLScriptElement>('script[type="module"]'),
      ].map((t) => ('href' in t ? t.href : t.src));
      const auth = await import(urls.find((u) => u.includes('/assets/auth-'))!);
      await auth.registerUser(email, 'secreto-123');
      const lib = auth.loadLibrary();
      for (const [list, shows] of [
        ['favorites', seed.favorites],
        ['watchLater', seed.watchLater],
        ['watched', seed.watched],
      ] as const) {
        for (const s of shows ?? []) lib[list][String(s.id)] = auth.minimalShow(s);
      }
      auth.saveLibrary(null, lib);
      await auth.libraryWritesSettled();
      const client = auth.ensureSupabaseClient();
      const { data } = await client.auth.getUser();
      const write = async (p: (typeof seed.progress & object)[number]) => {
        if (p.bare) {
          const { error } = await client
            .from('user_progress')
            .upsert(
              { user_id: data.user.id, show_id: String(p.show.id), show_data: p.show, minute: 0 },
              { onConflict: 'user_id,show_id' },
            );
          if (error) throw new Error(error.message);
        } else {
          await auth.upsertProgress(p.show, p.minute ?? 0, p.season, p.episode, p.episodes ?? {});
        }
      };
      const stampOf = async (showId: number): Promise<number> => {
        const { data: rows, error } = await client
          .from('user_progress')
          .select('updated_at')
          .eq('show_id', String(showId));
        if (error) throw new Error(error.message);
        // Microseconds, so that rows written within one millisecond still compare.
        const [, day, time, fraction = ''] =
          /^(\d{4}-\d\d-\d\d)[T ](\d\d:\d\d:\d\d)(?:\.(\d+))?/.exec(rows[0].updated_at)!;
        return Date.parse(`${day}T${time}Z`) * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
      };
      // The backend stamps each row; one written within the previous stamp is written again,
      // so that later rows are newer.
      let previous = -Infinity;
      for (const p of seed.progress ?? []) {
        let stamp = previous;
        for (let tries = 0; stamp <= previous; tries++) {
          if (tries === 5) throw new Error(`progress for ${p.show.id} kept an old stamp`);
          await write(p);
          stamp = await stampOf(p.show.id);
        }
        previous = stamp;
      }
    },
    { email, seed },
  );
}

export function uniqueEmail(label: string, project: string): string {
  return `${label}.${project}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}
