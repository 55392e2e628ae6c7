/*
 * Turns keyboard edits into browser events on a terminal page and compares what arrives at the
 * shell, as bytes or as screen text. `runTable` takes the table's cases one after another through
 * a single terminal: it starts a raw capture, plays the steps through the synthetic or the trusted
 * player, taps a marker key and checks the captured bytes. The synthetic player keeps its own
 * model of the composition and the textarea value, while the trusted one leaves both to the
 * browser. The separate tests below the table send DevTools commands directly, for what a byte
 * table can't show: where composing text appears, how wide emoji are, and edits that arrive back
 * to back.
 */
import type { CDPSession, Page } from '@playwright/test';
import { SshdFixture } from '../test/sshd.js';
import { expect } from './fixtures.js';
import { RawCaptures } from './raw-capture.js';
import {
  shellTest as test,
  openTerminalThroughUi,
  typeInTerminal,
  waitForScreen,
} from './terminal-helpers.js';

// What a soft keyboard's edits give the shell, byte for byte. Each case's steps are played three
// ways: as synthetic events in one task (no timer can run between them), as trusted events
// through the DevTools protocol (the events Chrome makes for an Android keyboard), and as trusted
// events with the page's pending timers run before every step, as when text arrives late on a
// busy phone.

type Step =
  /** The keyboard's composing text becomes `compose` (over `replace` of the value, to reopen a word). */
  | { compose: string; replace?: [number, number] }
  /** Commits the composition as `commit`, or inserts `commit` where none is open. */
  | { commit: string }
  /** The keyboard's backspace over text it knows (keyCode 229, deleteContentBackward). */
  | { deleteBack: true }
  /** The keyboard's Enter as an edit (keyCode 229, insertLineBreak). */
  | { lineBreak: true }
  /** A key with a real key code goes down (and, with its character, types it). */
  | { keyDown: string }
  | { keyUp: string }
  | { paste: string }
  /** A key of the key row. */
  | { tap: string };

/**
 * `bytes` is what the steps alone must produce. The marker that ends a capture is not part of it,
 * because `runTable` appends that itself. A case should end with its composition committed, so
 * that the marker tap doesn't meet an open word.
 */
interface Case {
  name: string;
  steps: Step[];
  bytes: string;
  /** The shell asked for bracketed paste. */
  bracketed?: boolean;
}

/**
 * One backspace on the keyboard may need several of these. In the emoji case three `deleteBack`
 * steps expect six: three for the family, one for `b` and two for the thumb with its skin tone.
 */
const DEL = '\x7f';

/**
 * The cases share one terminal and run in this order. `replace` offsets count from the start of
 * the textarea value, so a case that uses them needs that value to be empty when it begins. In the
 * reopened word, `cat ` loses its space (first DEL), composing `cat` over [0, 3] changes nothing,
 * and `cab` differs in its last letter, which costs one more DEL and a `b`. The unchanged `ca` is
 * not sent again.
 */
