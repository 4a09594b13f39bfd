import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, field, pressHardwareBack, registerOwner, signIn, uniqueEmail, visiblePage } from './harness/app';

const nativeButton = (page: Page, id: string) => visiblePage(page).getByTestId(id).locator('button');

test('each opening of the password recovery starts afresh', async ({ page, request }) => {
  const owner = await registerOwner(request, 'recovery-afresh');
  await page.goto('/');
  for (const address of [owner.email, uniqueEmail('recovery-nobody')]) {
    await visiblePage(page).getByTestId('resetPasswordButton').click();
    await expect(field(page, 'resetPasswordEmailTextField')).toHaveValue('');
    await expect(nativeButton(page, 'submitResetPasswordButton')).toBeDisabled();
    await expect(visiblePage(page).getByTestId('formSubmitSpinner')).toHaveCount(0);
    await field(page, 'resetPasswordEmailTextField').fill(address);
    await expect(nativeButton(page, 'submitResetPasswordButton')).toBeEnabled();
    await visiblePage(page).getByTestId('submitResetPasswordButton').click();
    // The bar of the first round may still be showing: this round's is the last one.
    await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Email sent.' }).last()).toBeVisible();
    await expect(visiblePage(page).getByTestId('signInEmailTextField')).toBeVisible();
  }
});

/** The pages over home, how each is opened from home and closed by its own Back. */
const pages = [
  { name: 'update', path: '/firmware', page: 'firmware-screen', open: 'updateCard', back: 'back-button' },
  { name: 'profile', path: '/profile', page: 'userProfileScreen', open: 'userLogo', back: 'backButton' },
  { name: 'help', path: '/help', page: 'faqPage', open: 'helpCard', back: 'backButton' },
] as const;
type Over = (typeof pages)[number];
const shown = (page: Page, over: Over) => page.locator(`[data-testid=${over.page}]:not(.ion-page-hidden)`);

const arrivals = {
  'a reload': async (page: Page, over: Over) => {
    await visiblePage(page).getByTestId(over.open).click();
    await expect(shown(page, over)).toBeVisible();
    await page.reload();
  },
  'its address opened directly': (page: Page, over: Over) => page.goto(over.path).then(() => undefined),
};
const leavings = {
  Back: (page: Page, over: Over) => visiblePage(page).getByTestId(over.back).click(),
  'the back key': (page: Page) => pressHardwareBack(page),
};

for (const over of pages) {
  for (const [arrival, arrive] of Object.entries(arrivals)) {
    // The back key runs one handler on every page but the update's: tried there and on help.
    const ways = Object.entries(leavings).filter(([name]) => name === 'Back' || over.name !== 'profile');
    for (const [leaving, leave] of ways) {
      test(`after ${arrival} on the ${over.name} page, ${leaving} leads home`, async ({ page }) => {
        await page.goto('/');
        await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
        await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
        await arrive(page, over);
        await expect(shown(page, over)).toBeVisible();
        await leave(page, over);
        await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
        await expect(page).toHaveURL(/\/$/);
        // And the way back in works as usual.
        await visiblePage(page).getByTestId(over.open).click();
        await expect(shown(page, over)).toBeVisible();
      });
    }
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

  test('every button shows its label as written, in the sign-in form, the update page and the error dialog', async ({ page, request }) => {
    const owner = await registerOwner(request, 'look-labels');
    const casing = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => getComputedStyle(el).textTransform);
    await page.goto('/');
    await expect(casing(visiblePage(page).getByTestId('submitButton'))).resolves.toBe('none');
    await signIn(page, owner.email, 'not-the-password');
    await expect(casing(page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }))).resolves.toBe('none');
    await page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }).click();
    await signIn(page, owner.email, owner.password);
    await visiblePage(page).getByTestId('updateCard').click();
    for (const button of [visiblePage(page).getByRole('button', { name: 'Start search' }), visiblePage(page).getByTestId('back-button')]) {
      await expect(casing(button)).resolves.toBe('none');
    }
  });
});
