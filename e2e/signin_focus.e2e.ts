import { expect, test } from '@playwright/test';
import { field, inputIn } from './harness/app';

/** Registration: the keyboard's action key moves on only from a field whose value passes. */
test('the action key walks the registration fields in order and opens the country picker from the city', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-testid=toggleFormButton]').click();
  const focused = () => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('data-testid'));
  // [field, its value, the field focused after the action key]
  const steps: [string, string, string][] = [
    ['registerNameTextField', '', 'registerNameTextField'],
    ['registerNameTextField', 'Ann', 'registerSurameTextField'],
    ['registerSurameTextField', 'Lee', 'signInEmailTextField'],
    ['signInEmailTextField', 'ann@example', 'signInEmailTextField'],
    ['signInEmailTextField', 'ann@example.com', 'signInPasswordTextField'],
    // A new password shorter than its hint says stays.
    ['signInPasswordTextField', 'pw', 'signInPasswordTextField'],
    ['signInPasswordTextField', 'pass', 'signUpRepeatPassword'],
    ['signUpRepeatPassword', 'pasx', 'signUpRepeatPassword'],
    ['signUpRepeatPassword', 'pass', 'registerLocalityTextField'],
    ['registerLocalityTextField', 'Here', 'registerCityTextField'],
    ['registerCityTextField', '', 'registerCityTextField'],
  ];
  for (const [id, value, next] of steps) {
    await field(page, id).fill(value);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe(next);
  }
  await field(page, 'registerCityTextField').fill('Town');
  await page.keyboard.press('Enter');
  await expect(inputIn(page.getByTestId('countryPickerSearch'))).toBeVisible();
});
