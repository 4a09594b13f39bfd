import { NEVER, Observable, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { BleCentral } from './ble_central';
import { LazyBleCentral } from './ble_lazy';

function central(opened: string[]): BleCentral {
  const fail = () => Promise.reject(new Error('not connected'));
  return {
    platform: 'android',
    statusStream: () => of('ready' as const),
    recheckStatus: () => {},
    scanForDevices: () =>
      new Observable(() => {
        opened.push('scan');
        return () => opened.push('scan stopped');
      }),
    ownerPickNeeded: () => of(false),
    pickForWaitingSearch: async () => {},
    connectToDevice: () => NEVER,
    discoverServices: fail,
    clearGattCache: fail,
    readCharacteristic: fail,
    writeCharacteristicWithResponse: fail,
    writeCharacteristicWithoutResponse: fail,
    subscribeToCharacteristic: () => NEVER,
    requestMtu: async (_id, mtu) => mtu,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const scanOptions = { withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true } as const;

describe('central loaded on first use', () => {
  it('loads nothing until used, then once, and passes streams and calls through', async () => {
    const opened: string[] = [];
    let loads = 0;
    const lazy = new LazyBleCentral('android', async () => {
      loads++;
      return central(opened);
    });
    expect(loads).toBe(0);
    const statuses: string[] = [];
    lazy.statusStream().subscribe((s) => statuses.push(s));
    await expect(lazy.requestMtu('d', 185)).resolves.toBe(185);
    await expect(lazy.readCharacteristic({ deviceId: 'd', serviceId: 's', characteristicId: 'c' })).rejects.toThrow('not connected');
    expect(statuses).toEqual(['ready']);
    expect(loads).toBe(1);

    const scan = lazy.scanForDevices(scanOptions).subscribe();
    await settle();
    scan.unsubscribe();
    expect(opened).toEqual(['scan', 'scan stopped']);
  });

  it('opens no stream that was given up before the central loaded', async () => {
    const opened: string[] = [];
    const lazy = new LazyBleCentral('android', async () => central(opened));
    lazy.scanForDevices(scanOptions).subscribe().unsubscribe();
    await settle();
    expect(opened).toEqual([]);
  });

  it('reports a failed load to the caller and tries again on the next use', async () => {
    let attempt = 0;
    const lazy = new LazyBleCentral('android', async () => {
      if (++attempt === 1) throw new Error('chunk failed');
      return central([]);
    });
    let error: unknown;
    lazy.statusStream().subscribe({ error: (e) => (error = e) });
    await settle();
    expect((error as Error).message).toBe('chunk failed');
    await expect(lazy.requestMtu('d', 23)).resolves.toBe(23);
  });
});
