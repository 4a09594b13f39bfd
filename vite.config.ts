import { defineConfig, defaultClientConditions, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
  // The weights the sign-in and home pages use, latin subset.
  plugins: [react(), preloadFonts(/barlow-condensed-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/)],
  // RxJS's ES2015 build: classes of its own instead of down-levelled ones and the tslib helpers they need.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
