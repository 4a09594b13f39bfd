/** The small page behind a password recovery link. */
import { createHash } from 'node:crypto';

const STYLE = 'body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;box-sizing:border-box;width:100%;padding:.5rem}';

/**
 * The page holds a live link in its address and a password field: nobody may frame it, its
 * address is not passed on, no copy is kept, and it loads nothing and posts only to itself.
 */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

const escape = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function resetPage(p: { token: string; state: 'form' | 'mismatch' | 'expired' | 'throttled' | 'done' }): string {
  const body =
    p.state === 'done'
      ? '<p>Your password has been changed. You can sign in with it in the app.</p>'
      : p.state === 'expired'
        ? '<p>This link is no longer valid. Ask for a new one in the app.</p>'
        : p.state === 'throttled'
          ? '<p role="alert">Too many attempts from this address. Please try again later.</p>'
        : `${p.state === 'mismatch' ? '<p role="alert">The passwords must match and have at least 4 characters.</p>' : ''}
  <form method="post" action="/reset-password">
    <input type="hidden" name="token" value="${escape(p.token)}">
    <label>New password <input type="password" name="password" minlength="4" required autocomplete="new-password"></label>
    <label>Repeat it <input type="password" name="repeatPassword" minlength="4" required autocomplete="new-password"></label>
    <button type="submit">Change password</button>
  </form>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvo password</title>
<style>${STYLE}</style>
</head><body><h1>Tarvo password</h1>
${body}
</body></html>`;
}
