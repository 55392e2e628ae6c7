import { Worker } from 'node:worker_threads';
import { AppException, StateError, errorText } from '../../../models/errors.js';
import { Emitter, MutableDisposable } from '../../../base/lifecycle.js';
import { reconnect, reconnectDelayMs } from '../reconnect.js';
import type {
  TunnelCounters,
  TunnelInspection,
  TunnelSettings,
  TunnelStartOptions,
  TunnelUnit,
  TunnelUnitStatus,
} from '../tunnel-unit.js';
import type { HostKeyCheck } from '../../ssh/host-key-check.js';
import type { CredentialsSource } from '../../ssh/ssh-connector.js';
import { needsCodeError, type LoginAsker } from '../../ssh/login-plan.js';
import { fromThreadError, toThreadError } from './thread-error.js';
import type {
  FromTunnelThread,
  ThreadSecrets,
  ToTunnelThread,
  TunnelThreadInit,
  TunnelThreadTuning,
} from './tunnel-thread-messages.js';
import { waitAtMost } from '../../../base/wait-at-most.js';

/** Three deaths of a tunnel's thread within this time turn the tunnel red. */
const DEATH_WINDOW_MS = 60_000;
const DEATHS_TO_FAIL = 3;
/** How long a stop waits for the thread to close its tunnel before ending it outright. */
const STOP_GRACE_MS = 5000;

// The compiled worker beside this file; from TypeScript source (vitest, tsx) Node 20 cannot load
// a .ts worker, so there a small loader registers tsx and imports the entry.
const _FROM_SOURCE = import.meta.url.endsWith('.ts');
const _WORKER_URL = new URL(
  _FROM_SOURCE ? './ts-worker-loader.mjs' : './tunnel-worker.js',
  import.meta.url,
);
const _ENTRY_URL = new URL('./tunnel-worker.ts', import.meta.url).href;

export interface TunnelThreadOptions {
  /** The records as they were when the tunnel was switched on. */
  readonly settings: TunnelSettings;
  /** The records read afresh, before every reconnect and every new thread. */
  readonly readSettings: () => Promise<TunnelSettings>;
  /** Where the secrets of the tunnel's connections are read, each time a thread needs them. */
  readonly credentials: CredentialsSource;
  /** The main thread's host key check (known_hosts, and the question to the user). */
  readonly hostKeyCheck: HostKeyCheck;
  /** The SSH agent's socket, for key connections with no stored key. */
  readonly agentSocket?: string | undefined;
  /** Who puts a server's login question (a code) to the user; nobody is asked without it. */
  readonly loginQuestions?: LoginAsker | undefined;
  readonly tuning?: TunnelThreadTuning;
  /** The pause before starting thread N again after a death; the standard back-off otherwise. */
  readonly reconnectDelayMs?: (attempt: number) => number;
}

/** One thread of the tunnel, from its start to its exit. */
interface _Run {
  readonly worker: Worker;
  started: boolean;
  stopping: boolean;
  exitedYet: boolean;
  /** The uncaught error the thread died of, if it died of one. */
  error: unknown;
  /** Its totals as of its last report. */
  counted: TunnelCounters;
  /** Link checks it was asked for and has not finished, by id. */
  readonly checks: Map<number, () => void>;
  readonly exited: Promise<void>;
}

/**
 * One switched-on tunnel whose SSH connection, listener and sockets run in a worker thread of
 * their own, so that tunnels use separate cores. The thread runs a `RunningTunnel`; this side
 * keeps its state, hands it settings and secrets, answers its host-key checks and passes on
 * what it reports. A thread that dies counts as a dropped link: a new one is started with
 * back-off, and the third death within a minute turns the tunnel red with the thread's error.
 */
export class TunnelThread implements TunnelUnit {
  private _run: _Run | undefined;
  private _state: TunnelUnitStatus['state'] = 'running';
  private _inspection: TunnelInspection = {
    state: 'running',
    listeningPort: undefined,
    remotePort: undefined,
    sockets: [],
  };
  /** Stopped or failed: no thread is started any more. */
  private _over = false;
  /** True while the switch-on the user started is under way: only then may the user be asked. */
  private _userStart = false;
  private readonly _deaths: number[] = [];
  /** What the threads that ended had carried: a new thread counts from zero, the tunnel not. */
  private _carried = { sent: 0, received: 0 };
  /** The back-off pause under way; clearing it ends the pause at once. */
  private readonly _pauseSlot = new MutableDisposable();
  private _restarting: Promise<void> | undefined;
  private _nextCheck = 1;

  private readonly _onStatus = new Emitter<TunnelUnitStatus>();
  readonly onStatus = this._onStatus.event;
  private readonly _onCounters = new Emitter<TunnelCounters>();
  readonly onCounters = this._onCounters.event;

