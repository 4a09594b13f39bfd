import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import type { User } from '../models/user';
import { useRegistry, useWatch } from '../registry';
import { authStateChangesProvider, firebaseAuthProvider } from '../services/auth';
import { ErrorContent } from '../widgets/error_content';

export interface AuthWidgetProps {
  signedInBuilder: (user: User) => ReactNode;
  nonSignedInBuilder: () => ReactNode;
  /** Called while a stored session is restored, so that the signed-in page's code can come meanwhile. */
  whileRestoring?: () => void;
}

export function CenteredSpinnerContent() {
  return (
    <IonContent>
      <div className="centered-fill" data-testid="authSpinner">
        <IonSpinner name="circular" color="primary" />
      </div>
    </IonContent>
  );
}

/** The gate: follows the session stream. One page element, so the router keeps its view. */
export function AuthWidget({ signedInBuilder, nonSignedInBuilder, whileRestoring }: AuthWidgetProps) {
  const session = useWatch(authStateChangesProvider);
  const registry = useRegistry();
  const l10n = useL10n();
  let content: ReactNode;
  switch (session.status) {
    case 'loading':
      whileRestoring?.();
      content = <CenteredSpinnerContent />;
      break;
    case 'data':
      content = session.value ? signedInBuilder(session.value) : nonSignedInBuilder();
      break;
    case 'error':
      content = (
        <IonContent>
          <div className="centered-fill" data-testid="authError">
            <ErrorContent title={l10n.error} message={l10n.serverError} />
            <IonButton fill="clear" aria-label={l10n.retry} data-testid="authRetryButton" onClick={() => registry.refresh(firebaseAuthProvider)}>
              <IonIcon slot="icon-only" icon={refresh} style={{ color: '#000000' }} aria-hidden="true" />
            </IonButton>
          </div>
        </IonContent>
      );
      break;
  }
  return <IonPage data-testid="authGate">{content}</IonPage>;
}
