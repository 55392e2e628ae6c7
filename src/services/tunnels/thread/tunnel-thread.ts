import type { Worker } from 'node:worker_threads';
import { AppException, StateError, errorText } from '../../../models/errors.js';
import { CONNECTION_LOST } from '../../ssh/user-errors.js';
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
import { jumpRoute } from '../../ssh/jump-route.js';
import { needsCodeError, type LoginAsker } from '../../ssh/login-plan.js';
import { SshConnection } from '../../../models/ssh-connection.js';
import { fromThreadError, toThreadError } from './thread-error.js';
import type {
  FromTunnelThread,
  ThreadSecrets,
  ToTunnelThread,
  TunnelThreadTuning,
  UnitReport,
} from './tunnel-thread-messages.js';
import { TunnelThreadPool, type Seat, type SeatHolder } from './tunnel-thread-pool.js';
import { waitAtMost } from '../../../base/wait-at-most.js';

/** Three deaths of a tunnel's thread within this time turn the tunnel red. */
const DEATH_WINDOW_MS = 60_000;
const DEATHS_TO_FAIL = 3;
/** How long a stop waits for the thread to close its tunnel before leaving it to the thread. */
const STOP_GRACE_MS = 5000;
/** A tunnel that carried bytes this recently counts as busy where new tunnels are placed. */
const BUSY_MS = 10_000;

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
  /** The threads to run on; by default a pool of one thread for this tunnel alone. */
  readonly pool?: TunnelThreadPool;
  /** For the pool of its own, when no pool is given. */
  readonly tuning?: TunnelThreadTuning;
  /** The pause before starting again after its thread died; the standard back-off otherwise. */
  readonly reconnectDelayMs?: (attempt: number) => number;
}

/** The tunnel's run on one thread, from its start there until it closed or the thread died. */
interface _Run {
  readonly seat: Seat;
  started: boolean;
  stopping: boolean;
  /** Closed there (`stopped`), or the thread is gone. */
  closedYet: boolean;
  /** Its totals as of its last report. */
  counted: TunnelCounters;
  /** Link checks it was asked for and has not finished, by id. */
  readonly checks: Map<number, () => void>;
  /** Its login questions open on the pages, by id; aborting one withdraws it. */
  readonly questions: Map<number, AbortController>;
  readonly closed: Promise<void>;
  markClosed(): void;
  /** The start under way learns of a death before `started`. */
  failStart(error: Error): void;
}

