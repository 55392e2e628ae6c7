import { randomUUID } from 'node:crypto';
import type { HostKeyQuestion } from '../../models/host-key-question.js';
import { Disposable, Emitter, toDisposable, type Event } from '../../base/lifecycle.js';

/** A question that waits for an answer, under the id its answer names. */
export interface PendingHostKeyQuestion {
  readonly id: string;
  readonly question: HostKeyQuestion;
}

/** Asks the user about a host key; resolves true when the key is to be trusted. */
export interface HostKeyAsker {
  ask(question: HostKeyQuestion): Promise<boolean>;
}

export interface HostKeyBrokerOptions {
  /** How long a question waits for an answer; then the key is refused. */
  answerTimeoutMs?: number;
}

const _ANSWER_TIMEOUT_MS = 60_000;

interface _Waiting {
  readonly pending: PendingHostKeyQuestion;
  readonly resolve: (trust: boolean) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Where host-key questions meet their answers: the SSH service asks, every page subscribed to
 * `onAsked` hears each question and the first answer decides; `onSettled` tells the pages that
 * a question is closed. With no page subscribed a question is refused at once, and when the last
 * one leaves, the questions still open are refused: nobody is left to answer them.
 */
export class HostKeyBroker extends Disposable implements HostKeyAsker {
  private readonly _waiting = new Map<string, _Waiting>();
  private readonly _answerTimeoutMs: number;
  // Disposed before the emitters (in the order registered), so pages hear the questions close.
  private readonly _refuseOnDispose = this._register(toDisposable(() => this._settleAll(false)));

  private readonly _onAsked = this._register(
    new Emitter<PendingHostKeyQuestion>({ onDidRemoveLastListener: () => this._settleAll(false) }),
  );
  /** A question was asked; those open when a page subscribes are in `pending`. */
  readonly onAsked: Event<PendingHostKeyQuestion> = this._onAsked.event;

  private readonly _onSettled = this._register(new Emitter<string>());
  /** The question with this id was decided (by any page, or by the time-out) and should close. */
  readonly onSettled: Event<string> = this._onSettled.event;

  constructor(options: HostKeyBrokerOptions = {}) {
    super();
    this._answerTimeoutMs = options.answerTimeoutMs ?? _ANSWER_TIMEOUT_MS;
  }

  /** The questions open now, oldest first. */
  get pending(): readonly PendingHostKeyQuestion[] {
    return [...this._waiting.values()].map((waiting) => waiting.pending);
  }

  ask(question: HostKeyQuestion): Promise<boolean> {
    if (this._isDisposed || !this._onAsked.hasListeners) return Promise.resolve(false);
    const pending: PendingHostKeyQuestion = { id: randomUUID(), question };
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.answer(pending.id, false), this._answerTimeoutMs);
      timer.unref();
      this._waiting.set(pending.id, { pending, resolve, timer });
      this._onAsked.fire(pending);
    });
  }

  /** Decides an open question; false when it was already decided (or never asked). */
  answer(id: string, trust: boolean): boolean {
    const waiting = this._waiting.get(id);
    if (!waiting) return false;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(trust);
    this._onSettled.fire(id);
    return true;
  }

  private _settleAll(trust: boolean): void {
    for (const id of [...this._waiting.keys()]) this.answer(id, trust);
  }
}
