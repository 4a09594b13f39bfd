import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { User } from '../models/user';
import { Warranty } from '../models/warranty';
import { HttpClientError } from '../platform/http';
import { failures } from '../services/error_handling';
import {
  UserProfileFormState,
  WarrantyItem,
  expandScrollOffset,
  expirationDateText,
  panelAnimationMs,
  requestErrorMessage,
} from './user_profile_model';

const user = (over: Partial<Record<'email' | 'name' | 'lastName' | 'location' | 'city' | 'country' | 'countryCode', string>> = {}) =>
  new User('u-1', over.name ?? 'Ana', over.lastName ?? 'Ruiz', over.email ?? 'ana@example.test', undefined, over.location, over.city, over.country ?? 'Spain', over.countryCode ?? 'ES');

describe('the profile form record', () => {
  it('starts from the user, absent locality, city, country and code as empty texts, no warranties as none', () => {
    const s = UserProfileFormState.fromUser(new User('u', 'Ana', 'Ruiz', 'a@b.test'));
    expect([s.name, s.surname, s.locality, s.city, s.country, s.countryCode, s.isLoading]).toEqual(['Ana', 'Ruiz', '', '', '', '', false]);
    expect(s.warranties).toEqual([]);
  });

  it.each([
    ['a complete record', {}, {}, true],
    ['locality and city emptied', {}, { locality: '', city: '' }, true],
    ['the name emptied', {}, { name: '' }, false],
    ['the surname emptied', {}, { surname: '' }, false],
    ['no country', { country: '' }, {}, false],
    ['a save under way', {}, { isLoading: true }, false],
    ['an e-mail address that is not valid', { email: 'not-an-address' }, {}, false],
    ['a name of one space', {}, { name: ' ' }, true],
  ] as const)('canSubmit with %s is %s', (_case, start, change, expected) => {
    expect(UserProfileFormState.fromUser(user(start)).copyWith(change).canSubmit).toBe(expected);
  });

  it('copyWith replaces the given fields only', () => {
    const s = UserProfileFormState.fromUser(user({ city: 'Madrid' })).copyWith({ country: 'France', countryCode: 'FR' });
    expect([s.name, s.city, s.country, s.countryCode, s.email]).toEqual(['Ana', 'Madrid', 'France', 'FR', 'ana@example.test']);
  });
});

describe('the save error message', () => {
  const l10n = new AppLocalizationsEn();
  it.each([
    ['an error status', new HttpClientError('badResponse', 'Http status error [500]'), 'Unknown error'],
    ['no answer', new HttpClientError('connection', 'connection refused'), 'Network Error'],
    ['an unreadable answer', new HttpClientError('unknown', 'bad json'), 'Network Error'],
    ['another error', failures.unknown(), 'Unknown error'],
  ])('for %s is "%s"', (_case, error, text) => {
    expect(requestErrorMessage(error, l10n)).toBe(text);
  });
});

describe('the warranty panels', () => {
  const warranties = [new Warranty('A1:B2:C3:D4', 'KelVar', '2026-02-28'), new Warranty('0A:1B:2C:3D', 'LoFa', '2025-05-17T00:00:00Z')];

  it('generateItems makes one collapsed item per warranty, in order, each findable by its own key', () => {
    const items = WarrantyItem.generateItems(warranties);
    expect(items.map((i) => [i.warranty, i.expanded])).toEqual([
      [warranties[0], false],
      [warranties[1], false],
    ]);
    expect(new Set(items.map((i) => i.key)).size).toBe(2);
    expect(WarrantyItem.generateItems([])).toEqual([]);
  });

  it('animates in 1 ms while a panel stays open and 200 ms when none does', () => {
    const [a, b] = WarrantyItem.generateItems(warranties);
    expect(panelAnimationMs([a.toggled(), b])).toBe(1);
    expect(panelAnimationMs([a.toggled().toggled(), b])).toBe(200);
    expect(a.toggled().key).toBe(a.key);
  });

  it.each([
    ['2025-05-17', '17-05-2025'],
    ['2024-01-05T00:00:00', '05-01-2024'],
    ['2024-02-29T23:30:00.000-05:00', '29-02-2024'],
    ['2023-02-29', '2023-02-29'],
    ['soon', 'soon'],
    ['', ''],
  ])('shows the expiration date %s as "%s"', (endsOn, text) => {
    expect(expirationDateText(endsOn)).toBe(text);
  });

  it('scrolls an opened panel to its header position, less its height and 44, never above the top', () => {
    expect(expandScrollOffset({ headerScreenTop: 600, scrollTop: 100, headerHeight: 56 })).toBe(600);
    expect(expandScrollOffset({ headerScreenTop: 60, scrollTop: 0, headerHeight: 56 })).toBe(0);
  });
});
