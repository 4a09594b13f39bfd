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

export default defineConfig({
  // Fonts preloaded: the weights the sign-in and home pages use, latin subset.
  plugins: [react(), productionSettings(), preloadFonts(/barlow-condensed-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/)],
  // RxJS's ES2015 build: classes of its own instead of down-levelled ones and the tslib helpers they need.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
  // `npm start` on other ports: a dependency cache per dev server.
  cacheDir: process.env.TARVO_VITE_CACHE_DIR || undefined,
});
