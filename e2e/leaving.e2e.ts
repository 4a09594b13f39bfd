import { expect, test, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { DEMO_ACCOUNT, IOS_APP_URL, field, signIn, signInAndOpenUpdate, swipeBack, visiblePage } from './harness/app';
import { addProduct, currentStep, pickProduct, productRevision } from './harness/update';

const lofa = modelOf('lofa');
const home = (page: Page) => visiblePage(page).getByTestId('homePage');

async function startLoFaTransfer(page: Page, id: string): Promise<void> {
  await addProduct(page, { kind: 'lofa', id, serialNumber: id.replaceAll(':', '').slice(-8) });
  await pickProduct(page, id, lofa.name, lofa.initialVersion);
  await visiblePage(page).locator('[data-testid=download-button]').click();
  await visiblePage(page).getByRole('button', { name: `Install version: ${lofa.latestVersion}` }).click();
  await expect(visiblePage(page).locator('[data-testid=percent]')).toBeVisible({ timeout: 60_000 });
}

test.describe('the iOS look', () => {
  test.use({ baseURL: IOS_APP_URL });

  // Each page, and how to tell that it opened whole and takes input.
  const pages = [
    {
      card: 'updateCard',
      usable: async (page: Page) => {
        await visiblePage(page).getByRole('button', { name: 'Start search' }).click();
        await expect(visiblePage(page).getByRole('button', { name: 'Finish search' })).toBeVisible();
      },
    },
    {
      card: 'warrantyCard',
      usable: async (page: Page) => {
        await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
        await field(page, 'macTextField').pressSequentially('c0ffee01');
        await expect(field(page, 'macTextField')).toHaveValue('C0:FF:EE:01');
      },
    },
    {
      card: 'userLogo',
      usable: async (page: Page) => {
        await expect(field(page, 'profileNameTextField')).toHaveValue(/\S/);
        await field(page, 'profileLocalityTextField').fill('Soria');
        await expect(field(page, 'profileLocalityTextField')).toHaveValue('Soria');
      },
    },
  ];

  test('a swipe back from the edge leaves the update, warranty and profile pages, which open again whole', async ({ page }) => {
    await page.goto('/');
    await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    for (const { card, usable } of pages) {
      for (let visit = 0; visit < 2; visit++) {
        await visiblePage(page).getByTestId(card).click();
        await usable(page);
        await swipeBack(page);
        await expect(home(page)).toBeVisible();
        // Home takes taps again: nothing invisible is left over it.
        await expect(visiblePage(page).getByTestId(card)).toBeVisible();
      }
    }
    await visiblePage(page).getByTestId('updateCard').click();
    await pages[0]!.usable(page);
  });

  test('during the transfer the swipe and the browser Back ask first; staying lets the update run to its end', async ({ page }) => {
    test.setTimeout(240_000);
    const id = 'E2:E0:00:00:22:01';
    await page.goto('/');
    await signInAndOpenUpdate(page);
    await startLoFaTransfer(page, id);
    const question = page.getByTestId('leaveUpdateDialog');

    for (const leave of [() => swipeBack(page), () => page.evaluate(() => history.back())]) {
      await leave();
      await expect(question).toContainText('Stop the update?');
      await question.getByRole('button', { name: 'Continue the update' }).click();
      await expect(question).toHaveCount(0);
      await expect(page).toHaveURL(/\/firmware$/);
      await expect(page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)')).toBeVisible();
    }
    await expect(visiblePage(page).locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${lofa.latestVersion}`, {
      timeout: 180_000,
    });
    expect(await productRevision(page, id)).toBe(lofa.latestVersion);
    // Done: nothing is running, so the swipe just leaves.
    await swipeBack(page);
    await expect(home(page)).toBeVisible();
  });
});

test('the Android look: the browser Back during the transfer asks; stopping ends the update and leads home', async ({ page }) => {
  test.setTimeout(120_000);
  await signInAndOpenUpdate(page);
  await startLoFaTransfer(page, 'E2:E0:00:00:22:02');
  await page.evaluate(() => history.back());
  const question = page.getByTestId('leaveUpdateDialog');
  await expect(question).toContainText('Stop the update?');
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-4');
  await question.getByRole('button', { name: 'Stop and leave' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);
  // The page opens again from home.
  await visiblePage(page).getByTestId('updateCard').click();
  await expect(visiblePage(page).getByRole('button', { name: 'Start search' })).toBeVisible();
});
