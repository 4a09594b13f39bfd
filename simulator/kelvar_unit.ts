import crcJam from 'crc/calculators/crcjam';
import { parseFirmwareImage } from './firmware_image';
import { UUIDS } from './gatt';
import { MAX_IMAGE_BYTES, dropAtByte, maybeCorrupt, minimalBigEndian, sameBytes, type SessionHost } from './session_host';

/**
 * The unit's side of the KelVar command protocol. Every command is one frame:
 *
 * | offset | size | field                          |
 * |--------|------|--------------------------------|
 * | 0      | 1    | command code                   |
 * | 1      | 2    | payload length n, big-endian   |
 * | 3      | n    | payload                        |
 *
 * Answers are notifications [status, command code]: 0 done, 5 refused, 1 pending.
 */
export const KelVarCommand = {
  start: 0x7f,
  hello: 0xb1,
  length: 0xb2,
  data: 0xb4,
  checksum: 0xb7,
  finish: 0x8f,
} as const;

export const KelVarStatus = { ok: 0, pending: 1, refused: 5 } as const;

type State = 'idle' | 'started' | 'ready' | 'receiving' | 'verified';

export class KelVarUnit {
  private state: State = 'idle';
  private image = new Uint8Array(0);
  private received = 0;
  private packetIndex = 0;

  constructor(private readonly host: SessionHost) {}

  reset(): void {
    this.state = 'idle';
    this.image = new Uint8Array(0);
    this.received = 0;
    this.packetIndex = 0;
  }

  onWrite(value: readonly number[]): void {
    const command = value[0] ?? -1;
    if (this.host.fault('neverAnswer', (f) => f.opcode === undefined || f.opcode === command)) return;
    const forced = this.host.fault('statusForCommand', (f) => f.opcode === command);
    if (forced) {
      this.reset();
      this.answer(command, [forced.status]);
      return;
    }
    const length = value.length >= 3 ? (value[1] << 8) | value[2] : -1;
    const payload = value.slice(3);
    if (length !== payload.length) return this.refuse(command);
    switch (command) {
      case KelVarCommand.start:
        if (!sameBytes(payload, minimalBigEndian(this.host.keys.kelVarStartKey))) return this.refuse(command);
        this.reset();
        this.state = 'started';
        return this.answer(command, [KelVarStatus.ok]);
      case KelVarCommand.hello:
        if (this.state !== 'started' || !sameBytes(payload, [1])) return this.refuse(command);
        this.state = 'ready';
        return this.answer(command, [KelVarStatus.ok]);
      case KelVarCommand.length: {
        if (this.state !== 'ready' || payload.length !== 4) return this.refuse(command);
        const announced = ((payload[0] << 24) | (payload[1] << 16) | (payload[2] << 8) | payload[3]) >>> 0;
        if (announced === 0 || announced > MAX_IMAGE_BYTES) return this.refuse(command);
        this.image = new Uint8Array(announced);
        this.received = 0;
        this.packetIndex = 0;
        this.state = 'receiving';
        return this.answer(command, [KelVarStatus.ok]);
      }
      case KelVarCommand.data:
        return this.onData(payload);
      case KelVarCommand.checksum:
        return this.onChecksum(payload);
      case KelVarCommand.finish:
        if (this.state !== 'verified' || !sameBytes(payload, minimalBigEndian(this.host.keys.kelVarFinishKey))) return this.refuse(command);
        this.host.installAndRestart(this.image);
        this.reset();
        return;
      default:
        return this.refuse(command);
    }
  }

  private onData(payload: number[]): void {
    const command = KelVarCommand.data;
    if (this.state !== 'receiving' || payload.length === 0 || this.received + payload.length > this.image.length) return this.refuse(command);
    const chunk = maybeCorrupt(this.host, this.packetIndex, Uint8Array.from(payload));
    this.image.set(chunk, this.received);
    this.received += chunk.length;
    this.packetIndex += 1;
    if (dropAtByte(this.host, this.received)) return;
    // Two answers per data frame: frame taken, chunk written to flash.
    this.answer(command, [KelVarStatus.ok, KelVarStatus.ok]);
  }

  private onChecksum(payload: number[]): void {
    const command = KelVarCommand.checksum;
    if (this.state !== 'receiving' || payload.length > 4 || (payload.length > 0 && payload[0] === 0)) return this.refuse(command);
    const announcedCrc = payload.reduce((acc, b) => acc * 256 + b, 0);
    const complete = this.received === this.image.length;
    const crcOk = complete && crcJam(this.image) >>> 0 === announcedCrc;
    const parsed = crcOk ? parseFirmwareImage(this.image) : null;
    const imageOk = parsed !== null && parsed.model === this.host.acceptsModel;
    const statuses = [KelVarStatus.ok, crcOk ? KelVarStatus.ok : KelVarStatus.refused];
    if (crcOk) statuses.push(imageOk ? KelVarStatus.ok : KelVarStatus.refused);
    if (imageOk) this.state = 'verified';
    else this.reset();
    // Answers: checksum taken, checksum matches, image fits this unit.
    this.answer(command, statuses, [this.host.timing.statusGapMs, this.host.timing.verifyMs, this.host.timing.verifyMs]);
  }

  private refuse(command: number): void {
    this.reset();
    this.answer(command, [KelVarStatus.refused]);
  }

  private answer(command: number, statuses: number[], gapsMs?: number[]): void {
    const pending = this.host.fault('pendingAnswers')?.count ?? 0;
    const values: number[][] = [];
    const delays: number[] = [];
    statuses.forEach((status, i) => {
      const gap = gapsMs?.[i] ?? (i === 0 ? 0 : this.host.timing.statusGapMs);
      for (let p = 0; p < pending; p++) {
        values.push([KelVarStatus.pending, command]);
        delays.push(p === 0 ? gap : this.host.timing.statusGapMs);
      }
      values.push([status & 0xff, command]);
      delays.push(pending > 0 ? this.host.timing.statusGapMs : gap);
    });
    this.host.notifySequence(UUIDS.kelVarCommand, values, delays);
  }
}
