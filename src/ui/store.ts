import { createContext, useContext, useSyncExternalStore } from 'react';
import { SshConnection } from '../models/ssh-connection';
import { TunnelConfig } from '../models/tunnel-config';
import {
  serverMessageSchema,
  type Command,
  type CommandName,
  type CommandResults,
  type ConnectionState,
  type HostKeyQuestionMessage,
  type ShareInfo,
  type Snapshot,
  type TunnelState,
  type TunnelTraffic,
} from '../protocol/api';
import { socketUrl } from './socket-url';

/** What the page knows of the process at one moment. Replaced whole on every change. */
export interface ApiState {
  /** Whether the /api socket is open. */
  readonly online: boolean;
  /** True once a connection attempt failed or an open socket dropped, until it is open again. */
  readonly lost: boolean;
  /**
   * The process answers but refuses this page: it was started again, with a new access link.
   * Trying again cannot help; the user has to open the new link.
   */
  readonly refused: boolean;
  /** False until the process has sent a snapshot with both lists loaded from storage. */
  readonly loaded: boolean;
  readonly connections: readonly SshConnection[];
  readonly tunnels: readonly TunnelConfig[];
  readonly connectionStates: Readonly<Record<string, ConnectionState>>;
  readonly tunnelStates: Readonly<Record<string, TunnelState>>;
  /** Open host-key questions, oldest first. */
  readonly hostKeyQuestions: readonly HostKeyQuestionMessage[];
  /** Ids of the connections whose server key is stored (and so may be forgotten). */
  readonly storedHostKeys: readonly string[];
  /** The links for another device, when the process listens on a network address. */
  readonly share: ShareInfo | null;
}

export type CommandOf<N extends CommandName> = Extract<Command, { name: N }>;

/** The counters of the switched-on tunnels by id; replaced whole by every traffic message. */
export type TrafficState = Readonly<Record<string, TunnelTraffic>>;

/** The page's view of the process: state to read, commands to send. */
export interface Api {
  getState(): ApiState;
  subscribe(listener: () => void): () => void;
  /**
   * Tunnel counters, kept apart from the state: they change every second, and only what
   * shows them should redraw.
   */
  getTraffic(): TrafficState;
  subscribeTraffic(listener: () => void): () => void;
  /** Resolves with the command's result, or rejects with an Error whose message is the error text. */
  command<N extends CommandName>(command: CommandOf<N>): Promise<CommandResults[N]>;
}

export const initialApiState: ApiState = {
  online: false,
  lost: false,
  refused: false,
  loaded: false,
  connections: [],
  tunnels: [],
  connectionStates: {},
  tunnelStates: {},
  hostKeyQuestions: [],
  share: null,
  storedHostKeys: [],
};

const IDLE_CONNECTION: ConnectionState = { connecting: false, connected: false, error: null };
const IDLE_TUNNEL: TunnelState = { starting: false, active: false, error: null };

export function connectionState(state: ApiState, id: string): ConnectionState {
  return state.connectionStates[id] ?? IDLE_CONNECTION;
}

export function tunnelState(state: ApiState, id: string): TunnelState {
  return state.tunnelStates[id] ?? IDLE_TUNNEL;
}

/** The text shown when the socket to the process is gone. */
export const LOST_TEXT = 'Verbinding met Poortloper verbroken \u2014 opnieuw verbinden\u2026';
/** The text shown when the process no longer accepts this page. */
export const REFUSED_TEXT =
  'Poortloper is opnieuw gestart. Open de link die Poortloper nu toont om verder te gaan.';
/** The error text of a command that could not be sent or whose answer was lost. */
export const OFFLINE_TEXT = 'Geen verbinding met Poortloper';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface SocketApiOptions {
  url?: string;
  /** Delays between reconnection attempts; the last one repeats. */
  backoffMs?: readonly number[];
}

/**
 * The one /api WebSocket of the page. It reconnects by itself with growing pauses; while it is
 * down commands fail at once, so no action waits on a socket that may never come back.
 */
export class SocketApi implements Api {
  private _state: ApiState = initialApiState;
  private readonly _listeners = new Set<() => void>();
  private _traffic: TrafficState = {};
  private readonly _trafficListeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _nextRequestId = 1;
  private _socket: WebSocket | undefined;
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _url: string;
  private readonly _backoffMs: readonly number[];

  constructor(options: SocketApiOptions = {}) {
    this._url = options.url ?? socketUrl('/api');
    this._backoffMs = options.backoffMs ?? [250, 500, 1000, 2000, 4000, 8000];
    this._open();
  }

