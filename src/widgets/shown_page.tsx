import { IonPage } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import { usePageShown } from './page_shown';

/** A page whose content is mounted only while the page is shown (see `usePageShown`). */
export function ShownPage({ children, ...page }: ComponentProps<typeof IonPage> & { children: ReactNode }) {
  const shown = usePageShown();
  return <IonPage {...page}>{shown && children}</IonPage>;
}
