import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { SESSION_ENDED, TOKEN_KEY, backendUrl, field, inputIn, registerOwner, reloadApp, revokeSession, signIn, visiblePage } from './harness/app';
import { addProduct, pickProduct } from './harness/update';


const newAccount = (request: APIRequestContext) =>
  registerOwner(request, 'account', { password: 'Cadence7', name: 'Irene', lastName: 'Soler', location: 'Reus', city: 'Tarragona' });

/** The sign-in that comes over the page whose request found the session ended. */
async function signInAgainOver(page: Page, account: { email: string; password: string }): Promise<void> {
  const sheet = page.getByTestId('sessionEndedSignIn');
  await expect(sheet.getByTestId('sessionEndedMessage')).toHaveText(SESSION_ENDED);
  await expect(page.getByTestId('alertDialog')).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  await inputIn(sheet.getByTestId('signInEmailTextField')).fill(account.email);
  await inputIn(sheet.getByTestId('signInPasswordTextField')).fill(account.password);
  await sheet.getByTestId('submitButton').click();
  await expect(sheet).toBeHidden();
}

test('a session ended elsewhere: the profile save and the firmware step bring the sign-in, over the page with what was typed', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await visiblePage(page).getByTestId('userLogo').click();
  await field(page, 'profileLocalityTextField').fill('Valls');
  await revokeSession(page, request);
  await visiblePage(page).getByTestId('saveProfileButton').click();
  await signInAgainOver(page, account);
  await expect(page).toHaveURL(/\/profile$/);
  await expect(field(page, 'profileLocalityTextField')).toHaveValue('Valls');
  await visiblePage(page).getByTestId('saveProfileButton').click();
  await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Updated user' })).toBeVisible();
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();

  await visiblePage(page).getByTestId('updateCard').click();
  const lofa = modelOf('lofa');
  await addProduct(page, { kind: 'lofa', id: 'E2:E0:00:00:22:11', serialNumber: 'E2E22L11' });
  await pickProduct(page, 'E2:E0:00:00:22:11', lofa.name, lofa.initialVersion);
  await revokeSession(page, request);
  await visiblePage(page).locator('[data-testid=download-button]').click();
  await signInAgainOver(page, account);
  // The product is still picked: asking again finds the firmware.
  await visiblePage(page).getByTestId('refresh-button').click();
  await expect(visiblePage(page).getByRole('button', { name: `Install version: ${lofa.latestVersion}` })).toBeVisible();
});

test('a page the app was opened on (a reload of the profile) brings the same sign-in when its session ends', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await visiblePage(page).getByTestId('userLogo').click();
  await expect(page).toHaveURL(/\/profile$/);
  await reloadApp(page);
  // The sheet comes after the first screen, as on every start.
  await expect(page.getByTestId('sessionEndedSignIn')).toBeAttached();
  await field(page, 'profileLocalityTextField').fill('Valls');
  await revokeSession(page, request);
  await visiblePage(page).getByTestId('saveProfileButton').click();
  await signInAgainOver(page, account);
  await expect(field(page, 'profileLocalityTextField')).toHaveValue('Valls');
});

test('the back arrow of that sign-in leads to the sign-in page, which keeps the note', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await visiblePage(page).getByTestId('userLogo').click();
  await revokeSession(page, request);
  await visiblePage(page).getByTestId('saveProfileButton').click();
  const sheet = page.getByTestId('sessionEndedSignIn');
  await sheet.getByTestId('backButton').click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(visiblePage(page).getByTestId('sessionEndedMessage')).toHaveText(SESSION_ENDED);
  await expect(visiblePage(page).getByTestId('resetPasswordButton')).toBeVisible();
});

test('five wrong passwords lock the sign-in with its own dialog; a password reset by the e-mailed link lifts it', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  const dialog = page.getByTestId('alertDialog');
  for (let i = 0; i < 5; i++) {
    await signIn(page, account.email, 'not-my-password');
    await expect(dialog).toContainText('Try with a different email or password');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await signIn(page, account.email, account.password);
  await expect(dialog).toContainText('Too many attempts');
  await expect(dialog).toContainText(/Too many failed sign-in attempts\. Please try again in 1[45] minutes\./);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await request.post(`${backendUrl}/api/users/recover-password/${encodeURIComponent(account.email)}`, { data: {} });
  const outbox = (await (await request.get(`${backendUrl}/api/dev/outbox`)).json()) as { to: string; body: string }[];
  const link = /http\S+reset-password\?token=\S+/.exec(outbox.filter((m) => m.to === account.email).at(-1)!.body)![0];
  const reset = await request.post(`${backendUrl}/reset-password`, {
    form: { token: new URL(link).searchParams.get('token')!, password: 'Cadence8', repeatPassword: 'Cadence8' },
  });
  expect(reset.status()).toBe(200);

  await signIn(page, account.email, 'Cadence8');
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
});

test('registering an address that has an account says so and offers to sign in with it', async ({ page, request }) => {
  const account = await newAccount(request);
  await page.goto('/');
  const form = visiblePage(page);
  await form.getByTestId('toggleFormButton').click();
  await field(page, 'registerNameTextField').fill('Irene');
  await field(page, 'registerSurameTextField').fill('Soler');
  await field(page, 'signInEmailTextField').fill(account.email);
  // Shorter than the hint says: the form tells so and does not send it.
  await field(page, 'signInPasswordTextField').fill('abc');
  await field(page, 'signUpRepeatPassword').fill('abc');
  await expect(form.getByTestId('signInPasswordTextField')).toContainText('Minimum 4 characters');
  await field(page, 'signInPasswordTextField').fill('Cadence7');
  await field(page, 'signUpRepeatPassword').fill('Cadence7');
  await field(page, 'registerCityTextField').fill('Tarragona');
  await field(page, 'registerCityTextField').press('Enter');
  const picker = page.getByTestId('countryPicker');
  await inputIn(picker.getByTestId('countryPickerSearch')).fill('spa');
  await picker.getByTestId('country-ES').click();
  await form.getByTestId('privacyPolicyCheckbox').click();
  await form.getByTestId('submitButton').click();

  const taken = page.getByTestId('emailTakenDialog');
  await expect(taken).toContainText('Registration failed');
  await expect(taken).toContainText('An account with this e-mail already exists');
  await taken.getByRole('button', { name: 'Log-in' }).click();
  await expect(form.getByTestId('signInHeader')).toHaveText('Log-in');
  await expect(field(page, 'signInEmailTextField')).toHaveValue(account.email);
  await field(page, 'signInPasswordTextField').fill(account.password);
  await form.getByTestId('submitButton').click();
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
});