const CASES: Case[] = [
  {
    name: 'a composed word committed as is',
    steps: [{ compose: 'h' }, { compose: 'he' }, { compose: 'hel' }, { commit: 'hel' }],
    bytes: 'hel',
  },
  {
    name: 'a word changed on commit (autocorrect on space)',
    steps: [{ compose: 't' }, { compose: 'te' }, { compose: 'teh' }, { commit: 'the ' }],
    bytes: 'the ',
  },
  {
    name: 'a suggestion tapped',
    steps: [{ compose: 'w' }, { compose: 'wo' }, { commit: 'wereld ' }],
    bytes: 'wereld ',
  },
  {
    name: 'inserted letters, accents and emoji as UTF-8, once',
    steps: [
      { commit: 'é' },
      { commit: '👍🏽' },
      { compose: 'ç' },
      { compose: 'ça' },
      { commit: 'ça' },
    ],
    bytes: 'é👍🏽ça',
  },
  {
    name: 'line breaks as CR',
    steps: [{ commit: 'ls' }, { lineBreak: true }, { commit: 'pwd' }, { commit: '\n' }],
    bytes: 'ls\rpwd\r',
  },
  {
    name: 'a committed word reopened and corrected',
    steps: [
      { commit: 'cat ' },
      { deleteBack: true },
      { compose: 'cat', replace: [0, 3] },
      { compose: 'cab' },
      { commit: 'cab' },
    ],
    bytes: `cat ${DEL}${DEL}b`,
  },
  {
    name: 'the double-space period',
    steps: [
      { commit: 'hi' },
      { commit: ' ' },
      { compose: '. ', replace: [2, 3] },
      { commit: '. ' },
    ],
    bytes: `hi ${DEL}. `,
  },
  {
    name: 'text the browser inserts after a key press, before and after its key-up',
    steps: [
      { keyDown: 'a' },
      { commit: 'á' },
      { keyUp: 'a' },
      { keyDown: 'o' },
      { keyUp: 'o' },
      { commit: 'ö' },
    ],
    bytes: 'aáoö',
  },
  {
    name: 'a paste, bracketed as the shell asked',
    steps: [{ paste: 'echo 1\necho 2' }],
    bytes: '\x1b[200~echo 1\recho 2\x1b[201~',
    bracketed: true,
  },
  {
    name: "a keyboard's clipboard chip, bracketed as the shell asked",
    steps: [{ commit: 'x\ny' }],
    bytes: '\x1b[200~x\ry\x1b[201~',
    bracketed: true,
  },
  {
    name: 'a paste without bracketing',
    steps: [{ paste: 'a\r\nb' }],
    bytes: 'a\rb',
  },
  {
    name: 'deleting backwards over emoji: one DEL per character with a width of its own',
    steps: [{ commit: 'a👍🏽b👨‍👩‍👧' }, { deleteBack: true }, { deleteBack: true }, { deleteBack: true }],
    bytes: `a👍🏽b👨‍👩‍👧${DEL.repeat(3)}${DEL}${DEL.repeat(2)}`,
  },
  {
    // Chrome's backspace takes the accent alone; the shell's DEL takes the letter with it.
    name: 'deleting backwards over a letter with a combining accent: one DEL, the letter again',
    steps: [{ commit: 'xe\u0301' }, { deleteBack: true }],
    bytes: `xe\u0301${DEL}e`,
  },
  {
    name: 'a key of the key row while composing: the word goes first, its later commit not again',
    steps: [{ compose: 'hel' }, { compose: 'hello' }, { tap: 'Esc' }, { commit: 'hello' }],
    bytes: 'hello\x1b',
  },
  {
    name: 'Tab while composing a path, then the next word',
    steps: [
      { compose: '/et' },
      { tap: 'Tab' },
      { commit: '/et' },
      { compose: 'p' },
      { commit: 'pas' },
    ],
    bytes: '/et\tpas',
  },
  {
    name: 'Ctrl tapped while composing: the word goes first, Ctrl takes the next letter',
    steps: [
      { compose: 'ab' },
      { tap: 'Ctrl' },
      { compose: 'abc' },
      { commit: 'abc' },
      { commit: 'd' },
    ],
    bytes: 'ab\x03d',
  },
  {
    name: 'text without a key press right after a key press (dictation, an emoji picker)',
    steps: [{ keyDown: ' ' }, { keyUp: ' ' }, { commit: 'é' }, { commit: '🎉' }],
    bytes: ' é🎉',
  },
  {
    name: 'an armed Ctrl and Alt take the next character of the soft keyboard',
    steps: [{ tap: 'Ctrl' }, { compose: 'c' }, { tap: 'Alt' }, { commit: 'x' }, { commit: 'y' }],
    bytes: '\x03\x1bxy',
  },
];

type Way = 'synthetic' | 'trusted' | 'late';

/**
 * Takes one step at a time, with a round trip to the browser in between. The synthetic player
 * can't have this shape: it must receive the whole list at once to stay within one task.
 */
interface Player {
  play(step: Step): Promise<void>;
}

