import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Simulator } from '../simulator/api';
import { backendUrl, field, registerOwner, signIn, visiblePage, withSimulator } from './harness/app';
import { pairs, registerSerial } from './harness/data';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e1b9e60000000049454e44ae426082', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// The native button inside Ionic's button carries the disabled state.
const sendButton = (page: Page) => visiblePage(page).getByTestId('submitButton').locator('button');

/** A new account per test, so no test sees another's warranties. */
const newOwner = (request: APIRequestContext, name: string) =>
  registerOwner(request, `warranty-${name}`, { password: 'Garantia1', name: 'Marta', lastName: 'Prieto', location: 'Gràcia', city: 'Catalunya' });

async function userRecord(request: APIRequestContext, owner: { email: string; password: string }) {
  const login = await request.post(`${backendUrl}/api/login`, { data: { username: owner.email, password: owner.password } });
  const { token } = (await login.json()) as { token: string };
  const user = await request.get(`${backendUrl}/api/users/current`, { headers: { Authorization: `Bearer ${token}` } });
  return (await user.json()) as { warranties: { serialNumber: { mac: string; productType: string } }[] };
}

/** Signs in and opens the warranty page; waits until its content has faded in. */
async function openWarranty(page: Page, owner: { email: string; password: string }) {
  await page.goto('/');
  await signIn(page, owner.email, owner.password);
  await enterWarranty(page);
}

async function enterWarranty(page: Page) {
  await visiblePage(page).getByTestId('warrantyCard').click();
  await expect(page.locator('[data-testid=warrantyContent][data-shown=true]')).toBeVisible();
}

async function leaveWarranty(page: Page) {
  await visiblePage(page).getByTestId('backButton').click();
  await expect(visiblePage(page).getByTestId('homePage')).toBeVisible();
}

async function attach(page: Page, entry: 'takePic' | 'folder', file: { name: string; mimeType: string; buffer: Buffer }) {
  await visiblePage(page).getByTestId('imagePicker').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(file);
}

test('a typed serial with a PNG photo activates the warranty; the user record, the page and the profile then list it', async ({ page, request }) => {
  const owner = await newOwner(request, 'png');
  const serial = registerSerial('KelVar');
  await openWarranty(page, owner);
  const screen = visiblePage(page);
  await expect(screen.getByTestId('macError')).toHaveText('The MAC is too short');
  await expect(screen.getByTestId('warrantyLine')).toHaveCount(0);
  await expect(screen.getByText(/Follow these instructions/)).toHaveCount(0);

  // Lower case is taken as upper case; the pairs are put in by the mask.
  await field(page, 'macTextField').pressSequentially('c0ffee01');
  await expect(field(page, 'macTextField')).toHaveValue('C0:FF:EE:01');
  await field(page, 'macTextField').fill('');
  await field(page, 'macTextField').pressSequentially(serial);
  await expect(field(page, 'macTextField')).toHaveValue(pairs(serial));
  await expect(screen.getByTestId('macError')).toHaveCount(0);

  const today = await field(page, 'purchaseDateField').inputValue();
  const picker = page.getByTestId('datePicker');
  await screen.getByTestId('purchaseDateField').click();
  await picker.locator('button[data-day="1"]:not([disabled])').first().click();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'purchaseDateField')).toHaveValue(today);
  await screen.getByTestId('purchaseDateField').click();
  await picker.locator('button[data-day="1"]:not([disabled])').first().click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(field(page, 'purchaseDateField')).toHaveValue(/^[A-Z][a-z]{2} 1, \d{4}$/);

  await expect(sendButton(page)).toBeDisabled();
  await expect(screen.getByTestId('receiptCamera')).toBeVisible();
  await attach(page, 'takePic', { name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await expect(screen.getByTestId('receiptPicture')).toBeVisible();
  await screen.getByTestId('submitButton').click();

  await expect(screen.getByTestId('warrantySuccess')).toHaveText('Your warranty has been successfully activated');
  await expect(page.getByTestId('customSnackbar')).toBeVisible();
  await expect(screen.getByTestId('warrantyLine')).toHaveText([`-KelVar - ${pairs(serial)}`]);
  await expect(screen.getByTestId('warrantyBluetooth')).toHaveCount(0);
  expect((await userRecord(request, owner)).warranties).toEqual([expect.objectContaining({ serialNumber: { mac: pairs(serial), productType: 'KelVar' } })]);

  // The next visit starts with an empty form and lists the warranty from the reloaded user.
  await leaveWarranty(page);
  await enterWarranty(page);
  await expect(screen.getByText('You have this warranty activated:')).toBeVisible();
  await expect(screen.getByTestId('warrantyLine')).toHaveText([`-KelVar - ${pairs(serial)}`]);
  await expect(field(page, 'macTextField')).toHaveValue('');

  // The profile lists it too.
  await leaveWarranty(page);
  await visiblePage(page).getByTestId('userLogo').click();
  const panel = visiblePage(page).getByTestId('warrantyPanel');
  await expect(panel).toHaveCount(1);
  await expect(panel).toContainText('KelVar');
  await panel.locator('button').first().click();
  await expect(panel).toContainText(pairs(serial));
});

