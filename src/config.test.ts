import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseBatteryMinimum, productionSettingsProblems } from './config';

const release = {
  VITE_API_BASE_URL: 'https://api.tarvo.example/api',
  VITE_FIRMWARE_BASE_URL: 'https://files.tarvo.example/firmware',
  VITE_HELP_CENTRE_HOST: 'https://help.tarvo.example',
  VITE_MAIN_WEB_HOST: 'https://www.tarvo.example',
  VITE_MIXPANEL_API_HOST: 'https://api-eu.mixpanel.com',
  VITE_MIXPANEL_TOKEN: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  VITE_KELVAR_START_KEY: '0x1122334455667788',
  VITE_KELVAR_FINISH_KEY: '99aabbccddeeff00',
  VITE_ENTER_UPDATE_MODE_COMMAND: '0x01,0x02,0x03,0x04,0x05,0x06,0x07',
};

describe('productionSettingsProblems', () => {
  it('accepts a complete set of HTTPS settings, and loopback addresses', () => {
    expect(productionSettingsProblems(release)).toEqual([]);
    expect(productionSettingsProblems({ ...release, VITE_API_BASE_URL: 'http://localhost:8787/api', VITE_MIXPANEL_API_HOST: 'http://127.0.0.1:8787/mp' })).toEqual([]);
  });

  it.each([
    ['a plain HTTP backend', { VITE_API_BASE_URL: 'http://api.tarvo.example/api' }, 'VITE_API_BASE_URL must be an HTTPS address: http://api.tarvo.example/api'],
    ['a loopback look-alike', { VITE_FIRMWARE_BASE_URL: 'http://localhost.tarvo.example/firmware' }, 'VITE_FIRMWARE_BASE_URL must be an HTTPS address: http://localhost.tarvo.example/firmware'],
    ['no address at all', { VITE_HELP_CENTRE_HOST: undefined }, 'VITE_HELP_CENTRE_HOST is not set'],
    ['an address that is not one', { VITE_MAIN_WEB_HOST: 'www.tarvo.example' }, 'VITE_MAIN_WEB_HOST is not an address: www.tarvo.example'],
    ['no analytics token', { VITE_MIXPANEL_TOKEN: '' }, 'VITE_MIXPANEL_TOKEN is not set'],
    ['a malformed token', { VITE_MIXPANEL_TOKEN: 'A1B2C3D4E5F60718293A4B5C6D7E8F90' }, 'VITE_MIXPANEL_TOKEN must be 32 lower-case hexadecimal characters'],
    ['no start key', { VITE_KELVAR_START_KEY: undefined }, 'VITE_KELVAR_START_KEY is not set'],
    ['a key too long', { VITE_KELVAR_FINISH_KEY: '0x112233445566778899' }, 'VITE_KELVAR_FINISH_KEY is not a 64-bit value in hexadecimal'],
    ['a short command', { VITE_ENTER_UPDATE_MODE_COMMAND: '0x01,0x02' }, 'VITE_ENTER_UPDATE_MODE_COMMAND is not a list of 7 bytes in hexadecimal'],
  ])('refuses %s', (_name, change, problem) => {
    expect(productionSettingsProblems({ ...release, ...change })).toEqual([problem]);
  });

  it('never repeats a key in its message', () => {
    const secret = '0x1122334455667788FF';
    expect(productionSettingsProblems({ ...release, VITE_KELVAR_START_KEY: secret }).join()).not.toContain(secret);
  });

  it('stops a production build that lacks them, naming each', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
    const r = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-settings-check', '--emptyOutDir'], { cwd: root, env, encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain('A production build needs its own settings');
    expect(r.stdout + r.stderr).toContain('VITE_MIXPANEL_TOKEN is not set');
  });
});

describe('the product battery minimum', () => {
  it('takes a percent for every model, then figures of their own', () => {
    expect(parseBatteryMinimum('30')).toEqual({ percent: 30, byModel: {} });
    expect(parseBatteryMinimum('25, KelVar=40,TarvoLoFa=35')).toEqual({ percent: 25, byModel: { KelVar: 40, TarvoLoFa: 35 } });
  });

  it.each(['', 'thirty', '101', '-5', '30,KelVar', '30,KelVar=', '30,=40', '30,KelVar=4=0'])('refuses %j', (text) => {
    expect(() => parseBatteryMinimum(text)).toThrow();
  });
});
