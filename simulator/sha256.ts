import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Synchronous SHA-256 as hex: the simulator runs in Node and in browsers alike, where Web Crypto is asynchronous. */
export const sha256Hex = (data: Uint8Array): string => bytesToHex(sha256(data));
