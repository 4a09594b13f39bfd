/** UUID text forms of the platforms. */
const SIG_BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** The 128-bit lower-case form that the plugin and Web Bluetooth require. */
export function toFullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/** iOS reports SIG-base UUIDs by their 16 bits; everything else stays 128-bit. */
export function toIosUuid(uuid: string): string {
  const u = toFullUuid(uuid);
  const m = SIG_BASE.exec(u);
  return m ? m[1] : u;
}

export function uuidForPlatform(uuid: string, platform: 'android' | 'ios'): string {
  return platform === 'ios' ? toIosUuid(uuid) : toFullUuid(uuid);
}
