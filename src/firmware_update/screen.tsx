import { IonContent, IonPage } from '@ionic/react';

export function FirmwareScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}

export default FirmwareScreen;
