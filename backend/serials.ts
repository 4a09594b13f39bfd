import type { DB } from './db';

/** "a1:b2-c3 d4" → "A1B2C3D4"; the app sends the serial number in pairs. */
export function normaliseSerial(text: string): string {
  return text.replace(/[\s:-]/g, '').toUpperCase();
}

export function isSerialNumber(serial: string): boolean {
  return /^[0-9A-F]{8}$/.test(serial);
}

/** "A1B2C3D4" → "A1:B2:C3:D4", as the app shows it. */
export function pairs(serial: string): string {
  return serial.match(/.{1,2}/g)?.join(':') ?? serial;
}

export function addSerial(db: DB, serialText: string, productType: string, now = Date.now()): boolean {
  const serial = normaliseSerial(serialText);
  if (!isSerialNumber(serial)) throw new Error(`a serial number has eight hexadecimal digits: "${serialText}"`);
  if (productType.trim() === '') throw new Error('a product type is needed');
  const result = db.prepare('INSERT OR IGNORE INTO serial_numbers (serial, product_type, created_at) VALUES (?, ?, ?)').run(serial, productType.trim(), now);
  return result.changes > 0;
}
