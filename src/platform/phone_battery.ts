import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The phone's own charge: `level` from 0 to 1; `charging` undefined where the platform does not say. */
export interface PhoneBatteryInfo {
  readonly level: number;
  readonly charging: boolean | undefined;
}

/** Reads the phone's battery; undefined where nothing tells (never an error). */
export interface PhoneBattery {
  read(): Promise<PhoneBatteryInfo | undefined>;
}

/** A level outside 0..1 is the platform's way of saying it does not know (iOS gives -1). */
function infoOf(level: unknown, charging: unknown): PhoneBatteryInfo | undefined {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return undefined;
  return { level, charging: typeof charging === 'boolean' ? charging : undefined };
}

/** A platform that fails to tell is one that does not tell. */
async function quietly(read: () => Promise<PhoneBatteryInfo | undefined>): Promise<PhoneBatteryInfo | undefined> {
  try {
    return await read();
  } catch (error) {
    console.debug('phone battery not read', error);
    return undefined;
  }
}

type DeviceBattery = Pick<typeof Device, 'getBatteryInfo'>;

/** Phones: the Device plugin's `getBatteryInfo`. */
export function devicePhoneBattery(device: DeviceBattery = Device): PhoneBattery {
  return {
    read: () => quietly(async () => {
      const info = await device.getBatteryInfo();
      return infoOf(info.batteryLevel, info.isCharging);
    }),
  };
}

interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}
interface NavigatorLike {
  getBattery?(): Promise<BatteryManagerLike>;
}

/** Browsers: the Battery Status API, where the browser has it (Chromium-based ones do). */
export function browserPhoneBattery(navigator: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined): PhoneBattery {
  return {
    read: () => quietly(async () => {
      if (typeof navigator?.getBattery !== 'function') return undefined;
      const battery = await navigator.getBattery();
      return infoOf(battery.level, battery.charging);
    }),
  };
}

let instance: PhoneBattery | undefined;

export function phoneBattery(): PhoneBattery {
  instance ??= Capacitor.isNativePlatform() ? devicePhoneBattery() : browserPhoneBattery();
  return instance;
}
