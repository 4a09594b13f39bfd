import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { CountryPickerNotifier } from './country_picker_notifier';

export type { CountryPickerNotifier } from './country_picker_notifier';

let open: CountryPickerNotifier | null = null;
const listeners = new Set<() => void>();

function publish(next: CountryPickerNotifier | null): void {
  open = next;
  for (const l of [...listeners]) l();
}

/**
 * Opens the country picker sheet and returns at once; a choice reaches `notifier`
 * (name, then two-letter code). Closing without a choice reports nothing.
 */
export function customShowCountrypicker(notifier: CountryPickerNotifier): void {
  publish(notifier);
}

const CountryPickerSheet = lazy(() => import('./country_picker_sheet'));

/** Renders the sheet while one is asked for; the root places it once. */
export function CountryPickerHost() {
  const notifier = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
    () => open,
  );
  if (!notifier) return null;
  return (
    <Suspense fallback={null}>
      <CountryPickerSheet notifier={notifier} onClosed={() => publish(null)} />
    </Suspense>
  );
}
