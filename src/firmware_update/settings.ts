import { config } from '../config';
import { stateEntry, valueEntry } from '../registry';
import { defaultFirmwareFileLimits, type FirmwareFileLimits } from '../services/firmware_downloader';

/** Pauses, time-outs, the firmware file's limits and product keys of the update engine. Tests shorten the waits. */
export interface FirmwareUpdateSettings extends FirmwareFileLimits {
  /** After clearing the GATT cache, before service discovery. */
  readonly discoveryDelayMs: number; // ms
  /** Before reconnecting after an unexpected disconnect. */
  readonly reconnectDelayMs: number; // ms
  /** Reconnections allowed outside `normal` over the life of a record. */
  readonly maxRetries: number; // count
  /** Before each KelVar data frame. */
  readonly kelVarPacketPauseMs: number; // ms
  /** Before each DFU data piece. */
  readonly dfuPacketPauseMs: number; // ms
  /** Before the first DFU request. */
  readonly dfuStartPauseMs: number; // ms
  /** After the last DFU piece, before Validate. */
  readonly dfuValidatePauseMs: number; // ms
  /** After Validate, before Activate and Reset. */
  readonly dfuActivatePauseMs: number; // ms
  /** After Activate and Reset, before scanning for the restarted product. */
  readonly dfuRestartPauseMs: number; // ms
  /** A status wait that gets no answer in this time ends as a failure status. */
  readonly statusTimeoutMs: number; // ms
  /** Service discovery that takes longer fails with "Service discovery timeout". */
  readonly serviceDiscoveryTimeoutMs: number; // ms
  /** Search for the product in its update mode: "Device not found in update mode". */
  readonly updateModeSearchTimeoutMs: number; // ms
  /** Search for the restarted product: "Device not found after restart". */
  readonly restartSearchTimeoutMs: number; // ms
  /** How long a failed operation waits for a lost link to be reported before it counts as an error. */
  readonly linkLossGraceMs: number; // ms
  /** KelVar 0x7F payload, shared with the unit's firmware. */
  readonly kelVarStartKey: bigint;
  /** KelVar 0x8F payload, shared with the unit's firmware. */
  readonly kelVarFinishKey: bigint;
  /** The 7 bytes that send a product into its update mode. */
  readonly enterUpdateModeCommand: readonly number[];
  /**
   * Models (Model Number Strings) updated in receipt mode: the boot loader's packet receipts
   * pace the image instead of a fixed pause. Off for every model unless named here.
   */
  readonly dfuReceiptModels: readonly string[];
  /** Pieces sent between two packet receipts. */
  readonly dfuReceiptInterval: number; // pieces
  /** A receipt that does not come in this time ends the transfer. */
  readonly dfuReceiptTimeoutMs: number; // ms
  /**
   * The largest receipt-mode piece for the models named in `dfuReceiptLargePieceModels`; the
   * link's MTU may allow less. Every other model's pieces hold 20 bytes.
   */
  readonly dfuReceiptPieceMaxBytes: number; // bytes
  /** Models whose boot loaders are known to take receipt-mode pieces larger than 20 bytes. */
  readonly dfuReceiptLargePieceModels: readonly string[];
  /**
   * iOS does not wait for the second answer to the last KelVar data frame; one that comes
   * within this time is still taken as that frame's, so it is not counted for the checksum.
   */
  readonly kelVarLastAnswerGraceMs: number; // ms
}

export const defaultFirmwareUpdateSettings: FirmwareUpdateSettings = Object.freeze({
  ...defaultFirmwareFileLimits,
  discoveryDelayMs: 3000,
  reconnectDelayMs: 1000,
  maxRetries: 6,
  kelVarPacketPauseMs: 10,
  dfuPacketPauseMs: 20,
  dfuStartPauseMs: 1000,
  dfuValidatePauseMs: 4000,
  dfuActivatePauseMs: 4000,
  dfuRestartPauseMs: 3000,
  statusTimeoutMs: 30_000,
  serviceDiscoveryTimeoutMs: 30_000,
  updateModeSearchTimeoutMs: 60_000,
  restartSearchTimeoutMs: 120_000,
  linkLossGraceMs: 500,
  kelVarStartKey: config.kelVarStartKey,
  kelVarFinishKey: config.kelVarFinishKey,
  enterUpdateModeCommand: config.enterUpdateModeCommand,
  dfuReceiptModels: config.dfuReceiptModels,
  dfuReceiptInterval: 20,
  dfuReceiptTimeoutMs: 2000,
  dfuReceiptPieceMaxBytes: 20,
  dfuReceiptLargePieceModels: [],
  kelVarLastAnswerGraceMs: 500,
});

/** The engine's settings; override it to change them for a whole registry. */
export const firmwareUpdateSettingsProvider = valueEntry<FirmwareUpdateSettings>(
  'firmwareUpdateSettingsProvider',
  () => defaultFirmwareUpdateSettings,
);

/**
 * Receipt mode for every model, for trying it on products before their model is named in
 * the settings (the command line's --fast, the demo panel). Read when an install starts.
 */
export const receiptModeTrialProvider = stateEntry<boolean>('receiptModeTrialProvider', () => false);
