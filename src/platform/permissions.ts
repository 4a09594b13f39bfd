import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { valueEntry } from '../registry';
import { bleInitializeOptions } from './ble_options';
import { bleCentralKind } from './central_choice';

/**
 * The runtime permissions BLE needs. Each request resolves once the user answered (or at
 * once when the platform has nothing to ask); answers are not reported, the adapter status
 * stream tells the outcome.
 */
export interface RuntimePermissions {
  requestLocationWhenInUse(): Promise<void>;
  requestBluetooth(): Promise<void>;
  requestBluetoothScan(): Promise<void>;
  requestBluetoothConnect(): Promise<void>;
  /**
   * The owner asks for another go after a refusal: the prompt where the platform still shows
   * one, otherwise the app's page in the system settings (iOS asks only once, ever).
   */
  askAgain(): Promise<void>;
}

/** The four requests, one after the other, each after the previous was answered. */
export async function requestBlePermissions(permissions: RuntimePermissions): Promise<void> {
  const steps = [
    () => permissions.requestLocationWhenInUse(),
    () => permissions.requestBluetooth(),
    () => permissions.requestBluetoothScan(),
    () => permissions.requestBluetoothConnect(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.debug('permission request failed', error);
    }
  }
}

/** Nothing to ask: the simulated central needs no permission. */
export const noPermissionsNeeded: RuntimePermissions = {
  requestLocationWhenInUse: async () => {},
  requestBluetooth: async () => {},
  requestBluetoothScan: async () => {},
  requestBluetoothConnect: async () => {},
  askAgain: async () => {},
};

/**
 * Phones: the BLE plugin's `initialize` shows the system prompts. Android asks there, in one
 * go, for location (up to Android 11) or for scanning and connecting (Nearby devices, Android
 * 12+, without location), so it runs once, at the first step: a refusal is not asked again
 * at the next. iOS asks there for Bluetooth and needs no location for BLE.
 */
export function pluginPermissions(
  platform: 'android' | 'ios',
  client: Pick<typeof BleClient, 'initialize' | 'openAppSettings'> = BleClient,
  now: () => number = () => performance.now(),
): RuntimePermissions {
  const ask = () => client.initialize(bleInitializeOptions);
  const none = async () => {};
  /**
   * After "don't ask again" Android refuses at once, without a prompt: a refusal quicker than
   * anyone could answer one means that only the app's page in the settings can grant it now.
   */
  const askAgainOnAndroid = async () => {
    const started = now();
    try {
      await ask();
    } catch (error) {
      if (!isPermissionRefusal(error) || now() - started >= NO_PROMPT_MS) throw error;
      await client.openAppSettings();
    }
  };
  return platform === 'android'
    ? { requestLocationWhenInUse: ask, requestBluetooth: none, requestBluetoothScan: none, requestBluetoothConnect: none, askAgain: askAgainOnAndroid }
    : { requestLocationWhenInUse: none, requestBluetooth: ask, requestBluetoothScan: none, requestBluetoothConnect: none, askAgain: () => client.openAppSettings() };
}

/** Faster than a person can read and answer a system prompt. */
const NO_PROMPT_MS = 500; // ms

/** The plugin's own refusal text ("Permission denied."). */
function isPermissionRefusal(error: unknown): boolean {
  return /permission denied/i.test(error instanceof Error ? error.message : String(error));
}

interface WebBluetooth {
  getAvailability?: () => Promise<boolean>;
}

/**
 * Browsers: Web Bluetooth needs no location, and its device chooser (the only scan and
 * connection permission a page gets) opens only from a tap, so all a page can do up front is
 * ask whether a radio is there.
 */
const browserAvailability = async () => {
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  await bluetooth?.getAvailability?.();
};

export const browserPermissions: RuntimePermissions = {
  requestLocationWhenInUse: async () => {},
  requestBluetooth: browserAvailability,
  requestBluetoothScan: async () => {},
  requestBluetoothConnect: async () => {},
  askAgain: browserAvailability,
};

function platformPermissions(): RuntimePermissions {
  if (bleCentralKind() === 'sim') return noPermissionsNeeded;
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') return pluginPermissions(platform);
  return browserPermissions;
}

export const runtimePermissionsProvider = valueEntry<RuntimePermissions>('runtimePermissionsProvider', () => platformPermissions());
