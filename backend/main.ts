import { startBackend } from './server';
import { settingsFromEnv } from './settings';

/** Flags mirror the environment: --port 9000, --db path, --data dir, --seed, --dev. */
function flagsToEnv(args: string[], env: Record<string, string | undefined>): Record<string, string | undefined> {
  const out = { ...env };
  const names: Record<string, string> = { port: 'PORT', host: 'HOST', db: 'DB_PATH', data: 'DATA_DIR', cors: 'CORS_ORIGINS', 'public-url': 'PUBLIC_URL' };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i].replace(/^--/, '');
    if (flag === 'seed') out.SEED = '1';
    else if (flag === 'dev') out.DEV = '1';
    else if (names[flag] && args[i + 1] !== undefined) out[names[flag]] = args[++i];
    else throw new Error(`unknown option ${args[i]}`);
  }
  return out;
}

try {
  const settings = settingsFromEnv(flagsToEnv(process.argv.slice(2), process.env));
  const backend = await startBackend(settings);
  if (settings.seed) console.log(`demo account: ${settings.demoEmail} / ${settings.demoPassword}`);
  console.log(`backend listening on ${backend.url}`);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`backend did not start: ${(error as Error).message}`);
  process.exit(1);
}
