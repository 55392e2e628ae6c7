/** Wrong tokens one address may try within a window before its wrong ones get 429. */
export const MAX_WRONG_TOKENS = 10;
export const WRONG_TOKEN_WINDOW_MS = 60_000;
/** Each wrong try within the window answers this much later than the one before it… */
export const WRONG_TOKEN_STEP_MS = 100;
/** …up to this. A 256-bit token is not guessed either way; the pause only dulls a flood. */
export const MAX_WRONG_TOKEN_DELAY_MS = 1000;

/** Addresses kept at most; beyond it the oldest are forgotten (a flood from many addresses). */
const _MAX_ADDRESSES = 10_000;

/**
 * Counts wrong `?token=` values per client address over a sliding minute. Only wrong tokens
 * count, and only wrong tokens are held back: a right token or a valid cookie always gets in,
 * whatever was sent from the same address (a web page elsewhere can make the owner's browser
 * send wrong tokens from it).
 */
export class TokenAttempts {
  private readonly _wrong = new Map<string, number[]>();

  constructor(
    private readonly _max = MAX_WRONG_TOKENS,
    private readonly _windowMs = WRONG_TOKEN_WINDOW_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether `address` has used up its wrong tries; its wrong tokens then get 429. */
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

  /** How long to wait before answering the `count`th wrong try within the window. */
  static delayMs(count: number): number {
    return Math.min(MAX_WRONG_TOKEN_DELAY_MS, Math.max(0, count - 1) * WRONG_TOKEN_STEP_MS);
  }

  private _recent(address: string): number[] {
    const since = this._now() - this._windowMs;
    const times = (this._wrong.get(address) ?? []).filter((time) => time > since);
    if (times.length === 0) this._wrong.delete(address);
    else this._wrong.set(address, times);
    return times;
  }
}