/**
 * The codes of the keydown and keyup events, which for letters are those of the capital: `a` is 65
 * here, while its keypress carries 97. A new key in a `keyDown` or `keyUp` step needs an entry,
 * since the lookups assert that one exists.
 */
const KEY_CODES: Record<string, number> = { a: 65, o: 79, ' ': 32 };
/**
 * Gives the name of the physical key, not a number: `a` becomes `KeyA` and a space becomes
 * `Space`. The rule fits letters and the space bar; a digit or a punctuation mark would need a
 * case of its own.
 */
const keyCode = (key: string) => (key === ' ' ? 'Space' : `Key${key.toUpperCase()}`);

/** Plays every step in one task: events as Chrome orders them, the value changed as it would. */
function syntheticPlayer(page: Page): { playAll(steps: Step[]): Promise<void> } {
  return {
    playAll: async (steps) => {
      // The callback runs inside the page and can't see this module's constants, so the key codes
      // travel along as an argument. It has no `await`: timers and promise callbacks that the
      // page's handlers set up wait until the last step is done.
      await page.evaluate(
        ({ steps, codes }) => {
          const textarea = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea')!;
          const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
          // The part of the textarea value that the open composition covers, as start and end
          // offsets in UTF-16 units, or undefined when none is open. It lives for one call, so a
          // composition can't carry over into the next case.
          let composition: [number, number] | undefined;
          // Plays one edit in the order a listener relies on: `beforeinput` sees the old value,
          // `apply` changes it, and `input` sees the new one.
          const input = (
            inputType: string,
            data: string | null,
            composing: boolean,
            apply: () => void,
          ) => {
            const before = new InputEvent('beforeinput', {
              inputType,
              data,
              isComposing: composing,
              bubbles: true,
              cancelable: true,
            });
            // `dispatchEvent` returns false when a listener cancelled the event. The value then
            // stays as it was and no `input` follows.
            if (!textarea.dispatchEvent(before)) return;
            apply();
            textarea.dispatchEvent(
              new InputEvent('input', { inputType, data, isComposing: composing, bubbles: true }),
            );
          };
          // Returns false when the page cancelled the key, which the `keyDown` step uses to decide
          // whether the character still follows.
          const key = (type: string, keyValue: string, keyCode: number) => {
            const event = new KeyboardEvent(type, {
              key: keyValue,
              bubbles: true,
              cancelable: true,
            });
            // The getters on the event itself hide the read-only ones of its prototype, so
            // handlers that read the old key code fields get the number passed in.
            Object.defineProperty(event, 'keyCode', { get: () => keyCode });
            Object.defineProperty(event, 'which', { get: () => keyCode });
            if (type === 'keypress')
              Object.defineProperty(event, 'charCode', { get: () => keyCode });
            return textarea.dispatchEvent(event);
          };
          // Assigning `value` fires no event of its own, so the edit is announced by `input`
          // alone. With equal offsets this is a plain insertion.
          const splice = (start: number, end: number, text: string) => {
            textarea.value = textarea.value.slice(0, start) + text + textarea.value.slice(end);
          };
          for (const step of steps) {
            if ('compose' in step) {
              key('keydown', 'Unidentified', 229);
              // The first `compose` fixes where the word starts: at `replace`, or as an empty
              // range at the end of the value. While a composition is open, a `replace` on a later
              // step has no effect here.
              if (!composition) {
                const end = textarea.value.length;
                composition = step.replace ?? [end, end];
                textarea.dispatchEvent(
                  new CompositionEvent('compositionstart', { data: '', bubbles: true }),
                );
              }
              // An update replaces the whole composing text instead of adding to it. For `teh` the
              // range grows from [0, 1] to [0, 2] to [0, 3] in an empty textarea, and the commit
              // then puts `the ` over [0, 3].
              const [start, end] = composition;
              textarea.dispatchEvent(
                new CompositionEvent('compositionupdate', { data: step.compose, bubbles: true }),
              );
              input('insertCompositionText', step.compose, true, () =>
                splice(start, end, step.compose),
              );
              // The end follows the new text's length, not the old range. In the double-space case
              // `. ` over [2, 3] makes the range [2, 4]; keeping the old end would leave a stray
              // space after the commit.
              composition = [start, start + step.compose.length];
            } else if ('commit' in step) {
              // The committed text goes in as one last composing edit, and `compositionend` comes
              // after it. A listener on `compositionend` therefore finds the final text already in
              // the value.
              if (composition) {
                const [start, end] = composition;
                textarea.dispatchEvent(
                  new CompositionEvent('compositionupdate', { data: step.commit, bubbles: true }),
                );
                input('insertCompositionText', step.commit, true, () =>
                  splice(start, end, step.commit),
                );
                composition = undefined;
                textarea.dispatchEvent(
                  new CompositionEvent('compositionend', { data: step.commit, bubbles: true }),
                );
              } else {
                // With no composition open the text arrives without a key event, as dictation or
                // an emoji picker gives it. The trusted player does put a 229 key around the same
                // step.
                const end = textarea.value.length;
                input('insertText', step.commit, false, () => splice(end, end, step.commit));
              }
            } else if ('deleteBack' in step) {
              key('keydown', 'Unidentified', 229);
              // As Chrome deletes: a combining mark alone, else the whole grapheme.
              const parts = Array.from(segmenter.segment(textarea.value), (s) => s.segment);
              // An empty textarea has no last grapheme. The fallback makes the deletion zero
              // characters long, and the events still go out.
              const grapheme = parts.at(-1) ?? '';
              // `e` with a combining acute loses just the accent. The pictographic test is there
              // for emoji that end in a mark too, such as a heart with a variation selector: those
              // go as a whole.
              const mark = /\p{M}$/u.exec(grapheme)?.[0];
              const last =
                mark !== undefined && !/\p{Extended_Pictographic}/u.test(grapheme)
                  ? mark
                  : grapheme;
              const end = textarea.value.length;
              // `last.length` counts UTF-16 units, like the offsets. The family emoji is 8 of them
              // (three pairs and two joiners) and leaves in a single edit.
              input('deleteContentBackward', null, false, () => splice(end - last.length, end, ''));
              key('keyup', 'Unidentified', 229);
            } else if ('lineBreak' in step) {
              key('keydown', 'Unidentified', 229);
              const end = textarea.value.length;
              input('insertLineBreak', null, false, () => splice(end, end, '\n'));
              key('keyup', 'Unidentified', 229);
            } else if ('keyDown' in step) {
              const code = codes[step.keyDown]!;
              // A cancelled keydown ends the step, so neither a keypress nor an insertion follows.
              // The loop goes on with the next step, so a later `keyUp` is still played.
              if (!key('keydown', step.keyDown, code)) continue;
              // A keypress carries the character's own code, unlike the keydown before it. If the
              // page cancels it, the character is not put into the textarea as well.
              if (!key('keypress', step.keyDown, step.keyDown.charCodeAt(0))) continue;
              const end = textarea.value.length;
              input('insertText', step.keyDown, false, () => splice(end, end, step.keyDown));
            } else if ('keyUp' in step) {
              key('keyup', step.keyUp, codes[step.keyUp]!);
            } else if ('paste' in step) {
              const data = new DataTransfer();
              data.setData('text/plain', step.paste);
              const paste = new ClipboardEvent('paste', {
                clipboardData: data,
                bubbles: true,
                cancelable: true,
              });
              // A page that handles the paste itself cancels the event. Otherwise the text is
              // inserted as the browser's default action would do it.
              if (textarea.dispatchEvent(paste)) {
                const end = textarea.value.length;
                input('insertFromPaste', null, false, () => splice(end, end, step.paste));
              }
            } else {
              // The key row's buttons act on click, as a tap gives them.
              const row = document.querySelector('[role="toolbar"][aria-label="Toetsen"]')!;
              // `click()` runs the button's handlers before it returns, which keeps the tap in the
              // same task as the edits around it. A label that isn't in the row throws here and
              // fails the test.
              row.querySelector<HTMLElement>(`[aria-label="${step.tap}"]`)!.click();
            }
          }
        },
        { steps, codes: KEY_CODES },
      );
    },
  };
}

