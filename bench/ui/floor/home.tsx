// The home screen's components and texts, fixed: no catalogue, no registry, no session.
import { IonCard, IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';

export function HomeFloor() {
  return (
    <IonContent className="safe-area-content">
      <div className="home-column">
        <div className="home-header">
          <h1 className="home-logo-heading">
            <img src="assets/icons/logotarvo.png" alt="Tarvo" className="home-logo" />
          </h1>
          <button type="button" className="home-profile" aria-label="User profile">
            <img src="assets/images/user_male.svg" alt="" />
          </button>
        </div>
        <IonCard button className="home-card home-card-update ion-focusable" data-testid="updateCard">
          <div className="home-card-picture" style={{ backgroundImage: 'url(assets/images/cycle-bg.png)' }} aria-hidden="true" />
          <h2 className="home-card-title">Update device</h2>
        </IonCard>
        <IonCard button className="home-card home-card-warranty ion-focusable">
          <h2 className="home-card-title">Warranty</h2>
        </IonCard>
        <IonCard button className="home-card home-card-help ion-focusable">
          <h2 className="home-card-title">Help</h2>
        </IonCard>
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton aria-label="Contact support">
          <IonIcon icon={warning} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}
