/**
 * The legacy Nordic DFU service as the update uses it.
 *
 * Control point requests (one byte each, written with response):
 *
 * | opcode | request                     | written                              |
 * |--------|-----------------------------|--------------------------------------|
 * | 0x01   | Start DFU                   | first; no image type byte follows    |
 * | 0x02   | Initialize DFU Parameters   | after the image size                 |
 * | 0x03   | Receive Firmware Image      | after the init packet                |
 * | 0x04   | Validate Firmware           | after the image and a pause          |
 * | 0x05   | Activate Image and Reset    | after another pause                  |
 * | 0x08   | Packet Receipt Notification | receipt mode: with the piece count N |
 * |        | Request                     | (2 bytes LE), before 0x03            |
 *
 * Packet characteristic values (written without response):
 *
 * | value       | layout                                          |
 * |-------------|-------------------------------------------------|
 * | image size  | 4 bytes, little-endian                          |
 * | init packet | CRC-16 of the prepared image, 2 bytes, LE       |
 * | image data  | the prepared image in 16-byte pieces (receipt   |
 * |             | mode: 20 bytes, or what the link and boot       |
 * |             | loader take)                                    |
 *
 * Control point responses: 0x10, request opcode, status (0x01 success). In receipt mode the
 * boot loader also notifies 0x11 with the bytes it has received (4 bytes LE) after every N
 * pieces; the last piece is answered by the response to 0x03 instead.
 */
export const DfuOpcode = {
  startDfu: 0x01,
  initialize: 0x02,
  receiveImage: 0x03,
  validate: 0x04,
  activateAndReset: 0x05,
  packetReceiptRequest: 0x08,
  response: 0x10,
  packetReceipt: 0x11,
} as const;

export const DFU_PIECE_SIZE = 16;

export const DFU_SUCCESS = 0x01;

const DFU_STATUS_TEXT: Readonly<Record<number, string>> = {
  0x02: 'invalid state',
  0x03: 'not supported',
  0x04: 'data size exceeds limit',
  0x05: 'CRC error',
  0x06: 'operation failed',
};

/** The image with zero bytes appended up to a multiple of the piece size. */
export function prepareDfuImage(data: Uint8Array): Uint8Array {
  const size = Math.ceil(data.length / DFU_PIECE_SIZE) * DFU_PIECE_SIZE;
  if (size === data.length) return data;
  const out = new Uint8Array(size);
  out.set(data);
  return out;
}

export function littleEndian(value: number, width: number): number[] {
  return Array.from({ length: width }, (_, i) => Math.floor(value / 2 ** (8 * i)) & 0xff);
}

/**
 * The first refusal among the boot loader's responses to receiving or validating the image,
 * as text, or undefined when none refused (or none answered).
 */
export function dfuFailureIn(responses: readonly (readonly number[])[]): string | undefined {
  for (const r of responses) {
    if (r[0] !== DfuOpcode.response || r.length < 3) continue;
    if (r[1] !== DfuOpcode.receiveImage && r[1] !== DfuOpcode.validate) continue;
    if (r[2] !== DFU_SUCCESS) return `request 0x0${r[1]}: ${DFU_STATUS_TEXT[r[2]] ?? `status ${r[2]}`}`;
  }
  return undefined;
}
