import { describe, expect, it } from 'vitest';
import { APIPath, isSinglePathSegment, PathSegmentError } from './api';

const api = new APIPath({ apiBaseUrl: 'https://b.example/api/', firmwareBaseUrl: 'https://f.example/firmware' });

it.each([
  [api.login, 'https://b.example/api/login'],
  [api.register, 'https://b.example/api/users/register'],
  [api.userInfo, 'https://b.example/api/users/current'],
  [api.firmwareBestChoice, 'https://b.example/api/firmware/best-choice'],
  [api.changeUser('u-1'), 'https://b.example/api/users/u-1'],
  [api.resetPassword('a+b/c@d.test'), 'https://b.example/api/users/recover-password/a%2Bb%2Fc%40d.test'],
  // Each value travels as one path segment.
  [api.firmwareDownloader('3f2a-9c', 'Tarvo LoFa+2.1.0.bin'), 'https://f.example/firmware/3f2a-9c/Tarvo%20LoFa%2B2.1.0.bin'],
])('builds %s', (built, expected) => {
  expect(built).toBe(expected);
});

describe('a value that stands as one path segment', () => {
  it.each([
    ['3f2a-9c01', true],
    ['TarvoLoFa-2.1.0.bin', true],
    ['...', true],
    ['a..b', true],
    ['name with spaces.bin', true],
    ['%41.bin', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['%2e%2e', false],
    ['%2E', false],
    ['..%2f', false],
    ['a%2Fb', false],
    ['a%5cb', false],
    ['%252e%252e', false],
    ['%', false],
    ['100%.bin', false],
  ])('%j: %s', (value, segment) => {
    expect(isSinglePathSegment(value)).toBe(segment);
  });

  it('is the only kind of value a file address is built from', () => {
    expect(() => api.firmwareDownloader('..', 'a.bin')).toThrow(PathSegmentError);
    expect(() => api.firmwareDownloader('u', '%2e%2e')).toThrow(PathSegmentError);
  });
});
