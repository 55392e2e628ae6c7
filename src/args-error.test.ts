/*
 * Checks the Dutch wording against errors that Node's own parseArgs really throws, so a change in
 * its codes or messages fails here; only the last test hands in an error made by hand.
 */
import { parseArgs } from 'node:util';
import { expect, it } from 'vitest';
import { argsErrorText } from './args-error.js';

/** What `args` make Node's own parser throw, with options as the commands declare theirs. */
function thrown(args: string[]): unknown {
  try {
    parseArgs({
      args,
      options: { port: { type: 'string' }, 'no-open': { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    return error;
  }
  // Without this throw, arguments the parser accepts would surface as a puzzling mismatch with the
  // text "undefined".
  throw new Error(`${args.join(' ')} was taken`);
}

it.each([
  [['--bogus'], 'onbekende optie --bogus'],
  [['-x'], 'onbekende optie -x'],
  [['help'], 'onverwacht argument "help"'],
  [['--port'], 'optie --port verwacht een waarde'],
  [['--port', '-1'], 'de waarde van --port begint met "-"; schrijf --port=WAARDE'],
  [['--no-open=1'], 'optie --no-open neemt geen waarde'],
])('says %j in Dutch', (args, text) => {
  expect(argsErrorText(thrown(args))).toBe(text);
});

it('keeps a message it does not know as it is', () => {
  expect(argsErrorText(new Error('iets anders'))).toBe('iets anders');
});
