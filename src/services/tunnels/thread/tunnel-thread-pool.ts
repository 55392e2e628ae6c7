import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppException } from '../../../models/errors.js';
import type {
  FromTunnelThread,
  ToTunnelThread,
  TunnelThreadInit,
  TunnelThreadTuning,
  UnitReport,
} from './tunnel-thread-messages.js';

// The compiled worker beside this file; from TypeScript source (vitest, tsx) Node 20 cannot load
// a .ts worker, so there a small loader registers tsx and imports the entry.
const _FROM_SOURCE = import.meta.url.endsWith('.ts');
const _WORKER_URL = new URL(
  _FROM_SOURCE ? './ts-worker-loader.mjs' : './tunnel-worker.js',
  import.meta.url,
);
const _ENTRY_URL = new URL('./tunnel-worker.ts', import.meta.url).href;

/**
 * Threads by default: one per core, at most 4. A busy tunnel takes a core (as an OpenSSH client
 * does), so a few threads let a few busy tunnels run side by side, while every thread more costs
 * about 10 MB that fifty idle tunnels do not need: each of them costs little on a shared thread.
 */
export const DEFAULT_POOL_SIZE = Math.max(1, Math.min(os.availableParallelism(), 4));

/** What the pool tells the tunnel that sits on one of its threads. */
export interface SeatHolder {
  /** A message of the thread about this tunnel. */
  onMessage(message: Exclude<FromTunnelThread, { type: 'reports' }>): void;
  onReport(report: UnitReport): void;
  /** The thread died (an uncaught error, or ended from outside) with all it carried. */
  onThreadExit(error: Error): void;
  /** Whether the tunnel carried bytes lately; new tunnels go where few such sit. */
  readonly busy: boolean;
}

/** One tunnel's place on a thread, from its start there until it leaves or the thread dies. */
export interface Seat {
  readonly unit: number;
  readonly worker: Worker;
  send(message: ToTunnelThread): void;
  /** Frees the place; a thread that carries nothing more ends, and then this waits for it. */
  leave(): Promise<void>;
}

class _PoolThread {
  readonly seats = new Map<number, SeatHolder>();
  /** Ended by the pool because it carries nothing: its exit is no death. */
  ending = false;
  private _error: Error | undefined;

  constructor(
    readonly worker: Worker,
    onExit: (thread: _PoolThread, error: Error) => void,
  ) {
    worker.on('message', (message: FromTunnelThread) => this._dispatch(message));
    worker.on('error', (error) => (this._error ??= error));
    worker.once('exit', (code) =>
      onExit(
        this,
        this._error ?? new AppException(`Tunnelthread onverwacht gestopt (code ${code})`),
      ),
    );
  }

  busyCount(): number {
    let busy = 0;
    for (const holder of this.seats.values()) if (holder.busy) busy++;
    return busy;
  }

  private _dispatch(message: FromTunnelThread): void {
    if (message.type === 'reports') {
      for (const report of message.reports) this.seats.get(report.unit)?.onReport(report);
      return;
    }
    this.seats.get(message.unit)?.onMessage(message);
  }
}

export interface TunnelThreadPoolOptions {
  /** At most this many threads; `DEFAULT_POOL_SIZE` unless given. */
  readonly size?: number;
  readonly tuning?: TunnelThreadTuning;
}

/**
 * A few worker threads that carry the switched-on tunnels, each many. A new tunnel gets a thread
 * of its own while there are fewer than `size`, then the one with the fewest busy tunnels (and
 * of those the fewest tunnels), so busy tunnels use separate cores; a thread that carries nothing
 * ends. A thread that dies takes its tunnels with it: each hears of it and starts again, on
 * whichever thread the pool gives it then.
 */
export class TunnelThreadPool {
  private readonly _threads = new Set<_PoolThread>();
  private readonly _size: number;
  private readonly _tuning: TunnelThreadTuning;
  private _nextUnit = 1;

  constructor(options: TunnelThreadPoolOptions = {}) {
    this._size = Math.max(1, options.size ?? DEFAULT_POOL_SIZE);
    this._tuning = options.tuning ?? {};
  }

  /** How many threads run now. */
  get threadCount(): number {
    return this._threads.size;
  }

  /** A place for one tunnel on a thread; the holder hears everything about it there. */
  seat(holder: SeatHolder): Seat {
    const thread = this._choose();
    const unit = this._nextUnit++;
    thread.seats.set(unit, holder);
    return {
      unit,
      worker: thread.worker,
      send: (message) => {
        if (thread.seats.get(unit) === holder) thread.worker.postMessage(message);
      },
      leave: async () => {
        if (thread.seats.get(unit) !== holder) return;
        thread.seats.delete(unit);
        if (thread.seats.size === 0) await this._end(thread);
      },
    };
  }

  private _choose(): _PoolThread {
    const threads = [...this._threads];
    if (threads.length < this._size) return this._spawn();
    let best = threads[0]!;
    for (const thread of threads.slice(1)) {
      const busy = thread.busyCount() - best.busyCount();
      if (busy < 0 || (busy === 0 && thread.seats.size < best.seats.size)) best = thread;
    }
    return best;
  }

  private _spawn(): _PoolThread {
    const workerData: TunnelThreadInit = { tuning: this._tuning };
    const worker = new Worker(_WORKER_URL, {
      workerData: _FROM_SOURCE ? { ...workerData, entry: _ENTRY_URL } : workerData,
      // None of the options the process was started with: a loader such as `--import tsx` (how
      // benchmarks and tools start us) would load in every tunnel thread, and with it the thread
      // spent much of its CPU in full garbage collections (the README has the benchmark's
      // figures). From source the thread registers its own loader.
      execArgv: [],
    });
    const thread = new _PoolThread(worker, (exited, error) => this._onExit(exited, error));
    this._threads.add(thread);
    return thread;
  }

  /** Ends a thread that carries nothing; its tunnels have closed what they held. */
  private async _end(thread: _PoolThread): Promise<void> {
    thread.ending = true;
    this._threads.delete(thread);
    await thread.worker.terminate();
  }

  private _onExit(thread: _PoolThread, error: Error): void {
    this._threads.delete(thread);
    if (thread.ending) return;
    const holders = [...thread.seats.values()];
    thread.seats.clear();
    for (const holder of holders) holder.onThreadExit(error);
  }
}
