import type { Terminal } from '@xterm/xterm';
import {
  diffText,
  editData,
  isSingleCharacter,
  openLine,
  pasteData,
  withoutLastCharacter,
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
 *
 * Two writers besides the keyboard touch the textarea: xterm puts a mouse selection into it (for
 * Linux's primary selection, also on Android), which is put back to the typed line before the
 * next edit; and a key of the key row ends what is being composed, whose commit a keyboard may
 * still deliver afterwards.
 */
export class SoftKeyboardInput {
  /** What the shell's line holds of the textarea: the value as last sent. */
  private _sent = '';
  private _composing = false;
  /**
   * A composition ended by us (a key of the key row, a Ctrl or Alt): its text was sent, and a
   * keyboard that commits it anyway must not have it sent twice.
   */
  private _ended: string | undefined;
  /** The typed line while the textarea holds the selection xterm wrote into it. */
  private _hiddenLine: string | undefined;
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
    on('beforeinput', (event) => {
      if (this._isOurs(event)) this._restoreLine();
    });
    on('keypress', (event) => this._afterKeyPress(event), false);
    on('compositionstart', (event) => this._onCompositionStart(event));
    on('compositionupdate', (event) => this._onCompositionUpdate(event));
    on('compositionend', (event) => this._onCompositionEnd(event));
    on('input', (event) => this._onInput(event));
    on('paste', (event) => this._onPaste(event));
    // xterm empties the textarea when it loses the focus.
    on('focusout', (event) => {
      if (event.target !== _textarea) return;
      this._reset();
      this._ended = undefined;
    });
    // xterm writes the selection after announcing it.
    const selection = _terminal.onSelectionChange(() =>
      queueMicrotask(() => this._onSelectionChange()),
    );
    this._disposers.push(() => selection.dispose());
  }

  /**
   * Sends what is being composed now, before a key of the key row or the character that an armed
   * Ctrl or Alt takes, and ends the composition.
   */
  commit(): void {
    if (!this._composing) return;
    this._restoreLine();
    this._sendText();
    this._endComposition();
  }

  /** Forgets the typed line (a key of the key row moved the shell's cursor or ended the line). */
  reset(): void {
    if (this._composing) this._endComposition();
    else this._reset();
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
    this._restoreLine();
    if (event.isComposing || event.keyCode === 229 || event.key === 'Process') {
      // The edit follows as composition or input events.
      event.stopPropagation();
      return;
    }
    if (this._composing || _MODIFIER_KEYS.has(event.key)) return;
    this._ended = undefined;
    // A real key: xterm sends it. The textarea follows what it does to the shell's line.
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
    if (plain && event.key === 'Backspace') {
      // xterm sends one DEL, which removes one character of a grapheme such as 👍🏽.
      const line = withoutLastCharacter(this._textarea.value);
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
    this._restoreLine();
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

  /** Sends what changed in the textarea since the last send; an armed Ctrl or Alt takes it. */
  private _sendEdit(): void {
    this._dropEndedCommit();
    const edit = diffText(this._sent, this._textarea.value);
    if (this._sendModified(edit)) return;
    this._sendText();
  }

  /** Sends what changed in the textarea since the last send, as text. */
  private _sendText(): void {
    const value = this._textarea.value;
    const edit = diffText(this._sent, value);
    if (edit.removed === '' && edit.inserted === '') return;
    this._target.send(editData(edit, this._terminal.modes.bracketedPasteMode));
    const line = openLine(value);
    this._sent = line;
    if (line !== value && !this._composing) this._setValue(line);
  }

  /**
   * The commit of a composition that we ended arrives as new text in the emptied textarea: it
   * was sent already. Anything else typed first means the keyboard let it go.
   */
  private _dropEndedCommit(): void {
    const ended = this._ended;
    if (ended === undefined) return;
    this._ended = undefined;
    const value = this._textarea.value;
    if (this._sent !== '' || !value.startsWith(ended)) return;
    // Taken as sent; a composition in progress must not be touched, or the browser drops it.
    if (this._composing) this._sent = ended;
    else this._setValue(value.slice(ended.length));
  }

  /** Ends the composition: emptying the textarea makes the browser drop it. */
  private _endComposition(): void {
    const composed = this._textarea.value;
    this._reset();
    this._ended = composed === '' ? undefined : composed;
  }

  /** Puts the typed line back where xterm wrote its selection into the textarea. */
  private _restoreLine(): void {
    const line = this._hiddenLine;
    if (line === undefined) return;
    this._hiddenLine = undefined;
    this._setValue(line);
  }

  private _onSelectionChange(): void {
    if (this._composing) return;
    const value = this._textarea.value;
    if (!this._terminal.hasSelection()) {
      this._restoreLine();
    } else if (
      value === this._terminal.getSelection() &&
      this._textarea.selectionStart !== this._textarea.selectionEnd
    ) {
      // Selected in the textarea too, so the next typed character would replace it.
      this._hiddenLine ??= this._sent;
    }
  }

  /**
   * An armed Ctrl or Alt takes the next character, also one that a keyboard starts composing:
   * it is sent at once, modified, and leaves the textarea (which ends the composition).
   */
  private _applyModifiersWhileComposing(): void {
    this._dropEndedCommit();
    const edit = diffText(this._sent, this._textarea.value);
    this._sendModified(edit);
  }

  private _sendModified(edit: TextEdit): boolean {
    if (!isSingleCharacter(edit)) return false;
    const modified = this._target.applyModifiers(edit.inserted);
    if (modified === undefined) return false;
    this._target.send(modified);
    // A control character acts on the shell's line in ways the textarea cannot follow.
    if (this._composing) this._endComposition();
    else this._reset();
    return true;
  }

  private _reset(): void {
    this._sent = '';
    this._composing = false;
    this._hiddenLine = undefined;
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
    // Near the right edge the text would run past the screen and be cut off: it moves left.
    const room = Math.max(0, (view.parentElement?.clientWidth ?? 0) - view.offsetWidth);
    const left = Number.parseFloat(style.left);
    if (Number.isFinite(left) && left > room) view.style.left = `${room}px`;
  }
}