/** Activates a warranty through the API, as another phone of the owner would. */
async function activateElsewhere(request: APIRequestContext, owner: { email: string; password: string }, serial: string) {
  const login = await request.post(`${backendUrl}/api/login`, { data: { username: owner.email, password: owner.password } });
  const { token } = (await login.json()) as { token: string };
  const query = new URLSearchParams({ purchaseDate: '2024/03/01 00:00:00.000', serialNumber: serial, imageName: 'ticket', lang: 'en' });
  const r = await request.post(`${backendUrl}/api/warranty/create?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { ticket: { name: 'receipt.png', mimeType: 'image/png', buffer: PNG } },
  });
  expect(r.status()).toBe(201);
}

test('a PDF receipt from "Folder" shows as a document with its name and is accepted', async ({ page, request }) => {
  const owner = await newOwner(request, 'pdf');
  const [elsewhere, here] = [registerSerial('MoTen'), registerSerial('LoFa')];
  await activateElsewhere(request, owner, pairs(elsewhere));
  await openWarranty(page, owner);
  const screen = visiblePage(page);
  await expect(screen.getByText('You have this warranty activated:')).toBeVisible();
  await expect(screen.getByText('Follow these instructions if you want to activate the warranty of another TARVO product:')).toBeVisible();
  await field(page, 'macTextField').pressSequentially(here);
  await attach(page, 'folder', { name: 'factura-2024.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(screen.getByTestId('receiptName')).toHaveText('factura-2024.pdf');
  await expect(screen.getByTestId('receiptPicture')).toHaveCount(0);
  await screen.getByTestId('submitButton').click();
  await expect(screen.getByText('You have 2 warranties activated:')).toBeVisible();
  await expect(screen.getByTestId('warrantyLine')).toHaveText([`-MoTen - ${pairs(elsewhere)}`, `-LoFa - ${pairs(here)}`]);
});

test('a serial the backend refuses shows "Error!" with "MAC or serial number" and keeps the form', async ({ page, request }) => {
  const owner = await newOwner(request, 'refused');
  await openWarranty(page, owner);
  const screen = visiblePage(page);
  await field(page, 'macTextField').pressSequentially('12345678');
  await attach(page, 'takePic', { name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await screen.getByTestId('submitButton').click();
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toContainText('Error!');
  await expect(dialog).toContainText('MAC or serial number');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'macTextField')).toHaveValue('12:34:56:78');
  await expect(screen.getByTestId('receiptPicture')).toBeVisible();
  await expect(sendButton(page)).toBeEnabled();
});

test('the read-out fills the serial from a product; leaving lets it go and the next visit shows the scan list', async ({ page, request }) => {
  const owner = await newOwner(request, 'ble');
  await openWarranty(page, owner);
  const screen = visiblePage(page);
  // A slow link, so the read-out in progress can be seen.
  await withSimulator(page, (sim) => void ((sim as Simulator).link.connectDelayMs = 2000), null);
  await screen.getByTestId('scan-button').click();
  await screen.getByTestId('scan-row').filter({ hasText: 'Tarvo RuMi' }).click();
  await expect(screen.getByTestId('selectedDevice')).toHaveText('Selected Device: Tarvo RuMi');
  await expect(screen.getByTestId('formSubmitSpinner')).toBeVisible();
  await expect(field(page, 'macTextField')).toBeDisabled();
  // The RuMi reports "1234-abcd-ef56-7890".
  await expect(field(page, 'macTextField')).toHaveValue('EF:56:78:90');
  await expect(screen.getByTestId('formSubmitSpinner')).toHaveCount(0);
  await expect(field(page, 'macTextField')).toBeEnabled();
  await expect(sendButton(page)).toBeDisabled(); // no receipt yet
  expect(await withSimulator(page, (sim) => (sim as Simulator).products.filter((p) => p.connected).length, null)).toBe(1);

  await leaveWarranty(page);
  await expect.poll(() => withSimulator(page, (sim) => (sim as Simulator).products.filter((p) => p.connected).length, null)).toBe(0);
  await enterWarranty(page);
  await expect(screen.getByTestId('scan-list')).toBeVisible();
  await expect(screen.getByTestId('selectedDevice')).toHaveCount(0);
});

test('a product that refuses the connection ends the read-out with a message and the scan list back', async ({ page, request }) => {
  const owner = await newOwner(request, 'refuse');
  await openWarranty(page, owner);
  await withSimulator(page, (sim) => (sim as Simulator).products.find((p) => p.kind === 'lofa')!.inject({ kind: 'refuseConnection' }), null);
  const screen = visiblePage(page);
  await screen.getByTestId('scan-button').click();
  await screen.getByTestId('scan-row').filter({ hasText: 'Tarvo LoFa' }).click();
  await expect(screen.getByTestId('readOutError')).toHaveText("Couldn't read the serial number from the product. Type it in, or pick the product again.");
  await expect(screen.getByTestId('formSubmitSpinner')).toHaveCount(0);
  await expect(field(page, 'macTextField')).toBeEnabled();
  await expect(screen.getByTestId('scan-list')).toBeVisible();
  await field(page, 'macTextField').pressSequentially('0A1B2C3D');
  await expect(field(page, 'macTextField')).toHaveValue('0A:1B:2C:3D');
});

test('a submission that gets no answer shows "Network Error" and can be sent again', async ({ page, request }) => {
  const owner = await newOwner(request, 'offline');
  const serial = registerSerial('RuMi');
  await openWarranty(page, owner);
  const screen = visiblePage(page);
  await field(page, 'macTextField').pressSequentially(serial);
  await attach(page, 'takePic', { name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  // The connection drops as the receipt goes out.
  await page.route('**/api/warranty/create**', (route) => route.abort('connectionreset'));
  await screen.getByTestId('submitButton').click();
  const dialog = page.getByTestId('alertDialog');
  await expect(dialog).toContainText('Network Error');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.unroute('**/api/warranty/create**');
  await screen.getByTestId('submitButton').click();
  await expect(screen.getByTestId('warrantyLine')).toHaveText([`-RuMi - ${pairs(serial)}`]);
});
