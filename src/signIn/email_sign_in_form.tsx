import { IonButton, IonCheckbox, IonIcon, IonInput, useIonRouter } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { formConsumer, useWatch } from '../registry';
import { accountDeletedProvider, sessionEndedProvider } from '../services/auth';
import { firstScreenShown } from '../screens/first_screen';
import { textRoles } from '../theme/custom_theme';
import { customShowCountrypicker } from '../widgets/country_picker';
import { onActivationKey } from '../widgets/focus';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { SIGN_IN_FIELDS, actionKeyStep, actionKeyTarget, fieldSpec, type SignInField, type SignInFieldSpec } from './fields';
import { EmailSignInFormType, signInFormStateProvider, type EmailSignInModel, type SignInFormState } from './model';
import type { DialogTexts } from './send_errors';
import './sign_in.css';

const feedback = () => import('./send_feedback');
void firstScreenShown()
  .then(feedback)
  .catch(() => undefined);

const EmailSignInFormConsumer = formConsumer(signInFormStateProvider, EmailSignInFormChangeNotifier);

/** The sign-in and registration form. */
export function EmailSignInFormChangeNotifier({ state, model }: { state: SignInFormState; model: EmailSignInModel }) {
  return <EmailSignInFormChangeNotifierState state={state} model={model} />;
}
EmailSignInFormChangeNotifier.create = () => EmailSignInFormConsumer;

