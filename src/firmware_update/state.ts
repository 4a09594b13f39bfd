import { bleServiceProvider } from '../services/ble';
import { notifierEntry } from '../registry';
import { FirmwareUpdateNotifier } from './controller';
import type { FirmwareUpdateState } from './record';
import { firmwareUpdateSettingsProvider } from './settings';

export * from './record';
export { FirmwareUpdateNotifier } from './controller';
export { defaultFirmwareUpdateSettings, firmwareUpdateSettingsProvider, type FirmwareUpdateSettings } from './settings';

/** The update screen's controller; released (and disposed) when no screen watches it. */
export const firmwareUpdateProvider = notifierEntry<FirmwareUpdateNotifier, FirmwareUpdateState>(
  'firmwareUpdateProvider',
  (ref) => new FirmwareUpdateNotifier(ref.watch(bleServiceProvider), ref.read, { settings: ref.read(firmwareUpdateSettingsProvider) }),
);
