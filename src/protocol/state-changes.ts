import type { Changes, Snapshot, TunnelState } from './api.js';

// The process sends a page one snapshot and then only what changed: at 1,000 records a whole
// list per change was 272 kB, and while N tunnels started the traffic grew with N².

interface _Record {
  readonly id: string;
}

/** How far a reconnect pause's reported rest may drift from the clock before it counts as new. */
const PAUSE_SLACK_MS = 500;

function _sameIds(a: readonly _Record[], b: readonly _Record[]): boolean {
  return a.length === b.length && a.every((record, i) => record.id === b[i]!.id);
}

/** The records of `after` that are new or differ from `before`'s record of the same id. */
function _changedRecords<T extends _Record>(before: readonly T[], after: readonly T[]): T[] {
  const old = new Map(before.map((record) => [record.id, JSON.stringify(record)]));
  return after.filter((record) => old.get(record.id) !== JSON.stringify(record));
}

/**
 * A tunnel state as compared: the rest of a pause is a span from when the snapshot was made,
 * so the same pause is the same state when its rest went down with the clock.
 */
function _sameTunnelState(a: TunnelState, b: TunnelState, elapsedMs: number): boolean {
  const { nextAttemptInMs: restA, ...stateA } = a;
  const { nextAttemptInMs: restB, ...stateB } = b;
  if (JSON.stringify(stateA) !== JSON.stringify(stateB)) return false;
  if (restA === undefined || restB === undefined) return restA === restB;
  return Math.abs(restA - elapsedMs - restB) <= PAUSE_SLACK_MS;
}

function _changedStates<S>(
  before: Readonly<Record<string, S>>,
  after: Readonly<Record<string, S>>,
  same: (a: S, b: S) => boolean,
): Record<string, S | null> | undefined {
  const changed: [string, S | null][] = [];
  for (const [id, state] of Object.entries(after)) {
    const old = Object.hasOwn(before, id) ? before[id] : undefined;
    if (old === undefined || !same(old, state)) changed.push([id, state]);
  }
  for (const id of Object.keys(before)) if (!Object.hasOwn(after, id)) changed.push([id, null]);
  // fromEntries defines own properties, so an id such as "__proto__" stays a plain key.
  return changed.length > 0 ? Object.fromEntries(changed) : undefined;
}

/**
 * What a page holding `before` needs to hold `after`; undefined when nothing changed.
 * `elapsedMs` is the time between the two snapshots.
 */
export function changesBetween(
  before: Snapshot,
  after: Snapshot,
  elapsedMs: number,
): Changes | undefined {
  const changes: Changes = { type: 'changes' };
  if (before.loaded !== after.loaded) changes.loaded = after.loaded;
  const connections = _changedRecords(before.connections, after.connections);
  if (connections.length > 0) changes.connections = connections;
  const tunnels = _changedRecords(before.tunnels, after.tunnels);
  if (tunnels.length > 0) changes.tunnels = tunnels;
  if (!_sameIds(before.connections, after.connections)) {
    changes.connectionOrder = after.connections.map((c) => c.id);
  }
  if (!_sameIds(before.tunnels, after.tunnels)) {
    changes.tunnelOrder = after.tunnels.map((t) => t.id);
  }
  const connectionStates = _changedStates(
    before.connectionStates,
    after.connectionStates,
    (a, b) => JSON.stringify(a) === JSON.stringify(b),
  );
  if (connectionStates) changes.connectionStates = connectionStates;
  const tunnelStates = _changedStates(before.tunnelStates, after.tunnelStates, (a, b) =>
    _sameTunnelState(a, b, elapsedMs),
  );
  if (tunnelStates) changes.tunnelStates = tunnelStates;
  const keysBefore = before.storedHostKeys ?? [];
  const keysAfter = after.storedHostKeys ?? [];
  if (keysBefore.join('\n') !== keysAfter.join('\n')) changes.storedHostKeys = keysAfter;
  if (JSON.stringify(before.sessions ?? []) !== JSON.stringify(after.sessions ?? [])) {
    changes.sessions = after.sessions ?? [];
  }
  return Object.keys(changes).length > 1 ? changes : undefined;
}

/**
 * The list after `changed` records and a new `order` (when given): unchanged records stay the
 * same objects, so what compares them by identity sees only the changed ones change.
 */
export function mergeRecords<T extends _Record, J extends _Record>(
  list: readonly T[],
  changed: readonly J[] | undefined,
  order: readonly string[] | undefined,
  make: (json: J) => T,
): readonly T[] {
  if (!changed?.length && order === undefined) return list;
  const byId = new Map<string, T>(list.map((record) => [record.id, record]));
  for (const json of changed ?? []) byId.set(json.id, make(json));
  const ids = order ?? list.map((record) => record.id);
  return ids.flatMap((id) => {
    const record = byId.get(id);
    return record === undefined ? [] : [record];
  });
}

/** The states after `changed`: null removes one; the others stay the same objects. */
export function mergeStates<S>(
  states: Readonly<Record<string, S>>,
  changed: Readonly<Record<string, S | null>> | undefined,
): Readonly<Record<string, S>> {
  if (changed === undefined) return states;
  const next = new Map(Object.entries(states));
  for (const [id, state] of Object.entries(changed)) {
    if (state === null) next.delete(id);
    else next.set(id, state);
  }
  return Object.fromEntries(next);
}

/** The snapshot a page holds after taking `changes`. */
export function applyChanges(snapshot: Snapshot, changes: Changes): Snapshot {
  return {
    type: 'snapshot',
    loaded: changes.loaded ?? snapshot.loaded,
    connections: [
      ...mergeRecords(snapshot.connections, changes.connections, changes.connectionOrder, (c) => c),
    ],
    tunnels: [...mergeRecords(snapshot.tunnels, changes.tunnels, changes.tunnelOrder, (t) => t)],
    connectionStates: { ...mergeStates(snapshot.connectionStates, changes.connectionStates) },
    tunnelStates: { ...mergeStates(snapshot.tunnelStates, changes.tunnelStates) },
    storedHostKeys: changes.storedHostKeys ?? snapshot.storedHostKeys ?? [],
    sessions: changes.sessions ?? snapshot.sessions ?? [],
  };
}