/** Trusted events through the DevTools protocol; `late` runs the page's timers before each. */
function trustedPlayer(page: Page, cdp: CDPSession, late: boolean): Player {
  // A 0 ms timer set now runs after every 0 ms timer set before it.
  const runTimers = async () => {
    // Without `late` this adds no wait, and whether a timer fires between two commands is left to
    // chance. Timers with a longer delay are not waited for.
    if (late) await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  };
  // `rawKeyDown` gives a keydown without a character. `commands` names editing commands that the
  // browser carries out with the key, so the resulting edit is its own and its events are trusted.
  const imeKey = async (commands?: string[]) => {
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: 229,
      key: 'Unidentified',
      ...(commands ? { commands } : {}),
    });
    // Puts the timers between the keydown and text sent after it. Page code that sets a 0 ms timer
    // on keydown to read the textarea then looks before the text is there.
    await runTimers();
  };
  const imeKeyUp = () =>
    cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      windowsVirtualKeyCode: 229,
      key: 'Unidentified',
    });
  return {
    play: async (step) => {
      await runTimers();
      if ('compose' in step) {
        await imeKey();
        // Without `replace` both ends are undefined, and the request below leaves the fields out
        // instead of sending them empty.
        const [replacementStart, replacementEnd] = step.replace ?? [];
        await cdp.send('Input.imeSetComposition', {
          text: step.compose,
          selectionStart: step.compose.length,
          selectionEnd: step.compose.length,
          ...(step.replace ? { replacementStart, replacementEnd } : {}),
        });
        await imeKeyUp();
      } else if ('commit' in step) {
        await imeKey();
        await cdp.send('Input.insertText', { text: step.commit });
        await imeKeyUp();
      } else if ('deleteBack' in step) {
        // The browser decides how much goes. The grapheme and accent rule in the synthetic player
        // imitates this.
        await imeKey(['deleteBackward']);
        await imeKeyUp();
      } else if ('lineBreak' in step) {
        await imeKey(['insertLineBreak']);
        await imeKeyUp();
      } else if ('keyDown' in step) {
        const code = KEY_CODES[step.keyDown]!;
        // `text` is what makes the browser type the character after the keydown. The key-up is a
        // separate step so that a case can place a commit between the two, as with `á` in `aáoö`.
        await cdp.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          windowsVirtualKeyCode: code,
          key: step.keyDown,
          code: keyCode(step.keyDown),
          text: step.keyDown,
        });
      } else if ('keyUp' in step) {
        await cdp.send('Input.dispatchKeyEvent', {
          type: 'keyUp',
          windowsVirtualKeyCode: KEY_CODES[step.keyUp]!,
          key: step.keyUp,
          code: keyCode(step.keyUp),
        });
      } else if ('paste' in step) {
        // The paste command reads the real clipboard, so the text must be there first. Writing it
        // relies on the permissions that `runTable` grants.
        await page.evaluate((text) => navigator.clipboard.writeText(text), step.paste);
        await imeKey(['paste']);
        await imeKeyUp();
      } else {
        await page.getByRole('button', { name: step.tap, exact: true }).first().tap();
      }
    },
  };
}

