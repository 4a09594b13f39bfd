import { config, type CentralKind } from '../config';
import { webStorage } from './web_storage';

/** Where a demo build may be told to run on the browser's own Bluetooth instead of the simulator. */
export const CENTRAL_CHOICE_KEY = 'tarvo.bleCentral';

/**
 * The central to make. A demo build (npm start, end-to-end tests) takes a choice stored in the
 * page's local storage over its build setting, so one build serves both the simulated products
 * and the real Web Bluetooth stack; other builds use their setting alone.
 */
export function bleCentralKind(store: Pick<Storage, 'getItem'> | undefined = webStorage()): CentralKind {
  if (!config.demo) return config.bleCentral;
  const chosen = store?.getItem(CENTRAL_CHOICE_KEY);
  return chosen === 'native' || chosen === 'sim' ? chosen : config.bleCentral;
}
