import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import crc16ccitt from 'crc/calculators/crc16ccitt';
import crcJam from 'crc/calculators/crcjam';
import { describe, expect, it } from 'vitest';
import { generate } from './cli/generate_image';
import { buildFirmwareImage, firmwareImageLength, parseFirmwareImage } from './firmware_image';
import { sha256Hex } from './sha256';

const ascii = (t: string) => new TextEncoder().encode(t);

describe('checksums the products verify', () => {
  it.each([
    ['abc', 0xcadbbe3d, 0x514a],
    ['123456789', 0x340bc6d9, 0x29b1],
    ['', 0xffffffff, 0xffff],
  ])('%j: CRC-32/JAMCRC and CRC-16/CCITT-FALSE of the library', (text, crc32, crc16) => {
    expect(crcJam(ascii(text)) >>> 0).toBe(crc32);
    expect(crc16ccitt(ascii(text))).toBe(crc16);
  });

  it('SHA-256 agrees with Node across block boundaries', () => {
    for (const n of [0, 1, 55, 56, 63, 64, 65, 1000, 70_000]) {
      const data = buildFirmwareImage({ model: 'M', version: 'v', totalSize: Math.max(n, 13) }).subarray(0, n);
      expect(sha256Hex(data), `${n} bytes`).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });
});

describe('image length behind a fill', () => {
  const image = buildFirmwareImage({ model: 'TarvoLoFa', version: '2.1.0', totalSize: 1000 });

  it('reads the image length from the header, with or without zero fill', () => {
    const padded = new Uint8Array(1008);
    padded.set(image);
    expect(firmwareImageLength(image)).toBe(1000);
    expect(firmwareImageLength(padded)).toBe(1000);
    expect(parseFirmwareImage(padded)).toBeNull();
  });

  it('gives null for bytes without a header, or shorter than the image', () => {
    expect(firmwareImageLength(new Uint8Array(1000))).toBeNull();
    expect(firmwareImageLength(image.subarray(0, 999))).toBeNull();
  });
});

describe('firmware:generate', () => {
  it('writes an image of the size asked, for the model and version asked', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'fw-')), 'nested', 'lofa.bin');
    const result = generate(['--model', 'TarvoLoFa', '--version', '2.1.0', '--size', '16384', '--out', out]);
    const bytes = new Uint8Array(readFileSync(out));
    expect(bytes.length).toBe(16384);
    expect(parseFirmwareImage(bytes)).toMatchObject({ model: 'TarvoLoFa', version: '2.1.0' });
    expect(result).toMatchObject({ bytes: 16384, sha256: sha256Hex(bytes), warning: undefined });
    expect(generate(['--model', 'Nope', '--version', '1', '--size', '100', '--out', out]).warning).toMatch(/Nope/);
  });

  it.each([
    [['--model', 'X', '--version', '1', '--out', 'f'], /usage/],
    [['--model', 'X', '--version', '1', '--size', '12k', '--out', 'f'], /whole number/],
    [['--model', 'X', '--version', '1', '--size', '12', '--out', 'f'], /at least 13/],
    [['--model', 'X', '--version', '1', '--size', '99', '--out', 'f', '--colour', 'red'], /colour/],
  ])('refuses %j', (args, message) => {
    expect(() => generate(args)).toThrow(message);
  });
});
