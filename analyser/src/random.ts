/** Small seeded generator (mulberry32) so fixtures are the same on every machine. */
export class Random {
  private s: number;
  private spare: number | null = null;
  constructor(seed: number) {
    // Seeds are cut to 32 bits; one that comes to 0 gives the same stream as 0x9e3779b9.
    this.s = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  /**
   * Both ends are included for whole a and b: int(0, 7) gives 0 to 7.
   */
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /**
   * Box-Muller: two uniform draws make two normal values, the second kept for the next call, which
   * then leaves the state untouched.
   */
  gauss(): number {
    if (this.spare !== null) {
      const v = this.spare;
      this.spare = null;
      return v;
    }
    let u = 0;
    // Zero is drawn again, as its logarithm is infinite.
    while (u === 0) u = this.next();
    const v = this.next();
    const m = Math.sqrt(-2 * Math.log(u));
    this.spare = m * Math.sin(2 * Math.PI * v);
    return m * Math.cos(2 * Math.PI * v);
  }
}
