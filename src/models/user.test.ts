import { expect, it } from 'vitest';
import { User } from './user';
import { Warranty } from './warranty';

it('reads a full user record and writes it back', () => {
  const map = {
    uuid: 'u1', name: 'Ana', lastName: 'Ruiz', email: 'ana@example.test',
    warranties: [{ serialNumber: { mac: 'AB:CD:EF:12', productType: 'KelVar' }, endsOn: '2025-05-17' }],
    location: 'Sol 2', city: 'Madrid', country: 'Spain', countryCode: 'ES', hasAcceptedPolicy: true,
  };
  const user = User.fromMap(map);
  expect(user.warranties).toEqual([new Warranty('AB:CD:EF:12', 'KelVar', '2025-05-17')]);
  expect(user.toMap()).toEqual(map);
});

it('fills absent keys with their defaults', () => {
  expect(User.fromMap({})).toEqual(new User('', '', '', '', undefined, undefined, undefined, undefined, undefined, false));
  expect(Warranty.fromMap({ serialNumber: {} })).toEqual(new Warranty('', '', ''));
});

it.each([
  ['a number for "name"', { name: 5 }],
  ['a text for "hasAcceptedPolicy"', { hasAcceptedPolicy: 'yes' }],
  ['warranties that are not a list', { warranties: {} }],
  ['a warranty without "serialNumber"', { warranties: [{ endsOn: '2025-01-01' }] }],
  ['a record that is not an object', 'user'],
])('refuses %s', (_name, map) => {
  expect(() => User.fromMap(map)).toThrow(TypeError);
});
