import { expect, it } from 'vitest';
import { APIPath } from './api';

const api = new APIPath({ apiBaseUrl: 'https://b.example/api/', firmwareBaseUrl: 'https://f.example/firmware' });

it.each([
  [api.login, 'https://b.example/api/login'],
  [api.register, 'https://b.example/api/users/register'],
  [api.userInfo, 'https://b.example/api/users/current'],
  [api.firmwareBestChoice, 'https://b.example/api/firmware/best-choice'],
  [api.changeUser('u-1'), 'https://b.example/api/users/u-1'],
  [api.resetPassword('a+b/c@d.test'), 'https://b.example/api/users/recover-password/a%2Bb%2Fc%40d.test'],
  // Each value is one path segment, whatever it holds.
  [api.firmwareDownloader('../x', 'a b/../c.bin'), 'https://f.example/firmware/..%2Fx/a%20b%2F..%2Fc.bin'],
])('builds %s', (built, expected) => {
  expect(built).toBe(expected);
});
