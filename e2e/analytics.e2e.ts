import { expect, test, type Page } from '@playwright/test';
import type { Simulator } from '../simulator/api';
import { analyticsEvents, backendUrl, registerOwner, signIn, visiblePage, withSimulator } from './harness/app';

const LIBRARY = /mixpanel-core[^/]*\.js$/;
const QUEUE_KEY = 'tarvo.analytics.queue';

interface QueuedCall {
  op: string;
  id?: string;
  event?: { name: string; properties: Record<string, unknown>; time: number; insertId: string };
}

const queued = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as QueuedCall[], QUEUE_KEY);

/** Adds a simulated product, opens the update screen and connects to it: the app tracks "connected to device". */
async function connectTo(page: Page, product: { id: string; serialNumber: string }): Promise<void> {
  await visiblePage(page).getByTestId('updateCard').click();
  await expect(page.locator('[data-testid=firmware-screen]:not(.ion-page-hidden)')).toBeVisible();
  await withSimulator(page, (sim, p) => void (sim as Simulator).addProduct({ kind: 'kelvar', ...p }), product);
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: 'Start search' }).click();
  await screen.locator('[data-testid=scan-row]', { hasText: `S/N: ${product.id}` }).click();
  await expect(screen.locator('[data-testid=current-revision]')).not.toBeEmpty({ timeout: 30_000 });
}

test('calls made before the library loads reach the ingest once each, in order, across reloads, and set no profile properties', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { email, password } = await registerOwner(request, 'queue', { password: 'Pedal2024', location: 'Burgos', city: 'Burgos' });

  // The library never arrives in this page, nor after the first reload.
  let libraryRequests = 0;
  await page.route(LIBRARY, (route) => {
    libraryRequests++;
    return route.abort();
  });
  await page.goto('/');
  await signIn(page, email, password);
  await connectTo(page, { id: 'E2:E0:00:00:00:21', serialNumber: 'E2E0AN01' });
  await expect.poll(async () => (await queued(page)).map((c) => c.op)).toEqual(['identify', 'track']);
  expect(libraryRequests).toBeGreaterThan(0);

  // A new start of the app, the stored session taking the user to the home screen.
  await page.goto('/');
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
  await connectTo(page, { id: 'E2:E0:00:00:00:22', serialNumber: 'E2E0AN02' });
  // The stored session identifies the user again at start, between the two events.
  const before = await queued(page);
  expect(before.map((c) => c.op)).toEqual(['identify', 'track', 'identify', 'track']);
  expect(before.map((c) => c.event?.properties.deviceSerialNumber ?? c.id)).toEqual([email, 'E2E0AN01', email, 'E2E0AN02']);

  // Now the library may load: after the first screen of the next start it takes the queue.
  await page.unroute(LIBRARY);
  await page.goto('/');
  await expect(visiblePage(page).getByTestId('updateCard')).toBeVisible();
  await expect.poll(() => queued(page), { timeout: 15_000 }).toEqual([]);

  const mine = async () => (await analyticsEvents(request)).filter((e) => e.properties.distinct_id === email);
  await expect
    .poll(async () => (await mine()).filter((e) => e.event === 'connected to device').map((e) => e.properties.deviceSerialNumber), { timeout: 15_000 })
    .toEqual(['E2E0AN01', 'E2E0AN02']);
  const events = await mine();
  const connected = events.filter((e) => e.event === 'connected to device');
  // Each keeps the time and the id of its call, not those of the hand-over.
  expect(connected.map((e) => [e.properties.time, e.properties.$insert_id])).toEqual(
    before.filter((c) => c.op === 'track').map((c) => [c.event!.time / 1000, c.event!.insertId]),
  );
  // Identified before the first event, and once: the library marks the change of identity with an event of its own.
  expect(events.filter((e) => e.event === '$identify')).toHaveLength(1);
  for (const e of events) {
    for (const key of ['$referrer', '$referring_domain', '$initial_referrer', '$current_url']) expect(e.properties).not.toHaveProperty(key);
  }

  const people = (await (await request.get(`${backendUrl}/mp/people`)).json()) as { properties: Record<string, unknown> }[];
  expect(people.filter((p) => JSON.stringify(p.properties).includes(email))).toEqual([]);
});
