import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { FormNotifier, notifierEntry } from '../registry';
import { authStateChangesProvider, firebaseAuthProvider, type AuthBase } from '../services/auth';
import type { CountryPickerNotifier } from '../widgets/country_picker_notifier';
import { fieldSpec, SIGN_IN_FIELDS, type SignInField } from './fields';
import { EmailAndPasswordValidators } from './validators';

export enum EmailSignInFormType {
  signIn = 'signIn',
  register = 'register',
}

/** The typed texts, one per field of the table, and the rest of the form's record. */
export type SignInFormFields = Record<SignInField, string> & {
  countryCode: string;
  privacyPolicy: boolean;
  formType: EmailSignInFormType;
  isLoading: boolean;
  submitted: boolean;
};

const emptyTexts = () => Object.fromEntries(SIGN_IN_FIELDS.map((f) => [f.field, ''])) as Record<SignInField, string>;

const defaults: SignInFormFields = {
  ...emptyTexts(),
  countryCode: '',
  privacyPolicy: false,
  formType: EmailSignInFormType.signIn,
  isLoading: false,
  submitted: false,
};

type ErrorTexts = { readonly [K in SignInField as `${K}ErrorText`]: (l10n: AppLocalizations) => string | undefined };
type HintTexts = { readonly [K in Exclude<SignInField, 'country'> as `${K}HintText`]: (l10n: AppLocalizations) => string };

/**
 * What the user has typed into the sign-in / registration form; replaced as a whole. Each
 * field's `…ErrorText` and `…HintText` come from the field table (set below the class).
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the text methods are set on the prototype below
export interface SignInFormState extends Readonly<SignInFormFields>, ErrorTexts, HintTexts {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SignInFormState extends EmailAndPasswordValidators {
  constructor(fields: Partial<SignInFormFields> = {}) {
    super();
    const given = Object.entries(fields).filter(([key, value]) => key in defaults && value !== undefined);
    Object.assign(this, defaults, Object.fromEntries(given));
  }

  /** The constructor keeps only the form's own fields of what it is given. */
  copyWith(fields: Partial<SignInFormFields>): SignInFormState {
    return new SignInFormState({ ...this, ...fields });
  }

  get canSubmit(): boolean {
    if (this.isLoading) return false;
    const register = this.formType === EmailSignInFormType.register;
    return SIGN_IN_FIELDS.every((f) => !f.required || (f.registerOnly && !register) || f.valid(this)) && (!register || this.privacyPolicy);
  }

  /** A field's error text, once its rule says the error shows. */
  fieldErrorText(field: SignInField, l10n: AppLocalizations): string | undefined {
    const spec = fieldSpec(field);
    const shown = typeof spec.errorShown === 'function' ? spec.errorShown(this) : spec.errorShown === 'submitted' ? this.submitted : this[field] !== '';
    return shown && !spec.valid(this) ? spec.invalidText(this, l10n) : undefined;
  }

  headerText(l10n: AppLocalizations): string {
    return this.formType === EmailSignInFormType.signIn ? l10n.signIn : l10n.register;
  }
  primaryButtonText(l10n: AppLocalizations): string {
    return this.headerText(l10n);
  }
  secondaryButtonText(l10n: AppLocalizations): string {
    return this.formType === EmailSignInFormType.signIn ? l10n.register : l10n.signIn;
  }
  resetPasswordText(l10n: AppLocalizations): string {
    return l10n.recoverPasswordButton;
  }
}

for (const spec of SIGN_IN_FIELDS) {
  Object.defineProperty(SignInFormState.prototype, `${spec.field}ErrorText`, {
    value(this: SignInFormState, l10n: AppLocalizations) {
      return this.fieldErrorText(spec.field, l10n);
    },
  });
  if (spec.field !== 'country') Object.defineProperty(SignInFormState.prototype, `${spec.field}HintText`, { value: spec.hint });
}

type FieldUpdates = { readonly [K in SignInField as `update${Capitalize<K>}`]: (value: string) => SignInFormState };

/** The form model: holds the record and sends it through the account service. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the field updates are set on the prototype below
export interface EmailSignInModel extends FieldUpdates {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class EmailSignInModel extends FormNotifier<SignInFormState, Partial<SignInFormFields>> implements CountryPickerNotifier {
  constructor(
    private readonly auth: AuthBase,
    initial: SignInFormState = new SignInFormState(),
  ) {
    super(initial);
  }

  /** Replaces one text field; `updateEmail`, `updateName` and the others come from the field table. */
  updateField(field: SignInField, value: string): SignInFormState {
    return this.update({ [field]: value });
  }
  readonly updateCountryCode = this.setter('countryCode');
  readonly updatePrivacyPolicy = this.setter('privacyPolicy');
  /** Shows the errors that a send would show. */
  readonly updateSubmitted = this.setter('submitted');

  /** The other mode with empty entries; the privacy flag is the screen's to clear. */
  toggleFormType(): SignInFormState {
    const formType = this.state.formType === EmailSignInFormType.signIn ? EmailSignInFormType.register : EmailSignInFormType.signIn;
    return this.update({ formType, ...emptyTexts(), countryCode: '', isLoading: false, submitted: false });
  }

  /**
   * Sends the form. On success `isLoading` stays set: a sign-in replaces this model and a
   * registration makes the screen switch the mode.
   */
  async submit(): Promise<void> {
    const s = this.update({ submitted: true, isLoading: true });
    const { name, surname: lastName, email, privacyPolicy: acceptPolicy, password, repeatPassword, locality: location, city, country, countryCode } = s;
    const sent =
      s.formType === EmailSignInFormType.signIn
        ? this.auth.signInWithEmailAndPassword(email, password)
        : this.auth.createUser({ name, lastName, email, acceptPolicy, password, repeatPassword, location, city, country, countryCode });
    // A failed send leaves the form usable again.
    await sent.catch((error: unknown) => {
      this.update({ isLoading: false });
      throw error;
    });
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.resetPassword(email);
  }
}

for (const { field } of SIGN_IN_FIELDS) {
  Object.defineProperty(EmailSignInModel.prototype, `update${field[0].toUpperCase()}${field.slice(1)}`, {
    value(this: EmailSignInModel, value: string) {
      return this.updateField(field, value);
    },
  });
}

/** Made afresh on every change of the session, so the form starts empty after a sign-in or sign-out. */
export const signInFormStateProvider = notifierEntry<EmailSignInModel, SignInFormState>('signInFormStateProvider', (ref) => {
  const auth = ref.watch(firebaseAuthProvider);
  ref.watch(authStateChangesProvider);
  return new EmailSignInModel(auth);
});
