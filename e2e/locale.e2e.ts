import { expect, test } from '@playwright/test';
import { visiblePage } from './harness/app';

for (const [locale, language, recover] of [
  ['pt-BR', 'en', 'Recover password'],
  ['de-CH', 'de', 'Passwort wiederherstellen'],
  ['fr-CA', 'fr', 'Récupérer le mot de passe'],
] as const) {
  test.describe(`browser language ${locale}`, () => {
    test.use({ locale });

    test(`shows the ${language} texts`, async ({ page }) => {
      await page.goto('/');
      await expect(visiblePage(page).getByTestId('resetPasswordButton')).toHaveText(recover);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
    });
  });
}
