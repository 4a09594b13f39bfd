import { expect, test, type Locator, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import type { Simulator } from '../simulator/api';
import { analyticsDeviceId, analyticsEvents, pressHardwareBack, signInAndOpenUpdate, visiblePage, withSimulator } from './harness/app';
import { addProduct, currentStep, pickProduct, productRevision, UPDATE_ERROR_TEXT } from './harness/update';

/** Nothing of the demo's own controls lies over the element. */
async function expectUncovered(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  const bar = await page.locator('[data-testid=demo-open]').boundingBox();
  expect(box && bar).toBeTruthy();
  const overlaps = box!.x < bar!.x + bar!.width && bar!.x < box!.x + box!.width && box!.y < bar!.y + bar!.height && bar!.y < box!.y + box!.height;
  expect(overlaps, `${JSON.stringify(box)} under ${JSON.stringify(bar)}`).toBe(false);
}

const cases = [
  { kind: 'kelvar', id: 'E2:E0:00:00:00:01', serialNumber: 'E2E0KV01' },
  { kind: 'lofa', id: 'E2:E0:00:00:00:02', serialNumber: 'E2E0LF01' },
] as const;

for (const product of cases) {
  const model = modelOf(product.kind);
  test(`a ${model.model} update runs from step 1 to step 7 and ends on the catalogue's version`, async ({ page, request }) => {
    test.setTimeout(180_000);
    await signInAndOpenUpdate(page);
    await addProduct(page, { kind: product.kind, id: product.id, serialNumber: product.serialNumber });
    await pickProduct(page, product.id, model.name, model.initialVersion);
    const screen = visiblePage(page);
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');

    await screen.locator('[data-testid=download-button]').click();
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');
    await screen.getByRole('button', { name: `Install version: ${model.latestVersion}` }).click();

    // The transfer shows its percentage with two decimals while step 4 is current.
    await expect(screen.locator('[data-testid=percent]')).toHaveText(/^\d{1,3}\.\d{2}%$/, { timeout: 60_000 });
    await expect(screen.locator('[data-testid=transfer-figures]')).toBeVisible();
    await expectUncovered(page, screen.locator('[data-testid=transfer-figures]'));
    await expect(screen.locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${model.latestVersion}`, {
      timeout: 150_000,
    });
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-7');
    await expect(screen.locator('[data-testid=update-done-icon]')).toBeVisible();
    expect(await productRevision(page, product.id)).toBe(model.latestVersion);

    await expect
      .poll(async () => {
        const events = await analyticsEvents(request);
        const mine = (name: string) => events.filter((e) => e.event === name && e.properties.deviceSerialNumber !== undefined);
        return {
          connected: mine('connected to device').some((e) => e.properties.deviceSerialNumber === product.serialNumber),
          updated: events.some((e) => e.event === 'Device Updated' && e.properties.firmwareRevision === model.latestVersion),
        };
      }, { timeout: 15_000 })
      .toEqual({ connected: true, updated: true });

    await screen.locator('[data-testid=home-button]').click();
    await expect(visiblePage(page).locator('[data-testid=updateCard]')).toBeVisible();
    await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);
  });
}

test('an injected fault gives exactly one error dialog and then step 1 with no device', async ({ page, request }) => {
  test.setTimeout(120_000);
  const product = { kind: 'kelvar', id: 'E2:E0:00:00:00:03', serialNumber: 'E2E0KV02' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, { ...product, faults: [{ kind: 'statusForCommand', opcode: 0xb7, status: 5 }] });
  await pickProduct(page, product.id, 'KelVar', modelOf('kelvar').initialVersion);
  const screen = visiblePage(page);
  await screen.locator('[data-testid=download-button]').click();
  await screen.getByRole('button', { name: /^Install version: / }).click();

  const dialog = page.locator('ion-alert');
  // The unit refuses the image's checksum once the whole image was sent (step 5).
  await expect(dialog).toBeVisible({ timeout: 90_000 });
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('Error!');
  await expect(dialog).toContainText(UPDATE_ERROR_TEXT);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
  await expect(screen.getByRole('button', { name: 'Start search' })).toBeVisible();
  await expect(screen.locator('[data-testid=selected-device]')).toHaveCount(0);
  // No second dialog follows.
  await page.waitForTimeout(1500);
  await expect(dialog).toHaveCount(0);

  // Other tests report errors to the same backend at the same time: only this page's count.
  const deviceId = await analyticsDeviceId(page);
  expect(deviceId).toBeTruthy();
  await expect
    .poll(
      async () =>
        (await analyticsEvents(request)).filter((e) => 'Step' in e.properties && e.properties.$device_id === deviceId).map((e) => e.properties),
      { timeout: 15_000 },
    )
    .toEqual([expect.objectContaining({ Step: '4', percent: 1 })]);
});

test('with receipt mode switched on in the demo panel, a LoFa takes its image paced by packet receipts', async ({ page }) => {
  test.setTimeout(180_000);
  const product = { kind: 'lofa', id: 'E2:E0:00:00:00:31', serialNumber: 'E2E0LF31' } as const;
  await signInAndOpenUpdate(page);
  await page.locator('[data-testid=demo-open]').click();
  const receipts = page.locator('[data-testid=demo-receipts]');
  await expect(receipts).toHaveText('Receipt mode off');
  await receipts.click();
  await expect(receipts).toHaveText('Receipt mode on');
  await page.locator('[data-testid=demo-close]').click();

  await addProduct(page, product);
  const model = modelOf('lofa');
  await pickProduct(page, product.id, model.name, model.initialVersion);
  const screen = visiblePage(page);
  await screen.locator('[data-testid=download-button]').click();
  await screen.getByRole('button', { name: `Install version: ${model.latestVersion}` }).click();
  await expect(screen.locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${model.latestVersion}`, { timeout: 150_000 });
  const requests = await withSimulator(page, (sim, id) => (sim as Simulator).product(id)?.log.filter((r) => r.withResponse && r.value[0] === 0x08).map((r) => r.value), product.id);
  expect(requests).toEqual([[0x08, 20, 0]]);
});

test('Back resets the update before the page closes; the next visit starts at step 1 with no device', async ({ page }) => {
  const product = { kind: 'lofa', id: 'E2:E0:00:00:00:04', serialNumber: 'E2E0LF02' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, modelOf('lofa').name, modelOf('lofa').initialVersion);
  await visiblePage(page).locator('[data-testid=download-button]').click();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');

  await visiblePage(page).locator('[data-testid=back-button]').click();
  await expect(visiblePage(page).locator('[data-testid=updateCard]')).toBeVisible();
  // The router may keep the left page hidden, but nothing of the update runs in it.
  await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);

  await visiblePage(page).locator('[data-testid=updateCard]').click();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
  await expect(visiblePage(page).getByRole('button', { name: 'Start search' })).toBeVisible();
  await expect(visiblePage(page).locator('[data-testid=selected-device]')).toHaveCount(0);
});

test('leaving through the browser history ends the update too', async ({ page }) => {
  const product = { kind: 'kelvar', id: 'E2:E0:00:00:00:05', serialNumber: 'E2E0KV03' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, 'KelVar', modelOf('kelvar').initialVersion);

  await page.goBack();
  await expect(visiblePage(page).locator('[data-testid=updateCard]')).toBeVisible();
  await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);

  await visiblePage(page).locator('[data-testid=updateCard]').click();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
  await expect(visiblePage(page).locator('[data-testid=selected-device]')).toHaveCount(0);
  await expect(visiblePage(page).getByRole('button', { name: 'Start search' })).toBeVisible();
});

