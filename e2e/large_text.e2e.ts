import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { modelOf } from '../simulator/catalogue';
import { animationsDone, field, openApp, registerOwner, signIn, visiblePage } from './harness/app';
import { addProduct, pickProduct } from './harness/update';

// A small phone with its text size at 200 %, as the text-zoom plugin sets it on a phone.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Everything drawn inside the dialog, shadow roots included, lies within the screen's width and
 * shows its text whole (no box cut off sideways); each of its buttons can be brought on screen.
 */
async function expectFits(page: Page, dialog: Locator, what: string, info: TestInfo, look: string): Promise<void> {
  await animationsDone(page);
  const problems = await dialog.evaluate((root) => {
    const width = window.innerWidth;
    const found: string[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const element of node.children) {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        const drawn = style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
        if (drawn && style.position !== 'fixed' && !element.matches('ion-backdrop, .modal-shadow')) {
          const name = `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')}`;
          if (box.left < -1 || box.right > width + 1) found.push(`${name} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          if (clipsX && element.scrollWidth > element.clientWidth + 1 && element.textContent?.trim()) found.push(`${name} cuts its text off (${element.scrollWidth} > ${element.clientWidth})`);
        }
        // What a scrolling box holds is reached by scrolling it (the calendar's months side by side).
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
        if (element.shadowRoot) walk(element.shadowRoot);
        walk(element);
      }
    };
    walk(root.shadowRoot ?? root);
    walk(root);
    return [...new Set(found)];
  });
  await page.screenshot({ path: info.outputPath(`${look}-${what.replace(/\W+/g, '-')}.png`) });
  expect.soft(problems, `${what} fits 360 px at 200 % text`).toEqual([]);
  // The first few stand for a long list (the country picker's); of the calendar's days, the chosen one.
  for (const button of (await dialog.locator('button:visible:not(.calendar-day), .calendar-day-active').all()).slice(0, 6)) {
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    expect.soft(box && box.x >= 0 && box.x + box.width <= 361 && box.y >= 0 && box.y + box.height <= 741, `${what}: button reachable`).toBe(true);
  }
}

async function shot(page: Page, what: string, info: TestInfo, look: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: info.outputPath(`${look}-${what}.png`) });
}

const looks = [
  { look: 'md', query: '', id: 'B1:6A:00:00:00:01', serial: 'B16A0001' },
  { look: 'ios', query: '?look=ios', id: 'B1:6A:00:00:00:02', serial: 'B16A0002' },
] as const;

for (const { look, query, id, serial } of looks) {
  test(`at 200 % text every dialog and the date picker fit a 360 px screen (${look} look)`, async ({ page, request }, info) => {
    test.setTimeout(180_000);
    const owner = await registerOwner(request, 'large-' + look);
    await openApp(page, `/${query}`);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const screen = () => visiblePage(page);
    await shot(page, 'sign-in', info, look);

    await signIn(page, owner.email, 'Wrong1234');
    await expectFits(page, page.getByTestId('alertDialog'), 'error dialog', info, look);
    await page.getByTestId('alertDialog').getByRole('button', { name: 'OK' }).click();

    await screen().getByTestId('toggleFormButton').click();
    await shot(page, 'registration', info, look);
    await screen().getByTestId('registerCountryTextField').click();
    await expect(page.getByTestId('countryPicker')).toBeVisible();
    await expectFits(page, page.getByTestId('countryPicker'), 'country picker', info, look);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('countryPicker')).toBeHidden();
    await screen().getByTestId('toggleFormButton').click();
    await screen().getByTestId('resetPasswordButton').click();
    await shot(page, 'recovery', info, look);
    await screen().getByTestId('backButton').click();

    await signIn(page, owner.email, owner.password);
    await expect(screen().getByTestId('homePage')).toBeVisible();
    await shot(page, 'home', info, look);

    // The question to stop, asked mid-update (a slow product keeps the update going).
    await screen().getByTestId('updateCard').click();
    await addProduct(page, { kind: 'kelvar', id, serialNumber: serial, packetProcessingMs: 40 });
    await pickProduct(page, id, modelOf('kelvar').name, modelOf('kelvar').initialVersion);
    await shot(page, 'update-step-1', info, look);
    await screen().getByTestId('download-button').click();
    await screen().getByTestId('install-button').click();
    await expect(screen().getByTestId('percent')).toBeVisible({ timeout: 60_000 });
    await shot(page, 'update-transfer', info, look);
    await screen().getByTestId('back-button').click();
    await expectFits(page, page.getByTestId('leaveUpdateDialog'), 'stop-the-update dialog', info, look);
    await page.getByTestId('leaveUpdateDialog').getByRole('button').last().click();
    await expect(screen().getByTestId('homePage')).toBeVisible();

    await screen().getByTestId('warrantyCard').click();
    await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
    await shot(page, 'warranty', info, look);
    await screen().getByTestId('purchaseDateField').click();
    await expect(page.getByTestId('datePicker').locator('ion-datetime')).toBeVisible();
    await expectFits(page, page.getByTestId('datePicker'), 'date picker', info, look);
    await page.getByTestId('datePicker').getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('datePicker')).toBeHidden();
    await screen().getByTestId('imagePicker').click();
    await expectFits(page, page.locator('ion-action-sheet'), 'receipt sheet', info, look);
    await page.keyboard.press('Escape');
    await field(page, 'macTextField').pressSequentially('12345678');
    await screen().getByTestId('backButton').click();

    await screen().getByTestId('userLogo').click();
    await expect(page.locator('[data-testid=userProfileScreen]:not(.ion-page-hidden)')).toBeVisible();
    await shot(page, 'profile', info, look);
    await screen().getByTestId('deleteAccountButton').click();
    await expectFits(page, page.getByTestId('deleteAccountDialog'), 'account deletion dialog', info, look);
    await page.getByTestId('deleteAccountDialog').getByRole('button').first().click();
    await screen().getByTestId('backButton').click();
    await screen().getByTestId('helpCard').click();
    await expect(page.locator('[data-testid=faqPage]:not(.ion-page-hidden)')).toBeVisible();
    await shot(page, 'help', info, look);
  });
}
