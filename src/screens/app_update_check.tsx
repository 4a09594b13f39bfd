import { useEffect, type ReactNode } from 'react';

let checked = false;

/**
 * Runs the store version check when the home is first shown; renders its child unchanged. The
 * check and its dialog load on demand: the first screen never waits for them.
 */
export function AppUpdateCheck({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (checked) return;
    checked = true;
    import('./app_update_dialog')
      .then((m) => m.runAppUpdateCheck())
      .catch((error: unknown) => console.debug('store version check failed', error));
  }, []);
  return <>{children}</>;
}
