import { createHash, randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { buildFirmwareImage } from '../simulator/firmware_image';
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
    const product = bluetooth.addProduct({ kind, id: kind === 'kelvar' ? 'E2:E0:00:00:0B:01' : 'E2:E0:00:00:0B:02', serialNumber: 'E2E0WB01' });
    await signInAndOpenUpdate(page);
    await pickInChooser(page, product.id, model.name);
    const screen = visiblePage(page);
    await expect(screen.getByText(`Selected Device: ${model.name}`)).toBeVisible();
    await expect(screen.getByTestId('current-revision')).toHaveText(model.initialVersion, { timeout: 30_000 });
    expect(product.connected).toBe(true);
    expect(bluetooth.operations).toEqual(expect.arrayContaining([`connection ${product.id}`, `discovery ${product.id}`, 'read 00002a24-0000-1000-8000-00805f9b34fb']));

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

/** A Bluetooth address and a serial number of this run alone. */
function uniqueProduct() {
  const bytes = [...randomBytes(4)].map((b) => b.toString(16).padStart(2, '0').toUpperCase());
  return { id: `E2:E1:${bytes.join(':')}`, serialNumber: `WB${bytes.join('')}` };
}

/**
 * The backend offers the model's newest version as a small image, so the transfer through the
 * DevTools emulation (one round trip a frame and an answer) stays short.
 */
async function offerSmallImage(page: Page, model: ReturnType<typeof modelOf>) {
  const image = buildFirmwareImage({ model: model.model, version: model.latestVersion, totalSize: 600 });
  const sha256 = createHash('sha256').update(image).digest('hex');
  await page.route('**/api/firmware/best-choice**', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const offer = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...offer, size: image.length, sha256 } });
  });
  await page.route('**/firmware/*/*.bin', (route) => route.fulfill({ body: Buffer.from(image), contentType: 'application/octet-stream' }));
}

/** From the picked product's revision to the end of the install: download, then install. */
async function install(page: Page, model: ReturnType<typeof modelOf>) {
  const screen = visiblePage(page);
  await expect(screen.getByTestId('current-revision')).toHaveText(model.initialVersion, { timeout: 30_000 });
  await screen.getByTestId('download-button').click();
  await screen.getByRole('button', { name: `Install version: ${model.latestVersion}` }).click();
}

for (const kind of ['kelvar', 'kelvarNoCmd'] as const) {
  const model = modelOf(kind);
  test(`a KelVar update (${kind}) finishes through Web Bluetooth: the unit is found again without the chooser and reports its new revision`, async ({ page }) => {
    const product = bluetooth.addProduct({ kind, ...uniqueProduct() });
    await offerSmallImage(page, model);
    await signInAndOpenUpdate(page);
    await pickInChooser(page, product.id, model.name);
    await install(page, model);

    await expect(visiblePage(page).getByTestId('update-complete')).toHaveText(`Your device now has the version ${model.latestVersion}`, { timeout: 90_000 });
    expect(product.firmwareRevision).toBe(model.latestVersion);
    // The owner's pick at the start was the only time the chooser opened.
    expect(bluetooth.prompts).toBe(1);
    expect(bluetooth.undelivered).toBe(0);
    await expect(visiblePage(page).getByTestId('reconnect-button')).toHaveCount(0);
  });
}

test('a restarted KelVar the browser cannot reach by itself offers "Reconnect to your product", which opens the chooser; the search goes on behind it', async ({ page }) => {
  const model = modelOf('kelvarNoCmd');
  const product = bluetooth.addProduct({ kind: 'kelvarNoCmd', ...uniqueProduct() });
  await offerSmallImage(page, model);
  await signInAndOpenUpdate(page);
  await pickInChooser(page, product.id, model.name);
  await install(page, model);

  // As a browser that lost the unit from its adapter: every connection attempt fails.
  bluetooth.refuseConnections(product.id, true);
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-6', { timeout: 30_000 });
  const reconnect = visiblePage(page).getByTestId('reconnect-button');
  await expect(reconnect).toHaveText('Reconnect to your product', { timeout: 30_000 });
  // The emulation lists no unit in a chooser filtered by name once its link dropped, so the
  // pick itself is left to the unit tests: here the owner closes the chooser.
  bluetooth.cancelNextPrompt();
  await reconnect.click();
  await expect.poll(() => bluetooth.prompts).toBe(2);
  await expect(reconnect).toBeVisible();
  // The search goes on: the unit back in reach ends it.
  bluetooth.refuseConnections(product.id, false);

  await expect(visiblePage(page).getByTestId('update-complete')).toHaveText(`Your device now has the version ${model.latestVersion}`, { timeout: 60_000 });
  await expect(reconnect).toHaveCount(0);
});