/**
 * A case that fails ends the run, and the cases after it are not tried. The case name goes along
 * with the byte check because the test title names just the way of playing.
 */
async function runTable(page: Page, sshd: SshdFixture, way: Way): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  const keys = page.getByRole('toolbar', { name: 'Toetsen' });
  const captures = await RawCaptures.open(page, sshd);
  for (const entry of CASES) {
    const capture = await captures.start({ bracketedPaste: entry.bracketed });
    if (way === 'synthetic') await syntheticPlayer(page).playAll(entry.steps);
    else {
      const player = trustedPlayer(page, cdp, way === 'late');
      for (const step of entry.steps) await player.play(step);
    }
    // A marker from the key row after the steps: once it is in the file, so is all before it.
    await keys.getByRole('button', { name: 'Esc', exact: true }).tap();
    // For `hel` this expects `hel` and one ESC. The case that taps Esc itself ends in two: its own
    // and the marker.
    await capture.expectBytes(`${entry.bytes}\x1b`, entry.name);
    await capture.stop();
  }
}

// A separate test per way gives each its own page and terminal, so a failure in one doesn't stop
// the others.
for (const way of ['synthetic', 'trusted', 'late'] as const) {
  test(`soft keyboard edits give the shell the right bytes (${way} events)`, async ({
    page,
    sshd,
  }) => {
    test.setTimeout(120_000);
    await runTable(page, sshd, way);
  });
}

