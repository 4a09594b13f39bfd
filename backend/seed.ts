import { DEMO_SERIAL_NUMBERS, MODELS } from '../simulator/catalogue';
import { buildFirmwareImage } from '../simulator/firmware_image';
import { createAccount } from './accounts';
import type { DB } from './db';
import { publishFirmware } from './firmware';
import { hashPassword } from './security';
import { addSerial } from './serials';
import type { BackendSettings } from './settings';

/** Fills an empty database: the demo account, a firmware image per product model, the known serial numbers. */
export async function seed(db: DB, settings: BackendSettings, log: (line: string) => void = () => undefined): Promise<void> {
  const now = Date.now();
  createAccount(
    db,
    {
      email: settings.demoEmail,
      passwordHash: await hashPassword(settings.demoPassword, settings.scryptN),
      acceptPolicy: true,
      name: 'Demo',
      lastName: 'Rider',
      location: 'Calle Mayor 1',
      city: 'Madrid',
      country: 'Spain',
      countryCode: 'ES',
    },
    now,
  );
  const published = new Set<string>();
  for (const m of MODELS) {
    const key = `${m.model}\n${m.latestVersion}`;
    if (published.has(key)) continue;
    published.add(key);
    const bytes = buildFirmwareImage({ model: m.model, version: m.latestVersion, totalSize: m.imageSize });
    publishFirmware(db, settings.dataDir, { model: m.model, version: m.latestVersion, bytes, now });
  }
  for (const s of DEMO_SERIAL_NUMBERS) addSerial(db, s.serialNumber, s.productType, now);
  log(`seeded: demo account, ${published.size} firmware images, ${DEMO_SERIAL_NUMBERS.length} serial numbers`);
}
