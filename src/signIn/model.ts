import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { StateNotifier, notifierEntry } from '../registry';
import { authStateChangesProvider, firebaseAuthProvider, type AuthBase } from '../services/auth';
import type { CountryPickerNotifier } from '../widgets/country_picker_notifier';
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
    const signInReady = this.emailValidator.isValid(this.email) && this.passwordValidator.isValid(this.password) && !this.isLoading;
    if (this.formType === EmailSignInFormType.signIn) return signInReady;
    return (
      signInReady &&
      this.repeatPasswordValidator.isValid(this.password, this.repeatPassword) &&
      this.nameValidator.isValid(this.name) &&
      this.surnameValidator.isValid(this.surname) &&
      this.countryValidator.isValid(this.country) &&
      this.privacyPolicy
    );
  }

  emailErrorText(l10n: AppLocalizations): string | undefined {
    return this.email !== '' && !this.emailValidator.isValid(this.email) ? this.invalidEmailErrorText(l10n) : undefined;
  }
  passwordErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.passwordValidator.isValid(this.password) ? this.invalidPasswordErrorText(l10n) : undefined;
  }
  repeatPasswordErrorText(l10n: AppLocalizations): string | undefined {
    return this.repeatPassword !== '' && !this.repeatPasswordValidator.isValid(this.password, this.repeatPassword)
      ? this.invalidRepeatPasswordErrorText(l10n)
      : undefined;
  }
  nameErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.nameValidator.isValid(this.name) ? this.invalidNameErrorText(l10n) : undefined;
  }
  surnameErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.surnameValidator.isValid(this.surname) ? this.invalidSurnameErrorText(l10n) : undefined;
  }
  localityErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.localityValidator.isValid(this.locality) ? this.invalidLocalityErrorText(l10n) : undefined;
  }
  cityErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.cityValidator.isValid(this.city) ? this.invalidCityErrorText(l10n) : undefined;
  }
  countryErrorText(l10n: AppLocalizations): string | undefined {
    return this.submitted && !this.countryValidator.isValid(this.country) ? this.invalidCountryErrorText(l10n) : undefined;
  }

  emailHintText(l10n: AppLocalizations): string {
    return l10n.emailHint;
  }
  passwordHintText(l10n: AppLocalizations): string {
    return l10n.passwordHint;
  }
  repeatPasswordHintText(l10n: AppLocalizations): string {
    return l10n.repeatPasswordHint;
  }
  nameHintText(l10n: AppLocalizations): string {
    return l10n.nameHint;
  }
  surnameHintText(l10n: AppLocalizations): string {
    return l10n.surnameHint;
  }
  localityHintText(l10n: AppLocalizations): string {
    return l10n.localityHint;
  }
  cityHintText(l10n: AppLocalizations): string {
    return l10n.cityHint;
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
    return this.update({
      formType,
      email: '',
      password: '',
      repeatPassword: '',
      name: '',
      surname: '',
      locality: '',
      city: '',
      country: '',
      countryCode: '',
      isLoading: false,
      submitted: false,
    });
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
