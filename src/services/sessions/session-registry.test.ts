import { Terminal } from '@xterm/headless';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SshConnection } from '../../models/ssh-connection.js';
import { FixtureConnector } from '../../../test/fixture-connector.js';
import { SshdFixture, sshdConnection } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { SessionRegistry, type SessionRegistryOptions } from './session-registry.js';
import {
  PARSE_HIGH_WATER,
  type SessionAttachment,
  type SessionPage,
  type ShellSession,
} from './shell-session.js';

// Sessions against Debian's sshd: what outlives a page, what ends a session, and the one
// numbered output stream that snapshots and live output are cut from.

let sshd: SshdFixture;
let connection: SshConnection;

/** A plain shell: the user's own start-up files are no part of what is tested. */
const PLAIN_SHELL = ['ForceCommand exec /bin/bash --noprofile --norc -i'];

beforeAll(async () => {
  sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
  connection = sshdConnection(sshd, { name: 'fixture' });
});

afterAll(async () => {
  await sshd?.stop();
});

/** A page that records what it gets and checks that the stream has no gap or overlap. */
class RecordingPage implements SessionPage {
  readonly chunks: Buffer[] = [];
  next = -1;
  endedCount = 0;
  attachment: SessionAttachment | undefined;
  /** Called after each chunk, for tests that act in the middle of the stream. */
  onChunk: ((offset: number) => void) | undefined;

  output(chunk: Buffer, offset: number): void {
    expect(offset).toBe(this.next);
    this.next = offset + chunk.length;
    this.chunks.push(chunk);
    this.onChunk?.(this.next);
  }

  ended(): void {
    this.endedCount++;
  }

  attach(session: ShellSession, cols = session.cols, rows = session.rows): this {
    this.attachment = session.attach(this, cols, rows);
    this.next = this.attachment.position;
    return this;
  }

  /** Start and live output: all a page's terminal is fed. */
  get bytes(): Buffer {
    return Buffer.concat([this.attachment?.start ?? Buffer.alloc(0), ...this.chunks]);
  }

  get text(): string {
    return this.bytes.toString('utf8');
  }
}

function type(session: ShellSession, text: string): void {
  session.input(Buffer.from(text, 'utf8'), () => undefined);
}

