import { createInterface, type Interface } from 'node:readline';

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACE = new Set(['\u007f', '\b']);

/** Asks for secret text: on a terminal without echo, otherwise one line from standard input. */
export class SecretPrompt {
  private _lines: Interface | undefined;
  private readonly _queued: string[] = [];
  private readonly _waiting: ((line: string | undefined) => void)[] = [];
  private _ended = false;

  constructor(
    private readonly _input: NodeJS.ReadStream = process.stdin,
    private readonly _output: NodeJS.WriteStream = process.stderr,
  ) {}

  /** The text typed after `question`; undefined when the input ended. */
  ask(question: string): Promise<string | undefined> {
    if (this._input.isTTY) return this._askTerminal(question);
    this._output.write(question);
    return this._nextLine();
  }

  /** Stops reading standard input, so that the process can end. */
  close(): void {
    this._lines?.close();
    this._input.pause();
  }

  private _askTerminal(question: string): Promise<string | undefined> {
    const input = this._input;
    return new Promise((resolve) => {
      let typed = '';
      let done = false;
      /** Gives the terminal back as it was; false when that was done already. */
      const letGo = (): boolean => {
        if (done) return false;
        done = true;
        input.removeListener('data', onData);
        input.removeListener('end', ended);
        // A terminal that has gone away can't be set back; it says so as an 'error', which
        // `ended` still takes.
        input.setRawMode(false);
        input.removeListener('error', ended);
        input.pause();
        this._output.write('\n');
        return true;
      };
      const finish = (result: string | undefined): void => {
        if (letGo()) resolve(result);
      };
      // The terminal went away (closed, hung up): no answer will come. Unsettled, the wait
      // would keep nothing alive, and the command would end mid-way without a word.
      const ended = (): void => finish(undefined);
      const onData = (chunk: Buffer): void => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') return finish(typed);
          if (char === CTRL_D) return finish(typed === '' ? undefined : typed);
          if (char === CTRL_C) {
            // Ctrl+C ends the command as it would without raw mode. The question gets no answer
            // at all: one would run what follows it (a "wrong passphrase") before the signal.
            letGo();
            // Alive until the signal has done its work. Should a handler let the process live
            // on, the question ends unanswered, as at the end of the input.
            setTimeout(() => resolve(undefined), 1000);
            process.kill(process.pid, 'SIGINT');
            return;
          }
          if (BACKSPACE.has(char)) typed = [...typed].slice(0, -1).join('');
          else typed += char;
        }
      };
      // Raw mode before the question is shown: what is typed as soon as it appears (or before)
      // must not be echoed by the terminal.
      input.setRawMode(true);
      input.on('data', onData);
      input.once('end', ended);
      input.on('error', ended);
      input.resume();
      this._output.write(question);
    });
  }

  private _nextLine(): Promise<string | undefined> {
    if (!this._lines) {
      this._lines = createInterface({ input: this._input, terminal: false });
      this._lines.on('line', (line) => {
        const waiter = this._waiting.shift();
        if (waiter) waiter(line);
        else this._queued.push(line);
      });
      this._lines.on('close', () => {
        this._ended = true;
        for (const waiter of this._waiting.splice(0)) waiter(undefined);
      });
    }
    const queued = this._queued.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this._ended) return Promise.resolve(undefined);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
