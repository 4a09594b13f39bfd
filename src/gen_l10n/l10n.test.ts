import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  appLocalizationsDelegate,
  localizationsFor,
  lookupAppLocalizations,
  parseLocale,
  resolveLocale,
  type AppLocalizations,
} from './lookup';

const all: AppLocalizations[] = ['de', 'en', 'es', 'fr', 'it'].map((languageCode) => lookupAppLocalizations({ languageCode }));

describe('choice of the language', () => {
  it.each([
    [['pt-BR'], 'en'],
    [['de-CH'], 'de'],
    [['fr-CA'], 'fr'],
    [['es-MX'], 'es'],
    [['en-GB'], 'en'],
    [['pt-PT', 'it-IT', 'de'], 'it'],
    [['zh-Hant-TW', 'fr'], 'fr'],
    [[], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
    expect(localizationsFor(preferred).localeName).toBe(language);
  });

  it('reads tags with a script and underscores', () => {
    expect(parseLocale('zh-Hant-TW')).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    expect(parseLocale('de_CH')).toEqual({ languageCode: 'de', countryCode: 'CH' });
  });

  it('refuses an unsupported language with the loader message', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'pt', countryCode: 'BR' })).toBe(false);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'fr', countryCode: 'CA' })).toBe(true);
    expect(() => lookupAppLocalizations({ languageCode: 'pt', countryCode: 'BR' })).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "pt_BR". This is likely an issue',
    );
  });

  it('loads at once and never reloads', async () => {
    await expect(appLocalizationsDelegate.load({ languageCode: 'it' })).resolves.toHaveProperty('localeName', 'it');
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('texts', () => {
  it('answers every key with a text in every language', () => {
    const keys = Object.keys(new AppLocalizationsEn()).filter((k) => k !== 'localeName' && k !== 'warrantiesSingular');
    // The catalogue's own keys, then the additions of later screens.
    const accountDeletion = ['deleteAccount', 'deleteAccountMessage', 'deleteAccountConfirm', 'deleteAccountCancel', 'deleteAccountWrongPassword'];
    const warranty = ['readOutFailed', 'done', 'cancel'];
    const updateScreen = ['backToHome', 'leaveUpdateTitle', 'leaveUpdateMessage', 'leaveUpdateConfirm', 'leaveUpdateCancel', 'interruptedUpdateTitle', 'finishUpdate', 'notNow', 'bootLoaderProductMessage'];
    const statusAndStore = ['allowBluetoothAccess', 'appUpdateTitle', 'appUpdateLater', 'appUpdateConfirm', 'appUpdateNewVersion'];
    const downloadProblems = [
      'nothingWritten',
      'firmwareNoAnswer',
      'firmwareFileStatus',
      'firmwareFileNotFirmware',
      'firmwareFileIncomplete',
      'firmwareFileEmpty',
      'firmwareFileTooLarge',
      'firmwareFileMismatch',
      'firmwareOfferUnusable',
      'firmwareDownloadFailed',
    ];
    const account = ['sessionEnded', 'signInLockedTitle', 'emailAlreadyRegistered', 'registerRefused', 'registerTooMany', 'accountDeleted'];
    const accessibility = ['showPassword', 'hidePassword', 'retry', 'refresh', 'contactSupport', 'contactWindowFailed', 'previousMonth', 'nextMonth'];
    const browserUpdate = ['reconnectProduct'];
    const added = [...accountDeletion, ...warranty, ...updateScreen, ...statusAndStore, ...downloadProblems, ...account, ...accessibility, ...browserUpdate];
    expect(keys.filter((k) => !added.includes(k))).toHaveLength(81);
    expect(keys).toEqual(expect.arrayContaining(added));
    for (const l10n of all) {
      for (const key of keys) expect(typeof (l10n as unknown as Record<string, unknown>)[key], `${l10n.localeName}.${key}`).toBe('string');
      expect(l10n.resetPassword).toBe(l10n.recoverPasswordButton);
      expect(l10n.authorizeBlueoothAndLocation).toContain('Tarvo');
      expect(l10n.followInstructionsToActivateWarranty).toContain('TARVO');
    }
  });

  it('keeps the texts that repeat another key', () => {
    const [de] = all;
    expect([de.registerError, de.signInError]).toEqual([de.error, de.error]);
    expect(de.countryHint).toBe(de.country);
    expect(de.sendEmailButton).toBe(de.email);
    expect(de.uploadingNewFirmware).toBe(de.preparingForUpdate);
    expect(de.validatingNewFirmware).toBe(`${de.preparingForUpdate} `);
  });

  it('tells apart what the screens tell apart', () => {
    const [de, , , fr] = all;
    // Two fields, two buttons: one word for both said the wrong thing on one of them.
    expect(fr.name).not.toBe(fr.surname);
    expect(fr.register).not.toBe(fr.saveProfile);
    expect([de.sendButton, de.registerSuccess, de.updatedUserSuccess, de.expirationDate]).toEqual(['Senden', 'Erfolgreich registriert', 'Profil aktualisiert', 'Ablaufdatum']);
    for (const l10n of all) if (l10n.localeName !== 'en') expect(l10n.networkError, l10n.localeName).not.toBe('Network Error');
  });

  it('builds the texts around a value', () => {
    const [de, en, es, fr, it] = all;
    expect(de.updateCompletedVersion('2.1.0')).toBe('Du hast jetzt das Update 2.1.0 geladen');
    expect(en.updateInstall('2.1.0')).toBe('Install version: 2.1.0');
    expect(fr.selectedDevice('KelVar')).toBe('Dispositif sélectionné : KelVar');
    expect(es.updateCompletedVersion('3')).toBe('Tu dispositivo ahora dispone de la versión 3');
    expect(it.updateCompletedVersion('3')).toBe("Il vostro dispositivo e' aggiornato con la versione 3");
  });

  it.each([
    ['en', 1, 'You have this warranty activated:'],
    ['en', 3, 'You have 3 warranties activated:'],
    ['en', 0, 'You have 0 warranties activated:'],
    ['de', 0, 'Du hast für 0 Produkte die Garantie aktiviert:'],
    ['es', 0, 'Tiene 0 garantías activadas:'],
    ['it', 0, 'hai 0 garanzie attive:'],
    ['fr', 0, 'Cette garantie a été activée :'],
    ['fr', 1, 'Cette garantie a été activée :'],
    ['fr', 2, 'Vous avez 2 garanties activées :'],
  ])('nWarrantiesActivated in %s of %i', (languageCode, count, text) => {
    expect(lookupAppLocalizations({ languageCode }).nWarrantiesActivated(count)).toBe(text);
  });
});
