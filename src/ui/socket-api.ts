import { Emitter } from '../base/lifecycle';
import { serverMessageSchema, type CommandName, type CommandResults } from '../protocol/api';
import { PAGE_KEY_PARAM } from '../protocol/page-key';
import { socketUrl } from './socket-url';
import {
  OFFLINE_TEXT,
  initialApiState,
  stateFromSnapshot,
  stateWithChanges,
  type Api,
  type ApiState,
  type CommandOf,
  type TrafficState,
} from './store';
import { storeSubscriber } from './store-subscriber';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Pauses between attempts to reach the process again, for every socket of the page. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];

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
  private readonly _onDidChange = new Emitter<void>();
  private _traffic: TrafficState = {};
  private readonly _onDidChangeTraffic = new Emitter<void>();
  private readonly _pending = new Map<number, Pending>();
  private _nextRequestId = 1;
  private _socket: WebSocket | undefined;
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _fixedUrl: string | undefined;
  private readonly _backoffMs: readonly number[];

  constructor(options: SocketApiOptions = {}) {
    this._fixedUrl = options.url;
    this._backoffMs = options.backoffMs ?? RECONNECT_BACKOFF_MS;
    this._open();
  }

  getState = (): ApiState => this._state;

  subscribe = storeSubscriber(this._onDidChange.event);

  getTraffic = (): TrafficState => this._traffic;

  subscribeTraffic = storeSubscriber(this._onDidChangeTraffic.event);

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
    this._onDidChange.fire();
  }

  private _setTraffic(traffic: TrafficState): void {
    this._traffic = traffic;
    this._onDidChangeTraffic.fire();
  }

  /** Counters of a tunnel that is off are over; a new run starts from zero. */
  private _dropEndedTraffic(): void {
    const states = this._state.tunnelStates;
    const kept = Object.entries(this._traffic).filter(([id]) => states[id]?.active === true);
    if (kept.length !== Object.keys(this._traffic).length) {
      this._setTraffic(Object.fromEntries(kept));
    }
  }

  /** Made at each try: a start link opened in another tab meanwhile brings the key. */
  private _url(): string {
    return this._fixedUrl ?? socketUrl('/api');
  }

  private _open(): void {
    if (this._disposed) return;
    const socket = new WebSocket(this._url());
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
      this._set({ online: false, lost: true, hostKeyQuestions: [], loginQuestions: [] });
      if (this._disposed) return;
      if (!opened) void this._checkRefused();
      const delay = this._backoffMs[Math.min(this._attempt, this._backoffMs.length - 1)] ?? 1000;
      this._attempt++;
      this._timer = setTimeout(() => this._open(), delay);
    };
  }

  /** A refused upgrade looks like any failed one; a plain request tells them apart. */
  private async _checkRefused(): Promise<void> {
    const url = new URL(this._url());
    // A page that never got the key (opened without the start link) is refused for good.
    if (url.searchParams.get(PAGE_KEY_PARAM) === '') {
      if (!this._disposed && !this._state.online) this._set({ refused: true });
      return;
    }
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = '/';
    url.search = '';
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
      case 'snapshot':
        this._set(stateFromSnapshot(message));
        this._dropEndedTraffic();
        break;
      case 'changes':
        this._set(stateWithChanges(this._state, message));
        if (message.tunnelStates) this._dropEndedTraffic();
        break;
      case 'tunnels.traffic':
        // Only the tunnels that changed; the others keep their counters (and objects).
        this._setTraffic({ ...this._traffic, ...message.tunnels });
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
      case 'login.question':
        if (this._state.loginQuestions.some((q) => q.questionId === message.questionId)) return;
        this._set({ loginQuestions: [...this._state.loginQuestions, message] });
        break;
      case 'login.resolved':
        this._set({
          loginQuestions: this._state.loginQuestions.filter(
            (q) => q.questionId !== message.questionId,
          ),
        });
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
