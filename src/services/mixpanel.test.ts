import { describe, expect, it } from 'vitest';
import { DeviceInformation } from '../models/device_information';
import type { AnalyticsClient, EventProperties } from '../platform/analytics';
import { usageEvents } from './mixpanel';

function recorder() {
  const events: [string, EventProperties | undefined][] = [];
  const ids: string[] = [];
  const client: AnalyticsClient = { track: (n, p) => events.push([n, p]), identify: (id) => ids.push(id), reset: () => {} };
  return { client, events, ids };
}

describe('usage events', () => {
  it('carry their exact names and properties', () => {
    const { client, events } = recorder();
    const info = new DeviceInformation('1.0.0', 'KelVar', 'KV-2', 'Tarvo', 'A1B2C3D4');
    usageEvents.signOut(client);
    usageEvents.warrantyAttempt(client, { serialNumber: 'A1-B2-C3-D4', purchaseDate: '2026-01-02', lang: 'es' });
    usageEvents.warrantySuccess(client);
    usageEvents.warrantyFailure(client, 'Numero de serie no valido');
    usageEvents.firmwareDownloaded(client, 'a.bin');
    usageEvents.firmwareUpToDate(client);
    usageEvents.connectedToDevice(client, info);
    usageEvents.deviceUpdated(client, new DeviceInformation('1.2.0'));
    usageEvents.updateError(client, 'Too much retries', 3, 0.5);
    expect(events).toEqual([
      ['signout', undefined],
      ['Warranty activation attempt', { serialNumber: 'A1-B2-C3-D4', purchaseDate: '2026-01-02', lang: 'es' }],
      ['Warranty activation success', undefined],
      ['Warranty activation failure', { message: 'Numero de serie no valido' }],
      ['downloaded firmwarea.bin', undefined],
      ['firmware up to date', undefined],
      ['connected to device', { firmwareRevision: '1.0.0', deviceModel: 'KelVar', hardwareRevision: 'KV-2', manufacturerName: 'Tarvo', deviceSerialNumber: 'A1B2C3D4' }],
      ['Device Updated', { firmwareRevision: '1.2.0', deviceModel: '', hardwareRevision: '', manufacturerName: '', deviceSerialNumber: '' }],
      ['Too much retries', { Step: '3', percent: 0.5 }],
    ]);
  });

  it('an update error with no progress keeps percent absent', () => {
    const { client, events } = recorder();
    usageEvents.updateError(client, 'Unexpected disconnect', 0, undefined);
    expect(events[0][1]).toEqual({ Step: '0', percent: undefined });
  });

  it('identify skips an empty e-mail', () => {
    const { client, ids } = recorder();
    usageEvents.identify(client, '');
    usageEvents.identify(client, 'demo@tarvo.test');
    expect(ids).toEqual(['demo@tarvo.test']);
  });

  it('never fail their sender', () => {
    const broken: AnalyticsClient = {
      track: () => {
        throw new Error('quota');
      },
      identify: () => {
        throw new Error('quota');
      },
      reset: () => {
        throw new Error('quota');
      },
    };
    expect(() => usageEvents.signOut(broken)).not.toThrow();
    expect(() => usageEvents.reset(broken)).not.toThrow();
    expect(() => usageEvents.identify(broken, 'x@y.z')).not.toThrow();
  });
});
