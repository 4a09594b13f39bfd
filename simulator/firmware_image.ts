/**
 * Simulated firmware image file: a small header of our own before the payload.
 *
 * | offset | size | field                                   |
 * |--------|------|-----------------------------------------|
 * | 0      | 4    | magic "TVFW"                            |
 * | 4      | 1    | header format version (1)               |
 * | 5      | 1    | model text length M                     |
 * | 6      | M    | model text (ASCII)                      |
 * | 6+M    | 1    | version text length V                   |
 * | 7+M    | V    | version text (ASCII)                    |
 * | 7+M+V  | 4    | payload length, little-endian           |
 * | 11+M+V | n    | payload                                 |
 */
const MAGIC = [0x54, 0x56, 0x46, 0x57];
const FORMAT = 1;

export interface FirmwareImageInfo {
  model: string;
  version: string;
  payload: Uint8Array;
}

function ascii(text: string): number[] {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  if (bytes.length > 255 || bytes.some((b) => b > 0x7e || b < 0x20)) throw new Error(`not a short ASCII text: ${text}`);
  return bytes;
}

/** Deterministic filler so two builds of the same image are equal byte for byte. */
function payloadBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = (seed >>> 0) || 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** An image of `totalSize` bytes in all (header included), at least the header's size. */
export function buildFirmwareImage(options: { model: string; version: string; totalSize: number; seed?: number }): Uint8Array {
  const model = ascii(options.model);
  const version = ascii(options.version);
  const headerSize = 11 + model.length + version.length;
  const payloadSize = Math.max(0, options.totalSize - headerSize);
  const payload = payloadBytes(payloadSize, options.seed ?? hashText(`${options.model}/${options.version}`));
  const out = new Uint8Array(headerSize + payloadSize);
  const header = [...MAGIC, FORMAT, model.length, ...model, version.length, ...version];
  out.set(header, 0);
  new DataView(out.buffer).setUint32(header.length, payloadSize, true);
  out.set(payload, headerSize);
  return out;
}

/** The header's fields, or null when the bytes are not a whole image of this format. */
export function parseFirmwareImage(bytes: Uint8Array): FirmwareImageInfo | null {
  if (bytes.length < 11 || MAGIC.some((m, i) => bytes[i] !== m) || bytes[4] !== FORMAT) return null;
  const m = bytes[5];
  if (bytes.length < 11 + m) return null;
  const v = bytes[6 + m];
  const headerSize = 11 + m + v;
  if (bytes.length < headerSize) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(7 + m + v, true);
  if (bytes.length !== headerSize + length) return null;
  const text = (from: number, n: number) => String.fromCharCode(...bytes.subarray(from, from + n));
  return { model: text(6, m), version: text(7 + m, v), payload: bytes.subarray(headerSize) };
}

/**
 * The length of the image file that `bytes` begin with, read from its header, or null when
 * they do not begin with a header of this format or are shorter than the image. A boot
 * loader uses it to drop the fill that the sender appended.
 */
export function firmwareImageLength(bytes: Uint8Array): number | null {
  if (bytes.length < 11 || MAGIC.some((m, i) => bytes[i] !== m) || bytes[4] !== FORMAT) return null;
  const m = bytes[5];
  if (bytes.length < 7 + m) return null;
  const v = bytes[6 + m];
  const headerSize = 11 + m + v;
  if (bytes.length < headerSize) return null;
  const length = headerSize + new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(7 + m + v, true);
  return length <= bytes.length ? length : null;
}