test('the back key while the error dialog is open closes the dialog, not the page under it', async ({ page }) => {
  test.setTimeout(120_000);
  const product = { kind: 'kelvar', id: 'E2:E0:00:00:00:06', serialNumber: 'E2E0KV04' } as const;
  await signInAndOpenUpdate(page);
  // An overlay shown earlier in the app's life (a sign-in error, say) has already set up its back handling.
  await page.evaluate(() => {
    const alert = document.createElement('ion-alert');
    document.body.appendChild(alert);
    alert.remove();
  });
  await addProduct(page, { ...product, faults: [{ kind: 'statusForCommand', opcode: 0xb1, status: 5 }] });
  await pickProduct(page, product.id, 'KelVar', modelOf('kelvar').initialVersion);
  const screen = visiblePage(page);
  await screen.locator('[data-testid=download-button]').click();
  await screen.getByRole('button', { name: /^Install version: / }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible({ timeout: 60_000 });

  await pressHardwareBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)')).toBeVisible();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
  await expect(screen.locator('[data-testid=selected-device]')).toHaveCount(0);
});

test('the back key without a dialog closes the update page once and ends the update', async ({ page }) => {
  const product = { kind: 'lofa', id: 'E2:E0:00:00:00:07', serialNumber: 'E2E0LF03' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, modelOf('lofa').name, modelOf('lofa').initialVersion);

  await pressHardwareBack(page);
  await expect(visiblePage(page).locator('[data-testid=updateCard]')).toBeVisible();
  await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
});
