import { IonButton, IonCheckbox, IonIcon, IonInput, useIonRouter } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { useController, useWatch } from '../registry';
import { textRoles } from '../theme/custom_theme';
import { showExceptionAlertDialog } from '../widgets/alert_dialog';
import { customShowCountrypicker } from '../widgets/country_picker';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { CustomSnackbar } from '../widgets/custom_snackbar';
import { EmailSignInFormType, signInFormStateProvider, type EmailSignInModel, type SignInFormState } from './model';
import { sendErrorDialog } from './send_errors';
import './sign_in.css';

type Field = 'email' | 'password' | 'repeatPassword' | 'name' | 'surname' | 'locality' | 'city' | 'country';
type FocusHandles = Record<Field, RefObject<HTMLIonInputElement | null>>;

/** Watches the form model and rebuilds the form from each record. */
function create() {
  return function EmailSignInFormConsumer() {
    const state = useWatch(signInFormStateProvider);
    const model = useController(signInFormStateProvider.notifier);
    return <EmailSignInFormChangeNotifier state={state} model={model} />;
  };
}

const Consumer = create();

/** The sign-in and registration form. */
export function EmailSignInFormChangeNotifier({ state, model }: { state: SignInFormState; model: EmailSignInModel }) {
  return <EmailSignInFormChangeNotifierState state={state} model={model} />;
}
EmailSignInFormChangeNotifier.create = () => Consumer;

