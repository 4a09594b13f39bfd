import { crc16ccitt, crc32 } from 'crc';
import { describe, expect, it } from 'vitest';
import { computeCrc16 } from './checksum';
import { computeCrc32, createDataPacket, createPacket, createPacketFirmwareLength } from './utils';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('checksums', () => {
  it.each([
    ['abc', 0xcadbbe3d, 0x514a],
    ['123456789', 0x340bc6d9, 0x29b1],
    ['', 0xffffffff, 0xffff],
  ])('of "%s"', (input, crc32Value, crc16Value) => {
    expect(computeCrc32(ascii(input))).toBe(crc32Value);
    expect(computeCrc16(ascii(input))).toBe(crc16Value);
  });

  it('agree with a reference library on random images', () => {
    let x = 12345;
    for (const size of [1, 17, 250, 1000, 4099]) {
      const bytes = new Uint8Array(size).map(() => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 0xff);
      expect(computeCrc32(bytes)).toBe((crc32(bytes.buffer) ^ 0xffffffff) >>> 0);
      expect(computeCrc16(bytes)).toBe(crc16ccitt(bytes.buffer));
    }
  });
});

describe('frames', () => {
  it.each([
    ['createPacket B1 1', createPacket(0xb1, 1), 'B1 00 01 01'],
    ['createPacket B7 CADBBE3D', createPacket(0xb7, 0xcadbbe3d), 'B7 00 04 CA DB BE 3D'],
    ['createPacket B7 00ABCDEF', createPacket(0xb7, 0x00abcdef), 'B7 00 03 AB CD EF'],
    ['createPacket B7 0', createPacket(0xb7, 0), 'B7 00 00'],
    ['createPacket 255', createPacket(0x10, 255), '10 00 01 FF'],
    ['createPacket 256', createPacket(0x10, 256), '10 00 02 01 00'],
    ['createPacket 64-bit', createPacket(0x7f, 0xfedcba9876543210n), '7F 00 08 FE DC BA 98 76 54 32 10'],
    ['createPacket 56-bit', createPacket(0x8f, 0x00c0ffee12345678n), '8F 00 07 C0 FF EE 12 34 56 78'],
    ['createPacketFirmwareLength 123456', createPacketFirmwareLength(123456), 'B2 00 04 00 01 E2 40'],
    ['createPacketFirmwareLength 0', createPacketFirmwareLength(0), 'B2 00 04 00 00 00 00'],
    ['createPacketFirmwareLength 2^32+5', createPacketFirmwareLength(2 ** 32 + 5), 'B2 00 04 00 00 00 05'],
    ['createDataPacket 1 byte', createDataPacket([0xaa]), 'B4 00 01 AA'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('frames a 250-byte chunk with its length', () => {
    const f = createDataPacket(new Uint8Array(250).fill(7));
    expect(f.slice(0, 3)).toEqual([0xb4, 0x00, 0xfa]);
    expect(f).toHaveLength(253);
  });

  it('refuses values it cannot frame', () => {
    expect(() => createPacket(0x7f, 1n << 64n)).toThrow(RangeError);
    expect(() => createPacket(0x7f, -1)).toThrow(RangeError);
    expect(() => createPacket(256, 1)).toThrow(RangeError);
  });
});
