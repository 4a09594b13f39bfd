import { expect, it } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsEs } from '../gen_l10n/app_localizations_es';
import { HttpClientError } from '../platform/http';
import { Failure, failures } from '../services/error_handling';
import { warrantyErrorText } from './errors';

it.each([
  ['a refused serial', failures.serialNumber(), 'MAC or serial number', 'MAC o número de serie'],
  ['a server failure', failures.serverInternal(), 'Server internal error', null],
  ['another failure', failures.unknown(), 'Unknown error', 'Unknown error'],
  ['a failure of an unexpected code', new Failure('x', 54), 'Unknown error', 'Unknown error'],
  ['an error answer', new HttpClientError('badResponse', 'Http status error [413]'), 'Unknown error', 'Unknown error'],
  ['no answer', new HttpClientError('connection', 'ECONNREFUSED'), 'Network Error', 'Network Error'],
  ['an unreadable answer', new HttpClientError('unknown', 'bad JSON'), 'Network Error', 'Network Error'],
  ['an unreadable receipt', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'Unknown error', 'Unknown error'],
])('shows %s as %j', (_name, error, en, es) => {
  expect(warrantyErrorText(error, new AppLocalizationsEn())).toBe(en);
  if (es !== null) expect(warrantyErrorText(error, new AppLocalizationsEs())).toBe(es);
});