  constructor(private readonly _options: TunnelThreadOptions) {}

  get id(): string {
    return this._options.settings.tunnel?.id ?? '';
  }

  get state(): TunnelUnitStatus['state'] {
    return this._state;
  }

  /** The thread's own look at the tunnel as of its last report (once a second). */
  inspect(): TunnelInspection {
    return { ...this._inspection, state: this._state };
  }

  /** Starts the thread and its tunnel; fails with the tunnel's first error, everything closed. */
  async start(options: TunnelStartOptions = {}): Promise<void> {
    const mayAsk = options.mayAskHostKey ?? true;
    this._userStart = mayAsk;
    try {
      const settings = this._options.settings;
      await this._spawn(
        settings,
        await this._secretsFor(settings),
        mayAsk,
        options.keepTrying === true,
      );
    } finally {
      this._userStart = false;
    }
  }

  /**
   * Starts the next attempt at once: a new thread when this side waits to start one, otherwise
   * the thread's own reconnect. Nothing happens when no pause is under way.
   */
  retryNow(): void {
    if (this._over) return;
    if (this._pauseSlot.value !== undefined) {
      this._pauseSlot.clear();
      return;
    }
    const run = this._run;
    if (run?.started && !run.stopping && !run.exitedYet) {
      run.worker.postMessage({ type: 'retryNow' } satisfies ToTunnelThread);
    }
  }

  /**
   * A new thread waited for starts at once; otherwise the thread checks its link. Settles when
   * the thread says the check is over, or it has ended.
   */
  checkLink(): Promise<void> {
    if (this._over) return Promise.resolve();
    if (this._pauseSlot.value !== undefined) {
      this._pauseSlot.clear();
      return Promise.resolve();
    }
    const run = this._run;
    if (!run?.started || run.stopping || run.exitedYet) return Promise.resolve();
    const id = this._nextCheck++;
    return new Promise((resolve) => {
      run.checks.set(id, resolve);
      run.worker.postMessage({ type: 'checkLink', id } satisfies ToTunnelThread);
    });
  }

  /** Ends the tunnel and its thread; resolves when the thread has exited. */
  async stop(): Promise<void> {
    if (!this._over) {
      this._over = true;
      this._pauseSlot.dispose();
      this._onStatus.dispose();
      this._onCounters.dispose();
    }
    const run = this._run;
    if (run) await this._end(run);
    // A restart under way sees the end and starts nothing more; one it had started is ended.
    await this._restarting;
    const last = this._run;
    if (last && last !== run) await this._end(last);
  }

  /** The thread while it runs, for tests that end it as a crash would. */
  get _worker(): Worker | undefined {
    const run = this._run;
    return run && !run.exitedYet ? run.worker : undefined;
  }

  private async _end(run: _Run): Promise<void> {
    if (!run.stopping) {
      run.stopping = true;
      run.worker.postMessage({ type: 'stop' } satisfies ToTunnelThread);
    }
    await waitAtMost(run.exited, STOP_GRACE_MS);
    await run.worker.terminate();
  }

  private async _secretsFor(settings: TunnelSettings): Promise<ThreadSecrets> {
    const connection = settings.connections.find((c) => c.id === settings.tunnel?.connectionId);
    const ids = [connection?.id, connection?.jumpServerId].filter(
      (id): id is string => typeof id === 'string',
    );
    const secrets: ThreadSecrets = {};
    for (const id of ids) secrets[id] = await this._options.credentials.getCredentials(id);
    return secrets;
  }

