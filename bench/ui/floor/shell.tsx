// The app's frame around one page: the toolkit set up as the app sets it up, its router with the same options.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

export function showFloor(page: ReactNode): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path="*" element={<IonPage>{page}</IonPage>} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
