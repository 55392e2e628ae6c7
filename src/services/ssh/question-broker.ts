import { randomUUID } from 'node:crypto';
import { Disposable, Emitter, toDisposable, type Event } from '../../base/lifecycle.js';

/** A question that waits for an answer, under the id its answer names. */
export interface PendingQuestion<Q> {
  readonly id: string;
  readonly question: Q;
}

export interface QuestionBrokerOptions {
  /** How long a question waits for an answer; then it gets the broker's "no answer". */
  answerTimeoutMs?: number;
}

const _ANSWER_TIMEOUT_MS = 60_000;

interface _Waiting<Q, A> {
  readonly pending: PendingQuestion<Q>;
  readonly resolve: (answer: A) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Where the SSH service's questions to the user meet their answers: every page subscribed to
 * `onAsked` hears each question and the first answer decides; `onSettled` tells the pages that
 * a question is closed. With no page subscribed a question gets `unanswered` at once, and when
 * the last one leaves, or the time runs out, the questions still open get it: nobody is left to
 * answer them.
 */
export class QuestionBroker<Q, A> extends Disposable {
  private readonly _waiting = new Map<string, _Waiting<Q, A>>();
  private readonly _answerTimeoutMs: number;
  // Disposed before the emitters (in the order registered), so pages hear the questions close.
  private readonly _settleOnDispose = this._register(toDisposable(() => this._settleAll()));

  private readonly _onAsked = this._register(
    new Emitter<PendingQuestion<Q>>({ onDidRemoveLastListener: () => this._settleAll() }),
  );
  /** A question was asked; those open when a page subscribes are in `pending`. */
  readonly onAsked: Event<PendingQuestion<Q>> = this._onAsked.event;

  private readonly _onSettled = this._register(new Emitter<string>());
  /** The question with this id was decided (by any page, or by the time-out) and should close. */
  readonly onSettled: Event<string> = this._onSettled.event;

  constructor(
    /** What a question nobody answers gets. */
    private readonly _unanswered: A,
    options: QuestionBrokerOptions = {},
  ) {
    super();
    this._answerTimeoutMs = options.answerTimeoutMs ?? _ANSWER_TIMEOUT_MS;
  }

  /** The questions open now, oldest first. */
  get pending(): readonly PendingQuestion<Q>[] {
    return [...this._waiting.values()].map((waiting) => waiting.pending);
  }

  /** Asks every page; `signal` withdraws the question (the connect that asked has ended). */
  ask(question: Q, signal?: AbortSignal): Promise<A> {
    if (this._isDisposed || !this._onAsked.hasListeners || signal?.aborted) {
      return Promise.resolve(this._unanswered);
    }
    const pending: PendingQuestion<Q> = { id: randomUUID(), question };
    signal?.addEventListener('abort', () => this.answer(pending.id, this._unanswered), {
      once: true,
    });
    return new Promise<A>((resolve) => {
      const timer = setTimeout(
        () => this.answer(pending.id, this._unanswered),
        this._answerTimeoutMs,
      );
      timer.unref();
      this._waiting.set(pending.id, { pending, resolve, timer });
      this._onAsked.fire(pending);
    });
  }

  /** Decides an open question; false when it was already decided (or never asked). */
  answer(id: string, answer: A): boolean {
    const waiting = this._waiting.get(id);
    if (!waiting) return false;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(answer);
    this._onSettled.fire(id);
    return true;
  }

  /** The open question with this id, if there is one. */
  protected _question(id: string): Q | undefined {
    return this._waiting.get(id)?.pending.question;
  }

  private _settleAll(): void {
    for (const id of [...this._waiting.keys()]) this.answer(id, this._unanswered);
  }
}
