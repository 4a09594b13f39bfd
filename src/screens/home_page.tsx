import { IonCard, IonContent, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import './home.css';

/**
 * The hub. The warranty, help and profile entries join the update card here once their
 * screens exist; the column and the header row already leave room for them.
 */
export function MyHomePage() {
  const l10n = useL10n();
  const router = useIonRouter();
  // Fetch the update page while the user looks at the hub, so opening it does not wait.
  useEffect(() => {
    void import('../firmware_update/views/screen').catch(() => undefined);
  }, []);
  return (
    <IonContent className="safe-area-content" data-testid="homePage">
      <div className="home-column">
        <div className="home-header">
          <img src="assets/icons/logotarvo.png" alt="Tarvo" className="home-logo" />
        </div>
        <IonCard
          button
          className="home-card home-card-update"
          data-testid="updateCard"
          onClick={() => router.push('/firmware', 'forward', 'push')}
        >
          <div className="home-card-picture" style={{ backgroundImage: 'url(assets/images/cycle-bg.png)' }} aria-hidden="true" />
          <h2 className="home-card-title">{l10n.updateTitle}</h2>
        </IonCard>
      </div>
    </IonContent>
  );
}

export default MyHomePage;
