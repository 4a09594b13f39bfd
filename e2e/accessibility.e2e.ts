import { expect, test, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { axeFindings } from './harness/axe';
import { ONE_PIXEL_PNG, field, inputIn, openApp, registerOwner, signIn, visiblePage } from './harness/app';
import { registerSerial } from './harness/data';
import { addProduct, currentStep, pickProduct } from './harness/update';

/** Every state is checked; all findings of a look are reported together. */
async function check(page: Page, state: string): Promise<void> {
  await test.step(state, async () => {
    expect.soft(await axeFindings(page), state).toEqual([]);
  });
}

const okButton = (page: Page) => page.getByTestId('alertDialog').getByRole('button', { name: 'OK' });

const looks = [
  { look: 'md', query: '', kelvarId: 'A1:1E:00:00:00:01', serial: 'A11E0001' },
  { look: 'ios', query: '?look=ios', kelvarId: 'A1:1E:00:00:00:02', serial: 'A11E0002' },
] as const;

for (const { look, query, kelvarId, serial } of looks) {
  test(`every screen and state passes axe in the ${look} look, but for the fixed palette's contrast`, async ({ page, request }) => {
    test.setTimeout(300_000);
    const owner = await registerOwner(request, 'a11y-' + look);
    const warrantySerial = registerSerial('KelVar');
    await openApp(page, `/${query}`);
    const screen = () => visiblePage(page);

    await expect(screen().getByTestId('signInHeader')).toBeVisible();
    await check(page, 'sign-in');
    await signIn(page, owner.email, 'Wrong1234');
    await expect(page.getByTestId('alertDialog')).toBeVisible();
    await check(page, 'sign-in error dialog');
    await okButton(page).click();

    await screen().getByTestId('toggleFormButton').click();
    await expect(screen().getByTestId('registerNameTextField')).toBeVisible();
    await check(page, 'registration');
    await screen().getByTestId('registerCountryTextField').click();
    await expect(page.getByTestId('countryPicker')).toBeVisible();
    await check(page, 'country picker');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('countryPicker')).toBeHidden();
    await screen().getByTestId('toggleFormButton').click();

    await screen().getByTestId('resetPasswordButton').click();
    await expect(screen().getByTestId('resetPasswordEmailTextField')).toBeVisible();
    await check(page, 'recovery');
    await screen().getByTestId('backButton').click();

    await signIn(page, owner.email, owner.password);
    await expect(screen().getByTestId('homePage')).toBeVisible();
    await check(page, 'home');
    // The sign-in note fades out over the pages that follow; axe would catch it half transparent.
    await expect(page.getByTestId('customSnackbar')).toBeHidden();

    // The update, step by step.
    await screen().getByTestId('updateCard').click();
    await addProduct(page, { kind: 'kelvar', id: kelvarId, serialNumber: serial, packetProcessingMs: 15 });
    await check(page, 'update step 1');
    await pickProduct(page, kelvarId, modelOf('kelvar').name, modelOf('kelvar').initialVersion);
    await check(page, 'update step 1 with the product');
    await screen().getByTestId('download-button').click();
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');
    await expect(screen().getByTestId('install-button')).toBeVisible();
    await check(page, 'update step 2');
    await screen().getByTestId('install-button').click();
    await expect(screen().getByTestId('percent')).toBeVisible({ timeout: 60_000 });
    await check(page, 'update transfer');
    await screen().getByTestId('back-button').click();
    await expect(page.getByTestId('leaveUpdateDialog')).toBeVisible();
    await check(page, 'stop-the-update dialog');
    // Left open, the question goes when the update ends underneath it, and the page stays.
    await expect(screen().getByTestId('update-complete')).toBeVisible({ timeout: 150_000 });
    await expect(page.getByTestId('leaveUpdateDialog')).toHaveCount(0);
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-7');
    await check(page, 'update complete');
    await screen().getByTestId('home-button').click();

    // Warranty: empty, filled, its sheet and date picker, an error, success.
    await screen().getByTestId('warrantyCard').click();
    await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
    await check(page, 'warranty, empty');
    await screen().getByTestId('myprofileText').click();
    await check(page, 'warranty, profile panel open');
    await screen().getByTestId('purchaseDateField').click();
    await expect(page.getByTestId('datePicker').locator('ion-datetime')).toBeVisible();
    await check(page, 'warranty date picker');
    await page.getByTestId('datePicker').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('datePicker')).toBeHidden();
    await screen().getByTestId('imagePicker').click();
    await expect(page.getByTestId('takePic')).toBeVisible();
    await check(page, 'warranty receipt sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('takePic').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await field(page, 'macTextField').pressSequentially('12345678');
    await check(page, 'warranty, filled');
    await screen().getByTestId('submitButton').click();
    await expect(page.getByTestId('alertDialog')).toBeVisible();
    await check(page, 'warranty error dialog');
    await okButton(page).click();
    await field(page, 'macTextField').fill('');
    await field(page, 'macTextField').pressSequentially(warrantySerial);
    await screen().getByTestId('submitButton').click();
    await expect(screen().getByTestId('warrantySuccess')).toBeVisible();
    await expect(page.getByTestId('customSnackbar')).toBeVisible();
    await check(page, 'warranty success');
    await screen().getByTestId('backButton').click();

    // Profile and its dialogs.
    await screen().getByTestId('userLogo').click();
    await expect(page.locator('[data-testid=userProfileScreen]:not(.ion-page-hidden)')).toBeVisible();
    await check(page, 'profile');
    await screen().getByTestId('deleteAccountButton').click();
    await expect(page.getByTestId('deleteAccountDialog')).toBeVisible();
    await check(page, 'account deletion dialog');
    await inputIn(page.getByTestId('deleteAccountDialog')).fill('Wrong1234');
    await page.getByTestId('deleteAccountDialog').locator('.delete-account-confirm').click();
    await expect(page.getByTestId('alertDialog')).toBeVisible();
    await check(page, 'account deletion refused');
    await okButton(page).click();
    await screen().getByTestId('backButton').click();

    await screen().getByTestId('helpCard').click();
    await expect(page.locator('[data-testid=faqPage]:not(.ion-page-hidden)')).toBeVisible();
    await check(page, 'help');
  });
}
