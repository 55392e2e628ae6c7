/** Wrong tokens one address may try within a window before it is held back. */
export const MAX_WRONG_TOKENS = 10;
export const WRONG_TOKEN_WINDOW_MS = 60_000;

/** Addresses kept at most; beyond it the oldest are forgotten (a flood from many addresses). */
const _MAX_ADDRESSES = 10_000;

/**
 * Counts wrong `?token=` values per client address over a sliding minute. Only wrong tokens
 * count: a right token or a valid cookie is never held back by an address in good standing.
 */
export class TokenAttempts {
  private readonly _wrong = new Map<string, number[]>();

  constructor(
    private readonly _max = MAX_WRONG_TOKENS,
    private readonly _windowMs = WRONG_TOKEN_WINDOW_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether `address` has used up its wrong tries; then no token of it is checked. */
  isBlocked(address: string): boolean {
    return this._recent(address).length >= this._max;
  }

  /** Seconds until `address` may try again (at least 1). */
  retryAfterSeconds(address: string): number {
    const oldest = this._recent(address)[0];
    if (oldest === undefined) return 1;
    return Math.max(1, Math.ceil((oldest + this._windowMs - this._now()) / 1000));
  }

  /** Notes a wrong token; returns how many `address` sent within the window. */
  recordWrong(address: string): number {
    const recent = this._recent(address);
    recent.push(this._now());
    this._wrong.delete(address);
    this._wrong.set(address, recent);
    if (this._wrong.size > _MAX_ADDRESSES) {
      const oldest = this._wrong.keys().next().value;
      if (oldest !== undefined) this._wrong.delete(oldest);
    }
    return recent.length;
  }

  private _recent(address: string): number[] {
    const since = this._now() - this._windowMs;
    const times = (this._wrong.get(address) ?? []).filter((time) => time > since);
    if (times.length === 0) this._wrong.delete(address);
    else this._wrong.set(address, times);
    return times;
  }
}
