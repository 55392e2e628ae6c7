import { act, render, screen } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection';
import { TunnelConfig } from '../../models/tunnel-config';
import type { Changes } from '../../protocol/api';
import { RecordingApi } from '../../../test/recording-api';
import { NavigationContext, Navigator } from '../navigation';
import { stateWithChanges, useApiSelector } from '../store';
import { ConnectionTile } from './connection-tile';
import { TunnelTile } from './tunnel-tile';

// A change from the process redraws the rows it is about and no other: rows are memoized and
// read their part of the state per row.

/** The names of the rows drawn, in order: every row draws its layout once per render. */
const drawn = vi.hoisted(() => [] as (string | undefined)[]);

/** The `name` of the first element in `node` that has one (the row's `RowName`). */
function nameIn(node: unknown): string | undefined {
  if (Array.isArray(node)) return node.map(nameIn).find((name) => name !== undefined);
  if (node === null || typeof node !== 'object' || !('props' in node)) return undefined;
  const props = (node as ReactElement<{ name?: unknown; children?: unknown }>).props;
  return typeof props.name === 'string' ? props.name : nameIn(props.children);
}
vi.mock('./row-layout', async (original) => {
  const actual = await original<typeof import('./row-layout')>();
  return {
    ...actual,
    RowLayout: (props: Parameters<typeof actual.RowLayout>[0]) => {
      drawn.push(nameIn(props.title));
      return createElement(actual.RowLayout, props);
    },
  };
});

const connections = ['a', 'b', 'c'].map(
  (id) =>
    new SshConnection({
      id,
      name: `Server ${id}`,
      host: '127.0.0.1',
      username: 'root',
      port: 22,
      authType: AuthType.password,
    }),
);
const tunnels = ['a', 'b', 'c'].map(
  (id) =>
    new TunnelConfig({
      id: `t${id}`,
      name: `Tunnel ${id}`,
      connectionId: id,
      type: 'localForward',
      localPort: 8000,
      remoteHost: 'web',
      remotePort: 80,
    }),
);

const navigators: Navigator[] = [];
afterEach(() => {
  for (const nav of navigators.splice(0)) nav.dispose();
});

function renderRows(api: RecordingApi): void {
  const navigator = new Navigator(window);
  navigators.push(navigator);
  // As the home screen does: the lists are read where they are drawn.
  const Rows = () => (
    <>
      {useApiSelector((state) => state.connections).map((connection) => (
        <ConnectionTile key={connection.id} connection={connection} />
      ))}
      {useApiSelector((state) => state.tunnels).map((tunnel) => (
        <TunnelTile key={tunnel.id} tunnel={tunnel} />
      ))}
    </>
  );
  render(
    api.wrap(
      <NavigationContext.Provider value={navigator}>
        <Rows />
      </NavigationContext.Provider>,
    ),
  );
}

describe('rows', () => {
  it.each([
    // the change, the rows that redraw
    [
      { connectionStates: { b: { connecting: true, connected: false, error: null } } },
      ['Server b'],
    ],
    [{ tunnelStates: { tc: { starting: false, active: true, error: null } } }, ['Tunnel c']],
    // The tunnel over it shows its name.
    [{ connections: [{ ...connections[0]!.toJson(), name: 'Nieuw' }] }, ['Nieuw', 'Tunnel a']],
    [{ tunnels: [{ ...tunnels[1]!.toJson(), localPort: 8001 }] }, ['Tunnel b']],
    [{ storedHostKeys: ['c'] }, ['Server c']],
  ] as [Omit<Changes, 'type'>, string[]][])(
    'a change (%j) redraws only %j',
    async (change, redrawn) => {
      const api = new RecordingApi({ connections, tunnels });
      renderRows(api);
      expect(await screen.findAllByText(/^Server /)).toHaveLength(3);
      drawn.length = 0;
      act(() => api.setState(stateWithChanges(api.getState(), { type: 'changes', ...change })));
      expect([...new Set(drawn)].sort()).toEqual(redrawn);
    },
  );
});
