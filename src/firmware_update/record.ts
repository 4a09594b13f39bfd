import { customServiceInfo, type UuidPlatform } from '../constants/bluetooth';
import type { DeviceInformation } from '../models/device_information';
import type { InterruptedUpdate } from './interrupted_update';
import type { DeviceConnectionState, QualifiedCharacteristic, ScannedDevice } from '../platform/ble_central';
import { AsyncValue, stateEntry } from '../registry';

/** The phase of an update; the screen shows `deviceStateIndex(...) + 1` as its step. */
export const DeviceState = {
  normal: 'normal',
  downloading: 'downloading',
  enterDfu: 'enterDfu',
  dfu: 'dfu',
  checking: 'checking',
  restarting: 'restarting',
  endCheck: 'endCheck',
} as const;
export type DeviceState = (typeof DeviceState)[keyof typeof DeviceState];

/** In step order. */
export const DEVICE_STATES: readonly DeviceState[] = Object.values(DeviceState);

export function deviceStateIndex(state: DeviceState): number {
  return DEVICE_STATES.indexOf(state);
}

/** Which kind of product is connected; it picks the update procedure. */
export const DeviceType = {
  unknown: 'unknown',
  kelVar: 'kelVar',
  kelVarDFU: 'kelVarDFU',
  lofaORrumi: 'lofaORrumi',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/**
 * The firmware offered for a product. Structural, so the downloader's own record fits:
 * `data` is the file exactly as downloaded, `versionResult` the offered version or the error.
 */
export interface FirmwareDownloadedRecord {
  readonly data?: Uint8Array | readonly number[];
  readonly versionResult: AsyncValue<string>;
}

export const noFirmwareDownloaded: FirmwareDownloadedRecord = Object.freeze({ versionResult: AsyncValue.loading<string>() });

/** Service and characteristic UUIDs of the update procedures (text form). */
export const UpdateUuids = {
  cmdService: 'F03EEE01-4910-473C-BE46-960948C2F59C',
  cmdCharacteristic: 'F03EE002-4910-473C-BE46-960948C2F59C',
  dfuService: '00001530-1212-efde-1523-785feabcd123',
  dfuControlPoint: '00001531-1212-efde-1523-785feabcd123',
  dfuPacket: '00001532-1212-efde-1523-785feabcd123',
  kelVarService: 'fabbee02-4910-473c-be46-960948c2f59c',
  kelVarCharacteristic: 'fabbe008-4910-473c-be46-960948c2f59c',
} as const;

const UUID_FORM = /^([0-9a-f]{4}|[0-9a-f]{8}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** A UUID in its comparison form (lower case); anything else is refused. */
export function parseUuid(text: string): string {
  const uuid = text.toLowerCase();
  if (!UUID_FORM.test(uuid)) throw new Error(`not a UUID: ${text}`);
  return uuid;
}

/** Bytes sent so far of the image in transfer, for bytes/speed/time-left read-outs. */
export interface TransferProgress {
  readonly bytesSent: number;
  readonly bytesTotal: number;
  /** Clock time of the first data packet. */
  readonly startedAtMs: number; // ms
  /** Clock time at which `bytesSent` was reached. */
  readonly updatedAtMs: number; // ms
}

export interface FirmwareUpdateFields {
  readonly deviceInformation?: DeviceInformation;
  readonly discoveredDevice?: ScannedDevice;
  readonly deviceState: DeviceState;
  readonly firmwareDownloaded: FirmwareDownloadedRecord;
  /** Fraction 0.0..1.0 of the image sent; never cleared by the procedures. */
  readonly percent?: number;
  readonly deviceConnectionState: DeviceConnectionState;
  readonly expectDisconnect: boolean;
  readonly askDeviceModel: boolean;
  readonly retries: number;
  readonly deviceType: DeviceType;
  /** Bytes sent, total and timing of the current transfer; absent until data packets start. */
  readonly transfer?: TransferProgress;
  /** Whose UUID forms the characteristics take; the BLE central reports it. */
  readonly platform: UuidPlatform;
  /** The update the phone remembers for the boot loader picked, offered to be finished. */
  readonly interruptedUpdate?: InterruptedUpdate;
  /** The install was asked for: a second tap starts nothing. */
  readonly installRequested: boolean;
}

export type FirmwareUpdateInit = Partial<FirmwareUpdateFields>;

export interface CopyWithFlags {
  nullifyDeviceInformation?: boolean;
  nullifyDiscoveredDevice?: boolean;
  nullifyInterruptedUpdate?: boolean;
}

/** The characteristics a record derives from its device's identifier. */
export type RecordCharacteristic =
  | 'characteristicCmd'
  | 'characteristicFirmwareRevision'
  | 'characteristicDeviceModel'
  | 'characteristicHardwareRevision'
  | 'characteristicManufacturerName'
  | 'characteristicDeviceSerialNumber'
  | 'characteristicDFUcp'
  | 'characteristicDFUPacket'
  | 'characteristicCmdkelVar';

type Characteristics = { readonly [K in RecordCharacteristic]?: QualifiedCharacteristic };

function characteristicsOf(deviceId: string, platform: UuidPlatform): Required<Characteristics> {
  const qualified = (service: string, characteristic: string): QualifiedCharacteristic =>
    Object.freeze({ deviceId, serviceId: parseUuid(service), characteristicId: parseUuid(characteristic) });
  const info = customServiceInfo(platform);
  const dis = info.service_device_information;
  return {
    characteristicCmd: qualified(UpdateUuids.cmdService, UpdateUuids.cmdCharacteristic),
    characteristicFirmwareRevision: qualified(dis, info.characteristic_firmware_revision),
    characteristicDeviceModel: qualified(dis, info.characteristic_device_model),
    characteristicHardwareRevision: qualified(dis, info.characteristic_hardware_revision),
    characteristicManufacturerName: qualified(dis, info.characteristic_manufacturer_name),
    characteristicDeviceSerialNumber: qualified(dis, info.characteristic_device_serial_number),
    characteristicDFUcp: qualified(UpdateUuids.dfuService, UpdateUuids.dfuControlPoint),
    characteristicDFUPacket: qualified(UpdateUuids.dfuService, UpdateUuids.dfuPacket),
    characteristicCmdkelVar: qualified(UpdateUuids.kelVarService, UpdateUuids.kelVarCharacteristic),
  };
}

const INITIAL: FirmwareUpdateInit = {
  deviceState: DeviceState.normal,
  firmwareDownloaded: noFirmwareDownloaded,
  deviceConnectionState: 'disconnected',
  expectDisconnect: false,
  askDeviceModel: false,
  retries: 0,
  deviceType: DeviceType.unknown,
  platform: 'android',
  installRequested: false,
};

const FIELD_NAMES = Object.keys({
  deviceInformation: 0,
  discoveredDevice: 0,
  deviceState: 0,
  firmwareDownloaded: 0,
  percent: 0,
  deviceConnectionState: 0,
  expectDisconnect: 0,
  askDeviceModel: 0,
  retries: 0,
  deviceType: 0,
  transfer: 0,
  platform: 0,
  interruptedUpdate: 0,
  installRequested: 0,
} satisfies Record<keyof FirmwareUpdateFields, 0>) as (keyof FirmwareUpdateFields)[];

/** The record's own fields of `source`, leaving out those it does not give. */
function fieldsOf(source: FirmwareUpdateInit): { -readonly [K in keyof FirmwareUpdateFields]?: FirmwareUpdateFields[K] } {
  return Object.fromEntries(FIELD_NAMES.filter((name) => source[name] !== undefined).map((name) => [name, source[name]]));
}

/**
 * Everything known about an update in progress, as plain data: the live connection and
 * notification subscriptions stay inside the engine. Replaced whole, never changed in place.
 * The characteristics are present exactly when `discoveredDevice` is: they follow its identifier.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor sets every field the interfaces name
export interface FirmwareUpdateState extends FirmwareUpdateFields, Characteristics {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FirmwareUpdateState {
  constructor(init: FirmwareUpdateInit = {}) {
    const fields = { ...INITIAL, ...fieldsOf(init) } as FirmwareUpdateFields;
    for (const name of FIELD_NAMES) Object.assign(this, { [name]: fields[name] });
    if (fields.discoveredDevice) Object.assign(this, characteristicsOf(fields.discoveredDevice.id, fields.platform));
  }

  /** A value not given keeps the field; only the two flags clear one. */
  copyWith(values: FirmwareUpdateInit & CopyWithFlags = {}): FirmwareUpdateState {
    const { nullifyDeviceInformation = false, nullifyDiscoveredDevice = false, nullifyInterruptedUpdate = false, ...given } = values;
    const next = { ...fieldsOf(this), ...fieldsOf(given) };
    if (nullifyDeviceInformation) delete next.deviceInformation;
    if (nullifyDiscoveredDevice) delete next.discoveredDevice;
    if (nullifyInterruptedUpdate) delete next.interruptedUpdate;
    return new FirmwareUpdateState(next);
  }
}

/** Speed and time left of a transfer, derived from the record only. */
export function transferFigures(transfer: TransferProgress | undefined): {
  bytesSent: number;
  bytesTotal: number;
  bytesPerSecond: number | undefined;
  secondsLeft: number | undefined;
} {
  if (!transfer) return { bytesSent: 0, bytesTotal: 0, bytesPerSecond: undefined, secondsLeft: undefined };
  const elapsedMs = transfer.updatedAtMs - transfer.startedAtMs;
  const bytesPerSecond = elapsedMs > 0 && transfer.bytesSent > 0 ? (transfer.bytesSent * 1000) / elapsedMs : undefined;
  const secondsLeft = bytesPerSecond ? Math.max(0, transfer.bytesTotal - transfer.bytesSent) / bytesPerSecond : undefined;
  return { bytesSent: transfer.bytesSent, bytesTotal: transfer.bytesTotal, bytesPerSecond, secondsLeft };
}

/** The update's error text for the user; outlives the controller and is never cleared. */
export const errorFirmwareUpdateProvider = stateEntry<string | undefined>('errorFirmwareUpdateProvider', () => undefined);

/** Whether an update error dialog is open. */
export const showingErrorProvider = stateEntry<boolean>('showingErrorProvider', () => false);