/**
 * One switched-on tunnel whose SSH connection, listener and sockets run in a thread of the pool,
 * beside other tunnels. The thread runs a `RunningTunnel`; this side keeps its state, hands it
 * settings and secrets, answers its host-key checks and passes on what it reports. A thread that
 * dies counts as a dropped link: the tunnel starts again with back-off on a thread the pool
 * gives it, and the third death within a minute turns the tunnel red with the thread's error.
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
  /** What the runs that ended had carried: a new run counts from zero, the tunnel not. */
  private _carried = { sent: 0, received: 0 };
  private _busyAt = 0;
  private _nextCheck = 1;
  /** The back-off pause under way; clearing it ends the pause at once. */
  private readonly _pauseSlot = new MutableDisposable();
  private _restarting: Promise<void> | undefined;
  private readonly _pool: TunnelThreadPool;

  private readonly _onStatus = new Emitter<TunnelUnitStatus>();
  readonly onStatus = this._onStatus.event;
  private readonly _onCounters = new Emitter<TunnelCounters>();
  readonly onCounters = this._onCounters.event;

  constructor(private readonly _options: TunnelThreadOptions) {
    this._pool = _options.pool ?? new TunnelThreadPool({ size: 1, tuning: _options.tuning });
  }

  get id(): string {
    return this._options.settings.tunnel?.id ?? '';
  }

  get state(): TunnelUnitStatus['state'] {
    return this._state;
  }

  /** The thread's own look at the tunnel as of its last report (sent when it changed). */
  inspect(): TunnelInspection {
    return { ...this._inspection, state: this._state };
  }

  /** Starts the tunnel on a thread; fails with the tunnel's first error, everything closed. */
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
   * Starts the next attempt at once: a new start on a thread when this side waits to make one,
   * otherwise the thread's own reconnect. Nothing happens when no pause is under way.
   */
  retryNow(): void {
    if (this._over) return;
    if (this._pauseSlot.value !== undefined) {
      this._pauseSlot.clear();
      return;
    }
    const run = this._run;
    if (run?.started && !run.stopping && !run.closedYet) {
      run.seat.send({ type: 'retryNow', unit: run.seat.unit });
    }
  }

  /**
   * A new start waited for begins at once; otherwise the thread checks the tunnel's link.
   * Settles when the thread says the check is over, or the run has ended.
   */
  checkLink(): Promise<void> {
    if (this._over) return Promise.resolve();
    if (this._pauseSlot.value !== undefined) {
      this._pauseSlot.clear();
      return Promise.resolve();
    }
    const run = this._run;
    if (!run?.started || run.stopping || run.closedYet) return Promise.resolve();
    const id = this._nextCheck++;
    return new Promise((resolve) => {
      run.checks.set(id, resolve);
      run.seat.send({ type: 'checkLink', unit: run.seat.unit, id });
    });
  }

  /** Ends the tunnel on its thread; resolves when it has closed all it held there. */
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

  /** The thread it runs on, for tests that end it as a crash would. */
  get _worker(): Worker | undefined {
    const run = this._run;
    return run && !run.closedYet ? run.seat.worker : undefined;
  }

  private async _end(run: _Run): Promise<void> {
    if (!run.stopping) {
      run.stopping = true;
      run.seat.send({ type: 'stop', unit: run.seat.unit });
    }
    await waitAtMost(run.closed, STOP_GRACE_MS);
    await run.seat.leave();
    // A start that the thread never finished learns that it is over, so nobody waits for ever.
    if (!run.started) run.failStart(new AppException(CONNECTION_LOST));
  }

  private async _secretsFor(settings: TunnelSettings): Promise<ThreadSecrets> {
    const connection = settings.connections.find((c) => c.id === settings.tunnel?.connectionId);
    let ids: string[] = [];
    if (connection) {
      // Every hop of its jump chain logs in with its own secrets; a chain that cannot be
      // followed fails in the thread's connect, with its own message.
      try {
        const records = settings.connections.map((json) => SshConnection.fromJson({ ...json }));
        ids = jumpRoute(SshConnection.fromJson({ ...connection }), records).map((hop) => hop.id);
      } catch {
        ids = [connection.id];
      }
    }
    const secrets: ThreadSecrets = {};
    for (const id of ids) secrets[id] = await this._options.credentials.getCredentials(id);
    return secrets;
  }

  /** Starts the tunnel on a thread; resolves once it runs, fails with why it did not start. */
  private _spawn(
    settings: TunnelSettings,
    secrets: ThreadSecrets,
    mayAskHostKey: boolean,
    keepTrying = false,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let markClosed!: () => void;
      const closed = new Promise<void>((done) => (markClosed = done));
      const holder: SeatHolder = {
        onMessage: (message) => this._onMessage(run, message, resolve, reject),
        onReport: (report) => this._onReport(run, report),
        onThreadExit: (error) => this._onThreadExit(run, error),
        get busy() {
          return busy();
        },
      };
      const busy = () => Date.now() - this._busyAt < BUSY_MS;
      const seat = this._pool.seat(holder);
      const run: _Run = {
        seat,
        started: false,
        stopping: false,
        closedYet: false,
        counted: { sent: 0, received: 0, connections: 0 },
        checks: new Map(),
        questions: new Map(),
        closed,
        markClosed: () => {
          if (run.closedYet) return;
          run.closedYet = true;
          for (const done of run.checks.values()) done();
          run.checks.clear();
          // A tunnel that is gone answers no question: its dialogs close.
          for (const withdrawn of run.questions.values()) withdrawn.abort();
          run.questions.clear();
          this._carried = {
            sent: this._carried.sent + run.counted.sent,
            received: this._carried.received + run.counted.received,
          };
          markClosed();
        },
        failStart: reject,
      };
      this._run = run;
      seat.send({
        type: 'start',
        unit: seat.unit,
        settings,
        secrets,
        mayAskHostKey,
        keepTrying,
        agentSocket: this._options.agentSocket,
      });
    });
  }

  private _onThreadExit(run: _Run, error: Error): void {
    run.markClosed();
    // A start under way learns of the end whatever its cause, so nobody waits forever.
    if (!run.started) run.failStart(error);
    if (run.stopping || this._run !== run) return;
    this._deaths.push(Date.now());
    if (run.started && !this._over) this._restarting = this._restart(error);
  }

  private _onReport(run: _Run, report: UnitReport): void {
    if (this._run !== run || run.closedYet) return;
    const counters = report.counters;
    if (counters.sent !== run.counted.sent || counters.received !== run.counted.received) {
      this._busyAt = Date.now();
    }
    run.counted = counters;
    this._inspection = report.inspection;
    if (this._over) return;
    this._onCounters.fire({
      sent: this._carried.sent + counters.sent,
      received: this._carried.received + counters.received,
      connections: counters.connections,
      ...(counters.lastFailure === undefined ? {} : { lastFailure: counters.lastFailure }),
    });
  }

  private _onMessage(
    run: _Run,
    message: Exclude<FromTunnelThread, { type: 'reports' }>,
    resolveStart: () => void,
    rejectStart: (error: Error) => void,
  ): void {
    // Also while it stops: a connect under way there ends only once its question is answered.
    const reply = (answer: ToTunnelThread): void => {
      if (!run.closedYet) run.seat.send(answer);
    };
    switch (message.type) {
      case 'started':
        run.started = true;
        this._inspection = message.inspection;
        if (this._over) void this._end(run);
        resolveStart();
        return;
      case 'startFailed':
        // Nothing of it is open on the thread any more.
        run.markClosed();
        void run.seat.leave();
        rejectStart(fromThreadError(message.error));
        return;
      case 'stopped':
        run.markClosed();
        return;
      case 'status':
        if (this._run !== run || this._over) return;
        if (message.status.state === 'failed') {
          this._fail(message.status.error);
          void this._end(run);
        } else {
          this._setStatus(message.status);
        }
        return;
      case 'linkChecked':
        run.checks.get(message.id)?.();
        run.checks.delete(message.id);
        return;
      case 'login': {
        // As with host keys: only the user's own switch-on may ask; a start after a death can't.
        const asker = this._options.loginQuestions;
        const withdrawn = new AbortController();
        run.questions.set(message.id, withdrawn);
        const answered =
          message.mayAsk && this._userStart && asker
            ? asker.ask(message.question, withdrawn.signal)
            : Promise.reject(needsCodeError());
        answered
          .finally(() => run.questions.delete(message.id))
          .then(
            (answers) => reply({ type: 'login', id: message.id, answers: answers ?? null }),
            (error: unknown) =>
              reply({ type: 'login', id: message.id, error: toThreadError(error) }),
          );
        return;
      }
      case 'loginWithdrawn':
        run.questions.get(message.id)?.abort();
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
      case 'hostKey': {
        const key = Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength);
        // Questions only while the user's switch-on waits; a start after a death asks nobody,
        // nor does one the user has switched off meanwhile.
        const mayAsk = message.mayAsk && this._userStart && !this._over;
        this._options.hostKeyCheck(message.host, message.port, key, mayAsk).then(
          () => reply({ type: 'hostKey', id: message.id }),
          (error: unknown) =>
            reply({ type: 'hostKey', id: message.id, error: toThreadError(error) }),
        );
        return;
      }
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
