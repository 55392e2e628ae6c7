import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { AuthType, SshConnection } from '../models/ssh-connection';
import { RecordingApi } from '../../test/recording-api';
import { Navigator } from './navigation';
import { PoortloperApp } from './poortloper-app';
import type { ApiState } from './store';

// What comes in while the terminal opens (a row's connect state, the open sessions) redraws
// what shows it, not the page: on a slow phone a redraw of the whole page costs tens of ms.

/** The home screen's bar menu gets new items on every render of the home screen. */
const homeRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./widgets/bar-menu', async (original) => {
  const actual = await original<typeof import('./widgets/bar-menu')>();
  return {
    ...actual,
    BarMenu: (props: Parameters<typeof actual.BarMenu>[0]) => {
      homeRenders.count++;
      return createElement(actual.BarMenu, props);
    },
  };
});

const server = (id: string) =>
  new SshConnection({
    id,
    name: `Server ${id}`,
    host: '127.0.0.1',
    username: 'root',
    port: 22,
    authType: AuthType.password,
  });

const navigators: Navigator[] = [];
afterEach(() => {
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

const session = { id: 's1', connectionId: 'a', name: 'Server a', startedAt: 0, pages: 1 };

it.each<[string, Partial<ApiState>, string, boolean]>([
  [
    "a row's connect state",
    { connectionStates: { a: { connecting: true, connected: false, error: null } } },
    'Server a',
    false,
  ],
  ['a session that started', { sessions: [session] }, 'Open sessies', false],
  ['a record added', { connections: [server('a'), server('b')] }, 'Server b', true],
])('on %s, redraws the home screen only if its lists changed', (_name, patch, shown, redraws) => {
  const api = new RecordingApi({ connections: [server('a')] });
  const navigator = new Navigator(window);
  navigators.push(navigator);
  render(createElement(PoortloperApp, { api, navigator }));
  const before = homeRenders.count;
  act(() => api.setState(patch));
  // The change did arrive and shows where it belongs.
  expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
  expect(homeRenders.count > before).toBe(redraws);
});