  /** Starts a thread; resolves once its tunnel runs, fails with the error it did not start for. */
  private _spawn(
    settings: TunnelSettings,
    secrets: ThreadSecrets,
    mayAskHostKey: boolean,
    keepTrying = false,
  ): Promise<void> {
    const workerData: TunnelThreadInit = {
      settings,
      secrets,
      mayAskHostKey,
      keepTrying,
      agentSocket: this._options.agentSocket,
      tuning: this._options.tuning ?? {},
    };
    const worker = new Worker(_WORKER_URL, {
      workerData: _FROM_SOURCE ? { ...workerData, entry: _ENTRY_URL } : workerData,
      // None of the options the process was started with: a loader such as `--import tsx` (how
      // benchmarks and tools start us) would load in every tunnel's thread, and with it the
      // thread spent a third of its CPU in full garbage collections: the tunnel benchmark's
      // upload cost 3.6-4.0 s of CPU per GiB with it, 2.0-2.3 without. From source the thread
      // registers its own loader.
      execArgv: [],
    });
    let onExit!: () => void;
    const run: _Run = {
      worker,
      started: false,
      stopping: false,
      exitedYet: false,
      error: undefined,
      counted: { sent: 0, received: 0, connections: 0 },
      checks: new Map(),
      exited: new Promise((resolve) => (onExit = resolve)),
    };
    this._run = run;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromTunnelThread) => {
        switch (message.type) {
          case 'started':
            run.started = true;
            if (this._over) void this._end(run);
            resolve();
            return;
          case 'startFailed':
            void this._end(run);
            reject(fromThreadError(message.error));
            return;
          default:
            this._onMessage(run, message);
        }
      });
      worker.on('error', (error) => (run.error ??= error));
      worker.once('exit', (code) => {
        run.exitedYet = true;
        for (const done of run.checks.values()) done();
        run.checks.clear();
        this._carried = {
          sent: this._carried.sent + run.counted.sent,
          received: this._carried.received + run.counted.received,
        };
        onExit();
        // Died of an uncaught error, or was ended from outside.
        const error =
          run.error ?? new AppException(`Tunnelthread onverwacht gestopt (code ${code})`);
        // A start under way learns of the end whatever its cause, so nobody waits forever.
        if (!run.started) reject(error instanceof Error ? error : new Error(String(error)));
        if (run.stopping || this._run !== run) return;
        this._deaths.push(Date.now());
        if (run.started && !this._over) this._restarting = this._restart(error);
      });
    });
  }

  private _onMessage(run: _Run, message: FromTunnelThread): void {
    const reply = (answer: ToTunnelThread): void => {
      if (!run.stopping) run.worker.postMessage(answer);
    };
    switch (message.type) {
      case 'status':
        if (this._run !== run || this._over) return;
        if (message.status.state === 'failed') {
          this._fail(message.status.error);
          void this._end(run);
        } else {
          this._setStatus(message.status);
        }
        return;
      case 'counters': {
        if (this._run !== run || run.exitedYet) return;
        const counters = message.counters;
        run.counted = counters;
        this._inspection = message.inspection;
        if (this._over) return;
        this._onCounters.fire({
          sent: this._carried.sent + counters.sent,
          received: this._carried.received + counters.received,
          connections: counters.connections,
          ...(counters.lastFailure === undefined ? {} : { lastFailure: counters.lastFailure }),
        });
        return;
      }
      case 'linkChecked':
        run.checks.get(message.id)?.();
        run.checks.delete(message.id);
        return;
      case 'readSettings':
        void this._options
          .readSettings()
          .then(async (settings) => ({ settings, secrets: await this._secretsFor(settings) }))
          .then(
            ({ settings, secrets }) =>
              reply({ type: 'settings', id: message.id, settings, secrets }),
            (error: unknown) =>
              reply({ type: 'settings', id: message.id, error: toThreadError(error) }),
          );
        return;
      case 'login': {
        // As with host keys: only the user's own switch-on may ask; a restarted thread can't.
        const asker = this._options.loginQuestions;
        const answered =
          message.mayAsk && this._userStart && asker
            ? asker.ask(message.question)
            : Promise.reject(needsCodeError());
        answered.then(
          (answers) => reply({ type: 'login', id: message.id, answers: answers ?? null }),
          (error: unknown) => reply({ type: 'login', id: message.id, error: toThreadError(error) }),
        );
        return;
      }
      case 'hostKey': {
        const key = Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength);
        // Questions only while the user's switch-on waits; a thread started again asks nobody.
        const mayAsk = message.mayAsk && this._userStart;
        this._options.hostKeyCheck(message.host, message.port, key, mayAsk).then(
          () => reply({ type: 'hostKey', id: message.id }),
          (error: unknown) =>
            reply({ type: 'hostKey', id: message.id, error: toThreadError(error) }),
        );
        return;
      }
      default:
    }
  }

  /** After a death: new threads with back-off until one runs, the tunnel is stopped or fails. */
  private _restart(lastError: unknown): Promise<void> {
    return reconnect(lastError, {
      delayMs: this._options.reconnectDelayMs ?? reconnectDelayMs,
      pauseSlot: this._pauseSlot,
      isOver: () => this._over,
      givesUp: () => {
        const now = Date.now();
        return this._deaths.filter((time) => now - time < DEATH_WINDOW_MS).length >= DEATHS_TO_FAIL;
      },
      attempt: async () => {
        const settings = await this._options.readSettings();
        // Deleted meanwhile: nothing to start again.
        if (!settings.tunnel) throw StateError.noElement();
        const secrets = await this._secretsFor(settings);
        if (this._over) return;
        await this._spawn(settings, secrets, false);
      },
      report: (status) => this._setStatus(status),
      fail: (error) => this._fail(error),
    });
  }

  private _fail(error: unknown): void {
    if (this._over) return;
    this._over = true;
    this._setStatus({ state: 'failed', error: errorText(error) });
    this._onStatus.dispose();
    this._onCounters.dispose();
  }

  private _setStatus(status: TunnelUnitStatus): void {
    this._state = status.state;
    this._onStatus.fire(status);
  }
}
