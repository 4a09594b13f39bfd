import { readFileSync } from 'node:fs';
import { defineConfig, defaultClientConditions, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { productionSettingsProblems } from './src/config.ts';

/** A production build (not a demo) refuses to start without its real settings. */
function productionSettings(): Plugin {
  return {
    name: 'tarvo-production-settings',
    apply: 'build',
    configResolved({ mode, root }) {
      if (mode !== 'production') return;
      const env = loadEnv(mode, root, 'VITE_');
      if (env.VITE_DEMO === 'true') return;
      const problems = productionSettingsProblems(env);
      if (problems.length === 0) return;
      throw new Error(
        `A production build needs its own settings (environment variables or .env.production.local):\n` +
          problems.map((p) => `  - ${p}`).join('\n') +
          `\nFor a demo build set VITE_DEMO=true; for a development build on a phone use npm run native:sync.`,
      );
    },
  };
}

/**
 * Preloads the font files the first screen draws with, so that its first frame has them.
 * The browser fetches every other face (the thin weight, the latin-ext subsets) only when
 * some text uses it.
 */
function preloadFonts(files: RegExp): Plugin {
  let base = '/';
  return {
    name: 'tarvo-preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.values(ctx.bundle ?? {})
          .filter((file) => file.type === 'asset' && files.test(file.fileName))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * `ionicons/icons` is a single module, so every icon that any screen names would ride in the
 * first chunk. Each icon named in the app's own code becomes a module of its own here, and
 * goes with the screens that use it. The values are the package's own.
 */
function iconPerModule(): Plugin {
  const prefix = '\0ionicon:';
  /** The package's icons by name, read once per build. */
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'tarvo-icon-per-module',
    // The development server serves modules one by one: nothing to split there.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'ionicons/icons'")) return undefined;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (_all, names: string) =>
        names
          .split(',')
          .map((spec) => spec.trim())
          .filter((spec) => spec !== '')
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${name}';`;
          })
          .join(' '),
      );
      return { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? id : undefined),
    async load(id) {
      if (!id.startsWith(prefix)) return undefined;
      const name = id.slice(prefix.length);
      icons ??= this.resolve('ionicons/icons').then((resolved) => {
        if (!resolved) throw new Error('ionicons/icons is not installed');
        return new Map([...readFileSync(resolved.id, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]] as const));
      });
      const value = (await icons).get(name);
      if (value === undefined) throw new Error(`ionicons/icons has no icon named ${name}`);
      return `export default ${value};`;
    },
  };
}

export default defineConfig({
  // Fonts preloaded: the weights the sign-in and home pages use, latin subset.
  plugins: [iconPerModule(), react(), productionSettings(), preloadFonts(/barlow-condensed-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/)],
  // RxJS's ES2015 build: classes of its own instead of down-levelled ones and the tslib helpers they need.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
  // `npm start` on other ports: a dependency cache per dev server.
  cacheDir: process.env.TARVO_VITE_CACHE_DIR || undefined,
});
