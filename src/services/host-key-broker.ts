import { randomUUID } from 'node:crypto';
import type { HostKeyQuestion } from '../models/host-key-question.js';
import { Disposable, toDisposable, type IDisposable } from './lifecycle.js';

/** A question that waits for an answer, under the id its answer names. */
export interface PendingHostKeyQuestion {
  readonly id: string;
  readonly question: HostKeyQuestion;
}

/** One who can answer questions: an open page. */
export interface HostKeyAnswerer {
  /** A question was asked, or was open when this answerer subscribed. */
  asked(pending: PendingHostKeyQuestion): void;
  /** The question was decided (by any answerer, or by the time-out) and should close. */
  settled(id: string): void;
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
 * Where host-key questions meet their answers: the SSH service asks, every subscribed page
 * hears each question and the first answer decides. With no page subscribed a question is
 * refused at once, and when the last one leaves, the questions still open are refused: nobody
 * is left to answer them.
 */
export class HostKeyBroker extends Disposable implements HostKeyAsker {
  private readonly _answerers = new Set<HostKeyAnswerer>();
  private readonly _waiting = new Map<string, _Waiting>();
  private readonly _answerTimeoutMs: number;

  constructor(options: HostKeyBrokerOptions = {}) {
    super();
    this._answerTimeoutMs = options.answerTimeoutMs ?? _ANSWER_TIMEOUT_MS;
    this._register(toDisposable(() => this._settleAll(false)));
  }

  /** Hands `answerer` every open question and every later one, until the subscription is disposed. */
  subscribe(answerer: HostKeyAnswerer): IDisposable {
    if (this._isDisposed) return toDisposable(() => undefined);
    this._answerers.add(answerer);
    for (const { pending } of this._waiting.values()) answerer.asked(pending);
    return toDisposable(() => {
      this._answerers.delete(answerer);
      if (this._answerers.size === 0) this._settleAll(false);
    });
  }

  ask(question: HostKeyQuestion): Promise<boolean> {
    if (this._isDisposed || this._answerers.size === 0) return Promise.resolve(false);
    const pending: PendingHostKeyQuestion = { id: randomUUID(), question };
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.answer(pending.id, false), this._answerTimeoutMs);
      timer.unref();
      this._waiting.set(pending.id, { pending, resolve, timer });
      for (const answerer of [...this._answerers]) answerer.asked(pending);
    });
  }

  /** Decides an open question; false when it was already decided (or never asked). */
  answer(id: string, trust: boolean): boolean {
    const waiting = this._waiting.get(id);
    if (!waiting) return false;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(trust);
    for (const answerer of [...this._answerers]) answerer.settled(id);
    return true;
  }

  private _settleAll(trust: boolean): void {
    for (const id of [...this._waiting.keys()]) this.answer(id, trust);
  }
}