describe('SessionRegistry', () => {
  let registry: SessionRegistry | undefined;

  function make(options: Partial<SessionRegistryOptions> = {}): SessionRegistry {
    registry = new SessionRegistry({
      ssh: new FixtureConnector(sshd),
      connections: () => [connection],
      ...options,
    });
    return registry;
  }

  afterEach(async () => {
    await registry?.close();
    registry = undefined;
    // Every shell and SSH connection the sessions opened is closed again.
    await sshd.waitForSessionCount(0);
  });

  it(
    'loses no byte and doubles none between snapshot and live output while it streams',
    { timeout: 120_000 },
    async () => {
      const sessions = make();
      // Narrow, so that a page's terminal can keep every line it is given.
      const session = await sessions.start(connection.id, 20, 24);
      const first = new RecordingPage().attach(session);
      const total = 300_000;
      const late: RecordingPage[] = [];
      // Pages attach from inside the stream, right after a chunk came: then the headless terminal
      // has output it has not parsed yet, which must reach the page once, after the snapshot.
      const marks = [200_000, 700_000, 1_200_000, 1_700_000];
      first.onChunk = (position) => {
        while (marks.length > 0 && position >= marks[0]!) {
          marks.shift();
          setImmediate(() => late.push(new RecordingPage().attach(session)));
        }
      };
      type(session, `stty -echo; seq 1 ${total}; echo fer$((1))tig\n`);
      await until(() => first.text.includes('fer1tig'), 'the end of the output', 100_000);
      await until(
        () => late.length === 4 && late.every((p) => p.text.includes('fer1tig')),
        'the late pages',
      );

      for (const page of late) {
        expect(page.attachment!.position).toBeGreaterThan(0);
        const terminal = new Terminal({
          cols: 20,
          rows: 24,
          scrollback: total,
          allowProposedApi: true,
        });
        await new Promise<void>((resolve) => terminal.write(page.bytes, resolve));
        const numbers: number[] = [];
        const buffer = terminal.buffer.normal;
        for (let y = 0; y < buffer.length; y++) {
          const line = buffer.getLine(y)!.translateToString(true);
          if (/^\d+$/.test(line)) numbers.push(Number(line));
        }
        terminal.dispose();
        // The snapshot's lines and the live ones run on without a number missing or twice.
        expect(numbers.length).toBeGreaterThan(10_000);
        expect(numbers.at(-1)).toBe(total);
        const broken = numbers.findIndex((n, i) => i > 0 && n !== numbers[i - 1]! + 1);
        expect(broken, `at ${numbers.slice(Math.max(0, broken - 2), broken + 2).join(',')}`).toBe(
          -1,
        );
      }
    },
  );

  it(
    "keeps a detached session's output bounded by what the headless terminal has parsed",
    { timeout: 120_000 },
    async () => {
      const sessions = make();
      const session = await sessions.start(connection.id, 80, 24);
      // Colour changes and wide characters: more work for the parser than for the pty.
      type(session, "stty -echo; yes $'\\e[31mrood\\e[42m 日本語 \\e[0m\\e[1mvet\\e[0m'\n");
      let most = 0;
      let pausedSeen = false;
      let blockedAt = 0;
      // The parser is not always the slower side: on a busy machine the shell and sshd can fall
      // behind it. So every 2 MiB until the session has held the shell back once, this process
      // stops for 300 ms while the shell goes on writing; what piled up meanwhile (up to the SSH
      // window) then arrives at once, ahead of the parser.
      const pileUp = new Int32Array(new SharedArrayBuffer(4));
      // Sampled on every turn of the event loop while 24 MiB go through.
      await until(
        () => {
          most = Math.max(most, session.unparsedBytes);
          pausedSeen ||= session.isPaused;
          if (!pausedSeen && session.position - blockedAt > 2 * 1024 * 1024) {
            blockedAt = session.position;
            Atomics.wait(pileUp, 0, 0, 300);
          }
          return session.position > 24 * 1024 * 1024;
        },
        () => `24 MiB of output (at ${session.position})`,
        100_000,
        0,
      );
      expect(pausedSeen).toBe(true);
      // The parser's mark and one SSH packet at most.
      expect(most).toBeLessThanOrEqual(PARSE_HIGH_WATER + 64 * 1024);
      expect(session.pageCount).toBe(0);
    },
  );

  it('outlives its pages: a page attached later gets the screen, then types on', async () => {
    const sessions = make();
    const session = await sessions.start(connection.id, 80, 24);
    const page = new RecordingPage().attach(session);
    type(session, 'echo vo$((1))or\n');
    await until(() => page.text.includes('vo1or'), 'the first output');
    page.attachment!.dispose();
    expect(session.pageCount).toBe(0);
    expect(await sshd.sessionCount()).toBe(1);

    const again = new RecordingPage().attach(session, 60, 20);
    expect(again.text).toContain('vo1or');
    // The session took the new page's size, and the shell got the window change.
    type(session, 'echo $(stty size)x\n');
    await until(() => again.text.includes('20 60x'), 'the new size');
    type(session, 'exit\n');
    await until(() => again.endedCount === 1, 'the end');
    expect(sessions.get(session.id)).toBeUndefined();
    // A page that has gone hears nothing more.
    expect(page.endedCount).toBe(0);
  });

  it('gives a page that attaches inside an escape sequence its start, so it ends as it should', async () => {
    const sessions = make();
    const session = await sessions.start(connection.id, 80, 24);
    const first = new RecordingPage().attach(session);
    // The shell stops half-way through a colour change, long enough to attach then.
    type(session, "stty -echo; printf '\\033[3'; read x; printf '1mro%s\\033[0m\\n' od\n");
    await until(() => first.text.endsWith('\x1b[3'), 'the half sequence');
    const late = new RecordingPage().attach(session);
    type(session, '\n');
    await until(() => late.text.includes('rood'), 'the rest');
    const terminal = new Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    await new Promise<void>((resolve) => terminal.write(late.bytes, resolve));
    const buffer = terminal.buffer.active;
    let row = -1;
    for (let y = 0; y < buffer.length; y++) {
      if (buffer.getLine(y)!.translateToString(true).includes('rood')) row = y;
    }
    const line = buffer.getLine(row)!;
    // Not "1mrood": the page finished the sequence, and the word is red.
    expect(line.translateToString(true)).toBe('rood');
    expect(line.getCell(0)!.getFgColor()).toBe(1);
    terminal.dispose();
  });

  it('writes the snapshot of a quiet session without pages ahead, and drops it on output', async () => {
    const sessions = make();
    const session = await sessions.start(connection.id, 80, 24);
    const page = new RecordingPage().attach(session);
    type(session, 'echo ee$((1))n\n');
    await until(() => page.text.includes('ee1n'), 'the first output');
    expect(session.hasSnapshotAhead).toBe(false);
    page.attachment!.dispose();
    await until(() => session.hasSnapshotAhead, 'the snapshot written ahead');
    const first = new RecordingPage().attach(session);
    expect(first.text).toContain('ee1n');
    first.attachment!.dispose();
    // New output makes the one written ahead stale at once; the next is written in its turn.
    const position = session.position;
    type(session, 'echo tw$((1))ee\n');
    await until(() => session.position > position, 'more output');
    expect(session.hasSnapshotAhead).toBe(false);
    await until(() => session.hasSnapshotAhead, 'the next snapshot written ahead');
    expect(new RecordingPage().attach(session).text).toMatch(/ee1n[^]*tw1ee/);
  });

  it('ends a session without pages after the linger time, counted from its last page', async () => {
    const lingerMs = 400;
    const sessions = make({ lingerMs });
    const session = await sessions.start(connection.id, 80, 24);
    const page = new RecordingPage().attach(session);
    page.attachment!.dispose();
    // Taken up again in time: the first detach's timer no longer counts.
    const again = new RecordingPage().attach(session);
    again.attachment!.dispose();
    const lastDetach = Date.now();
    await until(() => session.isEnded, 'the linger end');
    expect(Date.now() - lastDetach).toBeGreaterThanOrEqual(lingerMs - 5);
    expect(sessions.sessions).toEqual([]);
  });

  it('ends at once when the last page goes with a linger time of 0', async () => {
    const sessions = make({ lingerMs: 0 });
    const session = await sessions.start(connection.id, 80, 24);
    const page = new RecordingPage().attach(session);
    const other = new RecordingPage().attach(session);
    page.attachment!.dispose();
    expect(session.isEnded).toBe(false);
    other.attachment!.dispose();
    expect(session.isEnded).toBe(true);
  });

  it('ends a left session after the undo time, unless a page takes it up', async () => {
    const leaveUndoMs = 300;
    const sessions = make({ leaveUndoMs });
    const undone = await sessions.start(connection.id, 80, 24);
    const left = await sessions.start(connection.id, 80, 24);
    const leftPage = new RecordingPage().attach(left);
    const undonePage = new RecordingPage().attach(undone);

    const leftAt = Date.now();
    expect(sessions.leave(left.id, leftPage.attachment)).toBe(true);
    expect(sessions.leave(undone.id, undonePage.attachment)).toBe(true);
    // "Ongedaan maken": a page attaches within the undo time.
    const back = new RecordingPage().attach(undone);
    await until(() => left.isEnded, 'the left session to end');
    expect(Date.now() - leftAt).toBeGreaterThanOrEqual(leaveUndoMs - 5);
    expect(leftPage.endedCount).toBe(0);
    // Twice the undo time on, the other one still runs; its page is still attached.
    await until(() => Date.now() - leftAt > 2 * leaveUndoMs, 'twice the undo time');
    expect(undone.isEnded).toBe(false);
    type(undone, 'echo no$((1))g\n');
    await until(() => back.text.includes('no1g'), 'output of the undone session');
    expect(sessions.sessions.map((s) => s.id)).toEqual([undone.id]);
  });

  it('does not end a session another page still shows when one page leaves', async () => {
    const sessions = make({ leaveUndoMs: 0 });
    const session = await sessions.start(connection.id, 80, 24);
    const leaving = new RecordingPage().attach(session);
    const staying = new RecordingPage().attach(session);
    sessions.leave(session.id, leaving.attachment);
    expect(session.isEnded).toBe(false);
    expect(session.pageCount).toBe(1);
    staying.attachment!.dispose();
    expect(session.isEnded).toBe(false);
  });

  it(
    'refuses the 21st session in Dutch, counting starts under way',
    { timeout: 60_000 },
    async () => {
      const sessions = make();
      const started: ShellSession[] = [];
      // In fives: sshd takes only so many logins at once.
      for (let batch = 0; batch < 4; batch++) {
        started.push(
          ...(await Promise.all(
            Array.from({ length: 5 }, () => sessions.start(connection.id, 80, 24)),
          )),
        );
      }
      expect(sessions.sessions).toHaveLength(20);
      await expect(sessions.start(connection.id, 80, 24)).rejects.toThrow(
        'Er lopen al 20 terminalsessies; beëindig er eerst een onder "Open sessies"',
      );
      expect(sessions.end(started[0]!.id)).toBe(true);
      // A start under way holds the place that was freed.
      const next = sessions.start(connection.id, 80, 24);
      await expect(sessions.start(connection.id, 80, 24)).rejects.toThrow(/Er lopen al 20/);
      await next;
      expect(sessions.sessions).toHaveLength(20);
    },
  );

  it('tells of every start, page and end, and closes every session when it closes', async () => {
    const sessions = make();
    let changes = 0;
    sessions.onDidChange(() => changes++);
    const session = await sessions.start(connection.id, 80, 24);
    expect(changes).toBeGreaterThan(0);
    const before = changes;
    const page = new RecordingPage().attach(session);
    expect(changes).toBeGreaterThan(before);
    expect(sessions.end('no such id')).toBe(false);
    await sessions.close();
    expect(page.endedCount).toBe(1);
    await sshd.waitForSessionCount(0);
    await expect(sessions.start(connection.id, 80, 24)).rejects.toThrow('Sessions closed');
  });
});
