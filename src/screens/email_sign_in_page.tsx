import { IonContent } from '@ionic/react';
import { EmailSignInFormChangeNotifier } from '../signIn/email_sign_in_form';

const Form = EmailSignInFormChangeNotifier.create();

/** The sign-in page: the form in a scrolling body inside the safe area. */
export function EmailSignInPage() {
  return (
    <IonContent className="safe-area-content" data-testid="emailSignInPage">
      <Form />
    </IonContent>
  );
}
