import type { Credentials } from '../../../models/credentials.js';
import type { LoginQuestion } from '../../../models/login-question.js';
import type {
  TunnelCounters,
  TunnelInspection,
  TunnelSettings,
  TunnelUnitStatus,
} from '../tunnel-unit.js';
import type { SshServiceOptions } from '../../ssh/ssh-service.js';
import type { ThreadError } from './thread-error.js';

// What a tunnel thread and the main thread say to each other: plain data only. A thread carries
// many tunnels; every message about one names it by `unit`, a number the main thread gives each
// tunnel's run on a thread. Requests from the thread carry an `id` that the answer repeats.

/** The secrets of the connections a tunnel needs (its own and its jump server's), by id. */
export type ThreadSecrets = Record<string, Credentials>;

/** Settings that stay the same for the life of a tunnel thread and of all it carries. */
export interface TunnelThreadTuning {
  readonly keepaliveInterval?: number;
  readonly connectTimeout?: number;
  readonly cipherOverride?: SshServiceOptions['cipherOverride'];
  /** A fixed pause before every reconnect, in place of the back-off (tests). */
  readonly reconnectDelayMs?: number;
  readonly holdMs?: number;
  readonly negotiationMs?: number;
  readonly maxConnections?: number;
}

/** The thread's `workerData`. */
export interface TunnelThreadInit {
  readonly tuning: TunnelThreadTuning;
}

/** What a thread reports of one tunnel when it changed (checked once a second). */
export interface UnitReport {
  readonly unit: number;
  readonly counters: TunnelCounters;
  readonly inspection: TunnelInspection;
}

export type ToTunnelThread =
  | {
      readonly type: 'start';
      readonly unit: number;
      readonly settings: TunnelSettings;
      readonly secrets: ThreadSecrets;
      /** True only for a switch-on the user started: then an unknown host key may be asked about. */
      readonly mayAskHostKey: boolean;
      /** A first connect that fails with an error retrying can mend reconnects (see `TunnelStartOptions`). */
      readonly keepTrying: boolean;
      readonly agentSocket: string | undefined;
    }
  | { readonly type: 'stop'; readonly unit: number }
  /** Ends the reconnect pause under way, if one is. */
  | { readonly type: 'retryNow'; readonly unit: number }
  /** The network may have changed: check the link now, and say when that is done. */
  | { readonly type: 'checkLink'; readonly unit: number; readonly id: number }
  | {
      readonly type: 'settings';
      readonly id: number;
      readonly settings?: TunnelSettings;
      readonly secrets?: ThreadSecrets;
      readonly error?: ThreadError;
    }
  | { readonly type: 'hostKey'; readonly id: number; readonly error?: ThreadError }
  /** The user's answers to a login question; null when it was cancelled or went unanswered. */
  | {
      readonly type: 'login';
      readonly id: number;
      readonly answers?: string[] | null;
      readonly error?: ThreadError;
    };

export type FromTunnelThread =
  | { readonly type: 'started'; readonly unit: number; readonly inspection: TunnelInspection }
  | { readonly type: 'startFailed'; readonly unit: number; readonly error: ThreadError }
  | { readonly type: 'status'; readonly unit: number; readonly status: TunnelUnitStatus }
  /** The tunnels whose counters or inspection changed since the last report. */
  | { readonly type: 'reports'; readonly reports: readonly UnitReport[] }
  /** The records (and secrets) afresh, before a reconnect. */
  | { readonly type: 'readSettings'; readonly unit: number; readonly id: number }
  | {
      readonly type: 'hostKey';
      readonly unit: number;
      readonly id: number;
      readonly host: string;
      readonly port: number;
      readonly key: Uint8Array;
      readonly mayAsk: boolean;
    }
  /** The check asked for with this id is over. */
  | { readonly type: 'linkChecked'; readonly unit: number; readonly id: number }
  /** A server's login question (a code), to be put to the user by the main thread. */
  | {
      readonly type: 'login';
      readonly unit: number;
      readonly id: number;
      readonly question: LoginQuestion;
      readonly mayAsk: boolean;
    }
  /** The connect that asked this login question has ended; its dialog is to close. */
  | { readonly type: 'loginWithdrawn'; readonly unit: number; readonly id: number }
  /** The tunnel is closed, everything it held too. */
  | { readonly type: 'stopped'; readonly unit: number };
