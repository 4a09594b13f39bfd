import { build, minifySync, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { gzipSync } from 'node:zlib';
import { relative, join } from 'node:path';
const root = process.cwd();
function sizes(entry: Rolldown.OutputChunk) {
const groups = new Map<string, number>();
for (const [id, m] of Object.entries(entry.modules)) {
  if (!m.code) continue;
  let size = 0;
  try { const min = minifySync('m.js', m.code, { compress: true, mangle: true }).code; size = gzipSync(min, { level: 9 }).length; } catch { size = gzipSync(m.code).length; }
  const rel = relative(root, id.replace(/^\0/, ''));
  const key = rel.includes('node_modules/') ? rel.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1') : rel;
  groups.set(key, (groups.get(key) ?? 0) + size);
}
return groups;
}
const b = (await build({ root: join(root, 'bench/ui/bare'), configFile: false, plugins: [react()], logLevel: 'warn', build: { outDir: '/tmp/fs/bare', emptyOutDir: true } })) as Rolldown.RolldownOutput;
Object.assign(process.env, { VITE_DEMO: 'false', VITE_BLE_CENTRAL: 'native', NODE_ENV: 'production' });
const r = (await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: '/tmp/fs/dist', emptyOutDir: true, write: true } })) as Rolldown.RolldownOutput;
const E = (o: Rolldown.RolldownOutput) => o.output.find((c) => c.type === 'chunk' && c.isEntry) as Rolldown.OutputChunk;
const bs = sizes(E(b)), as = sizes(E(r));
const d = [...as].map(([k, v]) => [k, v - (bs.get(k) ?? 0)] as const).sort((x, y) => y[1] - x[1]);
for (const [k, v] of d.slice(0, 25)) console.log(`${(v/1024).toFixed(2).padStart(8)} ${k}`);
console.log('sum', (d.reduce((a, [, v]) => a + v, 0) / 1024).toFixed(1));
for (const [id, m] of Object.entries(E(r).modules)) if (id.includes('ionicons') || id.includes('validator')) console.log(relative(root,id), m.renderedLength);
