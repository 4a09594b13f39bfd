import { IonCard, IonContent, IonFab, IonFabButton, IonIcon, useIonRouter } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useEffect } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { useHeadingTakesLostFocus } from '../widgets/focus';
import { heroDeparture } from '../widgets/hero';
import { firstScreenShown } from './first_screen';
import './home.css';

/** The hub: the profile icon, the three cards (update, warranty, help) and the warning button. */
export function MyHomePage() {
  const l10n = useL10n();
  const router = useIonRouter();
  useHeadingTakesLostFocus();
  // Fetch the pages while the user looks at the hub, so opening one does not wait; not before
  // the hub is on screen, which it would only delay.
  useEffect(() => {
    void firstScreenShown()
      .then(() =>
        Promise.all([
          import('../firmware_update/views/screen'),
          import('./user_profile_screen'),
          import('../faq/faq_page'),
          import('../warranty/screen'),
        ]),
      )
      .catch(() => undefined);
  }, []);
  return (
    <IonContent className="safe-area-content" data-testid="homePage">
      <div className="home-column">
        <div className="home-header">
          <h1 className="home-logo-heading">
            <img src="assets/icons/logotarvo.png" alt="Tarvo" className="home-logo" />
          </h1>
          <button type="button" className="home-profile" data-testid="userLogo" aria-label={l10n.userProfileTitle} onClick={() => router.push('/profile', 'forward', 'push')}>
            <img src="assets/images/user_male.svg" alt="" />
          </button>
        </div>
        <IonCard
          button
          className="home-card home-card-update ion-focusable"
          data-testid="updateCard"
          onClick={() => router.push('/firmware', 'forward', 'push')}
        >
          <div className="home-card-picture" style={{ backgroundImage: 'url(assets/images/cycle-bg.png)' }} aria-hidden="true" />
          <h2 className="home-card-title">{l10n.updateTitle}</h2>
          <div className="home-card-scene" aria-hidden="true" />
        </IonCard>
        <IonCard
          button
          className="home-card home-card-warranty ion-focusable"
          data-testid="warrantyCard"
          onClick={(e) => {
            // The title flies into the warranty page, which carries the same tag.
            heroDeparture('garantia', e.currentTarget.querySelector('[data-hero=garantia]'));
            router.push('/warranty', 'forward', 'push');
          }}
        >
          <h2 className="home-card-title" data-hero="garantia">
            {l10n.warranty}
          </h2>
        </IonCard>
        <IonCard button className="home-card home-card-help ion-focusable" data-testid="helpCard" onClick={() => router.push('/help', 'forward', 'push')}>
          <h2 className="home-card-title">{l10n.help}</h2>
        </IonCard>
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton data-testid="warningButton" aria-label={l10n.contactSupport} onClick={() => router.push('/help/contact', 'forward', 'push')}>
          <IonIcon icon={warning} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}

export default MyHomePage;
