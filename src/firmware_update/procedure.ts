import type { Observable } from 'rxjs';
import type { UuidPlatform } from '../constants/bluetooth';
import type { DiscoveredService, QualifiedCharacteristic } from '../platform/ble_central';
import type { UpdateFailureKind } from './errors';
import type { DeviceState, DeviceType, FirmwareUpdateState } from './record';
import type { FirmwareUpdateSettings } from './settings';

/** The record's characteristics a procedure may use. */
export type UpdateCharacteristic = 'characteristicCmd' | 'characteristicCmdkelVar' | 'characteristicDFUcp' | 'characteristicDFUPacket';

export interface NotificationHandlers {
  next?: (value: number[]) => void;
  error?: (error: unknown) => void;
  /** Runs once, whichever of the stream and the connection ends first, before the connection's own end handler. */
  end?: () => void;
}

/** The connection a procedure runs on. Every wait ends when the session's signal aborts. */
export interface UpdateLink {
  /** Whose UUID and status rules apply. */
  readonly platform: UuidPlatform;
  readonly settings: FirmwareUpdateSettings;
  /** Whether the legacy DFU image goes paced by the boot loader's packet receipts. */
  readonly receiptMode: boolean;
  /** The largest receipt-mode piece the product's boot loader is known to take. */
  readonly receiptPieceMaxBytes: number;
  /** The boot loader did not pace by receipts: the product goes paced from now on. */
  receiptModeFailed(): void;
  /** The characteristic of the current record; fails once the record was reset. */
  characteristic(name: UpdateCharacteristic): QualifiedCharacteristic;
  write(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void>;
  writeWithoutResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void>;
  /** The characteristic's notifications as one broadcast stream, held until the link or the session ends. */
  notifications(characteristic: QualifiedCharacteristic, handlers: NotificationHandlers): Observable<number[]>;
  /** The MTU the link agreed. */
  mtu(): Promise<number>;
  /** At least `ms` on a monotonic clock. */
  delay(ms: number, signal: AbortSignal): Promise<void>;
  log(line: string, detail?: unknown): void;
}

/** What a procedure tells the record and the user while it runs. */
export interface UpdateProgress {
  /** `bytesSent` of `bytesTotal` are written (0: the transfer starts); `percent` when the step's figure moves too. */
  transferred(bytesSent: number, bytesTotal: number, percent?: number): void;
  /** The whole image is written: percent 1, and the next phase in the same record when given. */
  transferDone(next?: DeviceState): void;
  setDeviceState(state: DeviceState): void;
  /** The product will now restart: the end of the link is planned. */
  expectRestart(): void;
  /** The record as it is now. */
  readonly state: FirmwareUpdateState;
  /** A failure the user is told about at once while the run goes on. */
  report(kind: UpdateFailureKind): void;
}

/** What is known of a connected product when a procedure is chosen. */
export interface ProductProfile {
  readonly services: readonly DiscoveredService[];
  readonly name: string;
  readonly deviceType: DeviceType;
}

/**
 * One update protocol. A run ends once the product was told to restart with the new image;
 * the session then finds it again and reads back its revision.
 */
export interface UpdateProcedure {
  readonly name: string;
  handles(product: ProductProfile): boolean;
  /** Whether the product must first be sent into its update mode and found again. */
  needsUpdateMode(product: ProductProfile): boolean;
  run(link: UpdateLink, image: Uint8Array | undefined, progress: UpdateProgress, signal: AbortSignal): Promise<void>;
}
