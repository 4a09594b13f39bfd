import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, field, pressHardwareBack, signIn, visiblePage } from './harness/app';

const nativeButton = (page: Page, id: string) => visiblePage(page).getByTestId(id).locator('button');
const updatePage = (page: Page) => page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)');

test('each opening of the password recovery starts afresh', async ({ page }) => {
  await page.goto('/');
  for (const address of [DEMO_ACCOUNT.email, 'second.try@tarvo.test']) {
    await visiblePage(page).getByTestId('resetPasswordButton').click();
    await expect(field(page, 'resetPasswordEmailTextField')).toHaveValue('');
    await expect(nativeButton(page, 'submitResetPasswordButton')).toBeDisabled();
    await expect(visiblePage(page).getByTestId('formSubmitSpinner')).toHaveCount(0);
    await field(page, 'resetPasswordEmailTextField').fill(address);
    await expect(nativeButton(page, 'submitResetPasswordButton')).toBeEnabled();
    await visiblePage(page).getByTestId('submitResetPasswordButton').click();
    await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Email sent.' })).toBeVisible();
    await expect(visiblePage(page).getByTestId('signInEmailTextField')).toBeVisible();
  }
});

const arrivals = {
  'a reload': async (page: Page) => {
    await visiblePage(page).getByTestId('updateCard').click();
    await expect(updatePage(page)).toBeVisible();
    await page.reload();
  },
  'its address opened directly': (page: Page) => page.goto('/firmware').then(() => undefined),
};
const leavings = {
  'Back': (page: Page) => visiblePage(page).getByTestId('back-button').click(),
  'the back key': pressHardwareBack,
};

for (const [arrival, arrive] of Object.entries(arrivals)) {
  for (const [leaving, leave] of Object.entries(leavings)) {
    test(`after ${arrival} on the update page, ${leaving} leads home`, async ({ page }) => {
      await page.goto('/');
      await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
      await arrive(page);
      await expect(updatePage(page)).toBeVisible();
      await leave(page);
      await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      // And the way back in works as usual.
      await visiblePage(page).getByTestId('updateCard').click();
      await expect(updatePage(page)).toBeVisible();
    });
  }
}

test('the back key on the password recovery opened directly leads to the sign-in gate', async ({ page }) => {
  await page.goto('/reset-password');
  await expect(field(page, 'resetPasswordEmailTextField')).toBeVisible();
  await pressHardwareBack(page);
  await expect(field(page, 'signInEmailTextField')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test.describe('look', () => {
  test('the success bar sits in the middle of the screen', async ({ page }) => {
    await page.goto('/');
    await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const bar = page.getByTestId('customSnackbar');
    await expect(bar).toContainText('Signed in successfully');
    const margins = await bar.evaluate((toast) => {
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { left: box.left, right: window.innerWidth - box.right };
    });
    expect(Math.abs(margins.left - margins.right), JSON.stringify(margins)).toBeLessThanOrEqual(1);
  });

  test('every button shows its label as written, in the sign-in form, the update page and the error dialog', async ({ page }) => {
    const casing = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => getComputedStyle(el).textTransform);
    await page.goto('/');
    await expect(casing(visiblePage(page).getByTestId('submitButton'))).resolves.toBe('none');
    await signIn(page, DEMO_ACCOUNT.email, 'not-the-password');
    await expect(casing(page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }))).resolves.toBe('none');
    await page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }).click();
    await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await visiblePage(page).getByTestId('updateCard').click();
    for (const button of [visiblePage(page).getByRole('button', { name: 'Start search' }), visiblePage(page).getByTestId('back-button')]) {
      await expect(casing(button)).resolves.toBe('none');
    }
  });
});
