import { useEffect, type ReactNode } from 'react';
import { firstScreenShown } from './first_screen';

let checked = false;

/**
 * Runs the store version check when the home is first shown; renders its child unchanged. The
 * check and its dialog load once the first screen is shown, which never waits for them.
 */
export function AppUpdateCheck({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (checked) return;
    checked = true;
    firstScreenShown()
      .then(() => import('./app_update_dialog'))
      .then((m) => m.runAppUpdateCheck())
      .catch((error: unknown) => console.debug('store version check failed', error));
  }, []);
  return <>{children}</>;
}
