import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { StateNotifier, notifierEntry } from '../registry';
import { authStateChangesProvider, firebaseAuthProvider, type AuthBase } from '../services/auth';
import type { CountryPickerNotifier } from '../widgets/country_picker_notifier';
import { fieldSpec, SIGN_IN_FIELDS, type SignInField } from './fields';
import { EmailAndPasswordValidators } from './validators';

export enum EmailSignInFormType {
  signIn = 'signIn',
  register = 'register',
}

export interface SignInFormFields {
  email: string;
  password: string;
  repeatPassword: string;
  name: string;
  surname: string;
  locality: string;
  city: string;
  country: string;
  countryCode: string;
  privacyPolicy: boolean;
  formType: EmailSignInFormType;
  isLoading: boolean;
  submitted: boolean;
}

const defaults: SignInFormFields = {
  email: '',
  password: '',
  repeatPassword: '',
  name: '',
  surname: '',
  locality: '',
  city: '',
  country: '',
  countryCode: '',
  privacyPolicy: false,
  formType: EmailSignInFormType.signIn,
  isLoading: false,
  submitted: false,
};

/** What the user has typed into the sign-in / registration form; replaced as a whole. */
export class SignInFormState extends EmailAndPasswordValidators implements Readonly<SignInFormFields> {
  readonly email: string;
  readonly password: string;
  readonly repeatPassword: string;
  readonly name: string;
  readonly surname: string;
  readonly locality: string;
  readonly city: string;
  readonly country: string;
  readonly countryCode: string;
  readonly privacyPolicy: boolean;
  readonly formType: EmailSignInFormType;
  readonly isLoading: boolean;
  readonly submitted: boolean;

  constructor(fields: Partial<SignInFormFields> = {}) {
    super();
    const f = { ...defaults, ...fields };
    this.email = f.email;
    this.password = f.password;
    this.repeatPassword = f.repeatPassword;
    this.name = f.name;
    this.surname = f.surname;
    this.locality = f.locality;
    this.city = f.city;
    this.country = f.country;
    this.countryCode = f.countryCode;
    this.privacyPolicy = f.privacyPolicy;
    this.formType = f.formType;
    this.isLoading = f.isLoading;
    this.submitted = f.submitted;
  }

  copyWith(fields: Partial<SignInFormFields>): SignInFormState {
    return new SignInFormState({ ...this.fields(), ...fields });
  }

  private fields(): SignInFormFields {
    const { email, password, repeatPassword, name, surname, locality, city, country, countryCode, privacyPolicy, formType, isLoading, submitted } = this;
    return { email, password, repeatPassword, name, surname, locality, city, country, countryCode, privacyPolicy, formType, isLoading, submitted };
  }

  get canSubmit(): boolean {
    if (this.isLoading) return false;
    const register = this.formType === EmailSignInFormType.register;
    return SIGN_IN_FIELDS.every((f) => !f.required || (f.registerOnly && !register) || f.valid(this)) && (!register || this.privacyPolicy);
  }

  /** A field's error text, once its rule says the error shows. */
  private errorText(field: SignInField, l10n: AppLocalizations): string | undefined {
    const spec = fieldSpec(field);
    const shown = spec.errorShown === 'submitted' ? this.submitted : this[field] !== '';
    return shown && !spec.valid(this) ? spec.invalidText(this, l10n) : undefined;
  }

  emailErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('email', l10n);
  }
  passwordErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('password', l10n);
  }
  repeatPasswordErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('repeatPassword', l10n);
  }
  nameErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('name', l10n);
  }
  surnameErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('surname', l10n);
  }
  localityErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('locality', l10n);
  }
  cityErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('city', l10n);
  }
  countryErrorText(l10n: AppLocalizations): string | undefined {
    return this.errorText('country', l10n);
  }

  emailHintText(l10n: AppLocalizations): string {
    return fieldSpec('email').hint(l10n);
  }
  passwordHintText(l10n: AppLocalizations): string {
    return fieldSpec('password').hint(l10n);
  }
  repeatPasswordHintText(l10n: AppLocalizations): string {
    return fieldSpec('repeatPassword').hint(l10n);
  }
  nameHintText(l10n: AppLocalizations): string {
    return fieldSpec('name').hint(l10n);
  }
  surnameHintText(l10n: AppLocalizations): string {
    return fieldSpec('surname').hint(l10n);
  }
  localityHintText(l10n: AppLocalizations): string {
    return fieldSpec('locality').hint(l10n);
  }
  cityHintText(l10n: AppLocalizations): string {
    return fieldSpec('city').hint(l10n);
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

/** The form model: holds the record and sends it through the account service. */
export class EmailSignInModel extends StateNotifier<SignInFormState> implements CountryPickerNotifier {
  constructor(
    private readonly auth: AuthBase,
    initial: SignInFormState = new SignInFormState(),
  ) {
    super(initial);
  }

  private update(fields: Partial<SignInFormFields>): SignInFormState {
    this.state = this.state.copyWith(fields);
    return this.state;
  }

  updateEmail(email: string) {
    return this.update({ email });
  }
  updatePassword(password: string) {
    return this.update({ password });
  }
  updateRepeatPassword(repeatPassword: string) {
    return this.update({ repeatPassword });
  }
  updateName(name: string) {
    return this.update({ name });
  }
  updateSurname(surname: string) {
    return this.update({ surname });
  }
  updateLocality(locality: string) {
    return this.update({ locality });
  }
  updateCity(city: string) {
    return this.update({ city });
  }
  updateCountry(country: string) {
    return this.update({ country });
  }
  updateCountryCode(countryCode: string) {
    return this.update({ countryCode });
  }
  updatePrivacyPolicy(privacyPolicy: boolean) {
    return this.update({ privacyPolicy });
  }

  /** The other mode with empty entries; the privacy flag is the screen's to clear. */
  toggleFormType(): SignInFormState {
    const formType = this.state.formType === EmailSignInFormType.signIn ? EmailSignInFormType.register : EmailSignInFormType.signIn;
    const empty = Object.fromEntries(SIGN_IN_FIELDS.map((f) => [f.field, ''])) as Pick<SignInFormFields, SignInField>;
    return this.update({ formType, ...empty, countryCode: '', isLoading: false, submitted: false });
  }

  /**
   * Sends the form. On success `isLoading` stays set: a sign-in replaces this model and a
   * registration makes the screen switch the mode.
   */
  async submit(): Promise<void> {
    const s = this.update({ submitted: true, isLoading: true });
    try {
      if (s.formType === EmailSignInFormType.signIn) {
        await this.auth.signInWithEmailAndPassword(s.email, s.password);
      } else {
        await this.auth.createUser({
          name: s.name,
          lastName: s.surname,
          email: s.email,
          acceptPolicy: s.privacyPolicy,
          password: s.password,
          repeatPassword: s.repeatPassword,
          location: s.locality,
          city: s.city,
          country: s.country,
          countryCode: s.countryCode,
        });
      }
    } catch (error) {
      this.update({ isLoading: false });
      throw error;
    }
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.resetPassword(email);
  }
}

/** Made afresh on every change of the session, so the form starts empty after a sign-in or sign-out. */
export const signInFormStateProvider = notifierEntry<EmailSignInModel, SignInFormState>('signInFormStateProvider', (ref) => {
  const auth = ref.watch(firebaseAuthProvider);
  ref.watch(authStateChangesProvider);
  return new EmailSignInModel(auth);
});
