import { randomUUID } from 'node:crypto';
import type { LoginQuestion } from '../../models/login-question.js';
import { Disposable, Emitter, toDisposable, type Event } from '../../base/lifecycle.js';
import type { LoginAsker } from './login-plan.js';

/** A login question that waits for its answers, under the id the answers name. */
export interface PendingLoginQuestion {
  readonly id: string;
  readonly question: LoginQuestion;
}

export interface LoginQuestionBrokerOptions {
  /** How long a question waits for answers; then the login is given up. */
  answerTimeoutMs?: number;
}

/** As long as a host-key question waits: a code is typed in well under that. */
const _ANSWER_TIMEOUT_MS = 60_000;

interface _Waiting {
  readonly pending: PendingLoginQuestion;
  readonly resolve: (answers: string[] | undefined) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Where a server's keyboard-interactive questions (a one-time code) meet the user's answers, as
 * host-key questions do: every page subscribed to `onAsked` shows each question, the first
 * answer decides, and `onSettled` closes it on every page. With no page there, or when the last
 * one leaves, or when nobody answers in time, the question is given up (undefined).
 */
export class LoginQuestionBroker extends Disposable implements LoginAsker {
  private readonly _waiting = new Map<string, _Waiting>();
  private readonly _answerTimeoutMs: number;
  // Disposed before the emitters (in the order registered), so pages hear the questions close.
  private readonly _giveUpOnDispose = this._register(toDisposable(() => this._settleAll()));

  private readonly _onAsked = this._register(
    new Emitter<PendingLoginQuestion>({ onDidRemoveLastListener: () => this._settleAll() }),
  );
  readonly onAsked: Event<PendingLoginQuestion> = this._onAsked.event;

  private readonly _onSettled = this._register(new Emitter<string>());
  readonly onSettled: Event<string> = this._onSettled.event;

  constructor(options: LoginQuestionBrokerOptions = {}) {
    super();
    this._answerTimeoutMs = options.answerTimeoutMs ?? _ANSWER_TIMEOUT_MS;
  }

  /** The questions open now, oldest first. */
  get pending(): readonly PendingLoginQuestion[] {
    return [...this._waiting.values()].map((waiting) => waiting.pending);
  }

  ask(question: LoginQuestion): Promise<string[] | undefined> {
    if (this._isDisposed || !this._onAsked.hasListeners) return Promise.resolve(undefined);
    const pending: PendingLoginQuestion = { id: randomUUID(), question };
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.answer(pending.id, undefined), this._answerTimeoutMs);
      timer.unref();
      this._waiting.set(pending.id, { pending, resolve, timer });
      this._onAsked.fire(pending);
    });
  }

  /**
   * Answers an open question: one text per prompt, or undefined to cancel. False when it was
   * already decided (or never asked), or when the answers do not fit its prompts.
   */
  answer(id: string, answers: readonly string[] | undefined): boolean {
    const waiting = this._waiting.get(id);
    if (!waiting) return false;
    if (answers !== undefined && answers.length !== waiting.pending.question.prompts.length) {
      return false;
    }
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(answers === undefined ? undefined : [...answers]);
    this._onSettled.fire(id);
    return true;
  }

  private _settleAll(): void {
    for (const id of [...this._waiting.keys()]) this.answer(id, undefined);
  }
}
