// Limits on guessing passwords: failed sign-ins are counted per client address and per account, within a
// window each. A successful sign-in costs nothing, so an office behind one address is never locked out by
// its own staff, and spreading guesses over many addresses does not give one account more of them.
//
// Each attempt takes its place before the password is checked and gives it back when the password was
// right, so parallel attempts cannot all pass a check that none of them has counted yet.

/** Keys kept at most; past this, expired keys are dropped first, then the oldest. */
const MAX_KEYS = 100_000;

interface Window {
  count: number;
  endsAt: number;
}

export class FailureCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one attempt for the key. Answers the milliseconds left in the key's window when its attempts
   * are used up (nothing is taken then), or 0 when the attempt may go ahead.
   */
  take(key: string): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
      this.trim(now);
    }
    if (window.count >= this.max) return window.endsAt - now;
    window.count += 1;
    return 0;
  }

  /** Gives back an attempt that turned out not to be a failure. */
  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Forgets the key's failures (its owner has just proven the password). */
  clear(key: string): void {
    this.windows.delete(key);
  }

  private trim(now: number): void {
    if (this.windows.size <= MAX_KEYS) return;
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(key);
    }
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

export interface SignInLimitSettings {
  loginRateMax: number;
  loginRateWindowMs: number;
  loginAccountFailMax: number;
  loginAccountWindowMs: number;
}

/** What a sign-in attempt holds while its password is checked. */
export interface SignInAttempt {
  /** The password was right: nothing counts against the address, and the account starts afresh. */
  succeeded(): void;
}

export interface SignInLimits {
  /** Counts the attempt, or answers the milliseconds to wait when the address or the account is blocked. */
  begin(address: string, account: string): SignInAttempt | { waitMs: number };
}

export function signInLimits(settings: SignInLimitSettings, now: () => number = Date.now): SignInLimits {
  const byAddress = new FailureCounter(settings.loginRateMax, settings.loginRateWindowMs, now);
  const byAccount = new FailureCounter(settings.loginAccountFailMax, settings.loginAccountWindowMs, now);
  return {
    begin(address, account) {
      const addressWait = byAddress.take(address);
      if (addressWait > 0) return { waitMs: addressWait };
      const accountWait = byAccount.take(account);
      if (accountWait > 0) {
        // No password was tried, so the address is not charged for it.
        byAddress.giveBack(address);
        return { waitMs: accountWait };
      }
      return {
        succeeded() {
          byAddress.giveBack(address);
          byAccount.clear(account);
        },
      };
    },
  };
}
