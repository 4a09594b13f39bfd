import { describe, expect, it } from 'vitest';
import type { EventProperties } from '../../platform/analytics';
import { overrideWithValue, Registry, AsyncValue } from '../../registry';
import { mixpanelProvider } from '../../services/mixpanel';
import { Failure } from '../../services/error_handling';
import { FirmwareFileRefused, FirmwareOfferError } from '../../services/firmware_downloader';
import { HttpClientError } from '../../platform/http';
import { DeviceInformation } from '../../models/device_information';
import {
  formatPercent,
  handleUpdateError,
  isUpdateRunning,
  leavingInterruptsUpdate,
  scrollTargetOf,
  step1Content,
  step2Content,
  transferReadout,
  updateAnnouncement,
  type UpdateErrorContext,
} from './screen_model';
import { AppLocalizationsEn } from '../../gen_l10n/app_localizations_en';
import { AppLocalizationsFr } from '../../gen_l10n/app_localizations_fr';
import { DEVICE_STATES, DeviceState, FirmwareUpdateState, showingErrorProvider, type FirmwareUpdateNotifier } from '../state';

const device = { id: 'AA:BB:CC:DD:EE:FF', name: 'KelVar', serviceUuids: [] };
const info = new DeviceInformation('1.0.0', 'KelVar', 'KV-2', 'Tarvo', 'A1B2C3D4');

describe('step and scroll target by phase', () => {
  it('covers every phase: the step before the current one goes to the top, the last step shows its content', () => {
    expect(DEVICE_STATES.map((s) => scrollTargetOf(s))).toEqual([
      { step: 0, part: 'title' },
      { step: 0, part: 'title' },
      { step: 1, part: 'title' },
      { step: 2, part: 'title' },
      { step: 3, part: 'title' },
      { step: 4, part: 'title' },
      { step: 6, part: 'content' },
    ]);
  });
});

describe('what the live region says', () => {
  const en = new AppLocalizationsEn();
  it.each([
    ['a step without figures: its title', new FirmwareUpdateState({ deviceState: DeviceState.downloading }), 'Downloading update (this might take a while)'],
    ['the transfer before its first figure', new FirmwareUpdateState({ deviceState: DeviceState.dfu }), 'Installing new firmware'],
    ['the transfer, down to the tenth', new FirmwareUpdateState({ deviceState: DeviceState.dfu, percent: 0.3999 }), 'Installing new firmware: 30%'],
    ['the whole transfer', new FirmwareUpdateState({ deviceState: DeviceState.dfu, percent: 1 }), 'Installing new firmware: 100%'],
    ['the last step before the product answers', new FirmwareUpdateState({ deviceState: DeviceState.endCheck }), 'Update complete!'],
    ['the result', new FirmwareUpdateState({ deviceState: DeviceState.endCheck, deviceInformation: info }), en.updateCompletedVersion('1.0.0')],
  ] as const)('%s', (_what, state, text) => expect(updateAnnouncement(en, state)).toBe(text));

  it('changes only at each tenth of the transfer', () => {
    const said = new Set([0, 0.01, 0.05, 0.099, 0.1, 0.15, 0.2].map((percent) => updateAnnouncement(en, new FirmwareUpdateState({ deviceState: DeviceState.dfu, percent }))));
    expect(said.size).toBe(3);
  });

  it('writes the percentage as the language does', () => {
    const fr = new AppLocalizationsFr();
    expect(updateAnnouncement(fr, new FirmwareUpdateState({ deviceState: DeviceState.dfu, percent: 0.42 }))).toMatch(new RegExp(`^${fr.uploadingNewFirmware}: 40\\s%$`));
  });
});

describe('formatPercent', () => {
  it.each([
    [0.4567, '45.67%'],
    [1, '100.00%'],
    [0.5, '50.00%'],
    [0, '0.00%'],
  ])('%s gives %s', (percent, text) => expect(formatPercent(percent)).toBe(text));
});

