import { batteryServiceInfo, customServiceInfo, validServiceUuids } from '../constants/bluetooth';
import { UpdateUuids } from '../firmware_update/record';

/**
 * A browser lets the page see only the services it named when the owner picked the device:
 * Device Information, Battery, the products' advertised ones and the update services. The
 * legacy DFU service is on the browsers' blocklist, so it is not named.
 */
export const BROWSER_SERVICES = [
  customServiceInfo('android').service_device_information,
  batteryServiceInfo('android').service_battery,
  ...validServiceUuids('android').slice(0, 2),
  UpdateUuids.kelVarService,
  UpdateUuids.cmdService,
];
