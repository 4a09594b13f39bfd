import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { EmailSignInModel, SignInFormState } from './model';
import { PASSWORD_MIN_LENGTH } from './validators';

// By the enum's value: the model imports this table, so it cannot be imported back here.
const registering = (s: SignInFormState) => s.formType === ('register' as SignInFormState['formType']);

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
  /** An invalid value shows its error once something is typed, only after a send, or by its own rule. */
  readonly errorShown: 'typed' | 'submitted' | ((s: SignInFormState) => boolean);
  /** Part of `canSubmit` in registration mode (e-mail and password count in both modes). */
  readonly required: boolean;
  readonly registerOnly: boolean;
  /** The keyboard the field asks for; `none` for the read-only country field. */
  readonly keyboard: 'name' | 'email' | 'password' | 'none';
  readonly enterKey: 'next' | 'done';
  /** Registration mode; `send` goes only when the button would (`canSubmit`). */
  readonly next: FieldAction;
  /** Sign-in mode, where it differs. */
  readonly nextInSignIn?: FieldAction;
  readonly update: (model: EmailSignInModel, value: string) => void;
}

type StringKey<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];
type ErrorTextMethod = { [K in keyof SignInFormState]: K extends `invalid${string}ErrorText` ? K : never }[keyof SignInFormState];
type Options = Partial<Pick<SignInFieldSpec, 'errorShown' | 'required' | 'registerOnly' | 'keyboard' | 'enterKey' | 'next' | 'nextInSignIn'>>;

function row(
  field: SignInField,
  testId: string,
  label: StringKey<AppLocalizations>,
  hint: StringKey<AppLocalizations>,
  valid: (s: SignInFormState) => boolean,
  invalidText: ErrorTextMethod,
  options: Options,
): SignInFieldSpec {
  return {
    field,
    testId,
    label: (l10n) => l10n[label],
    hint: (l10n) => l10n[hint],
    valid,
    invalidText: (s, l10n) => s[invalidText](l10n),
    errorShown: 'submitted',
    required: true,
    registerOnly: false,
    keyboard: 'name',
    enterKey: 'next',
    next: undefined,
    update: (model, value) => void model.updateField(field, value),
    ...options,
  };
}

/** The form's fields in the order they are shown and the focus moves. */
export const SIGN_IN_FIELDS: readonly SignInFieldSpec[] = [
  row('name', 'registerNameTextField', 'name', 'nameHint', (s) => s.nameValidator.isValid(s.name), 'invalidNameErrorText', { registerOnly: true, next: 'surname' }),
  row('surname', 'registerSurameTextField', 'surname', 'surnameHint', (s) => s.surnameValidator.isValid(s.surname), 'invalidSurnameErrorText', { registerOnly: true, next: 'email' }),
  row('email', 'signInEmailTextField', 'email', 'emailHint', (s) => s.emailValidator.isValid(s.email), 'invalidEmailErrorText', { errorShown: 'typed', keyboard: 'email', next: 'password' }),
  {
    // A new password follows the rule its hint states; signing in takes any password that is not empty.
    ...row('password', 'signInPasswordTextField', 'password', 'passwordHint', (s) => s.passwordValidator.isValid(s.password) && (!registering(s) || s.password.length >= PASSWORD_MIN_LENGTH), 'invalidPasswordErrorText', { keyboard: 'password', enterKey: 'done', next: 'repeatPassword', nextInSignIn: 'send' }),
    errorShown: (s) => s.submitted || (registering(s) && s.password !== ''),
    invalidText: (s, l10n) => (s.password === '' ? s.invalidPasswordErrorText(l10n) : l10n.passwordHint),
  },
  row('repeatPassword', 'signUpRepeatPassword', 'repeatPassword', 'repeatPasswordHint', (s) => s.repeatPasswordValidator.isValid(s.password, s.repeatPassword), 'invalidRepeatPasswordErrorText', { errorShown: 'typed', registerOnly: true, keyboard: 'password', enterKey: 'done', next: 'locality' }),
  row('locality', 'registerLocalityTextField', 'locality', 'localityHint', (s) => s.localityValidator.isValid(s.locality), 'invalidLocalityErrorText', { required: false, registerOnly: true, next: 'city' }),
  row('city', 'registerCityTextField', 'city', 'cityHint', (s) => s.cityValidator.isValid(s.city), 'invalidCityErrorText', { required: false, registerOnly: true, next: 'countryPicker' }),
  row('country', 'registerCountryTextField', 'country', 'countryHint', (s) => s.countryValidator.isValid(s.country), 'invalidCountryErrorText', { registerOnly: true, keyboard: 'none' }),
];

const BY_NAME = new Map(SIGN_IN_FIELDS.map((spec) => [spec.field, spec]));

export function fieldSpec(field: SignInField): SignInFieldSpec {
  return BY_NAME.get(field) as SignInFieldSpec;
}

/**
 * What the keyboard's action key does in `field`: another field to focus (`field` itself to
 * stay), the country picker, the send, or nothing. The send follows the button's rule: a key
 * that sent without it let five empty passwords lock the account.
 */
export function actionKeyStep(s: SignInFormState, field: SignInField): FieldAction {
  const spec = fieldSpec(field);
  const next = actionKeyTarget(s, field);
  if (next === undefined) return undefined;
  if (next === 'send') return s.canSubmit ? 'send' : field;
  const ok = spec.valid(s);
  if (next === 'countryPicker') return ok ? 'countryPicker' : undefined;
  return ok ? next : field;
}

/** Where the action key of `field` leads in the form's mode when its value passes. */
export function actionKeyTarget(s: SignInFormState, field: SignInField): FieldAction {
  const spec = fieldSpec(field);
  return registering(s) ? spec.next : (spec.nextInSignIn ?? spec.next);
}
