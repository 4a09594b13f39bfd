import type { DiscoveredService } from '../platform/ble_central';
import { isUpdateModeName } from './interrupted_update';
import { UpdateUuids } from './record';

/** Services a product has in its update mode as well: having only these, it runs no application. */
const UPDATE_SERVICES = new Set(
  [UpdateUuids.dfuService, UpdateUuids.kelVarService, '1800', '1801', '00001800-0000-1000-8000-00805f9b34fb', '00001801-0000-1000-8000-00805f9b34fb'].map((uuid) => uuid.toLowerCase()),
);

/** A version as products and the backend spell it, for comparing: no blanks around, no leading "v". */
export function versionKey(text: string): string {
  return text.trim().replace(/^v/i, '');
}

export interface RestartedProduct {
  readonly services: readonly DiscoveredService[];
  readonly hasDeviceInformation: boolean;
  readonly model: string;
  readonly revision: string;
}

/**
 * Whether the product that came back runs a new application: it is out of its update mode
 * (its model names no boot loader, it has more than the update services) and reports a
 * revision that is not empty and not the one before. Where the revision before is unknown
 * (a product picked in its boot loader) only the offered version proves it. A reinstall of the
 * revision in place cannot be told apart by its revision, so it passes. Gives the reason it
 * is not, or undefined.
 */
export function notUpdatedBecause(product: RestartedProduct, revisionBefore: string | undefined, offered: string | undefined): string | undefined {
  if (!product.hasDeviceInformation) return 'back without Device Information: still in its boot loader';
  if (isUpdateModeName(product.model)) return `back in its update mode (model ${product.model})`;
  if (!product.services.some((service) => !UPDATE_SERVICES.has(service.serviceId.toLowerCase()))) return 'back with the update services only';
  if (versionKey(product.revision) === '') return 'back with no revision';
  if (revisionBefore === undefined || versionKey(revisionBefore) === '') {
    return offered !== undefined && versionKey(product.revision) === versionKey(offered) ? undefined : `back with ${product.revision}, not the offered ${offered ?? '(none)'}`;
  }
  const reinstall = offered !== undefined && offered === revisionBefore;
  if (product.revision === revisionBefore && !reinstall) return `back with the revision it had, ${revisionBefore}`;
  return undefined;
}
