/**
 * Counts wrong passwords per user name in a sliding window, so that guessing is refused after
 * `max` failures until the oldest of them leaves the window.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  blocked(name: string, now: number): boolean {
    return this.max > 0 && this.recent(name.toLowerCase(), now).length >= this.max
  }

  fail(name: string, now: number): void {
    const key = name.toLowerCase()
    this.failures.set(key, [...this.recent(key, now), now])
  }

  clear(name: string): void {
    this.failures.delete(name.toLowerCase())
  }
}
