import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SecretPrompt } from './cli-prompt.js';

/** Standard input as a terminal: raw mode can be set until the terminal has gone away. */
class TerminalInput extends PassThrough {
  readonly isTTY = true;
  readonly rawModes: boolean[] = [];

  setRawMode(mode: boolean): this {
    if (this.readableEnded) this.emit('error', new Error('setRawMode EIO'));
    else this.rawModes.push(mode);
    return this;
  }
}

/** A question asked on a terminal of its own; the terminal is typed into. */
function askOnTerminal(): { input: TerminalInput; asked: Promise<string | undefined> } {
  const input = new TerminalInput();
  const output = new PassThrough();
  const asked = new SecretPrompt(
    input as unknown as NodeJS.ReadStream,
    output as unknown as NodeJS.WriteStream,
  ).ask('Wachtwoordzin: ');
  return { input, asked };
}

describe('SecretPrompt on a terminal', () => {
  it('takes what is typed without echo', async () => {
    const { input, asked } = askOnTerminal();
    input.write('geheim\r');
    expect(await asked).toBe('geheim');
    expect(input.rawModes).toEqual([true, false]);
  });

  it('answers nothing when the terminal goes away during the question', async () => {
    const { input, asked } = askOnTerminal();
    input.write('gehe');
    input.end();
    expect(await asked).toBeUndefined();
  });
});
