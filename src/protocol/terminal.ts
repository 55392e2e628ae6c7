import { z } from 'zod';
import { MAX_ID, MAX_TEXT } from './api.js';

// Frames of the /terminal WebSocket, one socket per open terminal screen. Shell data travels as
// binary frames both ways; everything else is one of the small JSON text frames below.

export const TERMINAL_PATH = '/terminal';

/**
 * The first frame (`open` or `attach`) may come in the socket's address, `?first=<JSON>`, in
 * place of the first text frame: the process starts on it at the upgrade, while a busy page has
 * not yet seen its socket open and could not have sent it.
 */
export const FIRST_FRAME_PARAM = 'first';

/** Close code for a frame that fails validation (RFC 6455 "policy violation"). */
export const CLOSE_POLICY_VIOLATION = 1008;

/** Largest text frame either side sends; control frames are tiny. */
export const MAX_CONTROL_FRAME = 1024;

/** Largest binary frame the page sends; longer input (a big paste) goes in several frames. */
export const MAX_INPUT_FRAME = 16 * 1024;

/** Screen plus scroll-back never holds more lines than this, in the page and in the process. */
export const MAX_LINES = 10000;

/**
 * The process pings every terminal socket this often (a WebSocket ping, which browsers answer
 * by themselves, and a `ping` frame the page sees); a socket that misses two pongs is dropped.
 */
export const PING_INTERVAL_MS = 15_000;

/** After the user left a session's screen: time to change their mind ("Ongedaan maken"). */
export const LEAVE_UNDO_MS = 10_000;

/** Keys typed while the page is away from its session, kept and sent once it is back. */
export const MAX_KEPT_INPUT = 4 * 1024;

/** A page that has heard nothing on its socket for this long takes it for dead. */
export const SILENT_SOCKET_MS = 30_000;

/** Upper bound of the view size; far beyond any screen, small enough to stay sane. */
export const MAX_COLS = 2000;
export const MAX_ROWS = 1000;

const cols = z.number().int().min(1).max(MAX_COLS);
const rows = z.number().int().min(1).max(MAX_ROWS);

const id = z.string().min(1).max(MAX_ID);

/** A page's own name for itself on a session, so that input it sends again is not doubled. */
const clientId = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);

/** A count of input bytes: what a page sent or what the process passed to the shell. */
const byteCount = z
  .number()
  .int()
  .min(0)
  .max(2 ** 50);

/** The process acknowledges received input at most this often while it flows. */
export const INPUT_ACK_MS = 150;

/** Page → process. */
export const terminalClientFrameSchema = z.discriminatedUnion('type', [
  /** A first frame: start a new session on this saved connection, at the view's current size. */
  z.object({
    type: z.literal('open'),
    connectionId: id,
    cols,
    rows,
    clientId: clientId.optional(),
  }),
  /** The other first frame: take up a running session, drawn for the view's current size. */
  z.object({ type: z.literal('attach'), sessionId: id, cols, rows, clientId: clientId.optional() }),
  z.object({ type: z.literal('resize'), cols, rows }),
  /** "Verbreken": end the session at once, keep the socket for the last frame. */
  z.object({ type: z.literal('disconnect') }),
  /** The user left the screen (back): the session ends after the undo time unless taken up. */
  z.object({ type: z.literal('leave') }),
  /** Output bytes the terminal has drawn (xterm's write callback ran for them). */
  z.object({
    type: z.literal('ack'),
    bytes: z
      .number()
      .int()
      .positive()
      .max(2 ** 40),
  }),
]);
export type TerminalClientFrame = z.infer<typeof terminalClientFrameSchema>;

/** Process → page. */
export const terminalServerFrameSchema = z.discriminatedUnion('type', [
  /**
   * The page is attached to the running session `sessionId`: from here on the binary frames are
   * the screen as it is now (a snapshot written for the size the page gave), then live output,
   * with no byte missing or doubled between them. The page starts from a reset terminal.
   */
  /**
   * `inputBytes`: how many input bytes from this page's `clientId` the session has passed to
   * the shell; the page sends again what it typed past that.
   */
  z.object({ type: z.literal('attached'), sessionId: id, inputBytes: byteCount }),
  /** The same count later on, sent at most every `INPUT_ACK_MS` while input comes in. */
  z.object({ type: z.literal('input'), bytes: byteCount }),
  /** Sent every `PING_INTERVAL_MS`, so that a page can tell a quiet shell from a dead socket. */
  z.object({ type: z.literal('ping') }),
  /** Connecting or starting the shell failed; `message` is the error's text form. */
  z.object({ type: z.literal('error'), message: z.string().max(4 * MAX_TEXT) }),
  /** The session has ended (exit, server gone, "Verbreken", ended elsewhere, or gone already). */
  z.object({ type: z.literal('ended') }),
]);
export type TerminalServerFrame = z.infer<typeof terminalServerFrameSchema>;

/** Parses one JSON text frame with `schema`; undefined for anything that is not valid. */
export function parseFrame<T>(schema: z.ZodType<T>, text: string): T | undefined {
  if (text.length > MAX_CONTROL_FRAME) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
}
