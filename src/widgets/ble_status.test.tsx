// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject, NEVER, Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdapterStatus, BleCentral } from '../platform/ble_central';
import { runtimePermissionsProvider, type RuntimePermissions } from '../platform/permissions';
import { overrideWithValue, Registry, RegistryScope } from '../registry';
import { BLE, bleServiceProvider } from '../services/ble';
import { BLEwidget } from './ble_status';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ionic's components hand happy-dom's style sheets an undefined text; their looks do not matter here.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (text: string) {
  if (typeof text === 'string') replaceSync.call(this, text);
};

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

function mount(status: Observable<AdapterStatus>) {
  const asked: string[] = [];
  const permissions: RuntimePermissions = {
    requestLocationWhenInUse: async () => void asked.push('location'),
    requestBluetooth: async () => void asked.push('bluetooth'),
    requestBluetoothScan: async () => void asked.push('scan'),
    requestBluetoothConnect: async () => void asked.push('connect'),
    askAgain: async () => void asked.push('again'),
  };
  const rechecks: number[] = [];
  const central = { statusStream: () => status, scanForDevices: () => NEVER, recheckStatus: () => rechecks.push(asked.length) } as unknown as BleCentral;
  const registry = new Registry([overrideWithValue(bleServiceProvider, new BLE(central)), overrideWithValue(runtimePermissionsProvider, permissions)]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <RegistryScope registry={registry}>
        <BLEwidget onDeviceTap={() => {}} />
      </RegistryScope>,
    ),
  );
  return { host, asked, rechecks };
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('BLEwidget', () => {
  it('shows the list when ready and the panel otherwise, following the status stream', async () => {
    const status = new BehaviorSubject<AdapterStatus>('ready');
    const { host } = mount(status);
    expect(host.querySelector('[data-testid=scan-list]')).not.toBeNull();
    act(() => status.next('poweredOff'));
    expect(host.querySelector('[data-testid=scan-list]')).toBeNull();
    expect(host.querySelector('[data-testid=ble-status]')?.textContent).toBe('Bluetooth Offline');
    act(() => status.next('ready'));
    expect(host.querySelector('[data-testid=scan-button]')?.textContent).toBe('Start search');
  });

  it('asks the four permissions in order once per appearance, not again when only the status changes', async () => {
    const status = new BehaviorSubject<AdapterStatus>('unknown');
    const { host, asked } = mount(status);
    await settle();
    expect(host.textContent).toContain('Waiting to fetch Bluetooth status unknown');
    expect(asked).toEqual(['location', 'bluetooth', 'scan', 'connect']);

    act(() => status.next('unauthorized'));
    await settle();
    expect(host.textContent).toContain('Authorize the Tarvo app to use Bluetooth and location');
    expect(asked).toHaveLength(4);

    act(() => status.next('ready'));
    act(() => status.next('locationServicesDisabled'));
    await settle();
    expect(host.textContent).toContain('Enable location services');
    expect(asked).toHaveLength(8);
  });

  it('asks again only from its action while unauthorised, and has the central look again after each round', async () => {
    const status = new BehaviorSubject<AdapterStatus>('unauthorized');
    const { host, asked, rechecks } = mount(status);
    await settle();
    expect(rechecks).toEqual([4]);
    const action = host.querySelector<HTMLElement>('[data-testid=ble-status-allow]')!;
    expect(action.textContent).toBe('Allow access');
    act(() => action.click());
    await settle();
    expect(asked.slice(4)).toEqual(['again']);
    expect(rechecks).toEqual([4, 5]);
    act(() => status.next('poweredOff'));
    expect(host.querySelector('[data-testid=ble-status-allow]')).toBeNull();
  });

  it('shows a spinner while the status is loading and the error element on a stream error', () => {
    const status = new Observable<AdapterStatus>(() => {});
    const { host } = mount(status);
    expect(host.querySelector('ion-spinner')).not.toBeNull();
    act(() => root!.unmount());
    root = undefined;
    const failing = mount(new Observable<AdapterStatus>((s) => s.error(new Error('radio gone'))));
    expect(failing.host.textContent).toContain("Can't load data right now.");
  });
});
