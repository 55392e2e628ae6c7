/*
 * Runs `HostKeyBroker` against fake pages that record the questions put to them and the ids
 * reported as settled. The tests follow a question from `ask` to its end: an answer, a time-out,
 * the last page leaving or the broker's disposal. All but a yes resolve to false, so a key is
 * never trusted by default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostKeyQuestion } from '../../models/host-key-question.js';
import { until } from '../../../test/until.js';
import { HostKeyBroker, type PendingHostKeyQuestion } from './host-key-broker.js';
import { toDisposable, type IDisposable } from '../../base/lifecycle.js';

/**
 * 43 characters is the length of a SHA-256 digest (32 bytes) in base64 without padding.
 */
const QUESTION: HostKeyQuestion = {
  kind: 'unknown',
  host: '127.0.0.1',
  port: 2222,
  keyType: 'ssh-ed25519',
  fingerprint: 'SHA256:' + 'A'.repeat(43),
};

/** A page as the broker sees it: what it was asked and told. */
class Page {
  readonly asked: PendingHostKeyQuestion[] = [];
  readonly settled: string[] = [];
  readonly subscription: IDisposable;

  constructor(broker: HostKeyBroker) {
    const settled = broker.onSettled((id) => this.settled.push(id));
    const asked = broker.onAsked((pending) => this.asked.push(pending));
    // Both listeners go together, so disposing this is what a page leaving looks like to the
    // broker.
    this.subscription = toDisposable(() => {
      asked.dispose();
      settled.dispose();
    });
  }
}

let broker: HostKeyBroker;

// Also ends questions a test left open. Some tests dispose the broker themselves, so a second
// `dispose` must do no harm.
afterEach(() => broker.dispose());

describe('HostKeyBroker', () => {
  it('puts each question to every page; the first answer decides and every page hears it', async () => {
    broker = new HostKeyBroker();
    const a = new Page(broker);
    const b = new Page(broker);
    const trusted = broker.ask(QUESTION);
    // Checked without awaiting anything: `ask` has to reach the pages before it returns.
    expect(a.asked).toEqual([{ id: expect.any(String), question: QUESTION }]);
    expect(b.asked).toEqual(a.asked);
    const { id } = a.asked[0]!;
    expect(broker.answer(id, true)).toBe(true);
    expect(await trusted).toBe(true);
    // The id is spent after the first answer: a late no returns false, and the pages hear of no
    // second settlement.
    expect(broker.answer(id, false)).toBe(false);
    expect(a.settled).toEqual([id]);
    expect(b.settled).toEqual([id]);
  });

  it('keeps asking the other pages when one page leaves', async () => {
    broker = new HostKeyBroker();
    const a = new Page(broker);
    const b = new Page(broker);
    const first = broker.ask(QUESTION);
    a.subscription.dispose();
    // The question stays open for b, and b answers it.
    expect(broker.answer(b.asked[0]!.id, true)).toBe(true);
    expect(await first).toBe(true);
    expect(a.settled).toEqual([]);

    // The other port tells the two questions apart in what b was asked.
    const second = broker.ask({ ...QUESTION, port: 2223 });
    expect(a.asked).toHaveLength(1);
    expect(b.asked.map((p) => p.question.port)).toEqual([2222, 2223]);
    broker.answer(b.asked[1]!.id, false);
    expect(await second).toBe(false);
  });

  it('tells a page that subscribes later which questions are still open', () => {
    broker = new HostKeyBroker();
    const a = new Page(broker);
    // Nobody answers this one; its promise stays open until `afterEach` disposes the broker.
    void broker.ask(QUESTION);
    expect(broker.pending).toEqual(a.asked);
  });

  it.each([
    ['no page is subscribed', () => undefined],
    ['the broker is disposed', () => broker.dispose()],
  ])('refuses at once when %s', async (_name, before) => {
    broker = new HostKeyBroker();
    before();
    expect(await broker.ask(QUESTION)).toBe(false);
  });

  it.each([
    ['the last page leaves', (page: Page) => page.subscription.dispose()],
    ['the broker is disposed', () => broker.dispose()],
  ])('refuses the open questions when %s', async (_name, end) => {
    broker = new HostKeyBroker();
    const page = new Page(broker);
    const asked = broker.ask(QUESTION);
    end(page);
    expect(await asked).toBe(false);
    // A yes that arrives after the refusal is not accepted.
    expect(broker.answer(page.asked[0]!.id, true)).toBe(false);
  });

  it('refuses a question nobody answers in time, and tells the pages', async () => {
    broker = new HostKeyBroker({ answerTimeoutMs: 50 });
    const page = new Page(broker);
    expect(await broker.ask(QUESTION)).toBe(false);
    // Waits for the event separately, so the test does not depend on whether the promise or the
    // event comes first.
    await until(() => page.settled.length === 1, 'the time-out to settle the question');
    expect(page.settled).toEqual([page.asked[0]!.id]);
  });
});