  getState = (): ApiState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getTraffic = (): TrafficState => this._traffic;

  subscribeTraffic = (listener: () => void): (() => void) => {
    this._trafficListeners.add(listener);
    return () => this._trafficListeners.delete(listener);
  };

  command<N extends CommandName>(command: CommandOf<N>): Promise<CommandResults[N]> {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error(OFFLINE_TEXT));
    }
    const requestId = this._nextRequestId++;
    return new Promise<CommandResults[N]>((resolve, reject) => {
      this._pending.set(requestId, {
        resolve: (result) => resolve(result as CommandResults[N]),
        reject,
      });
      socket.send(JSON.stringify({ type: 'request', requestId, command }));
    });
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._socket?.close();
    this._socket = undefined;
    this._failPending();
  }

  private _set(patch: Partial<ApiState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  private _setTraffic(traffic: TrafficState): void {
    this._traffic = traffic;
    for (const listener of [...this._trafficListeners]) listener();
  }

  private _open(): void {
    if (this._disposed) return;
    const socket = new WebSocket(this._url);
    this._socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._attempt = 0;
      this._set({ online: true, lost: false, refused: false });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this._receive(event.data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failPending();
      // Questions belong to the old socket; the process asks again on a new connect.
      this._set({ online: false, lost: true, hostKeyQuestions: [] });
      if (this._disposed) return;
      if (!opened) void this._checkRefused();
      const delay = this._backoffMs[Math.min(this._attempt, this._backoffMs.length - 1)] ?? 1000;
      this._attempt++;
      this._timer = setTimeout(() => this._open(), delay);
    };
  }

  /** A refused upgrade looks like any failed one; a plain request tells them apart. */
  private async _checkRefused(): Promise<void> {
    const url = new URL(this._url);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = '/';
    try {
      const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (!this._disposed && !this._state.online && response.status === 403) {
        this._set({ refused: true });
      }
    } catch {
      // Nothing answers: the process is down, and trying again is the right thing.
    }
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new Error(OFFLINE_TEXT));
  }

  private _receive(data: string): void {
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'snapshot': {
        this._set(stateFromSnapshot(message));
        // Counters of a tunnel that is off are over; a new run starts from zero.
        const kept = Object.entries(this._traffic).filter(
          ([id]) => message.tunnelStates[id]?.active === true,
        );
        if (kept.length !== Object.keys(this._traffic).length) {
          this._setTraffic(Object.fromEntries(kept));
        }
        break;
      }
      case 'tunnels.traffic':
        this._setTraffic(message.tunnels);
        break;
      case 'reply': {
        const pending = this._pending.get(message.requestId);
        if (!pending) return;
        this._pending.delete(message.requestId);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new Error(message.error));
        break;
      }
      case 'hostKey.question':
        if (this._state.hostKeyQuestions.some((q) => q.questionId === message.questionId)) return;
        this._set({ hostKeyQuestions: [...this._state.hostKeyQuestions, message] });
        break;
      case 'share':
        this._set({ share: { urls: message.urls, fingerprint: message.fingerprint } });
        break;
      case 'hostKey.resolved':
        this._set({
          hostKeyQuestions: this._state.hostKeyQuestions.filter(
            (q) => q.questionId !== message.questionId,
          ),
        });
        break;
    }
  }
}

/** The record objects of a snapshot, made once per snapshot so that renders can compare them. */
export function stateFromSnapshot(snapshot: Snapshot): Partial<ApiState> {
  return {
    loaded: snapshot.loaded,
    connections: snapshot.connections.map((json) => SshConnection.fromJson(json)),
    tunnels: snapshot.tunnels.map((json) => TunnelConfig.fromJson(json)),
    connectionStates: snapshot.connectionStates,
    storedHostKeys: snapshot.storedHostKeys ?? [],
    tunnelStates: snapshot.tunnelStates,
  };
}

export const ApiContext = createContext<Api | null>(null);

export function useApi(): Api {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside ApiContext');
  return api;
}

/** One tunnel's counters; the calling component redraws once a second while it runs. */
export function useTunnelTraffic(id: string): TunnelTraffic | undefined {
  const api = useApi();
  return useSyncExternalStore(api.subscribeTraffic, () => api.getTraffic()[id]);
}

/** The current state; the calling component redraws on every change. */
export function useApiState(): ApiState {
  const api = useApi();
  return useSyncExternalStore(api.subscribe, api.getState);
}
