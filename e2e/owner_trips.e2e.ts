import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Simulator } from '../simulator/api';
import { SESSION_ENDED, analyticsEvents, field, inputIn, openApp, pressHardwareBack, registerOwner, reloadApp, revokeSession, signIn, visiblePage, withSimulator } from './harness/app';
import { uniqueProduct } from './harness/update';


async function signedInOnProfile(page: Page, request: APIRequestContext) {
  const owner = await registerOwner(request, 'trips');
  await openApp(page);
  await signIn(page, owner.email, owner.password);
  await visiblePage(page).getByTestId('userLogo').click();
  await expect(page).toHaveURL(/\/profile$/);
  return owner;
}

test('a double tap on Log-out sends one "signout" and stays in the app', async ({ page, request }) => {
  const owner = await signedInOnProfile(page, request);
  await visiblePage(page).getByTestId('logOutButton').dblclick();
  await expect(visiblePage(page).getByTestId('signInHeader')).toHaveText('Log-in');
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/$/);
  const signOuts = async () => (await analyticsEvents(request)).filter((e) => e.event === 'signout' && e.properties.distinct_id === owner.email).length;
  await expect.poll(signOuts, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(1500);
  expect(await signOuts()).toBe(1);
});

test('a double tap on a back arrow goes back one page', async ({ page, request }) => {
  await signedInOnProfile(page, request);
  await visiblePage(page).getByTestId('resetPasswordButton').click();
  await expect(page).toHaveURL(/\/reset-password$/);
  await visiblePage(page).getByTestId('backButton').dblclick();
  await expect(visiblePage(page).getByTestId('myprofileText')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('[data-testid=userProfileScreen]:not(.ion-page-hidden)')).toBeVisible();
});

/** A field of the profile page, also while a sheet lies over it. */
const profileField = (page: Page, testId: string) => inputIn(page.getByTestId('userProfileScreen').getByTestId(testId));

test('the Android back key on the ended-session sheet leaves neither the sheet nor the page beneath', async ({ page, request }) => {
  await signedInOnProfile(page, request);
  await field(page, 'profileLocalityTextField').fill('Valls');
  await revokeSession(page, request);
  await visiblePage(page).getByTestId('saveProfileButton').click();
  const sheet = page.getByTestId('sessionEndedSignIn');
  await expect(sheet.getByTestId('sessionEndedMessage')).toHaveText(SESSION_ENDED);
  await pressHardwareBack(page);
  await pressHardwareBack(page);
  await page.waitForTimeout(500);
  await expect(sheet).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(profileField(page, 'profileLocalityTextField')).toHaveValue('Valls');
});

test('a sign-out in a second tab ends the session of the first at once: the ended-session sheet over the profile, the input kept', async ({ page, request }) => {
  const owner = await signedInOnProfile(page, request);
  await field(page, 'profileLocalityTextField').fill('Valls');

  const second = await page.context().newPage();
  await openApp(second);
  await visiblePage(second).getByTestId('userLogo').click();
  await visiblePage(second).getByTestId('logOutButton').click();
  await expect(visiblePage(second).getByTestId('signInHeader')).toHaveText('Log-in');

  // The first tab hears of it through the storage event, before its owner presses Save (a
  // Save without a token takes the same way: see the account service's tests).
  const sheet = page.getByTestId('sessionEndedSignIn');
  await expect(sheet.getByTestId('sessionEndedMessage')).toHaveText(SESSION_ENDED);
  await expect(page.getByTestId('alertDialog')).toHaveCount(0);
  await expect(profileField(page, 'profileLocalityTextField')).toHaveValue('Valls');

  await inputIn(sheet.getByTestId('signInEmailTextField')).fill(owner.email);
  await inputIn(sheet.getByTestId('signInPasswordTextField')).fill(owner.password);
  await sheet.getByTestId('submitButton').click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(field(page, 'profileLocalityTextField')).toHaveValue('Valls');
  await visiblePage(page).getByTestId('saveProfileButton').click();
  await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Updated user' })).toBeVisible();
});

test('the demo keeps an added product, and its state, across a reload', async ({ page }) => {
  await openApp(page);
  const { id, serialNumber } = uniqueProduct('E2:E0:28');
  await withSimulator(page, (sim, o) => void (sim as Simulator).addProduct({ kind: 'lofa', id: o.id, serialNumber: o.serialNumber, inBootLoader: true, oldBootLoader: true }), { id, serialNumber });
  await reloadApp(page);
  const kept = await withSimulator(page, (sim, productId) => {
    const p = (sim as Simulator).product(productId);
    return p && { kind: p.kind, mode: p.mode, serialNumber: p.serialNumber, firmwareRevision: p.firmwareRevision };
  }, id);
  expect(kept).toMatchObject({ kind: 'lofa', mode: 'bootloader', serialNumber });
  expect(kept?.firmwareRevision).not.toBe('');
  // And a product removed stays removed.
  await withSimulator(page, (sim, productId) => (sim as Simulator).removeProduct(productId), id);
  await reloadApp(page);
  expect(await withSimulator(page, (sim, productId) => (sim as Simulator).product(productId) === undefined, id)).toBe(true);
});
