import { describe, expect, it } from 'vitest';
import { browserPhoneBattery, devicePhoneBattery } from './phone_battery';

describe('the phone battery', () => {
  it.each([
    ['a level and charging', { batteryLevel: 0.42, isCharging: true }, { level: 0.42, charging: true }],
    ['a level without a charging state', { batteryLevel: 0.1 }, { level: 0.1, charging: undefined }],
    // iOS answers -1 where battery monitoring gives nothing.
    ['the unknown level of iOS', { batteryLevel: -1, isCharging: false }, undefined],
    ['nothing', {}, undefined],
  ])('from the Device plugin: %s', async (_name, answer, info) => {
    expect(await devicePhoneBattery({ getBatteryInfo: async () => answer }).read()).toEqual(info);
  });

  it('from the Device plugin: a refusal reads as unknown', async () => {
    expect(await devicePhoneBattery({ getBatteryInfo: () => Promise.reject(new Error('not implemented')) }).read()).toBeUndefined();
  });

  it('from the Battery Status API, where the browser has it', async () => {
    expect(await browserPhoneBattery({ getBattery: async () => ({ level: 0.1, charging: false }) }).read()).toEqual({ level: 0.1, charging: false });
    expect(await browserPhoneBattery({ getBattery: () => Promise.reject(new Error('NotAllowedError')) }).read()).toBeUndefined();
    // Firefox and Safari have no Battery Status API.
    expect(await browserPhoneBattery({}).read()).toBeUndefined();
  });
});
