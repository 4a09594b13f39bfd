import { canonicalUuid } from './uuid';

/** Canonical (128-bit lower-case) UUIDs of everything the products offer. */
export const UUIDS = {
  deviceInformation: canonicalUuid('180a'),
  modelNumber: canonicalUuid('2a24'),
  serialNumber: canonicalUuid('2a25'),
  firmwareRevision: canonicalUuid('2a26'),
  hardwareRevision: canonicalUuid('2a27'),
  manufacturerName: canonicalUuid('2a29'),
  fitnessMachine: canonicalUuid('1826'),
  fitnessMachineFeature: canonicalUuid('2acc'),
  cyclingPower: canonicalUuid('1818'),
  cyclingPowerFeature: canonicalUuid('2a65'),
  battery: canonicalUuid('180f'),
  batteryLevel: canonicalUuid('2a19'),
  commandService: canonicalUuid('F03EEE01-4910-473C-BE46-960948C2F59C'),
  command: canonicalUuid('F03EE002-4910-473C-BE46-960948C2F59C'),
  kelVarService: canonicalUuid('fabbee02-4910-473c-be46-960948c2f59c'),
  kelVarCommand: canonicalUuid('fabbe008-4910-473c-be46-960948c2f59c'),
  dfuService: canonicalUuid('00001530-1212-efde-1523-785feabcd123'),
  dfuControlPoint: canonicalUuid('00001531-1212-efde-1523-785feabcd123'),
  dfuPacket: canonicalUuid('00001532-1212-efde-1523-785feabcd123'),
} as const;

export interface CharacteristicDef {
  uuid: string;
  read?: () => number[];
  writeWithResponse?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
}

export interface ServiceDef {
  uuid: string;
  characteristics: CharacteristicDef[];
}

export function findCharacteristic(services: readonly ServiceDef[], service: string, characteristic: string): CharacteristicDef | undefined {
  return services.find((s) => s.uuid === service)?.characteristics.find((c) => c.uuid === characteristic);
}

export function textBytes(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0xff);
}
