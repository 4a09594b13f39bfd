import { lazy, Suspense, useRef, useSyncExternalStore } from 'react';
import type { CountryPickerNotifier } from './country_picker_notifier';

export type { CountryPickerNotifier } from './country_picker_notifier';

let open: CountryPickerNotifier | null = null;
let afterClose: (() => void) | undefined;
const listeners = new Set<() => void>();

function publish(next: CountryPickerNotifier | null): void {
  open = next;
  for (const l of [...listeners]) l();
}

/**
 * Opens the country picker sheet and returns at once; a choice reaches `notifier`
 * (name, then two-letter code). Closing without a choice reports nothing. `onClosed` runs once
 * the sheet has gone, with or without a choice: the caller puts focus back on its field.
 */
export function customShowCountrypicker(notifier: CountryPickerNotifier, onClosed?: () => void): void {
  afterClose = onClosed;
  publish(notifier);
}

function closed(): void {
  const then = afterClose;
  afterClose = undefined;
  publish(null);
  // After the sheet's own focus handling has run.
  if (then) requestAnimationFrame(then);
}

const CountryPickerSheet = lazy(() => import('./country_picker_sheet'));

/**
 * The root places it once. The sheet loads on the first request and then stays mounted:
 * Ionic moves an open modal in the DOM, so React must not remove it while it shows.
 */
export function CountryPickerHost() {
  const notifier = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
    () => open,
  );
  const last = useRef<CountryPickerNotifier | null>(null);
  if (notifier) last.current = notifier;
  if (!last.current) return null;
  return (
    <Suspense fallback={null}>
      <CountryPickerSheet notifier={last.current} isOpen={notifier !== null} onClosed={closed} />
    </Suspense>
  );
}
