import { createContext, useContext, useSyncExternalStore } from 'react';
import { SshConnection } from '../models/ssh-connection';
import { TunnelConfig } from '../models/tunnel-config';
import { mergeRecords, mergeStates } from '../protocol/state-changes';
import {
  type Changes,
  type Command,
  type CommandName,
  type CommandResults,
  type ConnectionState,
  type HostKeyQuestionMessage,
  type LoginQuestionMessage,
  type SessionInfo,
  type ShareInfo,
  type Snapshot,
  type TunnelState,
  type TunnelTraffic,
} from '../protocol/api';

/**
 * What the page knows of the process at one moment; a new object on every change, in which
 * what did not change (records, states) is kept as the same objects.
 */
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
  /** Open login questions of servers (a one-time code), oldest first. */
  readonly loginQuestions: readonly LoginQuestionMessage[];
  /** Ids of the connections whose server key is stored (and so may be forgotten). */
  readonly storedHostKeys: readonly string[];
  /** The links for another device, when the process listens on a network address. */
  readonly share: ShareInfo | null;
  /** Running terminal sessions, oldest first. */
  readonly sessions: readonly SessionInfo[];
}

export type CommandOf<N extends CommandName> = Extract<Command, { name: N }>;

/** The counters of the switched-on tunnels by id; each traffic message brings those that changed. */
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
  loginQuestions: [],
  share: null,
  storedHostKeys: [],
  sessions: [],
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
/** The same for a page that was never opened through the start link (or whose storage was cleared). */
export const NO_LINK_TEXT = 'Open deze pagina via de link die Poortloper toont om verder te gaan.';
/** The error text of a command that could not be sent or whose answer was lost. */
export const OFFLINE_TEXT = 'Geen verbinding met Poortloper';

/**
 * The state after `changes`: only changed records and states are new objects, so a row that
 * compares its record and its state by identity redraws only when they changed.
 */
export function stateWithChanges(state: ApiState, changes: Changes): Partial<ApiState> {
  const patch: { -readonly [K in keyof ApiState]?: ApiState[K] } = {};
  if (changes.loaded !== undefined) patch.loaded = changes.loaded;
  if (changes.connections !== undefined || changes.connectionOrder !== undefined) {
    patch.connections = mergeRecords(
      state.connections,
      changes.connections,
      changes.connectionOrder,
      (json) => SshConnection.fromJson(json),
    );
  }
  if (changes.tunnels !== undefined || changes.tunnelOrder !== undefined) {
    patch.tunnels = mergeRecords(state.tunnels, changes.tunnels, changes.tunnelOrder, (json) =>
      TunnelConfig.fromJson(json),
    );
  }
  if (changes.connectionStates) {
    patch.connectionStates = mergeStates(state.connectionStates, changes.connectionStates);
  }
  if (changes.tunnelStates) {
    patch.tunnelStates = mergeStates(state.tunnelStates, changes.tunnelStates);
  }
  if (changes.storedHostKeys) patch.storedHostKeys = changes.storedHostKeys;
  if (changes.sessions) patch.sessions = changes.sessions;
  return patch;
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
    sessions: snapshot.sessions ?? [],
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

/**
 * A part of the state; the calling component redraws only when that part changes (`Object.is`):
 * a primitive, or an object the state keeps while it does not change (a record, a row's
 * state). A row reads what it shows this way, so a change redraws the rows it is about.
 */
export function useApiSelector<T>(select: (state: ApiState) => T): T {
  const api = useApi();
  return useSyncExternalStore(api.subscribe, () => select(api.getState()));
}

/** A saved connection by id; the lookup is made once per list. */
export function connectionById(state: ApiState, id: string): SshConnection | undefined {
  let byId = _connectionIndex.get(state.connections);
  if (!byId) {
    byId = new Map(state.connections.map((c) => [c.id, c]));
    _connectionIndex.set(state.connections, byId);
  }
  return byId.get(id);
}

const _connectionIndex = new WeakMap<readonly SshConnection[], Map<string, SshConnection>>();

/** The current state; the calling component redraws on every change. */
export function useApiState(): ApiState {
  const api = useApi();
  return useSyncExternalStore(api.subscribe, api.getState);
}
