import type { Fault, ProductKeys, ProductTiming } from './api';

/** What a protocol session may ask of the product it runs on. */
export interface SessionHost {
  readonly keys: ProductKeys;
  readonly timing: ProductTiming;
  readonly acceptsModel: string;
  /** Sends notifications on a characteristic, the n-th `delaysMs[n]` after the previous one. */
  notifySequence(characteristic: string, values: number[][], delaysMs: number[]): void;
  fault<K extends Fault['kind']>(kind: K, match?: (f: Extract<Fault, { kind: K }>) => boolean): Extract<Fault, { kind: K }> | undefined;
  consume(fault: Fault): void;
  /** Drops the link at once, as a product that lost power or radio would. */
  dropLink(reason: string): void;
  /** Stores the image, then restarts into it after the restart-command delay. */
  installAndRestart(image: Uint8Array): void;
  /** Restarts without installing anything. */
  restart(): void;
}

/** Flips one byte of a data packet when a corruptPacket fault names this packet. */
export function maybeCorrupt(host: SessionHost, packetIndex: number, data: Uint8Array): Uint8Array {
  const fault = host.fault('corruptPacket', (f) => f.index === packetIndex);
  if (!fault || data.length === 0) return data;
  host.consume(fault);
  const out = data.slice();
  out[Math.floor(out.length / 2)] ^= 0xff;
  return out;
}

/** True when this transfer has now delivered as many bytes as a dropLinkAtByte fault names. */
export function dropAtByte(host: SessionHost, received: number): boolean {
  const fault = host.fault('dropLinkAtByte', (f) => received >= f.offset);
  if (!fault) return false;
  host.consume(fault);
  host.dropLink('link lost during the transfer');
  return true;
}

/** A 64-bit setting in the minimal big-endian form the app frames it in. */
export function minimalBigEndian(value: bigint): number[] {
  const out: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) out.unshift(Number(v & 0xffn));
  return out;
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Largest image a product's flash holds. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
