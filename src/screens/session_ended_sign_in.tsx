import { IonModal, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useListen, useRegistry } from '../registry';
import { authStateChangesProvider, sessionEndedProvider } from '../services/auth';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { EmailSignInPage } from './email_sign_in_page';
import { BACK_KEY_PRIORITY, HOME_PATH, useBackKey } from './navigation';
import './session_ended_sign_in.css';

/**
 * A session the backend ended while a page over home was open: the sign-in comes over that
 * page, so what the owner typed there stays. Signing in again as the same owner closes it
 * over the page as it was; another account, or the back arrow, goes home.
 */
export function SessionEndedSignIn() {
  const router = useIonRouter();
  const registry = useRegistry();
  /** The owner whose page waits under the sign-in; null while it is closed. */
  const [waiting, setWaiting] = useState<string | null>(null);
  const latest = useRef(waiting);
  latest.current = waiting;

  // The note is set before the session publishes none, so the owner is still known here.
  useListen(sessionEndedProvider, (was, ended) => {
    if (!ended || was || router.routeInfo.pathname === HOME_PATH) return;
    const session = registry.read(authStateChangesProvider);
    setWaiting(session.status === 'data' && session.value ? session.value.uuid : '');
  });

  // Mounted only after the first screen: a session that ended before that still gets its sheet,
  // for an owner no longer known, so a sign-in of any account goes home.
  useEffect(() => {
    if (registry.read(sessionEndedProvider) && router.routeInfo.pathname !== HOME_PATH) setWaiting('');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at mount
  }, []);

  useListen(authStateChangesProvider, (_previous, next) => {
    const owner = latest.current;
    if (owner === null || next.status !== 'data' || !next.value) return;
    setWaiting(null);
    if (next.value.uuid !== owner) router.navigateRoot(HOME_PATH);
  });

  // The sheet cannot be dismissed, so Ionic's own overlay handling lets the key through: the
  // page beneath would leave while the sheet stays over nothing. Only the sheet's arrow leaves.
  useBackKey(BACK_KEY_PRIORITY.sheet, () => {}, waiting !== null);

  const leave = () => {
    setWaiting(null);
    router.navigateRoot(HOME_PATH);
  };

  return (
    <IonModal
      isOpen={waiting !== null}
      backdropDismiss={false}
      className="session-ended-sign-in"
      data-testid="sessionEndedSignIn"
      onDidDismiss={() => latest.current !== null && leave()}
    >
      <div className="session-ended-sign-in__bar">
        <CustomAppBar color="#000000" style="titleMedium" onPressed={leave} />
      </div>
      <EmailSignInPage />
    </IonModal>
  );
}
