import type { HostKeyQuestion } from '../../models/host-key-question.js';
import {
  QuestionBroker,
  type PendingQuestion,
  type QuestionBrokerOptions,
} from './question-broker.js';

/** A host-key question that waits for an answer, under the id its answer names. */
export type PendingHostKeyQuestion = PendingQuestion<HostKeyQuestion>;

/** Asks the user about a host key; resolves true when the key is to be trusted. */
export interface HostKeyAsker {
  ask(question: HostKeyQuestion): Promise<boolean>;
}

export type HostKeyBrokerOptions = QuestionBrokerOptions;

/**
 * Where host-key questions meet their answers (true: trust the key). A question nobody answers
 * (no page, the last page gone, the time run out) is refused.
 */
export class HostKeyBroker
  extends QuestionBroker<HostKeyQuestion, boolean>
  implements HostKeyAsker
{
  constructor(options: HostKeyBrokerOptions = {}) {
    super(false, options);
  }
}
