import { createElement, type ReactNode } from 'react';
import type { Command, CommandName, CommandResults } from '../src/protocol/api';
import { SnackProvider } from '../src/ui/snack';
import {
  ApiContext,
  initialApiState,
  type Api,
  type ApiState,
  type CommandOf,
  type TrafficState,
} from '../src/ui/store';

/**
 * The page's store without a process behind it, for component tests: it records every command
 * the page sends and answers with what the test says.
 */
export class RecordingApi implements Api {
  readonly commands: Command[] = [];
  /** Answers each command; returning a promise lets a test hold or fail the answer. */
  answer: (command: Command) => Promise<unknown> = () => Promise.resolve(null);
  private _state: ApiState;
  private readonly _listeners = new Set<() => void>();
  private _traffic: TrafficState = {};
  private readonly _trafficListeners = new Set<() => void>();

  constructor(state: Partial<ApiState> = {}) {
    this._state = { ...initialApiState, online: true, loaded: true, ...state };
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

  setTraffic(traffic: TrafficState): void {
    this._traffic = traffic;
    for (const listener of [...this._trafficListeners]) listener();
  }

  setState(patch: Partial<ApiState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  command<N extends CommandName>(command: CommandOf<N>): Promise<CommandResults[N]> {
    this.commands.push(command);
    return this.answer(command) as Promise<CommandResults[N]>;
  }

  /** The commands sent so far with the given name. */
  sent<N extends CommandName>(name: N): CommandOf<N>[] {
    return this.commands.filter((c): c is CommandOf<N> => c.name === name);
  }

  /** Wraps a component in the contexts the screens read. */
  wrap(children: ReactNode): ReactNode {
    return createElement(
      ApiContext.Provider,
      { value: this },
      createElement(SnackProvider, null, children),
    );
  }
}
