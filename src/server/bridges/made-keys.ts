import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { AppException } from '../../models/errors.js';
import { Disposable, toDisposable } from '../../base/lifecycle.js';
import { generateEd25519Key, type GeneratedKey } from '../../services/ssh/key-generator.js';

/**
 * How long a key made in a form is kept when the form neither saves nor says it is left (a tab
 * closed, a phone that lost the page). A form that comes back later makes a new one.
 */
const KEEP_MS = 30 * 60_000;

export const MADE_KEY_GONE = 'De gemaakte sleutel is er niet meer; maak een nieuwe';

export interface MadeKeysOptions {
  /** The comment of every made key's public line; poortloper@<host name> by default. */
  comment?: string;
  keepMs?: number;
}

interface _Kept {
  readonly key: GeneratedKey;
  readonly timer: NodeJS.Timeout;
}

/**
 * The keys made in connection forms, each kept here under a handle until its form saves it or is
 * left: the page only ever holds the handle and the public line, never the private key.
 */
export class MadeKeys extends Disposable {
  private readonly _kept = new Map<string, _Kept>();
  private readonly _comment: string;
  private readonly _keepMs: number;

  constructor(options: MadeKeysOptions = {}) {
    super();
    this._comment = options.comment ?? `poortloper@${os.hostname()}`;
    this._keepMs = options.keepMs ?? KEEP_MS;
    this._register(toDisposable(() => [...this._kept.keys()].forEach((h) => this.discard(h))));
  }

  /** How many keys are kept now. */
  get size(): number {
    return this._kept.size;
  }

  /** Makes an Ed25519 key, encrypted with `passphrase` when one is given. */
  async make(passphrase: string | undefined): Promise<{ handle: string; publicKey: string }> {
    const key = await generateEd25519Key(this._comment, passphrase);
    if (this._isDisposed) throw new AppException(MADE_KEY_GONE);
    const handle = randomUUID();
    const timer = setTimeout(() => this.discard(handle), this._keepMs);
    timer.unref();
    this._kept.set(handle, { key, timer });
    return { handle, publicKey: key.publicKey };
  }

  /** The key under `handle`; fails when it was never made, was saved, left or expired. */
  get(handle: string): GeneratedKey {
    const kept = this._kept.get(handle);
    if (kept === undefined) throw new AppException(MADE_KEY_GONE);
    return kept.key;
  }

  /** Forgets the key under `handle`, if there is one. */
  discard(handle: string): void {
    const kept = this._kept.get(handle);
    if (kept === undefined) return;
    clearTimeout(kept.timer);
    this._kept.delete(handle);
  }
}
