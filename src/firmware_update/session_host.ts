import type { AnalyticsClient } from '../platform/analytics';
import type { BLE } from '../services/ble';
import type { UpdateFailureKind } from './errors';
import type { InterruptedUpdate } from './interrupted_update';
import type { CopyWithFlags, FirmwareUpdateInit, FirmwareUpdateState } from './record';

/** What a session needs of its controller: the record, the error holder, the usage events, the phone's memories. */
export interface SessionHost {
  readonly state: FirmwareUpdateState;
  patch(values: FirmwareUpdateInit & CopyWithFlags): void;
  report(kind: UpdateFailureKind): void;
  track(send: (client: AnalyticsClient) => void): void;
  /** The facade as the registry holds it now; scans go through it. */
  bleNow(): BLE;
  log(line: string, detail?: unknown): void;
  /** Whether this install's legacy DFU transfer goes in receipt mode. */
  receiptMode(): boolean;
  /** The largest receipt-mode piece this product's boot loader is known to take. */
  receiptPieceMaxBytes(): number;
  /** Receipt mode failed on this product: its installs go paced from now on. */
  receiptModeFailed(): void;
  /** The unfinished update the phone remembers for the device with this identifier. */
  rememberedUpdate(deviceId: string): Promise<InterruptedUpdate | undefined>;
  /** The product with this identifier runs the new image: nothing is left unfinished on it. */
  updated(deviceId: string): void;
}
