// The sign-in page's components and texts, fixed: no catalogue, no registry, no form model, no services.
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { eyeOff } from 'ionicons/icons';
import { colorCustom, disabledRed, textRoles } from '../../../src/theme/custom_theme';

const field = { className: 'sign-in-field', labelPlacement: 'floating', autocorrect: false, spellcheck: false, enterkeyhint: 'next' } as const;

export function SignInFloor() {
  return (
    <IonContent className="safe-area-content">
      <div className="sign-in-form">
        <div className="sign-in-top-row">
          <img src="assets/icons/logotarvo.png" alt="Tarvo" className="sign-in-logo" />
          <IonButton fill="clear">Register</IonButton>
        </div>
        <div className="sign-in-header">
          <h1 style={{ ...textRoles.displayLarge, margin: 0 }}>Log-in</h1>
        </div>
        <IonInput {...field} data-testid="signInEmailTextField" label="Email" placeholder="example@email.com" value="" type="text" inputmode="email" autocapitalize="off" autocomplete="email" />
        <IonInput {...field} label="Password" placeholder="Minimum 4 characters" value="" type="password" autocapitalize="off" autocomplete="current-password" enterkeyhint="done">
          <IonButton slot="end" fill="clear" aria-label="Show password">
            <IonIcon slot="icon-only" icon={eyeOff} style={{ color: '#757575' }} aria-hidden="true" />
          </IonButton>
        </IonInput>
        <IonButton fill="clear" className="sign-in-reset-link">
          Recover password
        </IonButton>
        <div style={{ height: 8 }} />
        <IonButton
          expand="block"
          disabled
          style={{ '--background': disabledRed, '--background-activated': colorCustom.primary, '--border-radius': '10px', '--box-shadow': 'none', minHeight: '2.75rem', height: 'auto', margin: 0, opacity: 1 }}
        >
          <span style={{ color: '#FFFFFF', fontSize: '1.25rem' }}>Log-in</span>
        </IonButton>
      </div>
    </IonContent>
  );
}
