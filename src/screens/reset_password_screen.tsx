import { IonContent, IonInput, IonPage, useIonViewDidLeave } from '@ionic/react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { useController, useWatch } from '../registry';
import { signInFormStateProvider } from '../signIn/model';
import { useLeavePage } from './navigation';
import { resetPasswordErrorMessage } from '../signIn/send_errors';
import { EmailFieldValidator } from '../signIn/validators';
import { textRoles } from '../theme/custom_theme';
import { showExceptionAlertDialog } from '../widgets/alert_dialog';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { CustomSnackbar } from '../widgets/custom_snackbar';
import { useKeyboardNoResize } from '../widgets/use_while_shown';

const emailValidator = new EmailFieldValidator();

/** Asks for an address and has the backend send the recovery mail; after a failure the owner may send again. */
export function ResetPasswordScreen() {
  useKeyboardNoResize();
  // The router may keep a page it has left and show it again: each visit gets a fresh state.
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => setVisit((v) => v + 1));
  return (
    <IonPage data-testid="resetPasswordScreen">
      <ResetPasswordScreenState key={visit} />
    </IonPage>
  );
}

function ResetPasswordScreenState() {
  const l10n = useL10n();
  const state = useWatch(signInFormStateProvider);
  const model = useController(signInFormStateProvider.notifier);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  // Read synchronously, so two quick presses send one request.
  const busy = useRef(false);

  const close = useLeavePage();

  const valid = emailValidator.isValid(email);
  const error = email !== '' && !valid ? state.invalidEmailErrorText(l10n) : undefined;

  const send = async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await model.resetPassword(email);
    } catch (e) {
      busy.current = false;
      setSending(false);
      void showExceptionAlertDialog(l10n.error, resetPasswordErrorMessage(e, l10n));
      return;
    }
    close();
    void CustomSnackbar(l10n.emailSent);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (valid) void send();
  };

  return (
    <IonContent className="safe-area-content">
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', padding: '0 16px 16px' }}>
          <CustomAppBar color="#000000" style="titleMedium" onPressed={close} />
          <h1 style={{ ...textRoles.displayLarge, textAlign: 'left', margin: '8px 0 0' }}>{l10n.resetPassword}</h1>
          <div style={{ height: 20 }} />
          <p style={{ fontWeight: 700, fontSize: '1.125rem', margin: 0, color: '#302F30' }}>{l10n.recoverPasswordSubtitle}</p>
          <IonInput
            data-testid="resetPasswordEmailTextField"
            className={`sign-in-field ${error ? 'ion-invalid ion-touched' : ''}`}
            style={{ marginTop: 16 }}
            label={l10n.email}
            labelPlacement="floating"
            placeholder={l10n.emailHint}
            errorText={error}
            value={email}
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            enterkeyhint="next"
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
            onKeyDown={onKeyDown}
          />
          <div style={{ flex: 1, minHeight: 24 }} />
          <FormSubmitButton
            text={l10n.sendEmailButton}
            loading={sending}
            testId="submitResetPasswordButton"
            onPressed={valid && !sending ? () => void send() : undefined}
          />
        </div>
    </IonContent>
  );
}

export default ResetPasswordScreen;
