import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { keyboardResize } from '../platform/keyboard';
import { statusBarColours } from '../platform/status_bar';

/**
 * Holds a platform setting while this page is on screen: from its first showing and each
 * return to it, until it leaves or closes. Ionic keeps pages it has left mounted and hidden,
 * so mounting alone would hold it under the next page too. `key` names the held value: a new
 * key releases the old hold and takes a new one.
 */
export function useWhileShown(hold: () => () => void, key: string): void {
  const latest = useRef(hold);
  const release = useRef<(() => void) | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    latest.current = hold;
  });
  const start = useCallback(() => {
    shown.current = true;
    release.current ??= latest.current();
  }, []);
  const stop = useCallback(() => {
    release.current?.();
    release.current = undefined;
  }, []);
  useIonViewWillEnter(start);
  useIonViewDidLeave(() => {
    shown.current = false;
    stop();
  });
  useEffect(() => {
    if (shown.current) start();
    return stop;
  }, [key, start, stop]);
}

/** The page keeps its size when the keyboard opens (forms the user must see whole). */
export function useKeyboardNoResize(): void {
  useWhileShown(() => keyboardResize().holdNoResize(), 'no resize');
}

/** The status bar suits this page's top colour (#rrggbb) while it is shown. */
export function useStatusBarColour(background: string): void {
  useWhileShown(() => statusBarColours().hold(background), background);
}
