import { useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useRef, useState } from 'react';

/**
 * Whether the page is shown. The router keeps a page it has left in the DOM, hidden, and may
 * show it again, so a page mounts its content only while shown: every visit starts afresh and
 * a hidden page runs nothing.
 */
export function usePageShown(): boolean {
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewDidLeave(() => setShown(false));
  return shown;
}

/** Calls `stop` as soon as the page starts to leave, before its content goes. */
export function useOnPageLeave(stop: () => void): void {
  const latest = useRef(stop);
  latest.current = stop;
  useIonViewWillLeave(() => latest.current());
}
