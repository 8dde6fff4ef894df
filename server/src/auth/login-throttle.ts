/**
 * Counts sign-in attempts per key (an e-mail, a client address) in fixed windows, as Laravel's
 * rate limiter does: the first attempt opens a window of `windowSeconds`; once `maxAttempts`
 * are counted in it, every attempt on that key is refused until the window closes.
 *
 * An attempt is counted when it is let through, before its password is hashed, and uncounted
 * only if it succeeds. Checking first and counting after the hash would let any number of
 * parallel guesses pass the check while the first ones are still hashing.
 * Kept in memory: a restart forgives, which is fine for a development backend.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, { attempts: number; closesAt: number }>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Either whole seconds until any of `keys` may try again, or the attempt now counted on
   * every key. The check and the count happen in one synchronous step.
   */
  begin(keys: readonly string[]): { readonly retryAfter: number } | LoginAttempt {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window === undefined || window.closesAt <= now) continue;
      if (window.attempts >= this.maxAttempts) {
        wait = Math.max(wait, Math.ceil((window.closesAt - now) / 1000));
      }
    }
    if (wait > 0) return { retryAfter: wait };
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window === undefined || window.closesAt <= now) {
        this.windows.set(key, { attempts: 1, closesAt: now + this.windowSeconds * 1000 });
      } else {
        window.attempts += 1;
      }
    }
    this.prune(now);
    return new LoginAttempt((succeeded) => {
      if (succeeded) this.uncount(keys);
    });
  }

  /** A successful attempt is no failure: it leaves every key as if it had not been tried. */
  private uncount(keys: readonly string[]): void {
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window === undefined) continue;
      window.attempts -= 1;
      if (window.attempts <= 0) this.windows.delete(key);
    }
  }

  // Many addresses or e-mails must not grow the map without end.
  private prune(now: number): void {
    if (this.windows.size <= 10_000) return;
    for (const [key, window] of this.windows) {
      if (window.closesAt <= now) this.windows.delete(key);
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

/** One sign-in let through; it stays counted as a failure unless `succeeded` is called. */
export class LoginAttempt {
  private settled = false;

  constructor(private readonly settle: (succeeded: boolean) => void) {}

  succeeded(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(true);
  }
}
