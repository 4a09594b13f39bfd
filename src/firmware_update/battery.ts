import { config } from '../config';
import { batteryServiceInfo, type UuidPlatform } from '../constants/bluetooth';
import { AbortedError, withTimeout } from '../platform/async';
import type { DiscoveredService } from '../platform/ble_central';
import type { PhoneBatteryInfo } from '../platform/phone_battery';
import type { BLE } from '../services/ble';

/**
 * The product's charge as the read-out found it: a level from its Battery Service, no such
 * service, or a service whose level could not be read. Only a level can hold an update back.
 */
export type ProductBattery =
  | { readonly kind: 'level'; readonly percent: number }
  | { readonly kind: 'noService' }
  | { readonly kind: 'unreadable' };

export interface BatterySettings {
  /** The least product charge an install starts at, for models not named below (why 30 %: `config.ts`). */
  readonly productBatteryMinimumPercent: number; // %
  /** The same, by Model Number String, for models whose cells need another figure. */
  readonly productBatteryMinimumPercentByModel: Readonly<Record<string, number>>; // %
  /** A Battery Level read that takes longer counts as unreadable: the read-out goes on. */
  readonly productBatteryReadTimeoutMs: number; // ms
  /** Below this and not charging, the install asks first: a phone that dies cuts the transfer short. */
  readonly phoneBatteryAskBelowPercent: number; // %
}

export const defaultBatterySettings: BatterySettings = Object.freeze({
  productBatteryMinimumPercent: config.productBatteryMinimum.percent,
  productBatteryMinimumPercentByModel: config.productBatteryMinimum.byModel,
  productBatteryReadTimeoutMs: 5000,
  phoneBatteryAskBelowPercent: 15,
});

export type BatteryVerdict = { readonly kind: 'allowed' } | { readonly kind: 'refused'; readonly minimumPercent: number };

export function productBatteryMinimum(model: string, settings: BatterySettings): number {
  return settings.productBatteryMinimumPercentByModel[model] ?? settings.productBatteryMinimumPercent;
}

/**
 * Whether an install may start on this charge. Only a level read below the model's minimum
 * refuses; a product that does not tell goes on as ever. Finishing an interrupted update is
 * never refused: the product waits in its boot loader, without firmware to run, until it is.
 */
export function productBatteryVerdict(battery: ProductBattery | undefined, model: string, settings: BatterySettings, finishing: boolean): BatteryVerdict {
  if (finishing || battery?.kind !== 'level') return { kind: 'allowed' };
  const minimumPercent = productBatteryMinimum(model, settings);
  return battery.percent < minimumPercent ? { kind: 'refused', minimumPercent } : { kind: 'allowed' };
}

/** Whether the install asks the owner first: a low phone battery that is not charging. Never a refusal. */
export function phoneBatteryAsksFirst(phone: PhoneBatteryInfo | undefined, settings: BatterySettings): boolean {
  if (!phone || phone.charging !== false) return false;
  return phone.level * 100 < settings.phoneBatteryAskBelowPercent;
}

/**
 * Reads the product's Battery Level once, where its table has the standard Battery Service.
 * Never fails but for a reset: a product without the service, or whose read fails, times out
 * or gives no level between 0 and 100, is told apart and goes on.
 */
export async function readProductBattery(
  ble: BLE,
  deviceId: string,
  services: readonly DiscoveredService[],
  platform: UuidPlatform,
  settings: BatterySettings,
  signal: AbortSignal,
  log: (line: string, detail?: unknown) => void,
): Promise<ProductBattery> {
  const ids = batteryServiceInfo(platform);
  const service = services.find((s) => s.serviceId.toLowerCase() === ids.service_battery);
  if (!service?.characteristicIds.some((c) => c.toLowerCase() === ids.characteristic_battery_level)) return { kind: 'noService' };
  try {
    const value = await withTimeout(
      ble.readCharacteristic({ deviceId, serviceId: ids.service_battery, characteristicId: ids.characteristic_battery_level }),
      settings.productBatteryReadTimeoutMs,
      undefined,
      signal,
    );
    const percent = value[0];
    if (percent === undefined || !Number.isInteger(percent) || percent < 0 || percent > 100) {
      log('battery level out of range', value);
      return { kind: 'unreadable' };
    }
    return { kind: 'level', percent };
  } catch (error) {
    if (signal.aborted) throw new AbortedError();
    log('battery level not readable', error);
    return { kind: 'unreadable' };
  }
}
