import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { backendUrl, field, inputIn, registerOwner, signIn, visiblePage } from './harness/app';

const TOKEN_KEY = 'capacitor-storage_token';

/** A fresh account of this test's own, so tests never share a profile. */
const newAccount = (request: APIRequestContext, over: Record<string, string> = {}) =>
  registerOwner(request, 'profile', { password: 'Pedal2024', name: 'Lucía', lastName: 'Martín', location: 'Burgos', city: 'Castilla', ...over });

const profilePage = (page: Page) => page.locator('[data-testid=userProfileScreen]:not(.ion-page-hidden)');

async function signInAndOpenProfile(page: Page, account: { email: string; password: string }) {
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await visiblePage(page).getByTestId('userLogo').click();
  await expect(profilePage(page)).toBeVisible();
}

test('a profile edit is saved, confirmed, and shown again after a reload', async ({ page, request }) => {
  await signInAndOpenProfile(page, await newAccount(request, { city: '' }));
  await expect(field(page, 'profileNameTextField')).toHaveValue('Lucía');
  await expect(field(page, 'profileCityTextField')).toHaveValue('');
  await expect(visiblePage(page).getByTestId('warrantyPanel')).toHaveCount(0);
  await expect(visiblePage(page).getByTestId('resetPasswordButton')).toHaveText('Recover password');

  await field(page, 'profileNameTextField').fill('');
  await expect(visiblePage(page).getByTestId('saveProfileButton').locator('button')).toBeDisabled();
  await field(page, 'profileNameTextField').fill('Lucía María');
  await field(page, 'profileLocalityTextField').fill('Soria');
  await field(page, 'profileLocalityTextField').press('Enter');
  await expect(field(page, 'profileCityTextField')).toBeFocused();
  // An empty city keeps the picker closed; a filled one opens it on the action key.
  await field(page, 'profileCityTextField').press('Enter');
  await expect(page.getByTestId('countryPicker')).toBeHidden();
  await field(page, 'profileCityTextField').fill('Castilla y León');
  await field(page, 'profileCityTextField').press('Enter');
  const picker = page.getByTestId('countryPicker');
  await inputIn(picker.getByTestId('countryPickerSearch')).fill('portu');
  await picker.getByTestId('country-PT').click();
  await expect(field(page, 'registerCountryTextField')).toHaveValue('Portugal');
  await visiblePage(page).getByTestId('saveProfileButton').click();
  await expect(page.getByTestId('customSnackbar')).toContainText('Updated user');
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();

  await page.reload();
  await visiblePage(page).getByTestId('userLogo').click();
  await expect(field(page, 'profileNameTextField')).toHaveValue('Lucía María');
  await expect(field(page, 'profileLocalityTextField')).toHaveValue('Soria');
  await expect(field(page, 'profileCityTextField')).toHaveValue('Castilla y León');
  await expect(field(page, 'registerCountryTextField')).toHaveValue('Portugal');
});

test('saving with the backend unreachable shows "Network Error" and keeps the page and its values', async ({ page, request }) => {
  await signInAndOpenProfile(page, await newAccount(request));
  await field(page, 'profileSurnameTextField').fill('Gómez');
  await page.route(`${backendUrl}/api/users/**`, (route) => route.abort('connectionrefused'));
  await visiblePage(page).getByTestId('saveProfileButton').click();
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toContainText('Error!');
  await expect(dialog).toContainText('Network Error');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'profileSurnameTextField')).toHaveValue('Gómez');
  await expect(field(page, 'profileSurnameTextField')).toBeEnabled();
});

test('log-out returns to the sign-in page and clears the stored token', async ({ page, request }) => {
  await signInAndOpenProfile(page, await newAccount(request));
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).not.toBeNull();
  await visiblePage(page).getByTestId('logOutButton').click();
  await expect(visiblePage(page).getByTestId('emailSignInPage')).toBeVisible();
  await expect(profilePage(page)).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  await page.reload();
  await expect(visiblePage(page).getByTestId('emailSignInPage')).toBeVisible();
});

test('a dead stored token at start shows the sign-in page and is removed', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify('expired-session-token')), TOKEN_KEY);
  await page.reload();
  await expect(visiblePage(page).getByTestId('emailSignInPage')).toBeVisible();
  await expect(page.getByTestId('authError')).toHaveCount(0);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
});

test('account deletion asks for the password and removes the account', async ({ page, request }) => {
  const account = await newAccount(request);
  await signInAndOpenProfile(page, account);
  const remove = async (password: string) => {
    await visiblePage(page).getByTestId('deleteAccountButton').click();
    const dialog = page.getByTestId('deleteAccountDialog');
    await expect(dialog).toContainText('Enter your password to confirm');
    await inputIn(dialog).fill(password);
    await dialog.getByRole('button', { name: 'Delete' }).click();
  };
  await remove('not-my-password');
  await expect(page.getByTestId('alertDialog')).toContainText('Wrong password');
  await page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }).click();
  await expect(profilePage(page)).toBeVisible();

  await remove(account.password);
  await expect(visiblePage(page).getByTestId('emailSignInPage')).toBeVisible();
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  await signIn(page, account.email, account.password);
  await expect(page.getByTestId('alertDialog')).toContainText('Sign in Failed');
  expect((await request.post(`${backendUrl}/api/login`, { data: { username: account.email, password: account.password } })).status()).toBe(401);
});
