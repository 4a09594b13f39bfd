import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { EmailSignInModel, SignInFormState } from './model';

export type SignInField = 'name' | 'surname' | 'email' | 'password' | 'repeatPassword' | 'locality' | 'city' | 'country';

/** Where the keyboard's action key leads from a field whose value passes. */
export type FieldAction = SignInField | 'send' | 'countryPicker' | undefined;

/** One entry of the sign-in and registration form: what the model checks and what the view shows. */
export interface SignInFieldSpec {
  readonly field: SignInField;
  readonly testId: string;
  readonly label: (l10n: AppLocalizations) => string;
  readonly hint: (l10n: AppLocalizations) => string;
  readonly valid: (s: SignInFormState) => boolean;
  readonly invalidText: (s: SignInFormState, l10n: AppLocalizations) => string;
  /** An invalid value shows its error once something is typed, or only after a send. */
  readonly errorShown: 'typed' | 'submitted';
  /** Part of `canSubmit` in registration mode (e-mail and password count in both modes). */
  readonly required: boolean;
  readonly registerOnly: boolean;
  /** The keyboard the field asks for; `none` for the read-only country field. */
  readonly keyboard: 'name' | 'email' | 'password' | 'none';
  readonly enterKey: 'next' | 'done';
  /** Registration mode; `send` goes even when the value fails: the send then shows the error. */
  readonly next: FieldAction;
  /** Sign-in mode, where it differs. */
  readonly nextInSignIn?: FieldAction;
  readonly update: (model: EmailSignInModel, value: string) => void;
}

/** The form's fields in the order they are shown and the focus moves. */
export const SIGN_IN_FIELDS: readonly SignInFieldSpec[] = [
  {
    field: 'name',
    testId: 'registerNameTextField',
    label: (l) => l.name,
    hint: (l) => l.nameHint,
    valid: (s) => s.nameValidator.isValid(s.name),
    invalidText: (s, l) => s.invalidNameErrorText(l),
    errorShown: 'submitted',
    required: true,
    registerOnly: true,
    keyboard: 'name',
    enterKey: 'next',
    next: 'surname',
    update: (m, v) => m.updateName(v),
  },
  {
    field: 'surname',
    testId: 'registerSurameTextField',
    label: (l) => l.surname,
    hint: (l) => l.surnameHint,
    valid: (s) => s.surnameValidator.isValid(s.surname),
    invalidText: (s, l) => s.invalidSurnameErrorText(l),
    errorShown: 'submitted',
    required: true,
    registerOnly: true,
    keyboard: 'name',
    enterKey: 'next',
    next: 'email',
    update: (m, v) => m.updateSurname(v),
  },
  {
    field: 'email',
    testId: 'signInEmailTextField',
    label: (l) => l.email,
    hint: (l) => l.emailHint,
    valid: (s) => s.emailValidator.isValid(s.email),
    invalidText: (s, l) => s.invalidEmailErrorText(l),
    errorShown: 'typed',
    required: true,
    registerOnly: false,
    keyboard: 'email',
    enterKey: 'next',
    next: 'password',
    update: (m, v) => m.updateEmail(v),
  },
  {
    field: 'password',
    testId: 'signInPasswordTextField',
    label: (l) => l.password,
    hint: (l) => l.passwordHint,
    valid: (s) => s.passwordValidator.isValid(s.password),
    invalidText: (s, l) => s.invalidPasswordErrorText(l),
    errorShown: 'submitted',
    required: true,
    registerOnly: false,
    keyboard: 'password',
    enterKey: 'done',
    next: 'repeatPassword',
    nextInSignIn: 'send',
    update: (m, v) => m.updatePassword(v),
  },
  {
    field: 'repeatPassword',
    testId: 'signUpRepeatPassword',
    label: (l) => l.repeatPassword,
    hint: (l) => l.repeatPasswordHint,
    valid: (s) => s.repeatPasswordValidator.isValid(s.password, s.repeatPassword),
    invalidText: (s, l) => s.invalidRepeatPasswordErrorText(l),
    errorShown: 'typed',
    required: true,
    registerOnly: true,
    keyboard: 'password',
    enterKey: 'done',
    next: 'locality',
    update: (m, v) => m.updateRepeatPassword(v),
  },
  {
    field: 'locality',
    testId: 'registerLocalityTextField',
    label: (l) => l.locality,
    hint: (l) => l.localityHint,
    valid: (s) => s.localityValidator.isValid(s.locality),
    invalidText: (s, l) => s.invalidLocalityErrorText(l),
    errorShown: 'submitted',
    required: false,
    registerOnly: true,
    keyboard: 'name',
    enterKey: 'next',
    next: 'city',
    update: (m, v) => m.updateLocality(v),
  },
  {
    field: 'city',
    testId: 'registerCityTextField',
    label: (l) => l.city,
    hint: (l) => l.cityHint,
    valid: (s) => s.cityValidator.isValid(s.city),
    invalidText: (s, l) => s.invalidCityErrorText(l),
    errorShown: 'submitted',
    required: false,
    registerOnly: true,
    keyboard: 'name',
    enterKey: 'next',
    next: 'countryPicker',
    update: (m, v) => m.updateCity(v),
  },
  {
    field: 'country',
    testId: 'registerCountryTextField',
    label: (l) => l.country,
    hint: (l) => l.countryHint,
    valid: (s) => s.countryValidator.isValid(s.country),
    invalidText: (s, l) => s.invalidCountryErrorText(l),
    errorShown: 'submitted',
    required: true,
    registerOnly: true,
    keyboard: 'none',
    enterKey: 'next',
    next: undefined,
    update: (m, v) => m.updateCountry(v),
  },
];

const BY_NAME = new Map(SIGN_IN_FIELDS.map((spec) => [spec.field, spec]));

export function fieldSpec(field: SignInField): SignInFieldSpec {
  return BY_NAME.get(field) as SignInFieldSpec;
}
