import { expect, type Page } from '@playwright/test';
import type { ProductOptions, Simulator } from '../../simulator/api';
import { visiblePage, withSimulator } from './app';

export const UPDATE_ERROR_TEXT = 'There was an error during the update. Please try turning off and on your product and again';

export async function addProduct(page: Page, options: ProductOptions): Promise<void> {
  await withSimulator(page, (sim, o) => void (sim as Simulator).addProduct(o), options);
}

export async function productRevision(page: Page, id: string): Promise<string | undefined> {
  return withSimulator(page, (sim, productId) => (sim as Simulator).product(productId)?.firmwareRevision, id);
}

export async function productMode(page: Page, id: string): Promise<string | undefined> {
  return withSimulator(page, (sim, productId) => (sim as Simulator).product(productId)?.mode, id);
}

/** Step 1: search and tap the product's row. */
export async function tapProduct(page: Page, id: string, name: string): Promise<void> {
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: 'Start search' }).click();
  await screen.locator('[data-testid=scan-row]', { hasText: `S/N: ${id}` }).click();
  await expect(screen.getByText(`Selected Device: ${name}`)).toBeVisible();
}

/** Step 1: search, tap the product's row, wait for its revision and the download button. */
export async function pickProduct(page: Page, id: string, name: string, revision: string): Promise<void> {
  await tapProduct(page, id, name);
  await expect(visiblePage(page).locator('[data-testid=current-revision]')).toHaveText(revision, { timeout: 30_000 });
}

export function currentStep(page: Page) {
  return visiblePage(page).locator('[data-testid^=step-][aria-current=step]');
}

/** A product's Battery Level, set through the demo panel as an owner charging it would. */
export async function setProductBattery(page: Page, id: string, percent: number): Promise<void> {
  await page.locator('[data-testid=demo-open]').click();
  const level = page.getByRole('spinbutton', { name: `Battery of ${id}` });
  await level.fill(String(percent));
  await expect(level).toHaveValue(String(percent));
  await page.locator('[data-testid=demo-close]').click();
}

/** An address and a serial number no other run has used, for products the backend sees. */
export function uniqueProduct(prefix: string): { id: string; serialNumber: string } {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16).toUpperCase()).join('');
  const tail = hex(6);
  return { id: `${prefix}:${tail.slice(0, 2)}:${tail.slice(2, 4)}:${tail.slice(4, 6)}`, serialNumber: `${prefix.replaceAll(':', '').slice(0, 2)}${tail}` };
}
