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

// What a tunnel's thread and the main thread say to each other: plain data only. Requests from
// the thread carry an id that the answer repeats.

/** The secrets of the connections a tunnel needs (its own and its jump server's), by id. */
export type ThreadSecrets = Record<string, Credentials>;

/** Settings that stay the same for the life of a tunnel's thread. */
export interface TunnelThreadTuning {
  readonly keepaliveInterval?: number;
  readonly connectTimeout?: number;
  readonly cipherOverride?: SshServiceOptions['cipherOverride'];
  /** A fixed pause before every reconnect, in place of the back-off (tests). */
  readonly reconnectDelayMs?: number;
  readonly holdMs?: number;
}

/** The thread's `workerData`. */
export interface TunnelThreadInit {
  readonly settings: TunnelSettings;
  readonly secrets: ThreadSecrets;
  /** True only for a switch-on the user started: then an unknown host key may be asked about. */
  readonly mayAskHostKey: boolean;
  /** A first connect that fails with an error retrying can mend reconnects (see `TunnelStartOptions`). */
  readonly keepTrying?: boolean;
  readonly agentSocket: string | undefined;
  readonly tuning: TunnelThreadTuning;
}

export type ToTunnelThread =
  | { readonly type: 'stop' }
  /** Ends the reconnect pause under way, if one is. */
  | { readonly type: 'retryNow' }
  /** The network may have changed: check the link now, and say when that is done. */
  | { readonly type: 'checkLink'; readonly id: number }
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
  | { readonly type: 'started' }
  | { readonly type: 'startFailed'; readonly error: ThreadError }
  | { readonly type: 'status'; readonly status: TunnelUnitStatus }
  | {
      readonly type: 'counters';
      readonly counters: TunnelCounters;
      readonly inspection: TunnelInspection;
    }
  /** The records (and secrets) afresh, before a reconnect. */
  | { readonly type: 'readSettings'; readonly id: number }
  | {
      readonly type: 'hostKey';
      readonly id: number;
      readonly host: string;
      readonly port: number;
      readonly key: Uint8Array;
      readonly mayAsk: boolean;
    }
  /** The check asked for with this id is over. */
  | { readonly type: 'linkChecked'; readonly id: number }
  /** A server's login question (a code), to be put to the user by the main thread. */
  | {
      readonly type: 'login';
      readonly id: number;
      readonly question: LoginQuestion;
      readonly mayAsk: boolean;
    }
  | { readonly type: 'stopped' };
