import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, signIn, visiblePage } from './harness/app';

const barColour = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');

test('the browser bar takes the colour of the page on top, and the app white again after it', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => barColour(page)).toBe('#ffffff');
  await signIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await visiblePage(page).getByTestId('warrantyCard').click();
  await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
  await expect.poll(() => barColour(page)).toBe('#302f30');
  await visiblePage(page).getByTestId('backButton').click();
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
  await expect.poll(() => barColour(page)).toBe('#ffffff');
});
