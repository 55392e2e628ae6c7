import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { SshdFixture } from '../test/sshd.js';
import { expect } from './fixtures.js';
import { typeInTerminal, waitForScreen } from './terminal-helpers.js';

/** Starts a capture: raw mode without echo, so the tty hands cat every byte as it came. */
const _SCRIPT = [
  'clear',
  // The shell turns bracketed paste off for the command it runs; on again where asked.
  `if [ "$2" = b ]; then printf '\\033[?2004h'; fi`,
  // Once the terminal shows this, it has also read the mode switches written before it.
  'echo "rea$(($1 + 1000))dy"',
  'stty raw -echo',
  `sh -c 'echo $$ > "$0.pid"; exec cat > "$0.bin"' "capture-$1"`,
  'stty sane',
  'echo "do$(($1 + 1000))ne"',
].join('\n');

const _POLL = [20, 50, 100];

/** Printable ASCII as it is, every other byte as \xNN. */
function _shown(bytes: Buffer): string {
  return Array.from(bytes, (byte) =>
    byte >= 0x20 && byte < 0x7f && byte !== 0x5c
      ? String.fromCharCode(byte)
      : `\\x${byte.toString(16).padStart(2, '0')}`,
  ).join('');
}

/** One `cat > FILE` in raw mode: what the terminal sends, byte for byte. */
export interface Capture {
  /** Waits until the file holds exactly `bytes` (given as text, compared as UTF-8). */
  expectBytes(bytes: string, message?: string): Promise<void>;
  /** Writes `text` to the terminal as output of the program, past cat (queries, OSC). */
  output(text: string): Promise<void>;
  /** Ends cat; the shell is back at its prompt. */
  stop(): Promise<void>;
}

/** Captures of the terminal's input in the shell of the open terminal screen. */
export class RawCaptures {
  private _count = 0;

  private constructor(
    private readonly _page: Page,
    private readonly _dir: string,
  ) {}

  static async open(page: Page, sshd: SshdFixture): Promise<RawCaptures> {
    await writeFile(path.join(sshd.dir, 'capture.sh'), `${_SCRIPT}\n`);
    await typeInTerminal(page, `cd ${sshd.dir}\n`);
    return new RawCaptures(page, sshd.dir);
  }

  async start(options: { bracketedPaste?: boolean } = {}): Promise<Capture> {
    const index = this._count++;
    const page = this._page;
    const file = path.join(this._dir, `capture-${index}.bin`);
    const pidFile = path.join(this._dir, `capture-${index}.pid`);
    await typeInTerminal(page, `. ./capture.sh ${index}${options.bracketedPaste ? ' b' : ''}\n`);
    await expect
      .poll(() => readFile(pidFile, 'utf8').catch(() => ''), {
        message: 'cat runs',
        intervals: _POLL,
      })
      .toMatch(/^\d+\n$/);
    // The shell's output reaches the terminal later than cat starts: until the page has read
    // the bracketed-paste switch (bash's own off at Enter, the script's on), input sent would be
    // bracketed by the mode of the prompt before.
    await waitForScreen(page, new RegExp(`^rea${index + 1000}dy$`, 'm'));
    const pid = Number(await readFile(pidFile, 'utf8'));
    return {
      expectBytes: async (bytes, message) => {
        // Compared as escaped text of the bytes, so that a failure shows every byte.
        await expect
          .poll(async () => _shown(await readFile(file).catch(() => Buffer.alloc(0))), {
            message,
            intervals: _POLL,
          })
          .toBe(_shown(Buffer.from(bytes, 'utf8')));
      },
      // cat's standard input is the pseudo-terminal: what is written there, the terminal shows.
      output: (text) => writeFile(`/proc/${pid}/fd/0`, text),
      stop: async () => {
        // cat is this test's own process, in its own sshd's session.
        process.kill(pid, 'SIGTERM');
        await waitForScreen(page, new RegExp(`do${index + 1000}ne$`, 'm'));
      },
    };
  }
}
