/** The small page behind a password recovery link. */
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
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem}</style>
</head><body><h1>Tarvo password</h1>
${body}
</body></html>`;
}
