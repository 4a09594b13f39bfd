import { describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../platform/ble_central';
import { defaultBatterySettings, phoneBatteryAsksFirst, productBatteryVerdict, type ProductBattery } from './battery';
import { DeviceState } from './state';
import { connect, quickPauses, runUntil, testRig, trackRigs } from './testing';

const settings = { ...defaultBatterySettings, productBatteryMinimumPercentByModel: { TarvoLoFa: 40 } };
const level = (percent: number): ProductBattery => ({ kind: 'level', percent });

describe('the product battery rule', () => {
  it.each<[string, ProductBattery | undefined, string, boolean, string]>([
    ['below the minimum', level(29), 'KelVar', false, 'refused'],
    ['at the minimum', level(30), 'KelVar', false, 'allowed'],
    ['above the minimum', level(31), 'KelVar', false, 'allowed'],
    ["below a model's own minimum", level(39), 'TarvoLoFa', false, 'refused'],
    ["at a model's own minimum", level(40), 'TarvoLoFa', false, 'allowed'],
    ['an empty battery', level(0), 'KelVar', false, 'refused'],
    ['no Battery Service', { kind: 'noService' }, 'KelVar', false, 'allowed'],
    ['a failed read', { kind: 'unreadable' }, 'KelVar', false, 'allowed'],
    ['no read-out yet', undefined, 'KelVar', false, 'allowed'],
    ['finishing an interrupted update, nearly empty', level(3), 'TarvoLoFa', true, 'allowed'],
  ])('%s', (_name, battery, model, finishing, verdict) => {
    expect(productBatteryVerdict(battery, model, settings, finishing).kind).toBe(verdict);
  });

  it("names the model's minimum in a refusal", () => {
    expect(productBatteryVerdict(level(12), 'TarvoLoFa', settings, false)).toEqual({ kind: 'refused', minimumPercent: 40 });
    expect(productBatteryVerdict(level(12), 'TarvoRuMi', settings, false)).toEqual({ kind: 'refused', minimumPercent: 30 });
  });
});

describe('the phone battery rule', () => {
  it.each([
    ['low and charging', { level: 0.1, charging: true }, false],
    ['low and not charging', { level: 0.1, charging: false }, true],
    ['at 15 % and not charging', { level: 0.15, charging: false }, false],
    ['full and not charging', { level: 1, charging: false }, false],
    ['low, charging unknown', { level: 0.05, charging: undefined }, false],
    ['unknown', undefined, false],
  ])('%s: asks first %s', (_name, phone, asks) => {
    expect(phoneBatteryAsksFirst(phone, defaultBatterySettings)).toBe(asks);
  });
});

const quick = quickPauses;

const track = trackRigs();

/** A central whose Battery Level reads fail, or give `value`. */
function batteryReads(answer: () => Promise<number[]>) {
  return (central: BleCentral): BleCentral =>
    new Proxy(central, {
      get(target, key) {
        if (key === 'readCharacteristic') {
          return (q: Parameters<BleCentral['readCharacteristic']>[0]) => (q.characteristicId.replace(/^0000/, '').startsWith('2a19') ? answer() : target.readCharacteristic(q));
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
}

describe('the read-out of the product battery', () => {
  it.each(['android', 'ios'] as const)('reads a KelVar unit’s level with its Device Information (%s)', async (platform) => {
    const rig = track(testRig({ platform, kind: 'kelvar', settings: quick, product: { battery: 64 } }));
    await connect(rig);
    expect(rig.state.productBattery).toEqual({ kind: 'level', percent: 64 });
    // Never a record with the revision but without the level.
    expect(rig.states.filter((s) => s.deviceInformation && !s.productBattery)).toEqual([]);
  });

  it.each<[string, Partial<Parameters<typeof testRig>[0]>, ProductBattery]>([
    ['a RuMi has no Battery Service', { kind: 'rumi' }, { kind: 'noService' }],
    ['a failed read', { kind: 'lofa', wrapCentral: batteryReads(() => Promise.reject(new Error('GATT error 137'))) }, { kind: 'unreadable' }],
    ['a level past 100', { kind: 'lofa', wrapCentral: batteryReads(async () => [180]) }, { kind: 'unreadable' }],
    ['an empty value', { kind: 'lofa', wrapCentral: batteryReads(async () => []) }, { kind: 'unreadable' }],
    ['a read that never answers', { kind: 'lofa', wrapCentral: batteryReads(() => new Promise(() => {})) }, { kind: 'unreadable' }],
  ])('%s goes on with the read-out as ever', async (_name, options, battery) => {
    const rig = track(testRig({ platform: 'android', kind: 'lofa', settings: quick, ...options }));
    await connect(rig);
    expect(rig.errors).toEqual([]);
    expect(rig.state.productBattery).toEqual(battery);
    expect(rig.state.deviceInformation?.firmwareRevision).toBe(rig.product.firmwareRevision);
  });

  it('refuses an install below the minimum without writing a byte, and allows it once a refresh reads a charged product', async () => {
    const rig = track(testRig({ platform: 'android', kind: 'kelvar', settings: quick, imageSize: 2048, product: { battery: 12 } }));
    await connect(rig);
    expect(rig.controller.batteryVerdict()).toEqual({ kind: 'refused', minimumPercent: 30 });
    await rig.controller.downloadFirmware();
    await rig.controller.enterDfuMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.product.log).toEqual([]);
    expect([rig.state.deviceState, rig.errors]).toEqual([DeviceState.downloading, []]);

    rig.product.setBatteryLevel(80);
    void rig.controller.refreshProductBattery();
    await runUntil(rig, (s) => s.productBattery?.kind === 'level' && s.productBattery.percent === 80, 10_000);
    void rig.controller.enterDfuMode();
    await runUntil(rig, (s) => s.deviceState === DeviceState.endCheck && s.deviceInformation !== undefined);
    expect([rig.errors, rig.product.firmwareRevision]).toEqual([[], rig.version]);
    // The transfer took a little of the charge.
    expect(rig.product.batteryLevel).toBeLessThan(80);
  });
});