describe('step 1 content', () => {
  it.each([
    ['no device: the Bluetooth status view', new FirmwareUpdateState(), 'scan'],
    ['device, not yet read', new FirmwareUpdateState({ discoveredDevice: device }), 'connecting'],
    ['device read', new FirmwareUpdateState({ discoveredDevice: device, deviceInformation: info }), 'deviceInformation'],
    ['asked for the product', new FirmwareUpdateState({ discoveredDevice: device, askDeviceModel: true }), 'askProduct'],
    [
      'a boot loader with a remembered update',
      new FirmwareUpdateState({
        discoveredDevice: device,
        deviceInformation: info,
        interruptedUpdate: { deviceId: device.id, deviceModel: 'TarvoLoFa', deviceName: 'Tarvo LoFa', deviceSerialNumber: '0A1B2C3D', startedAtMs: 1 },
      }),
      'resume',
    ],
  ] as const)('%s', (_what, state, content) => expect(step1Content(state)).toBe(content));
});

describe('step 2 content', () => {
  const withResult = (versionResult: AsyncValue<string>) => new FirmwareUpdateState({ firmwareDownloaded: { versionResult } });
  it.each([
    ['loading', withResult(AsyncValue.loading()), { kind: 'loading' }],
    ['a version', withResult(AsyncValue.data('1.2.0')), { kind: 'version', version: '1.2.0' }],
    ['up to date (code 1)', withResult(AsyncValue.error(new Failure('Firmware up to date', 1))), { kind: 'upToDate' }],
    ['server unreachable (code 2)', withResult(AsyncValue.error(new Failure('x', 2))), { kind: 'error', problem: 'noAnswer' }],
    ['a file without an answer', withResult(AsyncValue.error(new HttpClientError('connection', 'no answer within 30000 ms'))), { kind: 'error', problem: 'noAnswer' }],
    ['a refused file', withResult(AsyncValue.error(new FirmwareFileRefused('notFirmware', 'content type text/html'))), { kind: 'error', problem: 'notFirmware' }],
    ['an unusable offer', withResult(AsyncValue.error(new FirmwareOfferError('".." is no segment'))), { kind: 'error', problem: 'offer' }],
    ['a refused session', withResult(AsyncValue.error(new HttpClientError('badResponse', 'Http status error [401]'))), { kind: 'error', problem: 'other' }],
    ['a look-alike that is no Failure', withResult(AsyncValue.error({ code: 1 })), { kind: 'error', problem: 'other' }],
  ] as const)('%s', (_what, state, content) => expect(step2Content(state)).toEqual(content));
});

describe('isUpdateRunning', () => {
  it.each([
    [new FirmwareUpdateState(), false],
    [new FirmwareUpdateState({ deviceState: DeviceState.downloading }), true],
    [new FirmwareUpdateState({ deviceState: DeviceState.downloading, firmwareDownloaded: { versionResult: AsyncValue.data('1') } }), false],
    [new FirmwareUpdateState({ deviceState: DeviceState.dfu }), true],
    [new FirmwareUpdateState({ deviceState: DeviceState.endCheck }), true],
    [new FirmwareUpdateState({ deviceState: DeviceState.endCheck, deviceInformation: info }), false],
  ])('%#', (state, running) => expect(isUpdateRunning(state)).toBe(running));
});

describe('leavingInterruptsUpdate', () => {
  it('asks from the install until the new revision is read back, never while only downloading', () => {
    const asked = DEVICE_STATES.map((deviceState) => leavingInterruptsUpdate(new FirmwareUpdateState({ deviceState })));
    expect(asked).toEqual([false, false, true, true, true, true, true]);
    expect(leavingInterruptsUpdate(new FirmwareUpdateState({ deviceState: DeviceState.endCheck, deviceInformation: info }))).toBe(false);
  });
});

