import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { isEmailAddress } from './email_syntax';

/** What the password hint promises ("Minimum 4 characters") and the backend enforces for a new password. */
export const PASSWORD_MIN_LENGTH = 4;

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
    // The empty field, as every form starts, needs no parse.
    return value !== '' && isEmailAddress(value);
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

type StringKey<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];

/** Each error text method and the catalogue text it gives. */
const ERROR_TEXTS = {
  invalidEmailErrorText: 'invalidEmailError',
  invalidPasswordErrorText: 'invalidPasswordError',
  invalidRepeatPasswordErrorText: 'invalidRepeatPasswordError',
  invalidNameErrorText: 'nameError',
  invalidSurnameErrorText: 'surnameError',
  invalidLocalityErrorText: 'localityError',
  invalidCityErrorText: 'cityError',
  invalidCountryErrorText: 'countryError',
  shortMacErrorText: 'shortMac',
} as const satisfies Record<string, StringKey<AppLocalizations>>;

type ErrorTextMethods = { readonly [K in keyof typeof ERROR_TEXTS]: (l10n: AppLocalizations) => string };

/** The field validators and their error texts, shared by the forms that take account data. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the error text methods are set on the prototype below
export interface EmailAndPasswordValidators extends ErrorTextMethods {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
}

for (const [method, key] of Object.entries(ERROR_TEXTS)) {
  Object.defineProperty(EmailAndPasswordValidators.prototype, method, {
    value(l10n: AppLocalizations): string {
      return l10n[key];
    },
  });
}
