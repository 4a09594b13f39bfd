import { chromium } from 'playwright-core';
import { serveFolder } from './measure';
const dir = process.argv[2]; const sel = process.argv[3] ?? '[data-testid="signInEmailTextField"]';
const s = await serveFolder(dir);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let i = 0; i < 3; i++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const t0 = Date.now(); const log: string[] = [];
page.on('request', (r) => log.push(`${Date.now() - t0} req ${new URL(r.url()).pathname}`));
page.on('requestfinished', (r) => log.push(`${Date.now() - t0} done ${new URL(r.url()).pathname}`));
await page.goto(s.url, { waitUntil: 'commit' });
const h = await page.waitForFunction((selector) => { const el = document.querySelector(selector); if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false; const b = el.getBoundingClientRect(); return b.width > 0 && b.height > 0 ? performance.now() : false; }, sel, { polling: 'raf', timeout: 60000 });
log.push(`visible perf=${Math.round(await h.jsonValue() as number)} wall=${Date.now() - t0}`);
await page.waitForTimeout(1500);
if (i === 2) console.log(log.join('\n')); else console.log(log.at(-1) ?? '');
await context.close();
}
await browser.close(); await s.close();
