import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { AppException } from '../../models/errors.js';
import type { IDisposable } from '../../base/lifecycle.js';

export type KeyringOperation =
  | { op: 'get'; key: string }
  | { op: 'set'; key: string; value: string }
  | { op: 'delete'; key: string };

interface _Reply {
  id: number;
  value?: string | null;
  error?: string;
}

interface _Pending {
  resolve(value: string | undefined): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

// The keyring library talks to D-Bus synchronously while it makes an entry: a bus that
// accepts the connection and then stays silent blocks the calling thread for good. In this
// process that would freeze every page, tunnel and terminal, and a worker thread stuck in
// native code keeps the process from exiting. So the calls run in a small child process that
// can be killed when it stops answering. Operations run there one after another, in order.
// Each entry holds a D-Bus connection of its own until it is garbage-collected, and a bus
// limits the connections of one user (a bus without a raised limit refuses more after a few
// hundred operations), so the child collects after every operation.
const _CHILD = `
const { AsyncEntry } = require(process.argv[1]);
const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
let chain = Promise.resolve();
process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  chain = chain.then(async () => {
    try {
      const entry = new AsyncEntry(m.service, m.key, options);
      let value = null;
      if (m.op === 'get') value = await entry.getPassword();
      else if (m.op === 'set') await entry.setPassword(m.value);
      else await entry.deleteCredential();
      process.send({ id: m.id, value });
    } catch (e) {
      process.send({ id: m.id, error: String((e && e.message) || e) });
    }
  }).then(() => global.gc());
});
`;

/**
 * The OS keyring reached through a child process. Each call has a time limit; when it runs
 * out, the child is killed and every waiting call fails. The next call starts a new child.
 */
export class KeyringProcess implements IDisposable {
  private _child: ChildProcess | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();

  constructor(
    private readonly _service: string,
    private readonly _timeoutMs: number,
    /** The Node that runs the helper. */
    private readonly _node = process.execPath,
  ) {}

  call(operation: KeyringOperation): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this._ensureChild();
      } catch (error) {
        reject(this._failure(error instanceof Error ? error.message : String(error)));
        return;
      }
      const id = this._nextId++;
      const timer = setTimeout(() => {
        this._fail(
          child,
          `Sleutelbos reageert niet (geen antwoord binnen ${this._timeoutMs / 1000} s)`,
        );
      }, this._timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      child.send({ ...operation, id, service: this._service }, (error) => {
        if (error) this._fail(child, `Sleutelbos reageert niet: ${error.message}`);
      });
    });
  }

  dispose(): void {
    const child = this._child;
    if (child) this._fail(child, 'Sleutelbos gesloten');
  }

  /** Ends the helper, as `dispose` does, and settles once it has exited. */
  async close(): Promise<void> {
    const child = this._child;
    if (!child) return;
    // A child that could not be started reports an 'error' and never an 'exit'.
    const exited =
      child.exitCode === null && child.signalCode === null
        ? new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.once('error', () => resolve());
          })
        : undefined;
    // An unreferenced child's exit keeps nothing alive: a command whose only work left is this
    // wait would end right here, mid-way and without a word.
    child.ref();
    this.dispose();
    await exited;
  }

  private _ensureChild(): ChildProcess {
    if (this._child) return this._child;
    const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
    const child = spawn(this._node, ['--expose-gc', '-e', _CHILD, modulePath], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.on('message', (reply: _Reply) => this._settle(reply));
    child.on('error', (error) => this._fail(child, `Sleutelbos reageert niet: ${error.message}`));
    child.on('exit', () => this._fail(child, 'Sleutelbos reageert niet: hulpproces gestopt'));
    // An idle child must not keep the program alive; a pending call's timer does.
    child.unref();
    child.channel?.unref();
    this._child = child;
    return child;
  }

  private _settle(reply: _Reply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.error !== undefined) pending.reject(this._failure(reply.error));
    else pending.resolve(reply.value ?? undefined);
  }

  /** Ends the child and fails every call still waiting for it. */
  private _fail(child: ChildProcess, message: string): void {
    if (this._child !== child) return;
    this._child = undefined;
    child.removeAllListeners('message');
    // A child that never started has no pid, and Node's kill() of it before its 'error' is
    // reported signals pid 0: this process's whole group.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject, timer } of pending) {
      clearTimeout(timer);
      reject(new AppException(message));
    }
  }

  private _failure(detail: string): AppException {
    // The keyring's own messages name the store and its fault, never the secret.
    return new AppException(`Sleutelbos reageert niet: ${detail}`);
  }
}
