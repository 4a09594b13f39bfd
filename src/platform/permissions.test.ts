import { describe, expect, it } from 'vitest';
import { pluginPermissions, requestBlePermissions, type RuntimePermissions } from './permissions';

describe('requestBlePermissions', () => {
  it('asks location, Bluetooth, scanning, connection, each only after the previous answer', async () => {
    const log: string[] = [];
    const answers: (() => void)[] = [];
    const ask = (name: string) => () => {
      log.push(name);
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    const permissions: RuntimePermissions = {
      requestLocationWhenInUse: ask('location'),
      requestBluetooth: ask('bluetooth'),
      requestBluetoothScan: ask('scan'),
      requestBluetoothConnect: ask('connect'),
      askAgain: ask('again'),
    };
    const done = requestBlePermissions(permissions);
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      expect(log).toHaveLength(i + 1);
      answers[i]!();
      await Promise.resolve();
    }
    await done;
    expect(log).toEqual(['location', 'bluetooth', 'scan', 'connect']);
  });

  it('goes on after a refused or failed request', async () => {
    const log: string[] = [];
    await requestBlePermissions({
      requestLocationWhenInUse: async () => {
        log.push('location');
        throw new Error('denied');
      },
      requestBluetooth: async () => void log.push('bluetooth'),
      requestBluetoothScan: async () => void log.push('scan'),
      requestBluetoothConnect: async () => void log.push('connect'),
      askAgain: async () => {},
    });
    expect(log).toEqual(['location', 'bluetooth', 'scan', 'connect']);
  });
});

describe('pluginPermissions', () => {
  it.each([
    ['android', 1],
    ['ios', 1],
  ] as const)('on %s the plugin prompt is shown once, as the platform groups the permissions', async (platform, prompts) => {
    let calls = 0;
    await requestBlePermissions(pluginPermissions(platform, { initialize: async () => void calls++, openAppSettings: async () => {} }));
    expect(calls).toBe(prompts);
  });

  it.each([
    ['android', 'initialize'],
    ['ios', 'openAppSettings'],
  ] as const)('on %s asking again after a refusal goes to %s', async (platform, expected) => {
    const calls: string[] = [];
    const client = { initialize: async () => void calls.push('initialize'), openAppSettings: async () => void calls.push('openAppSettings') };
    await pluginPermissions(platform, client).askAgain();
    expect(calls).toEqual([expected]);
  });

  describe('Android, asking again', () => {
    const refusing = (answerMs: number, message = 'Permission denied.') => {
      let clock = 0;
      const calls: string[] = [];
      const client = {
        initialize: async () => {
          calls.push('initialize');
          clock += answerMs;
          throw new Error(message);
        },
        openAppSettings: async () => void calls.push('openAppSettings'),
      };
      return { calls, permissions: pluginPermissions('android', client, () => clock) };
    };

    it('opens the app\'s settings when Android refuses at once, without a prompt ("don\'t ask again")', async () => {
      const { calls, permissions } = refusing(5);
      await permissions.askAgain();
      expect(calls).toEqual(['initialize', 'openAppSettings']);
    });

    it.each([
      ['the owner refused in the prompt', refusing(3000)],
      ['another failure', refusing(5, 'BLE is not supported.')],
    ])('does not when %s', async (_name, { calls, permissions }) => {
      await expect(permissions.askAgain()).rejects.toThrow();
      expect(calls).toEqual(['initialize']);
    });
  });
});
