import { IonContent } from '@ionic/react';
import { EmailSignInFormChangeNotifier } from '../signIn/email_sign_in_form';
import { useHeadingTakesLostFocus } from '../widgets/focus';
import { useKeyboardNoResize } from '../widgets/use_while_shown';

const Form = EmailSignInFormChangeNotifier.create();

/** The sign-in page: the form in a scrolling body inside the safe area. */
export function EmailSignInPage() {
  useKeyboardNoResize();
  useHeadingTakesLostFocus();
  return (
    <IonContent className="safe-area-content" data-testid="emailSignInPage">
      <Form />
    </IonContent>
  );
}
