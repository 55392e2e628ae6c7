import { Worker } from 'node:worker_threads';
import { AppException } from '../../models/errors.js';
import type { ImportPlan } from './import-plan.js';
import type { SshConfigImportOptions, SshConfigSource } from './ssh-config-import.js';
import { planFromWire, type PlanRequest, type PlanResponse } from './ssh-config-wire.js';

/**
 * How long reading a config may take. Its files are read within 5 s each and a config of 1 MiB
 * is planned in well under a second; what takes longer was made to, and is cut off.
 */
export const PLAN_TIMEOUT_MS = 15_000;
/** The heap the thread may use: a config of 1 MiB needs a small part of it. */
const PLAN_HEAP_MB = 256;

// The compiled thread beside this file; from TypeScript source (vitest, tsx) Node 20 loads no .ts
// worker, so there the tunnel threads' loader registers tsx and imports the entry.
const _FROM_SOURCE = import.meta.url.endsWith('.ts');
const _WORKER_URL = new URL(
  _FROM_SOURCE ? '../tunnels/thread/ts-worker-loader.mjs' : './ssh-config-worker-main.js',
  import.meta.url,
);
const _ENTRY_URL = new URL('./ssh-config-worker-main.ts', import.meta.url).href;

/**
 * Plans a config import in a thread of its own, so that no config (its size, its patterns, the
 * files it names) can hold up the page, the API or the tunnels: the thread is ended when it takes
 * longer than `timeoutMs` or more memory than it may, and the import fails with a message.
 */
export function planSshConfigImportInWorker(
  source: SshConfigSource,
  options: SshConfigImportOptions,
  timeoutMs = PLAN_TIMEOUT_MS,
): Promise<ImportPlan> {
  const request: PlanRequest = {
    source,
    options: {
      ...options,
      connections: options.connections.map((c) => c.toJson()),
      tunnels: options.tunnels.map((t) => t.toJson()),
    },
  };
  const worker = new Worker(_WORKER_URL, {
    workerData: _FROM_SOURCE ? { ...request, entry: _ENTRY_URL } : request,
    // Not the process's own options (a loader such as --import tsx); from source the loader
    // above registers what the thread needs.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: PLAN_HEAP_MB },
  });
  return new Promise<ImportPlan>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new AppException(
              `${source.label} is niet binnen ${timeoutMs / 1000} s te lezen (te groot of te ingewikkeld); er is niets geïmporteerd`,
            ),
          ),
        ),
      timeoutMs,
    );
    worker.once('message', (response: PlanResponse) =>
      settle(() => {
        if (response.ok) resolve(planFromWire(response.plan));
        else
          reject(
            response.ownError ? new AppException(response.message) : new Error(response.message),
          );
      }),
    );
    worker.once('error', (error: NodeJS.ErrnoException) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new AppException(
                `${source.label} vraagt te veel geheugen; er is niets geïmporteerd`,
                {
                  cause: error,
                },
              )
            : error,
        ),
      ),
    );
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`the import's thread ended (${code}) without a plan`))),
    );
  });
}
