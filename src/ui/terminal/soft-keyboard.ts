import type { Terminal } from '@xterm/xterm';
import {
  diffText,
  editData,
  graphemes,
  isSingleCharacter,
  openLine,
  pasteData,
  type TextEdit,
} from './text-edits.js';

export interface SoftKeyboardTarget {
  /** Sends terminal input (a string of characters, UTF-8 encoded by the receiver). */
  send(data: string): void;
  /** Applies the key row's armed Ctrl/Alt to one typed character; undefined when none is armed. */
  applyModifiers(character: string): string | undefined;
}

const _MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn']);

/**
 * Text input of the terminal from soft keyboards, input methods, dictation and paste.
 *
 * xterm keeps real key presses (a keydown with a key code: desktop keys, Enter, Backspace and
 * Ctrl combinations, also on a phone). Everything that edits the textarea instead — keydowns
 * with code 229, compositions, `input` events — is taken here, in the capture phase on the
 * terminal element, before xterm's own textarea listeners, whose handling depends on a 0 ms
 * timer firing before the text arrives.
 *
 * Each edit is read from the textarea's value itself, not from the events' data: the value is
 * compared with what was sent (the textarea holds the line typed since the last line break, as
 * keyboards expect to read it for corrections), so the same bytes follow whatever the order and
 * timing of the events, and a word reopened and corrected is sent as DELs and the new text.
 */
export class SoftKeyboardInput {
  /** What the shell's line holds of the textarea: the value as last sent. */
  private _sent = '';
  private _composing = false;
  private readonly _disposers: (() => void)[] = [];

  constructor(
    private readonly _terminal: Terminal,
    private readonly _textarea: HTMLTextAreaElement,
    private readonly _target: SoftKeyboardTarget,
  ) {
    const element = _terminal.element;
    if (!element) throw new Error('the terminal is not open');
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      capture = true,
    ): void => {
      // Capture on an ancestor runs before the textarea's own listeners (xterm's), bubbling
      // after them.
      element.addEventListener(type, listener, capture);
      this._disposers.push(() => element.removeEventListener(type, listener, capture));
    };
    on('keydown', (event) => this._onKeyDown(event));
    on('keypress', (event) => this._afterKeyPress(event), false);
    on('compositionstart', (event) => this._onCompositionStart(event));
    on('compositionupdate', (event) => this._onCompositionUpdate(event));
    on('compositionend', (event) => this._onCompositionEnd(event));
    on('input', (event) => this._onInput(event));
    on('paste', (event) => this._onPaste(event));
    // xterm empties the textarea when it loses the focus.
    on('focusout', (event) => {
      if (event.target === _textarea) this._reset();
    });
  }

  /** Forgets the typed line (a key of the key row moved the shell's cursor or ended the line). */
  reset(): void {
    if (!this._composing) this._reset();
  }

  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._showComposition(undefined);
  }

  private _isOurs(event: Event): boolean {
    return event.target === this._textarea;
  }

  private _onKeyDown(event: KeyboardEvent): void {
    if (!this._isOurs(event)) return;
    if (event.isComposing || event.keyCode === 229 || event.key === 'Process') {
      // The edit follows as composition or input events.
      event.stopPropagation();
      return;
    }
    if (this._composing || _MODIFIER_KEYS.has(event.key)) return;
    // A real key: xterm sends it. The textarea follows what it does to the shell's line.
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
    if (plain && event.key === 'Backspace') {
      const line = graphemes(this._textarea.value).slice(0, -1).join('');
      this._textarea.value = line;
      this._sent = line;
    } else if (!plain || event.key.length !== 1) {
      this._reset();
    }
  }

  /**
   * xterm sends some characters (capitals, AltGr's) on keypress without cancelling it: the
   * browser would then put the character into the textarea too, and it would be sent twice.
   */
  private _afterKeyPress(event: KeyboardEvent): void {
    if (!this._isOurs(event) || event.defaultPrevented || !event.charCode) return;
    const thirdLevel = event.getModifierState('AltGraph');
    if (event.ctrlKey || event.altKey || event.metaKey) {
      if (!thirdLevel) return;
    }
    event.preventDefault();
  }

  private _onCompositionStart(event: CompositionEvent): void {
    if (!this._isOurs(event)) return;
    event.stopPropagation();
    this._composing = true;
  }

  private _onCompositionUpdate(event: CompositionEvent): void {
    if (!this._isOurs(event)) return;
    event.stopPropagation();
    this._composing = true;
    this._showComposition(event.data);
  }

  private _onCompositionEnd(event: CompositionEvent): void {
    if (!this._isOurs(event)) return;
    event.stopPropagation();
    this._composing = false;
    this._showComposition(undefined);
    this._sendEdit();
  }

  private _onInput(event: Event): void {
    if (!this._isOurs(event)) return;
    event.stopPropagation();
    const composing = (event as InputEvent).isComposing;
    // A composition can end without its event: a script that sets the value cancels it.
    if (!composing) this._composing = false;
    if (this._composing) {
      this._applyModifiersWhileComposing();
      return;
    }
    this._sendEdit();
  }

  private _onPaste(event: ClipboardEvent): void {
    if (!this._isOurs(event)) return;
    // Ours entirely: the text goes to the shell, not into the textarea.
    event.stopPropagation();
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    this._target.send(pasteData(text, this._terminal.modes.bracketedPasteMode));
    this._reset();
  }

  /** Sends what changed in the textarea since the last send. */
  private _sendEdit(): void {
    const value = this._textarea.value;
    const edit = diffText(this._sent, value);
    if (edit.removed === 0 && edit.inserted === '') return;
    if (this._sendModified(edit)) return;
    this._target.send(editData(edit, this._terminal.modes.bracketedPasteMode));
    const line = openLine(value);
    this._sent = line;
    if (line !== value) this._setValue(line);
  }

  /**
   * An armed Ctrl or Alt takes the next character, also one that a keyboard starts composing:
   * it is sent at once, modified, and leaves the textarea (which ends the composition).
   */
  private _applyModifiersWhileComposing(): void {
    const edit = diffText(this._sent, this._textarea.value);
    if (this._sendModified(edit)) this._composing = false;
  }

  private _sendModified(edit: TextEdit): boolean {
    if (!isSingleCharacter(edit)) return false;
    const modified = this._target.applyModifiers(edit.inserted);
    if (modified === undefined) return false;
    this._target.send(modified);
    // A control character acts on the shell's line in ways the textarea cannot follow.
    this._reset();
    return true;
  }

  private _reset(): void {
    this._sent = '';
    this._composing = false;
    this._showComposition(undefined);
    if (this._textarea.value !== '') this._setValue('');
  }

  private _setValue(value: string): void {
    this._textarea.value = value;
    // The caret at the end, where the shell's cursor is.
    this._textarea.setSelectionRange(value.length, value.length);
  }

  /** Shows the text being composed at the cursor, in xterm's own composition view. */
  private _showComposition(text: string | undefined): void {
    const view = this._terminal.element?.querySelector<HTMLElement>('.composition-view');
    if (!view) return;
    if (!text) {
      view.classList.remove('active');
      view.textContent = '';
      return;
    }
    const style = this._textarea.style;
    view.textContent = text;
    view.style.left = style.left;
    view.style.top = style.top;
    view.style.height = style.height;
    view.style.lineHeight = style.lineHeight;
    view.style.fontFamily = this._terminal.options.fontFamily ?? '';
    view.style.fontSize = `${this._terminal.options.fontSize ?? 14}px`;
    view.classList.add('active');
  }
}