test('soft keyboard edits give the shell the right bytes on a phone on its side', async ({
  page,
  sshd,
}) => {
  test.setTimeout(120_000);
  // Set before the terminal opens, so that it is laid out for the low, wide screen from the start.
  await page.setViewportSize({ width: 844, height: 390 });
  await runTable(page, sshd, 'trusted');
});

test('text being composed shows at the cursor and is sent only when committed', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  const captures = await RawCaptures.open(page, sshd);
  const capture = await captures.start();
  const view = page.locator('.xterm .composition-view');
  // The composition is left open on purpose: the view can be measured only while the word is
  // uncommitted.
  await cdp.send('Input.imeSetComposition', { text: 'wo', selectionStart: 2, selectionEnd: 2 });
  await expect(view).toBeVisible();
  await expect(view).toHaveText('wo');
  // Where the cursor is: at the start of the empty line of the raw capture.
  const cursor = (await page.locator('.xterm-rows .xterm-cursor').boundingBox())!;
  const shown = (await view.boundingBox())!;
  // Two pixels allow for rounding across. Downwards the limit is one cursor height, so a view a
  // full row away fails.
  expect(Math.abs(shown.x - cursor.x)).toBeLessThan(2);
  expect(Math.abs(shown.y - cursor.y)).toBeLessThan(cursor.height);
  await cdp.send('Input.insertText', { text: 'woord' });
  await expect(view).toBeHidden();
  await page.getByRole('toolbar', { name: 'Toetsen' }).getByRole('button', { name: 'Esc' }).tap();
  // `woord` replaces the composing `wo`. Had the composing text been sent early, extra bytes would
  // precede the marker.
  await capture.expectBytes('woord\x1b');
  await capture.stop();
});

test('text being composed at the end of a line stays whole on the screen', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  await typeInTerminal(page, 'clear; stty size\n');
  // The first element is the whole match, which `Number` turns into NaN; the destructuring skips
  // it and takes the column count.
  const [, cols] = (await waitForScreen(page, /^\d+ (\d+)$/m)).map(Number);
  // The cursor three cells before the right edge.
  const typed = cols! - 'bash-5.2# '.length - 3;
  // On 80 columns the ten-character prompt and 67 letters leave 3 cells, too few for the seven
  // letters of `woordje`. The sum depends on the prompt's exact length.
  await cdp.send('Input.insertText', { text: 'x'.repeat(typed) });
  // The letters come back as the shell's echo. Composing before they are on the screen would
  // measure the view while the cursor is still away from the edge.
  await waitForScreen(page, new RegExp(`# x{${typed}}$`, 'm'));
  const view = page.locator('.xterm .composition-view');
  await cdp.send('Input.imeSetComposition', {
    text: 'woordje',
    selectionStart: 7,
    selectionEnd: 7,
  });
  await expect(view).toHaveText('woordje');
  const screen = (await page.locator('.xterm-screen').boundingBox())!;
  const shown = (await view.boundingBox())!;
  // Half a pixel allows for fractional layout sizes. The left edge is checked as well, so a view
  // pushed too far the other way also fails.
  expect(shown.x + shown.width).toBeLessThanOrEqual(screen.x + screen.width + 0.5);
  expect(shown.x).toBeGreaterThanOrEqual(screen.x);
  await cdp.send('Input.insertText', { text: 'woordje' });
  await expect(view).toBeHidden();
});

