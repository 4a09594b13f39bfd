/**
 * The simulator's public surface. Tests, the command-line update, the benchmark and the
 * demo build use only what is declared here (implemented in ./index.ts).
 */
import type { AdapterStatus, BleCentral } from '../src/platform/ble_central';

export type SimPlatform = 'android' | 'ios';

/** Link timing; every figure is a setting. */
export interface LinkSettings {
  connectionIntervalMs: number; // ms
  /** Round trip of a write with response. */
  writeWithResponseLatencyMs: number; // ms
  /** From the product sending a notification to the app receiving it. */
  notificationLatencyMs: number; // ms
  /** Packets a product buffers for writes without response before it drops them. */
  writeWithoutResponseBuffer: number; // packets
  /** How long the product needs to process one packet written without response. */
  packetProcessingMs: number; // ms
  connectDelayMs: number; // ms
  discoveryDelayMs: number; // ms
  /** The platform's own limit; an attempt gives up after the smaller of this and the app's time-out. */
  connectionTimeoutMs: number; // ms
}

export interface ProductKeys {
  kelVarStartKey: bigint;
  kelVarFinishKey: bigint;
  enterUpdateModeCommand: readonly number[];
}

export type ProductKind =
  | 'kelvar' // KelVar unit with the enter-update-mode service
  | 'kelvarNoCmd' // KelVar unit without it
  | 'lofa'
  | 'rumi'
  | 'moten' // DFU service reachable in application mode
  | 'kelVarDFU'
  | 'bootloaderOnly' // no Device Information: the recovery path
  | 'dravelin'; // iOS only: model text "dravelin_dfu"

export type ProductMode = 'application' | 'bootloader' | 'restarting' | 'gone';

/**
 * Faults on demand. Link drops and packet corruption fire once and are then used up; the
 * others hold until `clearFaults`.
 * - dropLinkAfterMs: the product drops the link `ms` after the fault is injected (when
 *   connected) or after its next connection.
 * - dropLinkAtByte: drops the link once an image transfer has delivered `offset` bytes.
 * - statusForCommand: answers `status` to command `opcode` (KelVar command code or DFU
 *   control point opcode) and abandons the session.
 * - neverAnswer: ignores command `opcode` (any command when absent): no action, no answer.
 * - pendingAnswers: sends `count` pending answers (first byte 1) before each KelVar answer.
 * - corruptPacket: flips a byte of data packet `index` (counted from 0 in a transfer).
 * - miscountReceipts: the legacy boot loader's packet receipts count one byte too few.
 * - smallMtu: grants at most `mtu`.
 * - slowRestart: a restart takes `ms`; neverComeBack: the next restart ends in 'gone'.
 * - stopAdvertising: neither advertises nor accepts connections.
 * - refuseConnection: advertises, but drops every link at once, before it counts as
 *   connected (as a phone reports a GATT error on connecting).
 * - dropLinkOnCommand: the link is lost as command `opcode` (KelVar command code or DFU
 *   control point opcode) is written, before the write is acknowledged; then the product
 *   does nothing with it (`then` 'nothing', the default), acts on it ('act': a restart
 *   command still installs and restarts) or restarts into what it has ('restart').
 */
export type Fault =
  | { kind: 'dropLinkAfterMs'; ms: number }
  | { kind: 'dropLinkAtByte'; offset: number }
  | { kind: 'statusForCommand'; opcode: number; status: number }
  | { kind: 'neverAnswer'; opcode?: number }
  | { kind: 'pendingAnswers'; count: number }
  | { kind: 'corruptPacket'; index: number }
  | { kind: 'miscountReceipts' }
  | { kind: 'smallMtu'; mtu: number }
  | { kind: 'slowRestart'; ms: number }
  | { kind: 'neverComeBack' }
  | { kind: 'stopAdvertising' }
  | { kind: 'refuseConnection' }
  | { kind: 'dropLinkOnCommand'; opcode: number; then?: 'nothing' | 'act' | 'restart' };

export interface ProductOptions {
  kind: ProductKind;
  /** Defaults to a unique address-like id. */
  id?: string;
  serialNumber?: string;
  firmwareVersion?: string;
  /** Advertising interval. */
  advertisingIntervalMs?: number; // ms
  faults?: Fault[];
  /**
   * Starts in its boot loader with its application still installed, as an update cut short
   * leaves it (kinds with an update mode only).
   */
  inBootLoader?: boolean;
  /** A legacy DFU boot loader too old for packet receipts: it ignores their request. */
  oldBootLoader?: boolean;
  /** The largest ATT MTU the product grants; defaults per kind and mode. */
  mtu?: number; // bytes
  /** Overrides the link's `packetProcessingMs` for this product. */
  packetProcessingMs?: number; // ms
  timing?: Partial<ProductTiming>;
}

/** How long the product itself takes for its steps; every figure is a setting. */
export interface ProductTiming {
  /** From the restart command to the product dropping the link. */
  restartCommandDelayMs: number; // ms
  /** From dropping the link to advertising again. */
  restartMs: number; // ms
  /** Gap between successive status answers to one command. */
  statusGapMs: number; // ms
  /** Time the KelVar unit takes for each of its checks after the checksum frame. */
  verifyMs: number; // ms
}

/** One write the product took in (writes lost to a full buffer are only counted). */
export interface ReceivedRecord {
  atMs: number;
  /** 128-bit lower-case UUID, whatever form the app wrote it in. */
  characteristicId: string;
  withResponse: boolean;
  value: number[];
}

export interface SimulatedProduct {
  readonly id: string;
  readonly kind: ProductKind;
  readonly mode: ProductMode;
  readonly model: string;
  readonly serialNumber: string;
  /** The revision the product reports in Device Information. */
  readonly firmwareRevision: string;
  /** The complete image file it runs (header and payload). */
  readonly installedImage: Uint8Array;
  /** Hex SHA-256 of `installedImage`. */
  readonly installedImageHash: string;
  readonly log: readonly ReceivedRecord[];
  /** The header model an image must carry for this product to accept it. */
  readonly acceptsModel: string;
  readonly connected: boolean;
  /** Writes without response lost because the product's buffer was full. */
  readonly droppedWrites: number;
  /** Completed restarts since the product was added. */
  readonly restarts: number;
  readonly faults: readonly Fault[];
  inject(fault: Fault): void;
  clearFaults(): void;
}

export interface SimulatorOptions {
  platform: SimPlatform;
  keys: ProductKeys;
  link?: Partial<LinkSettings>;
  /** Seed for anything random (ids, drop moments). */
  seed?: number;
  /** Adapter status at start; 'ready' unless given. */
  adapterStatus?: AdapterStatus;
  /**
   * Real-time runs (the benchmark, the command line): every timer runs on its deadline, not
   * the millisecond or two later a timer may, so the link keeps its model's figures.
   */
  preciseTimers?: boolean;
}

export interface Simulator {
  readonly central: BleCentral;
  readonly platform: SimPlatform;
  readonly link: LinkSettings;
  readonly products: readonly SimulatedProduct[];
  setAdapterStatus(status: AdapterStatus): void;
  addProduct(options: ProductOptions): SimulatedProduct;
  removeProduct(id: string): void;
  product(id: string): SimulatedProduct | undefined;
  /** The simulation's own timers now pending, so a test can tell the app's apart. */
  readonly pendingTimers: number;
  /** Stops all timers; for test teardown. */
  dispose(): void;
}
