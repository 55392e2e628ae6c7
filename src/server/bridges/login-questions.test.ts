import { afterEach, describe, expect, it } from 'vitest';
import type { LoginQuestionMessage } from '../../protocol/api.js';
import { AppStack } from '../../../test/app-harness.js';
import { until } from '../../../test/until.js';

let app: AppStack | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const question = {
  host: '127.0.0.1',
  port: 2222,
  name: '',
  instructions: 'Typ de code',
  prompts: [
    { prompt: 'Code: ', echo: true },
    { prompt: 'PIN: ', echo: false },
  ],
};

function asked(messages: { type: string }[]): LoginQuestionMessage[] {
  return messages.filter((m): m is LoginQuestionMessage => m.type === 'login.question');
}

describe('login questions between the process and its pages', () => {
  it('puts a question to every page, takes the first fitting answer and closes it everywhere', async () => {
    app = await AppStack.start();
    const [a, b] = [await app.page(), await app.page()];
    const answered = app.app.loginQuestions.ask(question);
    const [seen] = await until(() => asked(b.messages).length === 1 && asked(b.messages), 'b');
    await until(() => asked(a.messages).length === 1, 'a');
    expect(seen).toMatchObject({ ...question, type: 'login.question' });

    const id = seen!.questionId;
    expect(await a.request({ name: 'login.answer', questionId: id, answers: ['1'] })).toMatchObject(
      {
        ok: false,
        error: 'Exception: Ongeldig bericht (een antwoord per vraag)',
      },
    );
    expect(
      await b.request({ name: 'login.answer', questionId: id, answers: ['123456', '0000'] }),
    ).toMatchObject({ ok: true });
    expect(await answered).toEqual(['123456', '0000']);
    expect(await a.request({ name: 'login.answer', questionId: id, answers: null })).toMatchObject({
      ok: false,
      error: 'Exception: Deze vraag is al beantwoord',
    });
    for (const page of [a, b]) {
      await until(
        () => page.messages.some((m) => m.type === 'login.resolved' && m.questionId === id),
        'the question to close',
      );
    }
  });

  it('gives a question up when nobody answers in time, and at once with no page', async () => {
    app = await AppStack.start({ answerTimeoutMs: 200 });
    expect(await app.app.loginQuestions.ask(question)).toBeUndefined();
    const page = await app.page();
    const unanswered = app.app.loginQuestions.ask(question);
    await until(() => asked(page.messages).length === 1, 'the question');
    expect(await unanswered).toBeUndefined();
    await until(() => page.messages.some((m) => m.type === 'login.resolved'), 'it to close');
  });

  it('gives a question up when the last page leaves', async () => {
    // The minute's time-out would outlast the test: only the leaving can settle this.
    app = await AppStack.start();
    const page = await app.page();
    const leaving = app.app.loginQuestions.ask(question);
    await until(() => asked(page.messages).length === 1, 'the question');
    await page.close();
    expect(await leaving).toBeUndefined();
  });

  it('closes a question on every page when the connect that asked it ends', async () => {
    app = await AppStack.start();
    const page = await app.page();
    const ended = new AbortController();
    const withdrawn = app.app.loginQuestions.ask(question, ended.signal);
    const [seen] = await until(
      () => asked(page.messages).length === 1 && asked(page.messages),
      'q',
    );
    ended.abort();
    expect(await withdrawn).toBeUndefined();
    await until(
      () =>
        page.messages.some((m) => m.type === 'login.resolved' && m.questionId === seen!.questionId),
      'the question to close',
    );
  });
});