test('emoji take two cells, and Backspace over an emoji leaves none of it in the shell', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  const keys = page.getByRole('toolbar', { name: 'Toetsen' });
  await typeInTerminal(page, 'clear\n');
  // Typed in the middle of a line, back over an emoji: bash moves back two cells for it, and
  // the letter shows where bash puts it.
  await cdp.send('Input.insertText', { text: 'echo 👍👍👍 end' });
  // Four steps pass ` end` and the fifth passes one emoji, which puts the `X` between the second
  // and the third.
  for (let left = 0; left < 5; left++) {
    await keys.getByRole('button', { name: 'Links', exact: true }).tap();
  }
  await cdp.send('Input.insertText', { text: 'X' });
  await waitForScreen(page, /echo 👍👍X👍 end$/m);
  await typeInTerminal(page, '\n');
  // The line that `echo` prints starts without a prompt, so the anchor picks it out. It shows that
  // the shell's own line has the `X` in that place, not just the screen.
  await waitForScreen(page, /^👍👍X👍 end$/m);

  // The soft keyboard's Backspace over 👨‍👩‍👧 and 👍🏽 (three and two characters for bash).
  await cdp.send('Input.insertText', { text: 'echo A👍🏽👨‍👩‍👧' });
  // The first round takes the family and the second the thumb with its skin tone, leaving `echo
  // A`.
  for (let back = 0; back < 2; back++) {
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: 229,
      key: 'Unidentified',
      commands: ['deleteBackward'],
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      windowsVirtualKeyCode: 229,
      key: 'Unidentified',
    });
  }
  await cdp.send('Input.insertText', { text: 'B' });
  await typeInTerminal(page, '\n');
  // A joiner, a skin tone or one of the family's members left in the shell's line would stand
  // between `A` and `B` and break this match.
  await waitForScreen(page, /^AB$/m);
});

test('the double-space period in one task: the delete before the insert', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  const captures = await RawCaptures.open(page, sshd);
  const capture = await captures.start();
  await cdp.send('Input.insertText', { text: 'ls' });
  await cdp.send('Input.insertText', { text: ' ' });
  const ime = { windowsVirtualKeyCode: 229, key: 'Unidentified' };
  // Sent without waiting in between: the page gets them back to back.
  await Promise.all([
    cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      ...ime,
      commands: ['deleteBackward'],
    }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ime }),
    cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...ime }),
    cdp.send('Input.insertText', { text: '. ' }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ime }),
  ]);
  await page.getByRole('toolbar', { name: 'Toetsen' }).getByRole('button', { name: 'Esc' }).tap();
  // In the wrong order the capture would hold `ls . ` and then DEL, which erases the new space and
  // leaves the old one.
  await capture.expectBytes(`ls ${DEL}. \x1b`);
  await capture.stop();
});

test.describe('on a desktop', () => {
  // Without touch, Playwright's `tap` can't be used, so this test works with typed keys and
  // inserted text.
  test.use({ hasTouch: false, isMobile: false, viewport: { width: 1200, height: 800 } });

  test('text without a key press (an emoji picker, dictation) reaches the shell', async ({
    page,
    sshd,
  }) => {
    await openTerminalThroughUi(page, sshd);
    const cdp = await page.context().newCDPSession(page);
    await typeInTerminal(page, 'clear\necho a ');
    // `Input.insertText` sends no key event, so the character has to reach the shell from the
    // input event alone. The keys typed before and after it show that the order is kept.
    await cdp.send('Input.insertText', { text: 'é' });
    await cdp.send('Input.insertText', { text: '🎉' });
    await typeInTerminal(page, ' b\n');
    await waitForScreen(page, /^a é🎉 b$/m);
  });
});
