import { expect, test, type Page } from '@playwright/test';
import { backendUrl, DEMO_ACCOUNT, field, inputIn, registerOwner, signIn, uniqueEmail, visiblePage } from './harness/app';

// The native button inside Ionic's button carries the disabled state.
const nativeButton = (page: Page, id: string) => page.getByTestId(id).locator('button');

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page).getByTestId('signInEmailTextField')).toBeVisible();
});

test('the demo account signs in and reaches the home screen', async ({ page }) => {
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await expect(page.getByTestId('customSnackbar')).toContainText('Signed in successfully');
  await expect(visiblePage(page).getByTestId('updateCard')).toContainText('Update device');
});

test('a wrong password shows "Sign in Failed" and the form stays usable', async ({ page, request }) => {
  const owner = await registerOwner(request, 'signin-wrong');
  await signIn(page, owner.email, 'not-the-password');
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toContainText('Sign in Failed');
  await expect(dialog).toContainText('Try with a different email or password');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(field(page, 'signInEmailTextField')).toBeEnabled();
  await expect(field(page, 'signInEmailTextField')).toHaveValue(owner.email);
});

test('pressing done in the password field sends only what the button would: an empty password stays and says why', async ({ page }) => {
  const logins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/api/login') && r.method() === 'POST' && logins.push(r.url())));
  await field(page, 'signInEmailTextField').fill(DEMO_ACCOUNT.email);
  for (let i = 0; i < 5; i++) await field(page, 'signInPasswordTextField').press('Enter');
  await expect(visiblePage(page).getByTestId('signInPasswordTextField')).toContainText('Invalid password');
  await expect(field(page, 'signInPasswordTextField')).toBeFocused();
  await expect(page.getByTestId('alertDialog')).toHaveCount(0);
  expect(logins).toEqual([]);
  // With the password, the same key signs in.
  await field(page, 'signInPasswordTextField').fill(DEMO_ACCOUNT.password);
  await field(page, 'signInPasswordTextField').press('Enter');
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
});

test('a new user registers, lands on an empty sign-in form, then signs in', async ({ page }) => {
  const email = uniqueEmail('rider');
  const form = visiblePage(page);
  await form.getByTestId('toggleFormButton').click();
  await expect(form.getByTestId('signInHeader')).toHaveText('Register');

  await field(page, 'registerNameTextField').fill('Lucía');
  await field(page, 'registerNameTextField').press('Enter');
  await expect(field(page, 'registerSurameTextField')).toBeFocused();
  await field(page, 'registerSurameTextField').fill('Martín');
  await field(page, 'signInEmailTextField').fill(email);
  await field(page, 'signInPasswordTextField').fill('Pedal2024');
  await field(page, 'signUpRepeatPassword').fill('Pedal2024');
  await field(page, 'registerLocalityTextField').fill('Burgos');
  await field(page, 'registerCityTextField').fill('Castilla y León');
  // The action key of the city field opens the country picker.
  await field(page, 'registerCityTextField').press('Enter');
  const picker = page.getByTestId('countryPicker');
  await inputIn(picker.getByTestId('countryPickerSearch')).fill('spa');
  await picker.getByTestId('country-ES').click();
  await expect(field(page, 'registerCountryTextField')).toHaveValue('Spain');

  await expect(nativeButton(page, 'submitButton')).toBeDisabled();
  await form.getByTestId('privacyPolicyCheckbox').click();
  await form.getByTestId('submitButton').click();

  await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Registered successfully' })).toBeVisible();
  await expect(form.getByTestId('signInHeader')).toHaveText('Log-in');
  await expect(field(page, 'signInEmailTextField')).toHaveValue('');
  await expect(field(page, 'signInPasswordTextField')).toHaveValue('');

  await signIn(page, email, 'Pedal2024');
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
});

test('a password recovery reaches the backend outbox and confirms on the sign-in page', async ({ page, request }) => {
  const owner = await registerOwner(request, 'signin-recovery');
  await visiblePage(page).getByTestId('resetPasswordButton').click();
  const reset = page.getByTestId('resetPasswordScreen');
  const email = reset.getByTestId('resetPasswordEmailTextField');
  await inputIn(email).fill('no-at-sign');
  await expect(email).toContainText('Enter a valid email');
  await expect(nativeButton(page, 'submitResetPasswordButton')).toBeDisabled();
  await inputIn(email).fill(owner.email);
  await reset.getByTestId('submitResetPasswordButton').click();

  await expect(page.getByTestId('customSnackbar').filter({ hasText: 'Email sent. Check your inbox and follow the email instructions' })).toBeVisible();
  await expect(visiblePage(page).getByTestId('signInEmailTextField')).toBeVisible();
  await expect
    .poll(async () => ((await (await request.get(`${backendUrl}/api/dev/outbox`)).json()) as { to: string }[]).map((m) => m.to))
    .toContain(owner.email);
});

test('a stored session without network shows the error page; retry after the network is back shows home', async ({ page }) => {
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();

  await page.route('**/api/users/current', (route) => route.abort('internetdisconnected'));
  await page.reload();
  const gate = visiblePage(page).getByTestId('authError');
  await expect(gate).toContainText('Error!');
  await expect(gate).toContainText("Couldn't reach the server, please check your network");
  await gate.getByTestId('authRetryButton').click();
  await expect(visiblePage(page).getByTestId('authError')).toBeVisible();

  await page.unroute('**/api/users/current');
  await visiblePage(page).getByTestId('authRetryButton').click();
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
});
