import { defineConfig, defaultClientConditions } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // RxJS's ES2015 build: classes of its own instead of down-levelled ones and the tslib helpers they need.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
