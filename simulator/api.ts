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

export type Fault =
  | { kind: 'dropLinkAfterMs'; ms: number }
  | { kind: 'dropLinkAtByte'; offset: number }
  | { kind: 'statusForCommand'; opcode: number; status: number }
  | { kind: 'neverAnswer'; opcode?: number }
  | { kind: 'pendingAnswers'; count: number }
  | { kind: 'corruptPacket'; index: number }
  | { kind: 'smallMtu'; mtu: number }
  | { kind: 'slowRestart'; ms: number }
  | { kind: 'neverComeBack' }
  | { kind: 'stopAdvertising' };

export interface ProductOptions {
  kind: ProductKind;
  /** Defaults to a unique address-like id. */
  id?: string;
  serialNumber?: string;
  firmwareVersion?: string;
  /** Advertising interval. */
  advertisingIntervalMs?: number; // ms
  faults?: Fault[];
}

export interface ReceivedRecord {
  atMs: number;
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
  inject(fault: Fault): void;
  clearFaults(): void;
}

export interface SimulatorOptions {
  platform: SimPlatform;
  keys: ProductKeys;
  link?: Partial<LinkSettings>;
  /** Seed for anything random (ids, drop moments). */
  seed?: number;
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
  /** Stops all timers; for test teardown. */
  dispose(): void;
}
