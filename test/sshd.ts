import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const SSHD_PATH = process.env.POORTLOPER_SSHD ?? '/usr/sbin/sshd';

export type KeyKind = 'ed25519' | 'rsa' | 'ecdsa';

export interface ClientKey {
  /** The private key as PEM text, as a user would paste it. */
  privateKey: string;
  publicKey: string;
  path: string;
}

/** A free TCP port on 127.0.0.1 (closed again before it is returned). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Generates a key pair with ssh-keygen. `format` 'pem' writes the traditional PEM form
 * (PKCS #1 for RSA, SEC 1 for ECDSA); the default is OpenSSH's own format.
 */
export async function generateKey(
  dir: string,
  name: string,
  kind: KeyKind,
  options: { passphrase?: string; format?: 'openssh' | 'pem' } = {},
): Promise<ClientKey> {
  const file = path.join(dir, name);
  const args = ['-q', '-t', kind, '-N', options.passphrase ?? '', '-C', name, '-f', file];
  if (kind === 'rsa') args.push('-b', '2048');
  if (options.format === 'pem') args.push('-m', 'PEM');
  await execFileAsync('ssh-keygen', args);
  return {
    privateKey: await readFile(file, 'utf8'),
    publicKey: (await readFile(`${file}.pub`, 'utf8')).trim(),
    path: file,
  };
}

export interface SshdOptions {
  /** Extra sshd_config lines, appended after the defaults. */
  extraConfig?: string[];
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
    const hostKeys = {} as Record<KeyKind, string>;
    for (const kind of ['ed25519', 'rsa', 'ecdsa'] as const) {
      hostKeys[kind] = (await generateKey(dir, `ssh_host_${kind}_key`, kind)).publicKey;
    }
    const clientKey = await generateKey(dir, 'id_ed25519', 'ed25519');
    await writeFile(path.join(dir, 'authorized_keys'), `${clientKey.publicKey}\n`, { mode: 0o600 });
    const port = await freePort();
    const config = [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      ...(['ed25519', 'rsa', 'ecdsa'] as const).map(
        (kind) => `HostKey ${path.join(dir, `ssh_host_${kind}_key`)}`,
      ),
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'AllowTcpForwarding yes',
      'GatewayPorts no',
      'X11Forwarding no',
      'PrintMotd no',
      'PrintLastLog no',
      'UseDNS no',
      'MaxStartups 200',
      'MaxSessions 100',
      'LogLevel VERBOSE',
      'Subsystem sftp internal-sftp',
      ...(options.extraConfig ?? []),
    ];
    const configPath = path.join(dir, 'sshd_config');
    await writeFile(configPath, `${config.join('\n')}\n`);
    const fixture = new SshdFixture(dir, port, clientKey, hostKeys);
    await fixture._spawn(configPath);
    return fixture;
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
    // -D keeps sshd in the foreground as our child; -e is not used so the log stays in the file.
    const child = spawn(SSHD_PATH, ['-D', '-f', configPath, '-E', this.logPath], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this._child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null) {
        const log = await readFile(this.logPath, 'utf8').catch(() => '');
        throw new Error(`sshd exited with ${child.exitCode}: ${stderr}${log}`);
      }
      if (await this._answers()) return;
      if (Date.now() > deadline) throw new Error(`sshd did not start: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private _answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.port, this.host);
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString().startsWith('SSH-'));
      });
      socket.once('error', () => resolve(false));
    });
  }

  /** Pids of the sshd processes that serve connections (children of the listener). */
  async sessionPids(): Promise<number[]> {
    const parent = this.pid;
    const pids: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
      // The command may hold spaces and parentheses; the fields after the last ')' are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) pids.push(Number(entry));
    }
    return pids;
  }

  /** How many connections sshd is serving right now. */
  async sessionCount(): Promise<number> {
    return (await this.sessionPids()).length;
  }

  /** Waits until sshd serves exactly `count` connections (sessions end asynchronously). */
  async waitForSessionCount(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = await this.sessionCount();
      if (now === count) return;
      if (Date.now() > deadline) {
        throw new Error(`sshd serves ${now} connections, expected ${count}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
    await rm(this.dir, { recursive: true, force: true });
  }
}
