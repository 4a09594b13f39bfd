export declare const E2E: {
  backendPort: number;
  appPort: number;
  backendUrl: string;
  appUrl: string;
  iosAppPort: number;
  iosAppUrl: string;
  outDir: string;
  iosOutDir: string;
  buildEnv: Record<string, string>;
};
