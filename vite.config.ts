import { defineConfig, loadEnv, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [react(), productionSettings()],
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
