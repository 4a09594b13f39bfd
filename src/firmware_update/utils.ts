/**
 * Frames of the KelVar command protocol and the CRC-32 the unit verifies.
 *
 * Command frame (one characteristic write, no checksum, no terminator):
 *
 * | offset | size | content                                  |
 * |--------|------|------------------------------------------|
 * | 0      | 1    | command code                             |
 * | 1      | 2    | payload length n, big-endian             |
 * | 3      | n    | payload                                  |
 */

/** Command codes of the KelVar protocol, in the order an update sends them. */
export const KelVarCommand = {
  start: 0x7f,
  begin: 0xb1,
  length: 0xb2,
  data: 0xb4,
  checksum: 0xb7,
  finish: 0x8f,
} as const;

const MAX_PAYLOAD = 0xffff;

function frame(command: number, payload: readonly number[]): number[] {
  if (!Number.isInteger(command) || command < 0 || command > 0xff) throw new RangeError(`not a command code: ${command}`);
  if (payload.length > MAX_PAYLOAD) throw new RangeError(`payload too long: ${payload.length}`);
  return [command, (payload.length >> 8) & 0xff, payload.length & 0xff, ...payload];
}

/** `value` as big-endian bytes, as few as it needs (none for 0). */
export function minimalBigEndian(value: bigint | number): number[] {
  let v = BigInt(value);
  if (v < 0n || v >= 1n << 64n) throw new RangeError(`not a 64-bit unsigned value: ${value}`);
  const out: number[] = [];
  while (v > 0n) {
    out.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

/** A command frame whose payload is `value` in its minimal big-endian form. */
export function createPacket(command: number, value: bigint | number): number[] {
  return frame(command, minimalBigEndian(value));
}

/** The 0xB2 frame: the image length as exactly four big-endian bytes (low 32 bits). */
export function createPacketFirmwareLength(length: number): number[] {
  const n = length >>> 0;
  return frame(KelVarCommand.length, [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

/** A 0xB4 data frame: chunk length as two big-endian bytes, then the chunk. */
export function createDataPacket(chunk: ArrayLike<number>): number[] {
  return frame(KelVarCommand.data, Array.from(chunk));
}

/**
 * Reflected CRC-32, polynomial 0xEDB88320, initial 0xFFFFFFFF, no final inversion
 * (CRC-32/JAMCRC): what the KelVar unit checks. Bitwise on purpose, as the unit does.
 */
export function computeCrc32(bytes: ArrayLike<number>): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i] & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return c >>> 0;
}