describe('transferReadout', () => {
  const state = (bytesSent: number, updatedAtMs: number) =>
    new FirmwareUpdateState({ percent: 0.25, transfer: { bytesSent, bytesTotal: 2000 * 1024, startedAtMs: 0, updatedAtMs } });
  // Intl puts no-break spaces between figure and unit.
  const plain = (r: ReturnType<typeof transferReadout>) => r && JSON.parse(JSON.stringify(r).replace(/[\u00a0\u202f]/g, ' '));

  it.each([
    ['en', { bytes: '1,024.0 kB / 2,000.0 kB', speed: '12.8 kB/s', timeLeft: '1 min 17 sec' }],
    ['de', { bytes: '1.024,0 kB / 2.000,0 kB', speed: '12,8 kB/s', timeLeft: '1 Min. 17 Sek.' }],
    ['fr', { bytes: '1 024,0 ko / 2 000,0 ko', speed: '12,8 ko/s', timeLeft: '1 min 17 s' }],
  ])('gives bytes, speed and time left in the figures of %s', (locale, shown) => {
    expect(plain(transferReadout(state(1024 * 1024, 80_000), locale))).toEqual(shown);
  });

  it('is absent before the first data packet', () => {
    expect(transferReadout(new FirmwareUpdateState(), 'en')).toBeUndefined();
  });
});

function errorFixture(state = new FirmwareUpdateState({ deviceState: DeviceState.dfu, percent: 0.42 })) {
  const events: { name: string; properties?: EventProperties }[] = [];
  const registry = new Registry([
    overrideWithValue(mixpanelProvider, { track: (name: string, properties?: EventProperties) => events.push({ name, properties }), identify: () => {} }),
  ]);
  const calls: string[] = [];
  const controller = {
    setDeviceState: (s: DeviceState) => calls.push(`setDeviceState ${s}`),
    unsubscribe: async () => void calls.push('unsubscribe'),
  } as unknown as FirmwareUpdateNotifier;
  let close: () => void = () => {};
  let dialogs = 0;
  const context: UpdateErrorContext = {
    registry,
    stepIndex: 3,
    state,
    controller: () => controller,
    showDialog: () => {
      dialogs++;
      calls.push('dialog');
      return new Promise<void>((resolve) => (close = resolve));
    },
  };
  return { registry, events, calls, context, dialogs: () => dialogs, close: () => close() };
}

describe('handleUpdateError', () => {
  it('sends one event named by the error with the step index as text and the percent, shows the dialog, then resets', async () => {
    const f = errorFixture();
    const handled = handleUpdateError(f.context, 'Too much retries');
    expect(f.events).toEqual([{ name: 'Too much retries', properties: { Step: '3', percent: 0.42 } }]);
    expect(f.registry.read(showingErrorProvider)).toBe(true);
    expect(f.calls).toEqual(['dialog']);
    f.close();
    await handled;
    expect(f.registry.read(showingErrorProvider)).toBe(false);
    expect(f.calls).toEqual(['dialog', 'setDeviceState normal', 'unsubscribe']);
  });

  it('drops errors that come while the dialog is open: one dialog, one event', async () => {
    const f = errorFixture();
    const first = handleUpdateError(f.context, 'Device notification error');
    await handleUpdateError(f.context, 'Unexpected disconnect during update process');
    expect(f.dialogs()).toBe(1);
    expect(f.events).toHaveLength(1);
    f.close();
    await first;
  });

  it('ignores an absent error text', async () => {
    const f = errorFixture();
    await handleUpdateError(f.context, undefined);
    expect(f.events).toEqual([]);
    expect(f.dialogs()).toBe(0);
  });

  it('passes an absent percent unchanged', () => {
    const f = errorFixture(new FirmwareUpdateState());
    void handleUpdateError({ ...f.context, stepIndex: 0 }, 'Unexpected disconnect');
    expect(f.events[0]).toEqual({ name: 'Unexpected disconnect', properties: { Step: '0', percent: undefined } });
  });

  it('a failing reset is logged, not raised, and the flag is down again', async () => {
    const f = errorFixture();
    const failing = { ...f.context, controller: () => ({ setDeviceState: () => {}, unsubscribe: async () => Promise.reject(new Error('gone')) }) as unknown as FirmwareUpdateNotifier };
    const handled = handleUpdateError(failing, 'Error during update process');
    f.close();
    await expect(handled).resolves.toBeUndefined();
    expect(f.registry.read(showingErrorProvider)).toBe(false);
  });
});
