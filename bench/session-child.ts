import ssh2, { type Client } from 'ssh2';
import type * as SshConnectionModule from '../src/models/ssh-connection.js';
import type * as SessionRegistryModule from '../src/services/sessions/session-registry.js';
import type { ShellSession } from '../src/services/sessions/shell-session.js';

// The memory side of the sessions benchmark, in a process of its own so that its RSS is the
// sessions' alone: the built session registry (dist/process), with sessions whose shells each
// `cat` a file that fills the whole scroll-back. Started by bench/sessions.ts with fork().

export interface SessionChildSetup {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  /** Per width: the file to cat, which fills more than the whole scroll-back at that width. */
  files: { cols: number; rows: number; path: string; lines: number }[];
  sessions: number;
}

export interface SessionChildReply {
  figures: Record<string, number>;
}

const BUILD = new URL('../dist/process/', import.meta.url);
async function fromBuild<T>(file: string): Promise<T> {
  try {
    return (await import(new URL(file, BUILD).href)) as T;
  } catch (error) {
    throw new Error(`${file} not built: run npm run build first`, { cause: error });
  }
}
const { AuthType, SshConnection } = await fromBuild<typeof SshConnectionModule>(
  'models/ssh-connection.js',
);
const { SessionRegistry } = await fromBuild<typeof SessionRegistryModule>(
  'services/sessions/session-registry.js',
);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

function rss(): number {
  gc!();
  gc!();
  return process.memoryUsage().rss;
}

async function until(check: () => boolean, what: string, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measure(setup: SessionChildSetup): Promise<Record<string, number>> {
  const connection = new SshConnection({
    id: 'bench',
    name: 'bench',
    host: setup.host,
    port: setup.port,
    username: setup.username,
    authType: AuthType.privateKey,
  });
  const registry = new SessionRegistry({
    ssh: {
      connect: () =>
        new Promise<Client>((resolve, reject) => {
          const client = new ssh2.Client();
          client.once('ready', () => resolve(client));
          client.once('error', reject);
          client.connect({
            host: setup.host,
            port: setup.port,
            username: setup.username,
            privateKey: setup.privateKey,
          });
        }),
    },
    connections: () => [connection],
  });
  const figures: Record<string, number> = {};
  try {
    for (const file of setup.files) {
      const before = rss();
      const sessions: ShellSession[] = [];
      for (let i = 0; i < setup.sessions; i++) {
        sessions.push(await registry.start(connection.id, file.cols, file.rows));
      }
      for (const session of sessions) {
        session.input(Buffer.from(`stty -echo; cat ${file.path}; echo fertig$((1))\n`), () => {});
      }
      // Everything parsed: the output has stopped and the headless terminal has caught up.
      let last = -1;
      let stableSince = Date.now();
      await until(() => {
        const total = sessions.reduce((sum, s) => sum + s.position, 0);
        if (total !== last) {
          last = total;
          stableSince = Date.now();
        }
        return (
          Date.now() - stableSince > 1000 &&
          sessions.every(
            (s) =>
              s.unparsedBytes === 0 &&
              s.position > file.lines * file.cols &&
              // What a detached session holds: its snapshot written ahead is part of it.
              s.hasSnapshotAhead,
          )
        );
      }, `${setup.sessions} sessions at ${file.cols} columns to take in their output`);
      const after = rss();
      figures[`RSS per session, full scroll-back, ${file.cols}×${file.rows}, MiB`] =
        (after - before) / setup.sessions / (1024 * 1024);
      // Written now, not ahead: a resize to the same size and back makes the one ahead stale.
      sessions[0]!.resize(file.cols + 1, file.rows);
      sessions[0]!.resize(file.cols, file.rows);
      const started = performance.now();
      const snapshot = sessions[0]!.attach(
        { output: () => undefined, ended: () => undefined },
        file.cols,
        file.rows,
      );
      figures[`snapshot of a full scroll-back, ${file.cols}×${file.rows}, ms`] =
        performance.now() - started;
      figures[`snapshot of a full scroll-back, ${file.cols}×${file.rows}, KiB`] =
        snapshot.start.length / 1024;
      snapshot.dispose();
      await Promise.all(sessions.map((s) => s.close()));
    }
  } finally {
    await registry.close();
  }
  return figures;
}

process.once('message', (setup: SessionChildSetup) => {
  measure(setup).then(
    (figures) => {
      process.send!({ figures } satisfies SessionChildReply, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
