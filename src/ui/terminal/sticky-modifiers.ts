import { Emitter } from '../../base/lifecycle';
import { NO_MODIFIERS, type Modifiers } from './key-sequences.js';

/** A key row modifier: off, armed for the next key, or locked until tapped again. */
export type ModifierState = 'off' | 'once' | 'locked';

export type ModifierStates = Readonly<Record<keyof Modifiers, ModifierState>>;

const _NEXT: Record<ModifierState, ModifierState> = { off: 'once', once: 'locked', locked: 'off' };

/** Ctrl and Alt of the key row: one tap acts on the next key, a second locks, a third releases. */
export class StickyModifiers {
  private _states: ModifierStates = { ctrl: 'off', alt: 'off' };
  private readonly _onDidChange = new Emitter<void>();
  /** A modifier was armed, locked, released or used up. */
  readonly onDidChange = this._onDidChange.event;

  /** The same object until something changes (for `useSyncExternalStore`). */
  get states(): ModifierStates {
    return this._states;
  }

  get armed(): boolean {
    return this._states.ctrl !== 'off' || this._states.alt !== 'off';
  }

  toggle(which: keyof Modifiers): void {
    this._set({ ...this._states, [which]: _NEXT[this._states[which]] });
  }

  /** The modifiers for the key being sent now; one-shot ones are used up by it. */
  take(): Modifiers {
    if (!this.armed) return NO_MODIFIERS;
    const { ctrl, alt } = this._states;
    const release = (state: ModifierState): ModifierState => (state === 'once' ? 'off' : state);
    if (ctrl === 'once' || alt === 'once') this._set({ ctrl: release(ctrl), alt: release(alt) });
    return { ctrl: ctrl !== 'off', alt: alt !== 'off' };
  }

  dispose(): void {
    this._onDidChange.dispose();
  }

  private _set(states: ModifierStates): void {
    this._states = states;
    this._onDidChange.fire();
  }
}