function EmailSignInFormChangeNotifierState({ state, model }: { state: SignInFormState; model: EmailSignInModel }) {
  const l10n = useL10n();
  const router = useIonRouter();
  const [showPassword, setShowPassword] = useState(false);
  const focus: FocusHandles = {
    email: useRef(null),
    password: useRef(null),
    repeatPassword: useRef(null),
    name: useRef(null),
    surname: useRef(null),
    locality: useRef(null),
    city: useRef(null),
    country: useRef(null),
  };
  const register = state.formType === EmailSignInFormType.register;
  const loading = state.isLoading;

  const focusOn = (field: Field) => void focus[field].current?.setFocus();

  const openCountryPicker = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    customShowCountrypicker(model);
  };

  const toggleFormType = () => {
    if (model.state.formType === EmailSignInFormType.register) model.updatePrivacyPolicy(false);
    model.toggleFormType();
  };

  const send = async () => {
    const mode = model.state.formType;
    try {
      await model.submit();
    } catch (error) {
      const dialog = sendErrorDialog(error, mode, l10n);
      if (!dialog) throw error;
      void showExceptionAlertDialog(dialog.title, dialog.message);
      return;
    }
    if (mode === EmailSignInFormType.register) {
      toggleFormType();
      void CustomSnackbar(l10n.registerSuccess);
    } else {
      void CustomSnackbar(l10n.signInSuccess);
    }
  };

  /** The keyboard's action key: move on when the value passes, else stay. */
  const onAction = (field: Field) => {
    const s = model.state;
    const next = (ok: boolean, to: Field) => focusOn(ok ? to : field);
    switch (field) {
      case 'name':
        return next(s.nameValidator.isValid(s.name), 'surname');
      case 'surname':
        return next(s.surnameValidator.isValid(s.surname), 'email');
      case 'email':
        return next(s.emailValidator.isValid(s.email), 'password');
      case 'password':
        if (s.formType === EmailSignInFormType.signIn) return void send();
        return next(s.passwordValidator.isValid(s.password), 'repeatPassword');
      case 'repeatPassword':
        return next(s.repeatPasswordValidator.isValid(s.password, s.repeatPassword), 'locality');
      case 'locality':
        return next(s.localityValidator.isValid(s.locality), 'city');
      case 'city':
        if (s.cityValidator.isValid(s.city)) openCountryPicker();
        return;
      case 'country':
        return;
    }
  };

  const onKeyDown = (field: Field) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onAction(field);
  };

  const textField = (
    field: Exclude<Field, 'country'>,
    props: {
      label: string;
      hint: string;
      error: string | undefined;
      testId: string;
      kind: 'name' | 'email' | 'password';
      action: 'next' | 'done';
      hidden?: boolean;
      onChange: (text: string) => void;
      endButton?: React.ReactNode;
    },
  ) => (
    <IonInput
      ref={focus[field]}
      data-testid={props.testId}
      className={`sign-in-field ${props.error ? 'ion-invalid ion-touched' : ''}`}
      label={props.label}
      labelPlacement="floating"
      placeholder={props.hint}
      errorText={props.error}
      value={state[field]}
      disabled={loading}
      type={props.kind === 'password' && props.hidden ? 'password' : 'text'}
      inputmode={props.kind === 'email' ? 'email' : 'text'}
      autocapitalize={props.kind === 'name' ? 'words' : 'off'}
      autocorrect={false}
      spellcheck={props.kind === 'password' ? !props.hidden : false}
      autocomplete={props.kind === 'email' ? 'email' : props.kind === 'password' ? (field === 'password' && !register ? 'current-password' : 'new-password') : 'off'}
      enterkeyhint={props.action}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={onKeyDown(field)}
    >
      {props.endButton}
    </IonInput>
  );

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

      {register &&
        textField('name', {
          label: l10n.name,
          hint: state.nameHintText(l10n),
          error: state.nameErrorText(l10n),
          testId: 'registerNameTextField',
          kind: 'name',
          action: 'next',
          onChange: (t) => model.updateName(t),
        })}
      {register &&
        textField('surname', {
          label: l10n.surname,
          hint: state.surnameHintText(l10n),
          error: state.surnameErrorText(l10n),
          testId: 'registerSurameTextField',
          kind: 'name',
          action: 'next',
          onChange: (t) => model.updateSurname(t),
        })}
      {textField('email', {
        label: l10n.email,
        hint: state.emailHintText(l10n),
        error: state.emailErrorText(l10n),
        testId: 'signInEmailTextField',
        kind: 'email',
        action: 'next',
        onChange: (t) => model.updateEmail(t),
      })}
      {textField('password', {
        label: l10n.password,
        hint: state.passwordHintText(l10n),
        error: state.passwordErrorText(l10n),
        testId: 'signInPasswordTextField',
        kind: 'password',
        action: 'done',
        hidden: !showPassword,
        onChange: (t) => model.updatePassword(t),
        endButton: (
          <IonButton
            slot="end"
            fill="clear"
            aria-label={showPassword ? 'hide password' : 'show password'}
            data-testid="showPasswordButton"
            onClick={() => setShowPassword((v) => !v)}
          >
            <IonIcon slot="icon-only" icon={showPassword ? eye : eyeOff} style={{ color: '#757575' }} />
          </IonButton>
        ),
      })}

      {register && (
        <>
          {textField('repeatPassword', {
            label: l10n.repeatPassword,
            hint: state.repeatPasswordHintText(l10n),
            error: state.repeatPasswordErrorText(l10n),
            testId: 'signUpRepeatPassword',
            kind: 'password',
            action: 'done',
            hidden: true,
            onChange: (t) => model.updateRepeatPassword(t),
          })}
          {textField('locality', {
            label: l10n.locality,
            hint: state.localityHintText(l10n),
            error: state.localityErrorText(l10n),
            testId: 'registerLocalityTextField',
            kind: 'name',
            action: 'next',
            onChange: (t) => model.updateLocality(t),
          })}
          {textField('city', {
            label: l10n.city,
            hint: state.cityHintText(l10n),
            error: state.cityErrorText(l10n),
            testId: 'registerCityTextField',
            kind: 'name',
            action: 'next',
            onChange: (t) => model.updateCity(t),
          })}
          <div className="sign-in-country" onClick={openCountryPicker} data-testid="registerCountryTextField">
            <IonInput
              ref={focus.country}
              className={`sign-in-field ${state.countryErrorText(l10n) ? 'ion-invalid ion-touched' : ''}`}
              label={l10n.country}
              labelPlacement="floating"
              placeholder={l10n.countryHint}
              errorText={state.countryErrorText(l10n)}
              value={state.country}
              readonly
              disabled={loading}
              tabIndex={-1}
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
