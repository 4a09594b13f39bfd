import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** A static server for a built folder, with the index page for every unknown path (a single-page app). */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(normalize(root) + sep) || !isFile(file)) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/** Every file of a folder, recursively. */
export function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)]));
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Where a module comes from: its package for a library, its path for the app's own code. */
export function contributorOf(moduleId: string, root: string): string {
  const id = moduleId.replace(/^\0/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1];
  return id.startsWith(root) ? id.slice(root.length).replace(/^\//, '') : id;
}

export interface ModuleCode {
  id: string;
  code: string | null;
}

/**
 * Gzip size of each contributor's share of some chunks, from the build's own rendered
 * modules, each minified and compressed alone. Compressed alone a module gains less from
 * its neighbours, so the figures add up to somewhat more than the chunks; they rank
 * contributors, and the difference between two builds tells what one adds.
 */
export function contributorSizes(modules: readonly ModuleCode[], root: string, minify: (code: string) => string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const m of modules) {
    if (!m.code) continue;
    let code = m.code;
    try {
      code = minify(code);
    } catch {
      // Left as rendered: a module the minifier cannot take alone still counts.
    }
    const key = contributorOf(m.id, root);
    sizes.set(key, (sizes.get(key) ?? 0) + gzipSize(Buffer.from(code)));
  }
  return sizes;
}
