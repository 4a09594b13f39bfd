import { expect, it } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { AppLocalizationsEs } from '../gen_l10n/app_localizations_es';
import { HttpClientError } from '../platform/http';
import { Failure, failures } from '../services/error_handling';
import { warrantyErrorText } from './errors';

it.each([
  ['a refused serial', failures.serialNumber(), 'MAC or serial number', 'MAC o número de serie'],
  ['a server failure', failures.serverInternal(), 'Server internal error', null],
  ['another failure', failures.unknown(), 'Unknown error', 'Error desconocido'],
  ['a failure of an unexpected code', new Failure('x', 54), 'Unknown error', 'Error desconocido'],
  ['an error answer', new HttpClientError('badResponse', 'Http status error [413]'), 'Unknown error', 'Error desconocido'],
  ['no answer', new HttpClientError('connection', 'ECONNREFUSED'), 'Network Error', 'Error de red'],
  ['an unreadable answer', new HttpClientError('unknown', 'bad JSON'), 'Network Error', 'Error de red'],
  ['an unreadable receipt', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'Unknown error', 'Error desconocido'],
])('shows %s as %j', (_name, error, en, es) => {
  expect(warrantyErrorText(error, new AppLocalizationsEn())).toBe(en);
  if (es !== null) expect(warrantyErrorText(error, new AppLocalizationsEs())).toBe(es);
});

it('speaks German in German, not the fixed English texts', () => {
  const de = new AppLocalizationsDe();
  expect(warrantyErrorText(new HttpClientError('connection', 'ECONNREFUSED'), de)).toBe(de.networkError);
  expect(warrantyErrorText(failures.unknown(), de)).toBe(de.unknownError);
  expect([de.networkError, de.unknownError]).not.toContain('Network Error');
});
