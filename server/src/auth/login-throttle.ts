/**
 * Counts failed sign-ins per key (an e-mail, a client address) in fixed windows, as Laravel's
 * rate limiter does: the first failure opens a window of `windowSeconds`; once `maxAttempts`
 * failures are counted in it, every attempt on that key is refused until the window closes.
 * Kept in memory: a restart forgives, which is fine for a development backend.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, { failures: number; closesAt: number }>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds until any of `keys` may try again; 0 when none is locked. */
  retryAfter(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window === undefined || window.closesAt <= now) continue;
      if (window.failures >= this.maxAttempts) {
        wait = Math.max(wait, Math.ceil((window.closesAt - now) / 1000));
      }
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window === undefined || window.closesAt <= now) {
        this.windows.set(key, { failures: 1, closesAt: now + this.windowSeconds * 1000 });
      } else {
        window.failures += 1;
      }
    }
    // Many addresses or e-mails must not grow the map without end.
    if (this.windows.size > 10_000) {
      for (const [key, window] of this.windows) {
        if (window.closesAt <= now) this.windows.delete(key);
      }
    }
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  clear(): void {
    this.windows.clear();
  }

  get limit(): number {
    return this.maxAttempts;
  }
}
