import type { LoginQuestion } from '../../models/login-question.js';
import type { LoginAsker } from './login-plan.js';
import {
  QuestionBroker,
  type PendingQuestion,
  type QuestionBrokerOptions,
} from './question-broker.js';

/** A login question that waits for its answers, under the id the answers name. */
export type PendingLoginQuestion = PendingQuestion<LoginQuestion>;

export type LoginQuestionBrokerOptions = QuestionBrokerOptions;

/**
 * Where a server's keyboard-interactive questions (a one-time code) meet the user's answers, as
 * host-key questions do: one text per prompt, or undefined when cancelled. A question nobody
 * answers is given up (undefined).
 */
export class LoginQuestionBroker
  extends QuestionBroker<LoginQuestion, string[] | undefined>
  implements LoginAsker
{
  constructor(options: LoginQuestionBrokerOptions = {}) {
    super(undefined, options);
  }

  /** As the base; also false when the answers do not fit the question's prompts. */
  override answer(id: string, answers: readonly string[] | undefined): boolean {
    const question = this._question(id);
    if (question && answers && answers.length !== question.prompts.length) return false;
    return super.answer(id, answers === undefined ? undefined : [...answers]);
  }
}
