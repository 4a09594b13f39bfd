import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvo.companion',
  appName: 'Tarvo',
  webDir: 'dist',
};

export default config;
