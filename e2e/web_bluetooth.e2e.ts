import { expect, test } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { findChromium } from '../scripts/ensure_deps.mjs';
import { DEMO_ACCOUNT, field, signIn, signInAndOpenUpdate, visiblePage } from './harness/app';
import { currentStep, UPDATE_ERROR_TEXT } from './harness/update';
import { WEB_BLUETOOTH_ARGS, WebBluetoothEmulation } from './harness/web_bluetooth';

// The app on the Bluetooth plugin's own web layer and the browser's Web Bluetooth, whose
// radio is the DevTools emulation answered from the simulated products.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? findChromium(), args: WEB_BLUETOOTH_ARGS } });

let bluetooth: WebBluetoothEmulation;
test.beforeEach(async ({ page }) => {
  bluetooth = await WebBluetoothEmulation.attach(page);
});
test.afterEach(async () => {
  await bluetooth.dispose();
});

/** "Start search" opens the browser's chooser, which picks the product; its row then shows. */
async function pickInChooser(page: import('@playwright/test').Page, address: string, name: string) {
  const screen = visiblePage(page);
  await bluetooth.choose(address);
  await screen.getByRole('button', { name: 'Start search' }).click();
  await screen.getByTestId('scan-row').filter({ hasText: name }).click();
}

for (const kind of ['kelvar', 'lofa'] as const) {
  const model = modelOf(kind);
  test(`the update screen identifies a ${model.model} through Web Bluetooth and offers its version`, async ({ page }) => {
    const product = bluetooth.addProduct({ kind, id: kind === 'kelvar' ? 'E2:E0:00:00:0B:01' : 'E2:E0:00:00:0B:02', serialNumber: 'E2E0WB01', battery: 64 });
    await signInAndOpenUpdate(page);
    await pickInChooser(page, product.id, model.name);
    const screen = visiblePage(page);
    await expect(screen.getByText(`Selected Device: ${model.name}`)).toBeVisible();
    await expect(screen.getByTestId('current-revision')).toHaveText(model.initialVersion, { timeout: 30_000 });
    expect(product.connected).toBe(true);
    expect(bluetooth.operations).toEqual(expect.arrayContaining([`connection ${product.id}`, `discovery ${product.id}`, 'read 00002a24-0000-1000-8000-00805f9b34fb']));
    // The chooser named the Battery Service, so the page may read its level.
    await expect(screen.getByTestId('product-battery')).toHaveText('Battery 64 %');
    expect(bluetooth.operations).toContain('read 00002a19-0000-1000-8000-00805f9b34fb');

    await screen.getByTestId('download-button').click();
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');
    await expect(screen.getByRole('button', { name: `Install version: ${model.latestVersion}` })).toBeVisible();
  });
}

test('a GATT disconnection before the update gives the error dialog and step 1 with no device', async ({ page }) => {
  const product = bluetooth.addProduct({ kind: 'kelvar', id: 'E2:E0:00:00:0B:03', serialNumber: 'E2E0WB03' });
  await signInAndOpenUpdate(page);
  await pickInChooser(page, product.id, 'KelVar');
  const screen = visiblePage(page);
  await expect(screen.getByTestId('current-revision')).toHaveText(modelOf('kelvar').initialVersion, { timeout: 30_000 });

  await bluetooth.disconnect(product.id);
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toContainText('Error!');
  await expect(dialog).toContainText(UPDATE_ERROR_TEXT);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
  await expect(screen.getByTestId('selected-device')).toHaveCount(0);
  expect(product.connected).toBe(false);
});

test('the warranty read-out through a browser gets the serial refused and asks for it to be typed', async ({ page }) => {
  const product = bluetooth.addProduct({ kind: 'rumi', id: 'E2:E0:00:00:0B:04', serialNumber: '1234-abcd-ef56-7890' });
  await page.goto('/');
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await visiblePage(page).getByTestId('warrantyCard').click();
  await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
  await pickInChooser(page, product.id, 'Tarvo RuMi');
  // Web Bluetooth's blocklist keeps the Serial Number String from every page.
  await expect(visiblePage(page).getByTestId('readOutError')).toHaveText("Couldn't read the serial number from the product. Type it in, or pick the product again.");
  await expect(visiblePage(page).getByTestId('formSubmitSpinner')).toHaveCount(0);
  await expect(field(page, 'macTextField')).toBeEnabled();
  expect(bluetooth.operations).toEqual(expect.arrayContaining([`connection ${product.id}`, `discovery ${product.id}`]));
  // The domain does not report the page's own disconnection: ask the browser.
  const pageConnected = () =>
    page.evaluate(async () => {
      const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<{ gatt?: { connected: boolean } }[]> } }).bluetooth;
      return (await bluetooth.getDevices()).map((d) => d.gatt?.connected);
    });
  await expect.poll(pageConnected).toEqual([false]);
});

test('a KelVar transfer starts through Web Bluetooth: the subscription and the first command reach the product, its answer cannot', async ({ page }) => {
  const product = bluetooth.addProduct({ kind: 'kelvarNoCmd', id: 'E2:E0:00:00:0B:05', serialNumber: 'E2E0WB05' });
  await signInAndOpenUpdate(page);
  await pickInChooser(page, product.id, 'KelVar');
  const screen = visiblePage(page);
  await expect(screen.getByTestId('current-revision')).toHaveText(modelOf('kelvarNoCmd').initialVersion, { timeout: 30_000 });
  await screen.getByTestId('download-button').click();
  await screen.getByRole('button', { name: `Install version: ${modelOf('kelvarNoCmd').latestVersion}` }).click();

  const kelVarCommand = 'fabbe008-4910-473c-be46-960948c2f59c';
  // The start command 0x7F, written with response, as the product received it.
  await expect.poll(() => product.log.filter((r) => r.characteristicId === kelVarCommand && r.withResponse).map((r) => r.value[0])).toEqual([0x7f]);
  expect(bluetooth.operations).toEqual(expect.arrayContaining([`subscribe-to-notifications ${kelVarCommand}`, `write ${kelVarCommand}`]));
  // The product answered; the domain has no way to hand the notification to the page.
  await expect.poll(() => bluetooth.undelivered).toBeGreaterThan(0);
});
