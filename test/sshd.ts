import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Client } from 'ssh2';
import { errorText } from '../src/models/errors.js';
import { AuthType, SshConnection, type SshConnectionInit } from '../src/models/ssh-connection.js';
import { until } from './until.js';

const execFileAsync = promisify(execFile);

export const SSHD_PATH = process.env.POORTLOPER_SSHD ?? '/usr/sbin/sshd';

export type KeyKind = 'ed25519' | 'rsa' | 'ecdsa';

export interface ClientKey {
  /** The private key as PEM text, as a user would paste it. */
  privateKey: string;
  publicKey: string;
  path: string;
}

// Ports this process has handed out: the kernel may offer a port again as soon as it is closed,
// and two callers here must not be given the same one before either has bound it.
const _handedOut = new Set<number>();

// Ports are handed out below Linux's ephemeral range (32768 and up), where no outgoing connection
// of another test can take one between our check and the listen that follows, and each test
// worker (vitest's pool id, Playwright's parallel index) draws from a band of its own.
const _WORKER = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? 0) % 16;
const _PORTS_PER_WORKER = 1_300;
const _PORTS_FROM = 11_000 + _WORKER * _PORTS_PER_WORKER;

/**
 * A TCP port on 127.0.0.1 that was free a moment ago (closed again before it is returned).
 * Another process may still take it before the caller binds it; `SshdFixture.start` retries.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = _PORTS_FROM + Math.floor(Math.random() * _PORTS_PER_WORKER);
    if (_handedOut.has(port)) continue;
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    _handedOut.add(port);
    return port;
  }
}

/**
 * Generates a key pair with ssh-keygen. `format` 'pem' writes the traditional PEM form
 * (PKCS #1 for RSA, SEC 1 for ECDSA), 'pkcs8' PKCS #8; the default is OpenSSH's own format.
 * `bits` picks the curve of an ECDSA key (256, 384, 521) or the size of an RSA key.
 */
export async function generateKey(
  dir: string,
  name: string,
  kind: KeyKind,
  options: { passphrase?: string; format?: 'openssh' | 'pem' | 'pkcs8'; bits?: number } = {},
): Promise<ClientKey> {
  const file = path.join(dir, name);
  const args = ['-q', '-t', kind, '-N', options.passphrase ?? '', '-C', name, '-f', file];
  const bits = options.bits ?? (kind === 'rsa' ? 2048 : undefined);
  if (bits !== undefined) args.push('-b', String(bits));
  if (options.format === 'pem') args.push('-m', 'PEM');
  if (options.format === 'pkcs8') args.push('-m', 'PKCS8');
  await execFileAsync('ssh-keygen', args);
  return {
    privateKey: await readFile(file, 'utf8'),
    publicKey: (await readFile(`${file}.pub`, 'utf8')).trim(),
    path: file,
  };
}

/** sshd could not bind its port: someone else took it first. */
class _PortTaken extends Error {}

export interface SshdOptions {
  /** Extra sshd_config lines, appended after the defaults. */
  extraConfig?: string[];
  /** Runs sshd inside this network namespace (on its own 127.0.0.1). */
  netns?: string;
  /** Sessions get no LANG from sshd: the client's, where AcceptEnv lets it in, or none. */
  noLang?: boolean;
  /** The file sshd reads authorized keys from, in place of the one `authorize` writes. */
  authorizedKeysFile?: string;
}

/**
 * Debian's OpenSSH server on 127.0.0.1 at a free port, with its own config, host keys and
 * authorized_keys in a temporary folder. Logs in as the user running the tests.
 */
export class SshdFixture {
  readonly host = '127.0.0.1';
  readonly username = os.userInfo().username;

  private _child: ChildProcess | undefined;

  private constructor(
    readonly dir: string,
    readonly port: number,
    /** Key that authorized_keys accepts. */
    readonly clientKey: ClientKey,
    /** The server's host keys by kind, public halves in OpenSSH's one-line form. */
    readonly hostKeys: Record<KeyKind, string>,
    private readonly _netns?: string,
  ) {}

