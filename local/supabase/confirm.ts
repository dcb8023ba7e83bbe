// E-mail confirmation for a backend that sends no mail: with confirmation on, each sign-up's
// link is written to the server log, and the link's route confirms the address and leads
// back to the site. The link's token is a signature over the user id and an expiry, so
// nothing needs storing.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { Database } from './database.ts';
import { isPlainObject } from './http.ts';

export const CONFIRM_TTL_SEC = 24 * 3600;

export interface ConfirmOptions {
  db: Database;
  secret: string;
  /** Where the routes live, e.g. "/supabase". */
  basePath: string;
  /** The site's public address; links lead there (else to the address the request came to). */
  siteUrl: string;
  log: (line: string) => void;
  now: () => number;
  /** Handles the recovery links (type=recovery) of the same route. */
  recovery?: (c: Context) => Promise<Response>;
}

const FIND_UNCONFIRMED =
  'select email from auth.users where id = $1::uuid and email_confirmed_at is null';
const CONFIRM = `update auth.users
  set email_confirmed_at = coalesce(email_confirmed_at, now()),
      raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb,
      updated_at = now()
  where id = $1::uuid
  returning email`;

/** After a sign-up that opened no session, writes the user's confirmation link to the log. */
export function logConfirmationLinks(options: ConfirmOptions): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (c.res.status !== 200) return;
    let user: unknown;
    try {
      user = await c.res.clone().json();
    } catch {
      return;
    }
    if (!isPlainObject(user) || typeof user.id !== 'string' || 'access_token' in user) return;
    const [found] = await options.db.pipeline([{ text: FIND_UNCONFIRMED, values: [user.id] }]);
    const email = found?.rows[0]?.[0];
    // A taken address answers like a new one and gets no link: its owner is confirmed.
    if (!email) return;
    const base = (options.siteUrl || new URL(c.req.url).origin).replace(/\/+$/, '');
    const exp = Math.floor(options.now() / 1000) + CONFIRM_TTL_SEC;
    const link = new URL(`${base}${options.basePath}/auth/v1/verify`);
    link.searchParams.set('token', `${user.id}.${exp}.${sign(options.secret, user.id, exp)}`);
    link.searchParams.set('type', 'signup');
    const redirect = c.req.query('redirect_to');
    if (redirect) link.searchParams.set('redirect_to', redirect);
    options.log(`supabase: confirmation link for ${email} (valid 24 h): ${link.href}`);
  };
}

export function confirmRoutes(options: ConfirmOptions): Hono {
  const app = new Hono();
  app.get('/verify', async (c) => {
    if (c.req.query('type') === 'recovery' && options.recovery) return options.recovery(c);
    const token = c.req.query('token') ?? '';
    const [id, expText, mac] = token.split('.');
    const exp = Number(expText);
    const valid =
      c.req.query('type') === 'signup' &&
      id !== undefined &&
      /^[0-9a-f-]{36}$/.test(id) &&
      Number.isSafeInteger(exp) &&
      mac !== undefined &&
      same(mac, sign(options.secret, id, exp));
    if (!valid || exp * 1000 < options.now()) {
      return page(
        c,
        403,
        'Enlace no válido o caducado',
        'Regístrate de nuevo para recibir otro enlace.',
      );
    }
    const [done] = await options.db.pipeline([{ text: CONFIRM, values: [id] }]);
    if (!done?.rows[0]) return page(c, 404, 'Cuenta no encontrada', 'Regístrate de nuevo.');
    const target = allowedRedirect(c.req.query('redirect_to'), c.req.url, options.siteUrl);
    if (target) return c.redirect(target, 303);
    return page(c, 200, 'Correo confirmado', 'Ya puedes iniciar sesión en Perfil.');
  });
  return app;
}

function sign(secret: string, id: string, exp: number): string {
  return createHmac('sha256', secret).update(`signup:${id}:${exp}`).digest('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Only back to this site: the origin the link came to, or the site's public address. */
export function allowedRedirect(
  target: string | undefined,
  requestUrl: string,
  siteUrl: string,
): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  const origins = [new URL(requestUrl).origin];
  if (siteUrl) {
    try {
      origins.push(new URL(siteUrl).origin);
    } catch {
      // an unusable site address allows nothing more
    }
  }
  return origins.includes(url.origin) ? url.href : null;
}

export function page(c: Context, status: 200 | 403 | 404, title: string, text: string): Response {
  // Fixed texts only: nothing from the request is written into the page.
  return c.html(
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${text}</p></html>`,
    status,
  );
}
