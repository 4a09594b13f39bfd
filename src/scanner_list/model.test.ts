/*
 * Checks which scan reports count as products and how the device list behaves when started,
 * paused, cleaned and released. Each list test gets its own registry, with the Bluetooth service
 * overridden by a BLE built on a fake central, so reports pushed into one subject pass through the
 * service and the product filter into the list's state. Assertions compare the rows, the fake's
 * count of running scans and the scanning flag, which lives in a separate entry.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BleCentral, ScannedDevice } from '../platform/ble_central';
import { setPlatform } from '../platform/platform';
import { overrideWithValue, Registry } from '../registry';
import { BLE, bleServiceProvider } from '../services/ble';
import { isProductReport, isScanningDevicesProvider, scannedDevicesListStateNotifierProvider } from './model';

const CYCLING_POWER = '00001818-0000-1000-8000-00805f9b34fb';

function report(id: string, name: string, serviceUuids: string[] = []): ScannedDevice {
  return { id, name, serviceUuids };
}

/** A central whose scans all relay one subject; counts the scans that run. */
function fakeCentral() {
  // A plain subject replays nothing: a report pushed while no scan is subscribed is lost.
  const reports = new Subject<ScannedDevice>();
  let live = 0;
  const central = {
    statusStream: () => new Subject(),
    scanForDevices: () =>
      new Observable<ScannedDevice>((subscriber) => {
        live++;
        const inner = reports.subscribe(subscriber);
        return () => {
          live--;
          inner.unsubscribe();
        };
      }),
  } as unknown as BleCentral;
  return { central, reports, live: () => live };
}

function setup() {
  const fake = fakeCentral();
  const registry = new Registry([overrideWithValue(bleServiceProvider, new BLE(fake.central))]);
  // The list entry is auto-released, so without this listener the read below would let the next
  // microtask dispose the controller, and a test that awaits would go on with a dead list.
  const stopWatching = registry.listen(scannedDevicesListStateNotifierProvider, () => {});
  const list = registry.read(scannedDevicesListStateNotifierProvider.notifier);
  return { ...fake, registry, list, stopWatching, scanning: () => registry.read(isScanningDevicesProvider) };
}

// The platform setting outlives a single test, so the iOS case must be undone before the next one.
afterEach(() => setPlatform('android'));

describe('acceptance of scan reports', () => {
  it.each([
    ['Cycling Power service in 128-bit form, no name', report('1', '', [CYCLING_POWER]), true],
    ['name containing "tarvo" in another case', report('2', 'Tarvo Pro 2'), true],
    ['name containing "dfu"', report('3', 'MyDFU'), true],
    ['boot loader of the old brand', report('4', 'PEMRA boot'), true],
    ['unrelated name without a listed service', report('5', 'Heart Rate Strap', ['0000180d-0000-1000-8000-00805f9b34fb']), false],
    ['Device Information in the Android form', report('6', 'x', ['0000180a-0000-1000-8000-00805f9b34fb']), true],
  ])('%s', (_what, r, accepted) => {
    expect(isProductReport(r)).toBe(accepted);
  });

  it('takes Device Information in the short form on iOS only', () => {
    expect(isProductReport(report('1', '', ['180a']))).toBe(false);
    setPlatform('ios');
    expect(isProductReport(report('1', '', ['180a']))).toBe(true);
  });
});

describe('ScannedDevicesList', () => {
  it('keeps one row per device at its first position, with the newest report', () => {
    const { list, reports } = setup();
    list.startScan();
    reports.next(report('A', 'Tarvo LoFa'));
    reports.next(report('B', 'KelVar'));
    reports.next(report('X', 'Heart Rate Strap'));
    // The id matches row 0, so the report overwrites that row and A stays ahead of B; X never got
    // a row because neither its name nor its services match.
    reports.next(report('A', 'Tarvo LoFa 2'));
    expect(list.state.map((d) => [d.id, d.name])).toEqual([
      ['A', 'Tarvo LoFa 2'],
      ['B', 'KelVar'],
    ]);
  });

  it('pause keeps the rows and stops the scan; start empties them and scans again', async () => {
    const { list, reports, live, scanning } = setup();
    list.startScan();
    expect(scanning()).toBe(true);
    reports.next(report('A', 'KelVar'));
    await list.pauseScan();
    expect(scanning()).toBe(false);
    expect(live()).toBe(0);
    reports.next(report('B', 'KelVar'));
    expect(list.state.map((d) => d.id)).toEqual(['A']);

    list.startScan();
    expect(list.state).toEqual([]);
    expect(live()).toBe(1);
    reports.next(report('B', 'KelVar'));
    expect(list.state.map((d) => d.id)).toEqual(['B']);
  });

  it('a second start replaces the running scan instead of adding one', () => {
    const { list, live } = setup();
    list.startScan();
    list.startScan();
    // Starting again unsubscribes the earlier scan before opening the new one, so the count ends
    // at 1, not 2.
    expect(live()).toBe(1);
  });

  it('clean empties the list while the scan goes on', () => {
    const { list, reports, scanning } = setup();
    list.startScan();
    reports.next(report('A', 'KelVar'));
    list.cleanScan();
    expect(list.state).toEqual([]);
    expect(scanning()).toBe(true);
    reports.next(report('A', 'KelVar'));
    expect(list.state).toHaveLength(1);
  });

  it('is released with its last watcher: scan stopped, flag down, next controller empty', async () => {
    const { registry, list, reports, live, stopWatching } = setup();
    list.startScan();
    reports.next(report('A', 'KelVar'));
    stopWatching();
    // The read in setup already queued the release check, and it is still pending when the
    // listener goes. It runs before this await resumes, finds no listeners and disposes the
    // controller.
    await Promise.resolve();
    expect(live()).toBe(0);
    // The flag's entry is not auto-released, so it outlives the list and shows the false written
    // during disposal.
    expect(registry.read(isScanningDevicesProvider)).toBe(false);
    registry.listen(scannedDevicesListStateNotifierProvider, () => {});
    const next = registry.read(scannedDevicesListStateNotifierProvider.notifier);
    expect(next).not.toBe(list);
    expect(next.state).toEqual([]);
  });
});
