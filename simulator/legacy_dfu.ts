import crc16ccitt from 'crc/calculators/crc16ccitt';
import { firmwareImageLength, parseFirmwareImage } from './firmware_image';
import { UUIDS } from './gatt';
import { MAX_IMAGE_BYTES, dropAtByte, maybeCorrupt, type SessionHost } from './session_host';

/**
 * The boot loader's side of the legacy Nordic DFU service, in its oldest form:
 *
 * | step | control point (write)       | packet (write without response)      | response           |
 * |------|-----------------------------|--------------------------------------|--------------------|
 * | 1    | 01 Start DFU (no type byte) | image size, 4 bytes little-endian    | 10 01 status       |
 * | 2    | 02 Initialize DFU Parameters| init packet: CRC-16, 2 bytes LE      | 10 02 status       |
 * | 3    | 03 Receive Firmware Image   | the image in pieces                  | 10 03 status (all) |
 * | 4    | 04 Validate Firmware        |                                      | 10 04 status       |
 * | 5    | 05 Activate Image and Reset |                                      | none: it restarts  |
 *
 * 08 Packet Receipt Notification Request with N (2 bytes LE), after Start and before the pieces,
 * has no response: from then on the boot loader notifies 11 and the bytes received (4 bytes
 * LE) after every N pieces but the last, which the response to 03 answers. An old boot
 * loader ignores the request and never notifies a receipt.
 *
 * Responses are notifications on the control point. Any failure abandons the session; a new
 * Start DFU begins afresh, so the product can always be updated again.
 */
export const DfuOpcode = { start: 0x01, init: 0x02, receive: 0x03, validate: 0x04, activate: 0x05, reset: 0x06, receiptRequest: 0x08, response: 0x10, receipt: 0x11 } as const;

export const DfuStatus = { success: 1, invalidState: 2, notSupported: 3, dataSizeExceedsLimit: 4, crcError: 5, operationFailed: 6 } as const;

type State = 'idle' | 'awaitSize' | 'sizeOk' | 'awaitInit' | 'initOk' | 'receiving' | 'received' | 'validated';

export class LegacyDfu {
  private state: State = 'idle';
  private size = 0;
  private initCrc = -1;
  private image = new Uint8Array(0);
  private received = 0;
  private packetIndex = 0;
  /** Pieces between receipts; 0: none asked for. */
  private receiptEvery = 0;

  constructor(
    private readonly host: SessionHost,
    /** An old boot loader: Packet Receipt Notification Requests go unanswered. */
    private readonly ignoresReceiptRequests = false,
  ) {}

  reset(): void {
    this.state = 'idle';
    this.size = 0;
    this.initCrc = -1;
    this.image = new Uint8Array(0);
    this.received = 0;
    this.packetIndex = 0;
    this.receiptEvery = 0;
  }

  onControlPoint(value: readonly number[]): void {
    const op = value[0] ?? -1;
    if (this.host.fault('neverAnswer', (f) => f.opcode === undefined || f.opcode === op)) return;
    const forced = this.host.fault('statusForCommand', (f) => f.opcode === op);
    if (forced) return this.fail(op, forced.status);
    if (op === DfuOpcode.receiptRequest && value.length === 3) {
      if (!this.ignoresReceiptRequests) this.receiptEvery = value[1] | (value[2] << 8);
      return;
    }
    if (value.length !== 1) return this.fail(op, DfuStatus.notSupported);
    switch (op) {
      case DfuOpcode.start:
        this.reset();
        this.state = 'awaitSize';
        return;
      case DfuOpcode.init:
        if (this.state !== 'sizeOk') return this.fail(op, DfuStatus.invalidState);
        this.state = 'awaitInit';
        return;
      case DfuOpcode.receive:
        if (this.state !== 'initOk') return this.fail(op, DfuStatus.invalidState);
        this.image = new Uint8Array(this.size);
        this.received = 0;
        this.packetIndex = 0;
        this.state = 'receiving';
        return;
      case DfuOpcode.validate:
        return this.validate();
      case DfuOpcode.activate: {
        if (this.state !== 'validated') return this.fail(op, DfuStatus.invalidState);
        const length = firmwareImageLength(this.image) ?? this.image.length;
        this.host.installAndRestart(this.image.slice(0, length));
        this.reset();
        return;
      }
      case DfuOpcode.reset:
        this.reset();
        this.host.restart();
        return;
      default:
        return this.fail(op, DfuStatus.notSupported);
    }
  }

  onPacket(value: readonly number[]): void {
    switch (this.state) {
      case 'awaitSize': {
        const size = value.length === 4 ? (value[0] | (value[1] << 8) | (value[2] << 16) | (value[3] << 24)) >>> 0 : 0;
        if (size === 0 || size > MAX_IMAGE_BYTES) return this.fail(DfuOpcode.start, DfuStatus.dataSizeExceedsLimit);
        this.size = size;
        this.state = 'sizeOk';
        return this.respond(DfuOpcode.start, DfuStatus.success);
      }
      case 'awaitInit':
        if (value.length !== 2) return this.fail(DfuOpcode.init, DfuStatus.operationFailed);
        this.initCrc = value[0] | (value[1] << 8);
        this.state = 'initOk';
        return this.respond(DfuOpcode.init, DfuStatus.success);
      case 'receiving': {
        if (this.received + value.length > this.size) return this.fail(DfuOpcode.receive, DfuStatus.dataSizeExceedsLimit);
        const piece = maybeCorrupt(this.host, this.packetIndex, Uint8Array.from(value));
        this.image.set(piece, this.received);
        this.received += piece.length;
        this.packetIndex += 1;
        if (dropAtByte(this.host, this.received)) return;
        if (this.received === this.size) {
          this.state = 'received';
          this.respond(DfuOpcode.receive, DfuStatus.success);
        } else if (this.receiptEvery > 0 && this.packetIndex % this.receiptEvery === 0) {
          const count = this.host.fault('miscountReceipts') ? this.received - 1 : this.received;
          this.host.notifySequence(UUIDS.dfuControlPoint, [[DfuOpcode.receipt, ...[0, 8, 16, 24].map((shift) => (count >>> shift) & 0xff)]], [0]);
        }
        return;
      }
      default:
        // Packets outside a transfer step are ignored, as the boot loader does.
        return;
    }
  }

  private validate(): void {
    const op = DfuOpcode.validate;
    if (this.state !== 'received' && this.state !== 'receiving') return this.fail(op, DfuStatus.invalidState);
    // An incomplete image cannot match its CRC: lost packets surface here.
    if (this.received !== this.size || crc16ccitt(this.image) !== this.initCrc) return this.fail(op, DfuStatus.crcError);
    const length = firmwareImageLength(this.image);
    const padding = length === null ? [] : this.image.subarray(length);
    const parsed = length === null ? null : parseFirmwareImage(this.image.subarray(0, length));
    if (!parsed || parsed.model !== this.host.acceptsModel || padding.some((b) => b !== 0)) return this.fail(op, DfuStatus.operationFailed);
    this.state = 'validated';
    this.respond(op, DfuStatus.success);
  }

  private fail(op: number, status: number): void {
    this.reset();
    this.respond(op, status);
  }

  private respond(op: number, status: number): void {
    this.host.notifySequence(UUIDS.dfuControlPoint, [[DfuOpcode.response, op & 0xff, status & 0xff]], [0]);
  }
}
