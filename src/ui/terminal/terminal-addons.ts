import { ClipboardAddon, type IClipboardProvider } from '@xterm/addon-clipboard';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { IDisposable, Terminal } from '@xterm/xterm';

const _OSC_CLIPBOARD = 52;

/** Programs in the shell may write the phone's clipboard, never read it. */
const _writeOnlyClipboard: IClipboardProvider = {
  readText: () => Promise.resolve(''),
  // One clipboard on a phone: the primary selection goes to it as well.
  writeText: (_selection, text) =>
    // Refused (page not focused): the text stays where it was, as in a terminal without OSC 52.
    navigator.clipboard.writeText(text).catch(() => undefined),
};

/**
 * Unicode 11 widths (as the shell's libc counts an emoji: two cells, so the cursor stays where
 * the shell thinks it is), and OSC 52 from tmux's set-clipboard or vim plugins onto the
 * clipboard. A request to read the clipboard gets no answer: any program on the server could
 * read what the user copied elsewhere.
 */
export function loadTerminalAddons(terminal: Terminal): IDisposable {
  terminal.loadAddon(new Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  terminal.loadAddon(new ClipboardAddon(undefined, _writeOnlyClipboard));
  // Registered after the addon's handler, so it runs first and keeps reads from it.
  return terminal.parser.registerOscHandler(_OSC_CLIPBOARD, (data) => {
    const payload = data.slice(data.indexOf(';') + 1);
    return payload === '?';
  });
}
