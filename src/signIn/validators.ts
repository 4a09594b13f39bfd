import isEmail from 'validator/es/lib/isEmail';
import type { AppLocalizations } from '../gen_l10n/app_localizations';

export interface StringValidator {
  isValid(value: string): boolean;
}

/** At least one character; spaces count. */
export class NonEmptyStringValidator implements StringValidator {
  isValid(value: string): boolean {
    return value.length > 0;
  }
}

/**
 * Standard e-mail syntax: a local part, "@", then a domain name of two labels or more or an
 * address literal in square brackets; international characters accepted.
 */
export class EmailFieldValidator implements StringValidator {
  isValid(value: string): boolean {
    return isEmail(value, { require_tld: true, allow_utf8_local_part: true, allow_ip_domain: true });
  }
}

export class RepeatStringValidator {
  isValid(value: string, repeat: string): boolean {
    return value === repeat;
  }
}

const macCharacters = new Set('ABCDEF1234567890:');

/** Upper-case hex digits and colons only; the empty text passes and the length is not looked at. */
export class MacStringValidator implements StringValidator {
  isValid(value: string): boolean {
    return [...value].every((c) => macCharacters.has(c));
  }
}

/** The field validators and their error texts, shared by the forms that take account data. */
export class EmailAndPasswordValidators {
  readonly emailValidator = new EmailFieldValidator();
  readonly passwordValidator = new NonEmptyStringValidator();
  readonly repeatPasswordValidator = new RepeatStringValidator();
  readonly nameValidator = new NonEmptyStringValidator();
  readonly surnameValidator = new NonEmptyStringValidator();
  readonly localityValidator = new NonEmptyStringValidator();
  readonly cityValidator = new NonEmptyStringValidator();
  readonly countryValidator = new NonEmptyStringValidator();
  readonly macValidator = new MacStringValidator();

  invalidEmailErrorText(l10n: AppLocalizations): string {
    return l10n.invalidEmailError;
  }
  invalidPasswordErrorText(l10n: AppLocalizations): string {
    return l10n.invalidPasswordError;
  }
  invalidRepeatPasswordErrorText(l10n: AppLocalizations): string {
    return l10n.invalidRepeatPasswordError;
  }
  invalidNameErrorText(l10n: AppLocalizations): string {
    return l10n.nameError;
  }
  invalidSurnameErrorText(l10n: AppLocalizations): string {
    return l10n.surnameError;
  }
  invalidLocalityErrorText(l10n: AppLocalizations): string {
    return l10n.localityError;
  }
  invalidCityErrorText(l10n: AppLocalizations): string {
    return l10n.cityError;
  }
  invalidCountryErrorText(l10n: AppLocalizations): string {
    return l10n.countryError;
  }
  shortMacErrorText(l10n: AppLocalizations): string {
    return l10n.shortMac;
  }
}