function EmailSignInFormChangeNotifierState({ state, model }: { state: SignInFormState; model: EmailSignInModel }) {
  const l10n = useL10n();
  const router = useIonRouter();
  const [showPassword, setShowPassword] = useState(false);
  /** One focus handle per field. */
  const inputs = useRef<Partial<Record<SignInField, HTMLIonInputElement | null>>>({});
  const register = state.formType === EmailSignInFormType.register;
  const sessionEnded = useWatch(sessionEndedProvider);
  const accountDeleted = useWatch(accountDeletedProvider);
  const loading = state.isLoading;

  const focusOn = (field: SignInField) => void inputs.current[field]?.setFocus();
  const handle = (field: SignInField) => (el: HTMLIonInputElement | null) => {
    inputs.current[field] = el;
  };

  const openCountryPicker = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    customShowCountrypicker(model, () => focusOn('country'));
  };

  const toggleFormType = () => {
    if (model.state.formType === EmailSignInFormType.register) model.updatePrivacyPolicy(false);
    model.toggleFormType();
  };

  /** The address is taken: sign in with it instead, if the owner wants. */
  const offerSignIn = async (dialog: DialogTexts, email: string) => {
    const { showConfirmDialog } = await feedback();
    const confirmed = await showConfirmDialog({ title: dialog.title, message: dialog.message, confirm: l10n.signIn, cancel: 'OK' }, 'emailTakenDialog');
    if (!confirmed || model.state.formType !== EmailSignInFormType.register) return;
    toggleFormType();
    model.updateEmail(email);
    focusOn('password');
  };

  // Read at once: a second tap comes before the button is drawn disabled.
  const sending = useRef(false);
  const send = async () => {
    if (sending.current) return;
    sending.current = true;
    const mode = model.state.formType;
    const email = model.state.email;
    try {
      await model.submit();
    } catch (error) {
      sending.current = false;
      const { sendErrorDialog, showExceptionAlertDialog } = await feedback();
      const dialog = sendErrorDialog(error, mode, l10n);
      if (!dialog) throw error;
      if (dialog.offerSignIn) void offerSignIn(dialog, email);
      else void showExceptionAlertDialog(dialog.title, dialog.message);
      return;
    }
    sending.current = false;
    if (mode === EmailSignInFormType.register) {
      toggleFormType();
      void feedback().then((m) => m.CustomSnackbar(l10n.registerSuccess));
    } else {
      void feedback().then((m) => m.CustomSnackbar(l10n.signInSuccess));
    }
  };

  /** The keyboard's action key: move on when the value passes, else stay. */
  const onAction = (field: SignInField) => {
    const s = model.state;
    const step = actionKeyStep(s, field);
    if (step === 'send') return void send();
    if (step === 'countryPicker') return openCountryPicker();
    // A send the form refuses: its errors say why, as after a press on the button.
    if (actionKeyTarget(s, field) === 'send' && !s.isLoading) model.updateSubmitted(true);
    if (step !== undefined) focusOn(step);
  };

  const onKeyDown = (field: SignInField) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Enter on the show-password button presses that button, not the form's action key.
    if ((e.target as Element).closest('ion-button')) return;
    e.preventDefault();
    onAction(field);
  };

  const passwordButton = (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={showPassword ? l10n.hidePassword : l10n.showPassword}
      data-testid="showPasswordButton"
      onClick={() => setShowPassword((v) => !v)}
    >
      <IonIcon slot="icon-only" icon={showPassword ? eye : eyeOff} style={{ color: '#757575' }} aria-hidden="true" />
    </IonButton>
  );

  const textField = (spec: SignInFieldSpec) => {
    const { field, keyboard } = spec;
    const error = state[`${field}ErrorText` as const](l10n);
    // The password shows on request; the repeated one never.
    const hidden = field === 'password' ? !showPassword : keyboard === 'password';
    return (
      <IonInput
        key={field}
        ref={handle(field)}
        data-testid={spec.testId}
        className={`sign-in-field ${error ? 'ion-invalid ion-touched' : ''}`}
        label={spec.label(l10n)}
        labelPlacement="floating"
        placeholder={spec.hint(l10n)}
        errorText={error}
        value={state[field]}
        disabled={loading}
        type={keyboard === 'password' && hidden ? 'password' : 'text'}
        inputmode={keyboard === 'email' ? 'email' : 'text'}
        autocapitalize={keyboard === 'name' ? 'words' : 'off'}
        autocorrect={false}
        spellcheck={keyboard === 'password' ? !hidden : false}
        autocomplete={keyboard === 'email' ? 'email' : keyboard === 'password' ? (field === 'password' && !register ? 'current-password' : 'new-password') : 'off'}
        enterkeyhint={spec.enterKey}
        onIonInput={(e) => spec.update(model, String(e.detail.value ?? ''))}
        onKeyDown={onKeyDown(field)}
      >
        {field === 'password' ? passwordButton : undefined}
      </IonInput>
    );
  };

  const country = fieldSpec('country');
  const countryError = state.countryErrorText(l10n);

  return (
    <div className="sign-in-form" data-testid="emailSignInForm">
      <div className="sign-in-top-row">
        <img src="assets/icons/logotarvo.png" alt="Tarvo" className="sign-in-logo" />
        <IonButton fill="clear" data-testid="toggleFormButton" disabled={loading} onClick={toggleFormType}>
          {state.secondaryButtonText(l10n)}
        </IonButton>
      </div>
      <div className="sign-in-header">
        <h1 style={{ ...textRoles.displayLarge, margin: 0 }} data-testid="signInHeader">
          {state.headerText(l10n)}
        </h1>
      </div>
      {sessionEnded && (
        <p className="sign-in-session-ended" role="status" data-testid="sessionEndedMessage">
          {l10n.sessionEnded}
        </p>
      )}
      {accountDeleted && !sessionEnded && (
        <p className="sign-in-session-ended" role="status" data-testid="accountDeletedMessage">
          {l10n.accountDeleted}
        </p>
      )}

      {SIGN_IN_FIELDS.filter((f) => f.keyboard !== 'none' && (register || !f.registerOnly)).map(textField)}

      {register && (
        <>
          <div className="sign-in-country" onClick={openCountryPicker} onKeyDown={onActivationKey(openCountryPicker)} data-testid={country.testId}>
            <IonInput
              ref={handle('country')}
              className={`sign-in-field ${countryError ? 'ion-invalid ion-touched' : ''}`}
              label={country.label(l10n)}
              labelPlacement="floating"
              placeholder={country.hint(l10n)}
              errorText={countryError}
              value={state.country}
              readonly
              disabled={loading}
              aria-haspopup="dialog"
            />
          </div>
          <div className="sign-in-privacy">
            <IonCheckbox
              data-testid="privacyPolicyCheckbox"
              checked={state.privacyPolicy}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => model.updatePrivacyPolicy(e.detail.checked === true)}
            >
              <span className="sign-in-privacy-text">{l10n.privacyPolicy}</span>
            </IonCheckbox>
          </div>
        </>
      )}

      {!register && (
        <IonButton
          fill="clear"
          className="sign-in-reset-link"
          data-testid="resetPasswordButton"
          onClick={() => router.push('/reset-password', 'forward', 'push')}
        >
          {state.resetPasswordText(l10n)}
        </IonButton>
      )}

      <div style={{ height: 8 }} />
      <FormSubmitButton
        text={state.primaryButtonText(l10n)}
        loading={loading}
        testId="submitButton"
        onPressed={state.canSubmit ? () => void send() : undefined}
      />
    </div>
  );
}
