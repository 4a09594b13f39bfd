import { expect, test, type Page } from '@playwright/test';
import { backendUrl, DEMO_ACCOUNT, signIn, visiblePage } from './harness/app';

/** Each tick of the contact-window polling leaves one debug line. */
function pollLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug' && m.text().startsWith('help: looking for the contact window')) lines.push(m.text());
  });
  return lines;
}

async function openHome(page: Page) {
  await page.goto('/');
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
}

const helpFrame = (page: Page) => visiblePage(page).getByTestId('helpWebView');

for (const [locale, path, title] of [
  ['es-ES', '/help/', 'Centro de ayuda Tarvo'],
  ['en-GB', '/help/hc/en-ca', 'Tarvo Help Centre'],
  ['de-DE', '/site/help-de', 'Tarvo Hilfe'],
] as const) {
  test.describe(`help in ${locale}`, () => {
    test.use({ locale });

    test(`the help card opens ${path} with no veil and no scripts`, async ({ page }) => {
      const lines = pollLines(page);
      await openHome(page);
      await visiblePage(page).getByTestId('helpCard').click();
      await expect(helpFrame(page)).toHaveAttribute('src', `${backendUrl}${path}`);
      await expect(page.frameLocator('[data-testid=helpWebView]').getByTestId('helpStandInTitle')).toHaveText(title);
      await page.waitForTimeout(600);
      await expect(visiblePage(page).getByTestId('helpVeil')).toHaveCount(0);
      expect(lines).toEqual([]);
    });
  });
}

test('the warning button veils the page until the contact window is open', async ({ page }) => {
  const lines = pollLines(page);
  await openHome(page);
  await visiblePage(page).getByTestId('warningButton').click();
  await expect(helpFrame(page)).toHaveAttribute('src', `${backendUrl}/help/hc/en-ca`);
  await expect(visiblePage(page).getByTestId('helpVeil')).toBeVisible();
  await expect(visiblePage(page).getByTestId('helpVeil')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.frameLocator('[data-testid=helpWebView]').locator('#webWidget')).toBeVisible();
  const settled = lines.length;
  expect(settled).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  expect(lines.length).toBe(settled);
});

test('leaving while the veil shows stops the polling', async ({ page }) => {
  const lines = pollLines(page);
  await openHome(page);
  await visiblePage(page).getByTestId('warningButton').click();
  await expect.poll(() => lines.length).toBeGreaterThan(0);
  await expect(visiblePage(page).getByTestId('helpVeil')).toBeVisible();
  await visiblePage(page).getByTestId('backButton').click();
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await expect(page.getByTestId('helpWebView')).toHaveCount(0);
  const left = lines.length;
  await page.waitForTimeout(1500);
  expect(lines.length).toBe(left);
});
