import { chromium } from 'playwright-core';
import { serveFolder } from './measure';
const dir = process.argv[2]; const sel = process.argv[3] ?? '[data-testid="signInEmailTextField"]';
const s = await serveFolder(dir);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto(s.url, { waitUntil: 'commit' });
await page.waitForFunction((selector) => { const el = document.querySelector(selector); if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false; const b = el.getBoundingClientRect(); return b.width > 0 && b.height > 0; }, sel, { polling: 'raf', timeout: 60000 });
const { profile } = await cdp.send('Profiler.stop') as any;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<number, number>();
const dt = profile.timeDeltas as number[];
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
const agg = new Map<string, number>();
for (const [id, t] of self) { const n: any = byId.get(id); const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`; agg.set(key, (agg.get(key) ?? 0) + t); }
const byUrl = new Map<string, number>();
for (const [id, t] of self) { const n: any = byId.get(id); const u = n.callFrame.url.split('/').pop() || n.callFrame.functionName; byUrl.set(u, (byUrl.get(u) ?? 0) + t); }
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)}ms ${k}`).join('\n'));
console.log('---');
const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const anon = [...self].filter(([id]) => { const n: any = byId.get(id); return n.callFrame.url === '' && n.callFrame.functionName === ''; }).sort((a, b) => b[1] - a[1]).slice(0, 3);
for (const [id, t] of anon) { let chain = []; let cur: number | undefined = id; for (let k = 0; k < 8 && cur; k++) { const n: any = byId.get(cur); chain.push(`${n.callFrame.functionName}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`); cur = parent.get(cur); } console.log((t/1000).toFixed(0), chain.join(' < ')); }
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)}ms ${k}`).join('\n'));
await browser.close(); await s.close();
// inclusive
const incl = new Map<number, number>();
const total = (id: number): number => { if (incl.has(id)) return incl.get(id)!; const n: any = byId.get(id); let t = self.get(id) ?? 0; for (const c of n.children ?? []) t += total(c); incl.set(id, t); return t; };
const root = profile.nodes[0].id; total(root);
const names = new Map<string, number>();
const walk = (id: number, seen: Set<string>) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; if (!seen.has(k)) names.set(k, (names.get(k) ?? 0) + (self.get(id) ?? 0)); const s2 = new Set(seen); s2.add(k); for (const c of n.children ?? []) walk(c, s2); };
// inclusive by name (count each sample once per name)
const inc = new Map<string, number>();
const walk2 = (id: number, stack: string[]) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; const st = stack.includes(k) ? stack : [...stack, k]; const t = self.get(id) ?? 0; for (const x of st) inc.set(x, (inc.get(x) ?? 0) + t); for (const c of n.children ?? []) walk2(c, st); };
walk2(root, []);
console.log('=== inclusive');
console.log([...inc].sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)}ms ${k}`).join('\n'));
