import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { until } from './until.js';

const execFileAsync = promisify(execFile);

const DBUS_DAEMON = '/usr/bin/dbus-daemon';
const DBUS_SEND = '/usr/bin/dbus-send';
const GNOME_KEYRING = '/usr/bin/gnome-keyring-daemon';

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * A real Secret Service for the keyring tests: a private D-Bus session bus (no service
 * activation) in a temporary folder with GNOME Keyring's daemon on it, its login keyring
 * made and unlocked. Point DBUS_SESSION_BUS_ADDRESS at `address` to use it.
 */
export class SecretServiceFixture {
  private constructor(
    readonly dir: string,
    readonly address: string,
    private readonly _bus: ChildProcess,
    private _keyring: ChildProcess | undefined,
  ) {}

  /** Whether the programs are installed (Debian: dbus-daemon, dbus-bin, gnome-keyring). */
  static available(): boolean {
    return [DBUS_DAEMON, DBUS_SEND, GNOME_KEYRING].every((file) => existsSync(file));
  }

  static async start(): Promise<SecretServiceFixture> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-secret-service-'));
    const socket = path.join(dir, 'bus');
    const config = path.join(dir, 'bus.conf');
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const bus = spawn(DBUS_DAEMON, ['--nofork', `--config-file=${config}`], { stdio: 'ignore' });
    const address = `unix:path=${socket}`;
    const fixture = new SecretServiceFixture(dir, address, bus, undefined);
    try {
      await until(() => existsSync(socket), 'the D-Bus socket');
      await fixture.startKeyring();
    } catch (error) {
      await fixture.stop();
      throw error;
    }
    return fixture;
  }

  /** Whether a Secret Service owns its name on the bus. */
  async serviceOnline(): Promise<boolean> {
    try {
      const { stdout } = await execFileAsync(DBUS_SEND, [
        `--bus=${this.address}`,
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ]);
      return stdout.includes('boolean true');
    } catch {
      return false;
    }
  }

  /** Starts GNOME Keyring's daemon on the bus (again, after `stopKeyring`). */
  async startKeyring(): Promise<void> {
    if (this._keyring) return;
    const runtime = path.join(this.dir, 'run');
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const keyring = spawn(GNOME_KEYRING, ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: this.address,
        HOME: this.dir,
        XDG_DATA_HOME: path.join(this.dir, 'data'),
        XDG_RUNTIME_DIR: runtime,
      },
    });
    this._keyring = keyring;
    // The password of the login keyring it makes and unlocks.
    keyring.stdin?.end('test-login-password\n');
    await until(() => this.serviceOnline(), 'the Secret Service');
  }

  /** Takes the Secret Service off the bus; the bus itself stays. */
  async stopKeyring(): Promise<void> {
    const keyring = this._keyring;
    this._keyring = undefined;
    if (keyring) await stopChild(keyring);
    await until(async () => !(await this.serviceOnline()), 'the Secret Service to leave');
  }

  async stop(): Promise<void> {
    if (this._keyring) await stopChild(this._keyring);
    this._keyring = undefined;
    await stopChild(this._bus);
    await rm(this.dir, { recursive: true, force: true });
  }
}
