import { useEffect, useRef } from 'react';
import { keyboardResize } from '../platform/keyboard';
import { statusBarColours } from '../platform/status_bar';
import { usePageShown } from './page_shown';

/**
 * Holds a platform setting while this page is shown: from each showing until it leaves or
 * closes (a page the router has left stays mounted, hidden, and must not hold it under the
 * next one). `key` names the held value: a new key releases the old hold and takes a new one.
 */
export function useWhileShown(hold: () => () => void, key: string): void {
  const shown = usePageShown();
  const latest = useRef(hold);
  useEffect(() => {
    latest.current = hold;
  });
  useEffect(() => (shown ? latest.current() : undefined), [shown, key]);
}

/** The page keeps its size when the keyboard opens (forms the user must see whole). */
export function useKeyboardNoResize(): void {
  useWhileShown(() => keyboardResize().holdNoResize(), 'no resize');
}

/** The status bar suits this page's top colour (#rrggbb) while it is shown. */
export function useStatusBarColour(background: string): void {
  useWhileShown(() => statusBarColours().hold(background), background);
}
