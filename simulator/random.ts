/** Small seeded generator (mulberry32) so ids, signal strengths and jitter repeat run to run. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x2545f491;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(maxExclusive: number): number {
    return Math.floor(this.next() * maxExclusive);
  }

  hex(digits: number): string {
    let out = '';
    for (let i = 0; i < digits; i++) out += this.int(16).toString(16);
    return out.toUpperCase();
  }

  /** Android-style address, e.g. "C4:7F:51:0A:9B:E2". */
  address(): string {
    return Array.from({ length: 6 }, () => this.hex(2)).join(':');
  }

  /** iOS-style opaque identifier. */
  opaqueId(): string {
    return `${this.hex(8)}-${this.hex(4)}-4${this.hex(3)}-${'89AB'[this.int(4)]}${this.hex(3)}-${this.hex(12)}`;
  }
}
