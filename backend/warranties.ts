const RECEIPT_TYPES: { type: string; ext: string; magic: number[] }[] = [
  { type: 'image/jpeg', ext: 'jpg', magic: [0xff, 0xd8, 0xff] },
  { type: 'image/png', ext: 'png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'application/pdf', ext: 'pdf', magic: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

/** Judged by the first bytes only, never by the name or the declared type. */
export function sniffReceipt(bytes: Uint8Array): { type: string; ext: string } | undefined {
  return RECEIPT_TYPES.find((t) => t.magic.every((b, i) => bytes[i] === b));
}

/**
 * "2023/05/17 00:00:00.000" (as the app sends it), "2023-05-17", "2023-05-17T10:00:00Z" → "2023-05-17".
 * A time, when given, must be a real one: hours, minutes, seconds and the zone offset each in range.
 */
export function parsePurchaseDate(text: string): string | undefined {
  const m = /^(\d{4})([-/])(\d{2})\2(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[3]), Number(m[4])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  const [hours, minutes, seconds, zoneHours, zoneMinutes] = [m[5], m[6], m[7], m[9], m[10]].map((part) => Number(part ?? 0));
  if (hours > 23 || minutes > 59 || seconds > 59 || zoneHours > 23 || zoneMinutes > 59) return undefined;
  return `${m[1]}-${m[3]}-${m[4]}`;
}

/** Two years on; 29 February ends on 28 February. */
export function warrantyEnd(purchase: string): string {
  const [y, m, d] = purchase.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y + 2, m, 0)).getUTCDate();
  return `${y + 2}-${String(m).padStart(2, '0')}-${String(Math.min(d, lastDay)).padStart(2, '0')}`;
}
