import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNT, openApp, reloadApp, signIn, visiblePage } from './harness/app';

test('the built app starts without console errors or failed requests', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('ion-app')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('the browser build knows at once whether a session is stored: no spinner before the sign-in page, the spinner before the home', async ({ page }) => {
  // Records every spinner the gate puts up, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { spinners: string[] }).spinners = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=authSpinner]') && !seen.includes(location.pathname)) seen.push(location.pathname);
    }).observe(document, { childList: true, subtree: true });
  });
  const spinners = () => page.evaluate(() => (window as unknown as { spinners: string[] }).spinners);
  await openApp(page);
  await expect(visiblePage(page).getByTestId('signInEmailTextField')).toBeVisible();
  expect(await spinners()).toEqual([]);
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await reloadApp(page);
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  // The user's record is still asked for: the gate waits for it, as before.
  expect(await spinners()).toEqual(['/']);
});
