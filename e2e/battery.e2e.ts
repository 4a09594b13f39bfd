import { expect, test, type Page } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import type { Simulator } from '../simulator/api';
import { DEMO_ACCOUNT, openApp, signIn, signInAndOpenUpdate, visiblePage, withSimulator } from './harness/app';
import { expectAccessible } from './harness/axe';
import { addProduct, currentStep, pickProduct, setProductBattery, uniqueProduct } from './harness/update';

const REFUSAL = 'Charge your product to at least 30 % before updating it.';
const PHONE_LOW = "Your phone's battery is low. Plug it in, or keep the app open until the update is done.";

/** What the product was sent: any write at all. */
const writesTo = (page: Page, id: string) => withSimulator(page, (sim, productId) => (sim as Simulator).product(productId)?.log.length, id);

async function installAndFinish(page: Page, version: string): Promise<void> {
  const screen = visiblePage(page);
  await expect(screen.locator('[data-testid=update-complete]')).toHaveText(`Your device now has the version ${version}`, { timeout: 150_000 });
  await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-7');
}

test('a KelVar at 12 % is refused and written nothing; charged to 80 %, the refresh lets its update run to the end', async ({ page }) => {
  test.setTimeout(180_000);
  const product = { kind: 'kelvar', ...uniqueProduct('BA:77:E1'), battery: 12 } as const;
  const model = modelOf('kelvar');
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, model.name, model.initialVersion);
  const screen = visiblePage(page);
  await expect(screen.getByTestId('product-battery')).toHaveText('Battery 12 %');
  await expect(screen.getByTestId('battery-refusal')).toContainText(REFUSAL);
  await expect(screen.getByTestId('download-button')).toHaveCount(0);
  await expectAccessible(page, 'step 1 refusing a low product battery');
  expect(await writesTo(page, product.id)).toBe(0);

  await setProductBattery(page, product.id, 80);
  // Nothing reads the product by itself: the refusal stands until the owner asks again.
  await expect(screen.getByTestId('product-battery')).toHaveText('Battery 12 %');
  await screen.getByTestId('battery-refresh-button').click();
  await expect(screen.getByTestId('product-battery')).toHaveText('Battery 80 %');
  await expect(screen.getByTestId('battery-refusal')).toHaveCount(0);
  expect(await writesTo(page, product.id)).toBe(0);

  await screen.getByTestId('download-button').click();
  await screen.getByRole('button', { name: `Install version: ${model.latestVersion}` }).click();
  await installAndFinish(page, model.latestVersion);
  // The transfer took a little of its charge.
  const level = await withSimulator(page, (sim, id) => (sim as Simulator).product(id)?.batteryLevel, product.id);
  expect(level).toBeLessThan(80);
});

test('a RuMi, which has no Battery Service, shows no level and updates as ever', async ({ page }) => {
  test.setTimeout(180_000);
  const product = { kind: 'rumi', ...uniqueProduct('BA:77:E2') } as const;
  const model = modelOf('rumi');
  await signInAndOpenUpdate(page);
  await addProduct(page, product);
  await pickProduct(page, product.id, model.name, model.initialVersion);
  const screen = visiblePage(page);
  await expect(screen.getByTestId('download-button')).toBeVisible();
  await expect(screen.getByTestId('product-battery')).toHaveCount(0);
  await expect(screen.getByTestId('battery-refusal')).toHaveCount(0);
  await screen.getByTestId('download-button').click();
  await screen.getByRole('button', { name: `Install version: ${model.latestVersion}` }).click();
  await installAndFinish(page, model.latestVersion);
});

test.describe('a phone at 10 % and not charging', () => {
  test.beforeEach(async ({ page }) => {
    // The page's Battery Status API, as a phone's browser at 10 % off its charger reports it.
    await page.addInitScript(() => {
      const battery = { level: 0.1, charging: false, chargingTime: Infinity, dischargingTime: 1800, addEventListener() {}, removeEventListener() {} };
      Object.defineProperty(navigator, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
    });
  });

  test('asks before the install: "Cancel" writes nothing, "Update anyway" updates', async ({ page }, info) => {
    test.setTimeout(180_000);
    const product = { kind: 'kelvar', ...uniqueProduct('BA:77:E3') } as const;
    const model = modelOf('kelvar');
    await signInAndOpenUpdate(page);
    await addProduct(page, product);
    await pickProduct(page, product.id, model.name, model.initialVersion);
    const screen = visiblePage(page);
    await screen.getByTestId('download-button').click();
    const install = screen.getByRole('button', { name: `Install version: ${model.latestVersion}` });

    await install.click();
    const question = page.getByTestId('phoneBatteryDialog');
    await expect(question).toContainText(PHONE_LOW);
    await expectAccessible(page, 'the low phone battery question');
    await page.screenshot({ path: info.outputPath('phone-battery-question.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(currentStep(page)).toHaveAttribute('data-testid', 'step-2');
    await page.waitForTimeout(1000);
    expect(await writesTo(page, product.id)).toBe(0);

    await install.click();
    await question.getByRole('button', { name: 'Update anyway' }).click();
    await installAndFinish(page, model.latestVersion);
  });
});

// Step 1 as the owner sees it: a level, then the refusal, in both looks and two languages.
for (const { look, query } of [
  { look: 'md', query: '' },
  { look: 'ios', query: '?look=ios' },
] as const) {
  for (const { locale, level, refusal } of [
    { locale: 'en-GB', level: 'Battery 64 %', refusal: REFUSAL },
    { locale: 'de-DE', level: 'Akku 64 %', refusal: 'Lade dein Produkt auf mindestens 30 % auf, bevor du es aktualisierst.' },
  ] as const) {
    test.describe(`${look} look, ${locale}`, () => {
      test.use({ locale });
      test('step 1 with a level, and with the refusal', async ({ page }, info) => {
        const product = { kind: 'kelvar', ...uniqueProduct('BA:77:E4'), battery: 64 } as const;
        await openApp(page, `/${query}`);
        await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
        await visiblePage(page).getByTestId('updateCard').click();
        await addProduct(page, product);
        const screen = visiblePage(page);
        await screen.getByTestId('scan-button').click();
        await screen.locator('[data-testid=scan-row]', { hasText: product.id }).click();
        await expect(screen.getByTestId('product-battery')).toHaveText(level, { timeout: 30_000 });
        await expect(screen.getByTestId('download-button')).toBeVisible();
        await page.waitForTimeout(500);
        await page.screenshot({ path: info.outputPath(`step1-level-${look}-${locale}.png`) });

        await setProductBattery(page, product.id, 12);
        // The refresh shows only with a refusal: a second pick reads the level anew.
        await screen.getByTestId('back-button').click();
        await visiblePage(page).getByTestId('updateCard').click();
        const again = visiblePage(page);
        await again.getByTestId('scan-button').click();
        await again.locator('[data-testid=scan-row]', { hasText: product.id }).click();
        await expect(again.getByTestId('battery-refusal')).toContainText(refusal, { timeout: 30_000 });
        await page.waitForTimeout(500);
        await page.screenshot({ path: info.outputPath(`step1-refusal-${look}-${locale}.png`) });
      });
    });
  }
}
