/*
 * Checks that the changes worked out between two snapshots carry just the fields that differ, and
 * that applying them to the earlier snapshot gives the later one. The table cases all start from
 * the shared `before`, patch it, compare the two, and send the result through JSON before applying
 * it. The remaining tests cover reconnect pauses, whose remaining time shrinks by itself, and the
 * reuse of record objects when lists are merged.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot, TunnelState } from './api.js';
import { applyChanges, changesBetween, mergeRecords } from './state-changes.js';

function connection(id: string, name = `server ${id}`) {
  return {
    id,
    name,
    host: '127.0.0.1',
    port: 22,
    username: 'root',
    authType: 'password' as const,
    jumpServerId: null,
  };
}

/**
 * The patch is spread last and replaces whole fields: a given `connections` list takes the place
 * of a, b and c rather than adding to them.
 */
function snapshot(patch: Partial<Snapshot> = {}): Snapshot {
  return {
    type: 'snapshot',
    loaded: true,
    connections: [connection('a'), connection('b'), connection('c')],
    tunnels: [],
    connectionStates: {},
    tunnelStates: {},
    storedHostKeys: [],
    sessions: [],
    ...patch,
  };
}

/**
 * Shared by the table cases, so applying changes must leave it untouched, or a later case would
 * start from another state.
 */
const before = snapshot({
  connectionStates: { a: { connecting: false, connected: true, error: null } },
});
/**
 * Two pauses differ only in the time left; the attempt number and the error stay the same.
 */
const pause = (rest: number): TunnelState => ({
  starting: false,
  active: true,
  error: 'weg',
  reconnectAttempt: 2,
  nextAttemptInMs: rest,
});

// A removed or moved record needs only the new id order, while an added one needs its record as
// well. The computed `['__proto__']` key creates an ordinary own property, so that state must
// survive both the comparison and the merge.
describe('changes between two snapshots', () => {
  it.each([
    // case, the state after, the fields the changes carry
    [
      'a record changed',
      { connections: [connection('a'), connection('b', 'nieuw'), connection('c')] },
      ['connections'],
    ],
    [
      'a record added',
      { connections: [...before.connections, connection('d')] },
      ['connections', 'connectionOrder'],
    ],
    ['a record removed', { connections: [connection('a'), connection('c')] }, ['connectionOrder']],
    [
      'two records swapped',
      { connections: [connection('b'), connection('a'), connection('c')] },
      ['connectionOrder'],
    ],
    ['a state back to idle', { connectionStates: {} }, ['connectionStates']],
    [
      'a state of an odd id',
      {
        connectionStates: {
          ...before.connectionStates,
          ['__proto__']: { connecting: true, connected: false, error: null },
        },
      },
      ['connectionStates'],
    ],
    ['a stored key', { storedHostKeys: ['a'] }, ['storedHostKeys']],
    ['the lists loaded', { loaded: false }, ['loaded']],
    [
      'a session started',
      { sessions: [{ id: 's1', connectionId: 'a', name: 'server a', startedAt: 1, pages: 1 }] },
      ['sessions'],
    ],
  ] as const)(
    '%s: only that is sent, and taking it gives the state after',
    (_case, patch, fields) => {
      const after = { ...before, ...patch } as Snapshot;
      // Zero stands for no time passed between the two snapshots.
      const changes = changesBetween(before, after, 0);
      // Without any changes, the fallback to an empty object makes this comparison fail, as `type`
      // is expected in each case. Sorting both sides leaves the field order free.
      expect(Object.keys(changes ?? {}).sort()).toEqual(['type', ...fields].sort());
      // Through JSON, as over the socket.
      expect(applyChanges(before, JSON.parse(JSON.stringify(changes)))).toEqual(after);
    },
  );

  // After 3,000 ms a pause of 10,000 should have 7,000 left; 7,100 is close enough to count as the
  // same pause, but 16,000 is not.
  it('sends nothing when nothing changed, and keeps a pause whose rest went down with the clock', () => {
    expect(changesBetween(before, snapshot({ ...before }), 0)).toBeUndefined();
    const paused = snapshot({ tunnelStates: { t: pause(10_000) } });
    expect(
      changesBetween(paused, snapshot({ tunnelStates: { t: pause(7_100) } }), 3_000),
    ).toBeUndefined();
    // A new pause, or one cut short, is a change.
    expect(
      changesBetween(paused, snapshot({ tunnelStates: { t: pause(16_000) } }), 3_000),
    ).toMatchObject({
      tunnelStates: { t: { nextAttemptInMs: 16_000 } },
    });
    // Dropping the key, rather than sending zero, is how a state says that the pause is over and
    // the attempt itself is running.
    const { nextAttemptInMs: _rest, ...trying } = pause(0);
    expect(changesBetween(paused, snapshot({ tunnelStates: { t: trying } }), 100)).toMatchObject({
      tunnelStates: { t: trying },
    });
  });

  it('keeps the objects of unchanged records', () => {
    const list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
      { id: 'c', v: 1 },
    ];
    // The id `d` is in neither the old list nor the changed records, so it is skipped and four ids
    // give three records.
    const merged = mergeRecords(list, [{ id: 'b', v: 2 }], ['c', 'b', 'd', 'a'], (json) => ({
      ...json,
    }));
    expect(merged).toEqual([
      { id: 'c', v: 1 },
      { id: 'b', v: 2 },
      { id: 'a', v: 1 },
    ]);
    // `toBe` compares identity: a copy with equal contents would pass the check above but fail
    // here.
    expect(merged[0]).toBe(list[2]);
    expect(merged[2]).toBe(list[0]);
    // With neither records nor an order given, the very same array comes back.
    expect(mergeRecords(list, undefined, undefined, (json) => json)).toBe(list);
  });
});
