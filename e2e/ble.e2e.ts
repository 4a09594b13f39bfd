import { expect, test } from '@playwright/test';
import type { Simulator } from '../simulator/api';
import { signInAndOpenUpdate, visiblePage, withSimulator } from './harness/app';

test('Bluetooth switched off shows "Bluetooth Offline" in place of the list; on again brings an empty list back', async ({ page }) => {
  await signInAndOpenUpdate(page);
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: 'Start search' }).click();
  await expect(screen.locator('[data-testid=scan-row]').first()).toBeVisible();

  // Through the demo panel, as a person would.
  await page.locator('[data-testid=demo-open]').click();
  await page.locator('[data-testid=demo-bluetooth]').click();
  await expect(screen.getByText('Bluetooth Offline')).toBeVisible();
  await expect(screen.locator('[data-testid=scan-list]')).toHaveCount(0);

  await page.locator('[data-testid=demo-bluetooth]').click();
  await expect(screen.getByRole('button', { name: 'Start search' })).toBeVisible();
  await expect(screen.locator('[data-testid=scan-row]')).toHaveCount(0);
  await expect(screen.getByText('Bluetooth Offline')).toHaveCount(0);
});

test('the status panel names each adapter problem', async ({ page }) => {
  await signInAndOpenUpdate(page);
  const screen = visiblePage(page);
  const cases = [
    ['unauthorized', 'Authorize the Tarvo app to use Bluetooth and location'],
    ['locationServicesDisabled', 'Enable location services'],
    ['unsupported', 'This device does not support Bluetooth'],
    ['unknown', 'Waiting to fetch Bluetooth status unknown'],
  ] as const;
  for (const [status, text] of cases) {
    await withSimulator(page, (sim, s) => (sim as Simulator).setAdapterStatus(s), status);
    await expect(screen.getByTestId('ble-status-text')).toHaveText(text);
    // Only a refused permission has an action: asking again.
    await expect(screen.getByTestId('ble-status-allow')).toHaveCount(status === 'unauthorized' ? 1 : 0);
  }
  await withSimulator(page, (sim) => (sim as Simulator).setAdapterStatus('ready'), null);
  await expect(screen.getByRole('button', { name: 'Start search' })).toBeVisible();
});
