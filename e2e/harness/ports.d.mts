export declare const E2E: {
  backendPort: number;
  appPort: number;
  backendUrl: string;
  appUrl: string;
  outDir: string;
  buildEnv: Record<string, string>;
};