  static async start(options: SshdOptions = {}): Promise<SshdFixture> {
    if (!existsSync(SSHD_PATH)) {
      throw new Error(
        `${SSHD_PATH} not found: install Debian's openssh-server (apt-get install openssh-server)`,
      );
    }
    // sshd refuses to start without its privilege separation folder.
    if (process.getuid?.() === 0) await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-sshd-'));
    // Sessions get a home of their own: the login user's start-up files (a pyenv init in
    // root's .bashrc, say) would otherwise run in every shell and exec, slow and able to hang.
    const home = path.join(dir, 'home');
    await mkdir(home, { mode: 0o700 });
    const hostKey = (kind: KeyKind) => generateKey(dir, `ssh_host_${kind}_key`, kind);
    const [ed25519, rsa, ecdsa, clientKey] = await Promise.all([
      hostKey('ed25519'),
      hostKey('rsa'),
      hostKey('ecdsa'),
      generateKey(dir, 'id_ed25519', 'ed25519'),
    ]);
    const hostKeys: Record<KeyKind, string> = {
      ed25519: ed25519.publicKey,
      rsa: rsa.publicKey,
      ecdsa: ecdsa.publicKey,
    };
    await writeFile(path.join(dir, 'authorized_keys'), `${clientKey.publicKey}\n`, { mode: 0o600 });
    const lines = [
      'ListenAddress 127.0.0.1',
      ...(['ed25519', 'rsa', 'ecdsa'] as const).map(
        (kind) => `HostKey ${path.join(dir, `ssh_host_${kind}_key`)}`,
      ),
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${options.authorizedKeysFile ?? path.join(dir, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'AllowTcpForwarding yes',
      'GatewayPorts no',
      // Remote forwards bound on IPv4 only: with both families sshd binds a port it picked on
      // ::1 first and merely tries 127.0.0.1, where another test's listener may hold it.
      'AddressFamily inet',
      'X11Forwarding no',
      'PrintMotd no',
      'PrintLastLog no',
      'UseDNS no',
      'MaxStartups 200',
      'MaxSessions 100',
      'LogLevel VERBOSE',
      'Subsystem sftp internal-sftp',
      options.noLang ? `SetEnv HOME=${home}` : `SetEnv HOME=${home} LANG=C.UTF-8`,
      ...(options.extraConfig ?? []),
    ];
    const configPath = path.join(dir, 'sshd_config');
    // The port is free only until someone binds it: another test process may take it between
    // freePort() and sshd's bind. sshd then says so and exits, and a fresh port is tried.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      await writeFile(configPath, `Port ${port}\n${lines.join('\n')}\n`);
      const fixture = new SshdFixture(dir, port, clientKey, hostKeys, options.netns);
      try {
        await fixture._spawn(configPath);
        return fixture;
      } catch (error) {
        if (!(error instanceof _PortTaken) || attempt === 5) {
          await rm(dir, { recursive: true, force: true, maxRetries: 10 });
          throw error;
        }
      }
    }
  }

  get logPath(): string {
    return path.join(this.dir, 'sshd.log');
  }

  /** The pid of the listening sshd. */
  get pid(): number {
    const pid = this._child?.pid;
    if (pid === undefined) throw new Error('sshd is not running');
    return pid;
  }

  private async _spawn(configPath: string): Promise<void> {
    // -E appends: a log left by a try on a taken port must not be read as this one's.
    await rm(this.logPath, { force: true });
    // -D keeps sshd in the foreground as our child; -e is not used so the log stays in the file.
    const args = ['-D', '-f', configPath, '-E', this.logPath];
    // `ip netns exec` execs sshd in place, so the pid (and its sessions' parent) stays ours.
    const [file, all] = this._netns
      ? ['ip', ['netns', 'exec', this._netns, SSHD_PATH, ...args]]
      : [SSHD_PATH, args];
    const child = spawn(file, all, { stdio: ['ignore', 'ignore', 'pipe'] });
    this._child = child;
    let stderr = '';
    let spawnError: Error | undefined;
    child.once('error', (error) => (spawnError = error));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ready when sshd itself says it listens (it logs that after listen()). Asking the port
    // instead could reach another process's listener on it, and would leave a session behind.
    const listening = `Server listening on ${this.host} port ${this.port}.`;
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (spawnError) throw spawnError;
      const log = await this.log();
      if (log.includes(listening)) return;
      if (child.exitCode !== null || child.signalCode !== null) {
        const text = `${stderr}${await this.log()}`;
        if (/Address already in use/.test(text)) throw new _PortTaken(text);
        throw new Error(`sshd exited with ${child.exitCode ?? child.signalCode}: ${text}`);
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`sshd did not start: ${stderr}${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Pids of the sshd processes that serve connections (children of the listener). */
  sessionPids(): Promise<number[]> {
    const parent = this.pid;
    const pids: number[] = [];
    // Read synchronously: /proc answers from memory, a few ms for the whole table, where one
    // awaited read per process took a tenth of a second and more on a loaded machine.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // Gone meanwhile.
      }
      // The command may hold spaces and parentheses; the fields after the last ')' are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) pids.push(Number(entry));
    }
    return Promise.resolve(pids);
  }

  /** How many connections sshd is serving right now. */
  async sessionCount(): Promise<number> {
    return (await this.sessionPids()).length;
  }

  /** Waits until sshd serves exactly `count` connections (sessions end asynchronously). */
  async waitForSessionCount(count: number, timeoutMs = 5000): Promise<void> {
    await until(
      async () => (await this.sessionCount()) === count,
      async () => `sshd to serve ${count} connections (it serves ${await this.sessionCount()})`,
      timeoutMs,
      50,
    );
  }

  /**
   * How many connections sshd has accepted since it started. It logs each before it sends its
   * banner, so a client that has met the server is counted by then.
   */
  async connectionsAccepted(): Promise<number> {
    return (await this.log()).match(/^Connection from /gm)?.length ?? 0;
  }

  /** Kills every connection sshd serves, as a crashed or rebooted server would end them. */
  async killSessions(): Promise<void> {
    for (const pid of await this.sessionPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  /** Replaces authorized_keys (takes effect for the next login). */
  async authorize(...publicKeys: string[]): Promise<void> {
    await writeFile(
      path.join(this.dir, 'authorized_keys'),
      publicKeys.map((key) => `${key}\n`).join(''),
      { mode: 0o600 },
    );
  }

  async log(): Promise<string> {
    return readFile(this.logPath, 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (child && child.exitCode === null) {
      // Sessions first: once the listener is gone its children are no longer found by parent.
      await this.killSessions();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // A program the shell left behind (a tmux server) may still be writing there: try again.
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** A key connection to `sshd` (its key saved beside it by the test), with `init` on top. */
export function sshdConnection(
  sshd: SshdFixture,
  init: Partial<SshConnectionInit> = {},
): SshConnection {
  return new SshConnection({
    name: 'sshd',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: AuthType.privateKey,
    ...init,
  });
}

/**
 * Logs in to `sshd` with `connection` and hangs up again: 'ingelogd', or the error text of what
 * went wrong. Returns once sshd has no session left.
 */
export async function loginOutcome(
  ssh: { connect(connection: SshConnection, all: SshConnection[]): Promise<Client> },
  connection: SshConnection,
  sshd: SshdFixture,
): Promise<string> {
  try {
    const client = await ssh.connect(connection, [connection]);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.end();
    await closed;
    return 'ingelogd';
  } catch (error) {
    return errorText(error);
  } finally {
    await sshd.waitForSessionCount(0);
  }
}
