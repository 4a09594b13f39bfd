import { expect, test, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { pressHardwareBack, reloadApp, signInAndOpenUpdate, visiblePage } from './harness/app';
import { axeFindings } from './harness/axe';
import { addProduct, currentStep, pickProduct, productMode, productRevision, tapProduct, UPDATE_ERROR_TEXT } from './harness/update';

const lofa = modelOf('lofa');

/** Picks the LoFa, fetches its firmware and starts the install; returns once bytes flow. */
async function startLoFaTransfer(page: Page, id: string): Promise<void> {
  await pickProduct(page, id, lofa.name, lofa.initialVersion);
  await visiblePage(page).locator('[data-testid=download-button]').click();
  await visiblePage(page).getByRole('button', { name: `Install version: ${lofa.latestVersion}` }).click();
  await expect(visiblePage(page).locator('[data-testid=percent]')).toBeVisible({ timeout: 60_000 });
}

test('the refresh icon after a failed download asks for the firmware again', async ({ page }) => {
  const product = { kind: 'lofa', id: 'E2:E0:00:00:01:01', serialNumber: 'E2E1LF01' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, lofa.name, lofa.initialVersion);
  await page.route('**/api/firmware/best-choice**', (route) => route.abort('internetdisconnected'));
  await visiblePage(page).locator('[data-testid=download-button]').click();
  const step2 = visiblePage(page).locator('[data-testid=step-2]');
  await expect(step2).toContainText('Error!');

  await page.unroute('**/api/firmware/best-choice**');
  await step2.getByTestId('refresh-button').click();
  await expect(step2.getByRole('button', { name: `Install version: ${lofa.latestVersion}` })).toBeVisible();
  await expect(step2).not.toContainText('Error!');
});

test('a web page served as the firmware file stops at step 2 with its reason; the refresh then downloads from the backend', async ({ page }) => {
  const product = { kind: 'lofa', id: 'E2:E0:00:00:01:08', serialNumber: 'E2E1LF08' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, lofa.name, lofa.initialVersion);
  // What a captive portal answers in place of the file.
  const file = '**/firmware/*/*';
  await page.route(file, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Sign in to the Wi-Fi</title>' }));
  await visiblePage(page).locator('[data-testid=download-button]').click();
  const step2 = visiblePage(page).locator('[data-testid=step-2]');
  await expect(step2).toContainText('Error!');
  await expect(step2.getByTestId('download-error')).toHaveText(
    'The network sent a web page instead of the firmware file. If it asks you to sign in (hotel, train, café), do that first, then try again. Nothing was written to your product.',
  );
  await expect(step2.getByRole('button', { name: /Install version/ })).toHaveCount(0);
  expect(await productMode(page, product.id)).toBe('application');

  await page.unroute(file);
  await step2.getByTestId('refresh-button').click();
  await expect(step2.getByRole('button', { name: `Install version: ${lofa.latestVersion}` })).toBeVisible();
  await expect(step2.getByTestId('download-error')).toHaveCount(0);
});

test('a product that stops answering at validation gets the error dialog within the status time-out', async ({ page }) => {
  test.setTimeout(150_000);
  const product = { kind: 'lofa', id: 'E2:E0:00:00:01:02', serialNumber: 'E2E1LF02' } as const;
  await signInAndOpenUpdate(page);
  await addProduct(page, { ...product, faults: [{ kind: 'neverAnswer', opcode: 0x04 }] });
  await startLoFaTransfer(page, product.id);
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-5', { timeout: 60_000 });
  const validatingSince = Date.now();
  const dialog = page.getByTestId('alertDialog');
  // The validate pause (4 s) and one status wait (30 s), with room for a slow machine.
  await expect(dialog).toContainText(UPDATE_ERROR_TEXT, { timeout: 45_000 });
  expect(Date.now() - validatingSince).toBeLessThan(45_000);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-1');
});

test.describe('leaving while the image is written', () => {
  test('Back and the back key ask first; staying goes on, confirming ends the update and leads home', async ({ page }) => {
    test.setTimeout(120_000);
    const product = { kind: 'lofa', id: 'E2:E0:00:00:01:03', serialNumber: 'E2E1LF03' } as const;
    await signInAndOpenUpdate(page);
    await addProduct(page, product);
    await startLoFaTransfer(page, product.id);
    const question = page.getByTestId('leaveUpdateDialog');

    await visiblePage(page).getByTestId('back-button').click();
    await expect(question).toContainText('Stop the update?');
    await question.getByRole('button', { name: 'Continue the update' }).click();
    await expect(question).toHaveCount(0);
    const before = await visiblePage(page).locator('[data-testid=transfer-figures]').textContent();
    await expect(visiblePage(page).locator('[data-testid=transfer-figures]')).not.toHaveText(before ?? '');
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-4');

    // The back key answers the question as staying, like a tap beside it.
    await pressHardwareBack(page);
    await expect(question).toBeVisible();
    await pressHardwareBack(page);
    await expect(question).toHaveCount(0);
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-4');
    await pressHardwareBack(page);
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Stop and leave' }).click();
    await expect(visiblePage(page).locator('[data-testid=updateCard]')).toBeVisible();
    await expect(page.locator('[data-testid=steps-area]')).toHaveCount(0);
  });

  test('a reload asks through the browser first', async ({ page }) => {
    test.setTimeout(120_000);
    const product = { kind: 'lofa', id: 'E2:E0:00:00:01:04', serialNumber: 'E2E1LF04' } as const;
    await signInAndOpenUpdate(page);
    await addProduct(page, product);
    await startLoFaTransfer(page, product.id);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
  });
});

test.describe('an interrupted update', () => {
  test('cut mid-transfer, the app reloaded: the boot loader is offered its own firmware, and the update finishes', async ({ page }) => {
    test.setTimeout(240_000);
    const product = { kind: 'lofa', id: 'E2:E0:00:00:01:05', serialNumber: 'E2E1LF05' } as const;
    await signInAndOpenUpdate(page);
    await addProduct(page, { ...product, faults: [{ kind: 'dropLinkAtByte', offset: 4096 }] });
    await startLoFaTransfer(page, product.id);
    const dialog = page.getByTestId('alertDialog');
    await expect(dialog).toContainText(UPDATE_ERROR_TEXT, { timeout: 60_000 });
    expect(await productMode(page, product.id)).toBe('bootloader');
    await dialog.getByRole('button', { name: 'OK' }).click();

    await reloadApp(page);
    // The demo keeps its products across the reload, as the cut left them.
    await expect.poll(() => productMode(page, product.id)).toBe('bootloader');
    await expect(page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)')).toBeVisible();
    await tapProduct(page, product.id, 'DfuTarg');
    const offer = visiblePage(page).getByTestId('interrupted-update');
    await expect(offer).toContainText(`The update of your ${lofa.name} (serial number ${product.serialNumber}), started `);
    await offer.getByRole('button', { name: 'Finish the update' }).click();

    await visiblePage(page).getByRole('button', { name: `Install version: ${lofa.latestVersion}` }).click();
    await expect(visiblePage(page).locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${lofa.latestVersion}`, {
      timeout: 150_000,
    });
    expect(await productRevision(page, product.id)).toBe(lofa.latestVersion);
    expect([await productMode(page, product.id)]).toEqual(['application']);

    // Finished: the product's record is gone.
    await visiblePage(page).getByTestId('home-button').click();
    await expect(page.evaluate(() => localStorage.getItem('tarvo.interruptedUpdates'))).resolves.toBeNull();
  });

  test('a LoFa left in its boot loader with nothing remembered is named by its owner, and the update finishes', async ({ page }) => {
    test.setTimeout(240_000);
    const product = { kind: 'lofa', id: 'E2:E0:00:00:01:09', serialNumber: 'E2E1LF09', inBootLoader: true } as const;
    await signInAndOpenUpdate(page);
    await addProduct(page, product);
    await tapProduct(page, product.id, 'DfuTarg');
    const chooser = visiblePage(page).getByTestId('ask-product');
    await expect(chooser).toContainText('Select a product');
    await expect(chooser).toContainText('does not say which product it is');
    await expect(visiblePage(page).locator('[data-testid=download-button]')).toHaveCount(0);
    expect(await axeFindings(page)).toEqual([]);
    await chooser.getByRole('button', { name: 'TarvoLoFa' }).click();

    await visiblePage(page).locator('[data-testid=download-button]').click();
    await visiblePage(page).getByRole('button', { name: `Install version: ${lofa.latestVersion}` }).click();
    await expect(visiblePage(page).locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${lofa.latestVersion}`, {
      timeout: 150_000,
    });
    expect([await productMode(page, product.id), await productRevision(page, product.id)]).toEqual(['application', lofa.latestVersion]);
  });

  const rememberedFor = (deviceId: string) =>
    JSON.stringify({ deviceId, deviceModel: 'TarvoLoFa', deviceName: 'Tarvo LoFa', deviceSerialNumber: 'E2E1LF99', startedAtMs: Date.now() });
  for (const [name, memory, decline] of [
    ['without a remembered update', null, false],
    ['when the owner declines', rememberedFor('E2:E0:00:00:01:06'), true],
    ["with another product's update remembered", rememberedFor('E2:E0:00:00:01:07'), false],
  ] as const) {
    test(`${name} a boot loader is named by its owner, never by its own name`, async ({ page }) => {
      const product = { kind: 'lofa', id: 'E2:E0:00:00:01:06', serialNumber: 'E2E1LF06', inBootLoader: true } as const;
      await signInAndOpenUpdate(page);
      if (memory) await page.evaluate((text) => localStorage.setItem('tarvo.interruptedUpdate', text), memory);
      await addProduct(page, product);
      await tapProduct(page, product.id, 'DfuTarg');
      const offer = visiblePage(page).getByTestId('interrupted-update');
      if (decline) await offer.getByRole('button', { name: 'Not now' }).click();
      await expect(visiblePage(page).getByTestId('ask-product')).toBeVisible({ timeout: 30_000 });
      await expect(offer).toHaveCount(0);
      await expect(visiblePage(page).locator('[data-testid=download-button]')).toHaveCount(0);
    });
  }
});
