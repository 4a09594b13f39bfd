/**
 * CRC-16/CCITT-FALSE (polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR) in the
 * byte-wise form of the Nordic legacy DFU boot loader: the init packet of a DFU update.
 */
export function computeCrc16(bytes: ArrayLike<number>): number {
  let c = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    c = ((c >>> 8) | (c << 8)) & 0xffff;
    c ^= bytes[i] & 0xff;
    c ^= (c & 0xff) >>> 4;
    c = (c ^ (c << 12)) & 0xffff;
    c = (c ^ ((c & 0xff) << 5)) & 0xffff;
  }
  return c;
}
