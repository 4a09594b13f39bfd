import { expect, test, type Locator, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { ONE_PIXEL_PNG, field, inputIn, openApp, registerOwner, visiblePage } from './harness/app';
import { pairs, registerSerial } from './harness/data';
import { addProduct, currentStep } from './harness/update';

/** Whether focus is on the element or inside it, shadow roots included. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
      if (node === element) return true;
    }
    return false;
  });
}

/** Tab (or Shift+Tab) until the element has focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', most = 25): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  expect(await hasFocus(target), `${target} reached with ${key}`).toBe(true);
}

async function expectFocus(target: Locator): Promise<void> {
  await expect.poll(() => hasFocus(target)).toBe(true);
}

test('sign-in and registration by keyboard: Enter on the eye toggles, the country opens from the keyboard, focus comes back after a dialog', async ({ page, request }) => {
  const owner = await registerOwner(request, 'keys-signin');
  await openApp(page);
  const screen = visiblePage(page);
  await tabTo(page, field(page, 'signInEmailTextField'));
  await page.keyboard.type(owner.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('Wrong12345');

  // Enter on the eye shows the password and sends nothing.
  const eye = screen.getByTestId('showPasswordButton');
  await tabTo(page, eye);
  await expect(eye).toHaveAttribute('aria-label', 'Show password');
  await page.keyboard.press('Enter');
  await expect(field(page, 'signInPasswordTextField')).toHaveAttribute('type', 'text');
  await expect(eye).toHaveAttribute('aria-label', 'Hide password');
  await page.keyboard.press('Space');
  await expect(field(page, 'signInPasswordTextField')).toHaveAttribute('type', 'password');
  await expect(page.getByTestId('alertDialog')).toHaveCount(0);

  // Enter in the password field sends; the refusal is an alert, and focus returns to the field.
  await tabTo(page, field(page, 'signInPasswordTextField'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('role', 'alertdialog');
  await expectFocus(dialog.getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expectFocus(field(page, 'signInPasswordTextField'));

  // Registration: the country field is in the Tab order with State/Province left empty.
  await tabTo(page, screen.getByTestId('toggleFormButton'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, field(page, 'registerCityTextField'));
  await page.keyboard.press('Tab');
  await expectFocus(screen.getByTestId('registerCountryTextField'));
  await page.keyboard.press('Enter');
  const picker = page.getByTestId('countryPicker');
  await expect(picker).toBeVisible();
  await tabTo(page, inputIn(picker.getByTestId('countryPickerSearch')));
  await page.keyboard.type('portu');
  await tabTo(page, picker.getByTestId('country-PT'));
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(field(page, 'registerCountryTextField')).toHaveValue('Portugal');
  await expectFocus(screen.getByTestId('registerCountryTextField'));
  // Escape closes the sheet without a choice.
  await page.keyboard.press('Space');
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(field(page, 'registerCountryTextField')).toHaveValue('Portugal');

  // Back to sign-in; the right password by keyboard ends on the home page's heading.
  await tabTo(page, screen.getByTestId('toggleFormButton'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, field(page, 'signInEmailTextField'));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(owner.email);
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(owner.password);
  await tabTo(page, screen.getByTestId('submitButton'));
  await page.keyboard.press('Enter');
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await expectFocus(visiblePage(page).locator('h1'));
});

test('the whole update by keyboard, with focus on each new step and the progress said in tens', async ({ page, request }) => {
  test.setTimeout(180_000);
  const owner = await registerOwner(request, 'keys-update');
  const product = { kind: 'kelvar', id: 'B0:0A:00:00:00:01', serialNumber: 'KB0A0001' } as const;
  const model = modelOf(product.kind);
  await openApp(page);
  await field(page, 'signInEmailTextField').fill(owner.email);
  await field(page, 'signInPasswordTextField').fill(owner.password);
  await field(page, 'signInPasswordTextField').press('Enter');
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();

  await tabTo(page, visiblePage(page).getByTestId('updateCard'));
  await page.keyboard.press('Enter');
  const screen = page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)');
  await expect(screen).toBeVisible();
  await expectFocus(screen.locator('h1'));
  await addProduct(page, { ...product, packetProcessingMs: 0 });

  await tabTo(page, screen.getByTestId('scan-button'));
  await page.keyboard.press('Enter');
  const row = screen.locator('[data-testid=scan-row]', { hasText: `S/N: ${product.id}` });
  await expect(row).toBeVisible();
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(screen.getByTestId('current-revision')).toHaveText(model.initialVersion, { timeout: 30_000 });
  await tabTo(page, screen.getByTestId('download-button'));
  await page.keyboard.press('Space');

  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');
  await expectFocus(currentStep(page).locator('.step__title'));
  await tabTo(page, screen.getByTestId('install-button'));
  await page.keyboard.press('Enter');

  const announcer = screen.getByTestId('update-announcer');
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  await expect(announcer).toHaveText(/^Installing new firmware: \d0%$/, { timeout: 60_000 });
  await expect(screen.locator('ion-progress-bar')).toHaveAttribute('aria-label', 'Installing new firmware');
  await expect(announcer).toHaveText(`Your device now has the version ${model.latestVersion}`, { timeout: 150_000 });
  await expectFocus(currentStep(page).locator('.step__title'));

  await tabTo(page, screen.getByTestId('home-button'));
  await page.keyboard.press('Enter');
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await expectFocus(visiblePage(page).locator('h1'));
});

test('warranty activation by keyboard: date, serial, profile panel and receipt, with focus back on each opener', async ({ page, request }) => {
  const owner = await registerOwner(request, 'keys-warranty');
  const serial = registerSerial('MoTen');
  await openApp(page);
  await field(page, 'signInEmailTextField').fill(owner.email);
  await field(page, 'signInPasswordTextField').fill(owner.password);
  await field(page, 'signInPasswordTextField').press('Enter');
  await tabTo(page, visiblePage(page).getByTestId('warrantyCard'));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
  const screen = visiblePage(page);

  // The date: opened with Enter, a day chosen with the arrows, confirmed with Done.
  const date = screen.getByTestId('purchaseDateField');
  const today = await field(page, 'purchaseDateField').inputValue();
  await tabTo(page, date);
  await page.keyboard.press('Enter');
  const picker = page.getByTestId('datePicker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  await tabTo(page, picker.locator('ion-datetime .calendar-day-active'));
  await page.keyboard.press('ArrowLeft');
  // The arrow moves focus to the day before (focus moves, the choice does not yet).
  await expect
    .poll(() => page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active?.matches('.calendar-day:not(.calendar-day-active)') ?? false;
    }))
    .toBe(true);
  await page.keyboard.press('Enter');
  await tabTo(page, picker.getByRole('button', { name: 'Done' }));
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(field(page, 'purchaseDateField')).not.toHaveValue(today);
  await expectFocus(date);

  await tabTo(page, field(page, 'macTextField'));
  await page.keyboard.type(serial);
  await expect(field(page, 'macTextField')).toHaveValue(pairs(serial));

  const toggle = screen.getByTestId('myprofileText').locator('button');
  await tabTo(page, toggle);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(inputIn(screen.getByTestId('buildName'))).toHaveValue('Ana');

  // The receipt sheet: Escape closes it, then "Folder" is chosen from the keyboard.
  const receipt = screen.getByTestId('imagePicker');
  await tabTo(page, receipt);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('folder')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('folder')).toBeHidden();
  await expectFocus(receipt);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('folder'));
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await expect(screen.getByTestId('receiptPicture')).toBeVisible();
  await expectFocus(receipt);

  await tabTo(page, screen.getByTestId('submitButton'));
  await page.keyboard.press('Enter');
  await expect(screen.getByTestId('warrantySuccess')).toBeVisible();
  await expect(screen.getByTestId('warrantyLine')).toHaveText([`-MoTen - ${pairs(serial)}`]);
});
