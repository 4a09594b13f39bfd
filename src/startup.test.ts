import { NEVER, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { AnalyticsClient } from './platform/analytics';
import type { BleCentral, ScanOptions } from './platform/ble_central';
import type { Registry } from './registry';
import { BLE, bleServiceProvider, bleStatusProvider } from './services/ble';
import { mixpanelProvider } from './services/mixpanel';
import { startUp } from './startup';

function recordingCentral(calls: unknown[]): BleCentral {
  const fail = () => Promise.reject(new Error('not connected'));
  return {
    platform: 'android',
    statusStream: () => of('ready' as const),
    recheckStatus: () => {},
    scanForDevices: (o: ScanOptions) => {
      calls.push(['scan', o]);
      return NEVER;
    },
    ownerPickNeeded: () => of(false),
    pickForWaitingSearch: async () => {},
    connectToDevice: (o) => {
      calls.push(['connect', o]);
      return NEVER;
    },
    discoverServices: fail,
    clearGattCache: fail,
    readCharacteristic: fail,
    writeCharacteristicWithResponse: fail,
    writeCharacteristicWithoutResponse: fail,
    subscribeToCharacteristic: () => NEVER,
    requestMtu: async (id, mtu) => {
      calls.push(['mtu', id, mtu]);
      return mtu;
    },
  };
}

describe('start-up', () => {
  it('shows the first screen only after the analytics client is ready, with both fixed in the registry', async () => {
    const order: string[] = [];
    const central = recordingCentral([]);
    const client: AnalyticsClient = { track: () => {}, identify: () => {}, reset: () => {} };
    let ready!: (c: AnalyticsClient) => void;
    let shown: Registry | undefined;
    const done = startUp({
      initPlatform: () => order.push('platform'),
      createCentral: async () => {
        order.push('central');
        return central;
      },
      initAnalytics: () => {
        order.push('analytics');
        return new Promise((r) => (ready = r));
      },
      show: (registry) => {
        order.push('show');
        shown = registry;
      },
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['platform', 'central', 'analytics']);
    ready(client);
    await done;
    expect(order).toEqual(['platform', 'central', 'analytics', 'show']);
    const facade = shown!.read(bleServiceProvider);
    expect(facade).toBeInstanceOf(BLE);
    expect(facade.central).toBe(central);
    expect(shown!.read(bleServiceProvider)).toBe(facade);
    expect(shown!.read(mixpanelProvider)).toBe(client);
    expect(shown!.read(bleStatusProvider)).toEqual({ status: 'data', value: 'ready' });
  });
});

describe('BLE facade', () => {
  it('asks the central with the options the app always uses', async () => {
    const calls: unknown[] = [];
    const ble = new BLE(recordingCentral(calls));
    ble.scanForDevices.subscribe().unsubscribe();
    ble.connectToAdvertisingDevice('AA:BB:CC:DD:EE:FF').subscribe().unsubscribe();
    expect(await ble.requestMtu('AA:BB:CC:DD:EE:FF')).toBe(256);
    expect(calls).toEqual([
      ['scan', { withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true }],
      ['connect', { id: 'AA:BB:CC:DD:EE:FF', connectionTimeoutMs: 20_000 }],
      ['mtu', 'AA:BB:CC:DD:EE:FF', 256],
    ]);
  });

  it('passes the central failures through unchanged', async () => {
    const ble = new BLE(recordingCentral([]));
    await expect(ble.readCharacteristic({ deviceId: 'x', serviceId: '180a', characteristicId: '2a26' })).rejects.toThrow('not connected');
  });
});
