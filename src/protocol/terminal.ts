import { z } from 'zod';
import { MAX_ID, MAX_TEXT } from './api.js';

// Frames of the /terminal WebSocket, one socket per open terminal screen. Shell data travels as
// binary frames both ways; everything else is one of the small JSON text frames below.

export const TERMINAL_PATH = '/terminal';

/** Close code for a frame that fails validation (RFC 6455 "policy violation"). */
export const CLOSE_POLICY_VIOLATION = 1008;

/** Largest text frame either side sends; control frames are tiny. */
export const MAX_CONTROL_FRAME = 1024;

/** Largest binary frame the page sends; longer input (a big paste) goes in several frames. */
export const MAX_INPUT_FRAME = 16 * 1024;

/** Upper bound of the view size; far beyond any screen, small enough to stay sane. */
export const MAX_COLS = 2000;
export const MAX_ROWS = 1000;

const cols = z.number().int().min(1).max(MAX_COLS);
const rows = z.number().int().min(1).max(MAX_ROWS);

/** Page → process. */
export const terminalClientFrameSchema = z.discriminatedUnion('type', [
  /** The first frame: which saved connection to open, at the view's current size. */
  z.object({ type: z.literal('open'), connectionId: z.string().min(1).max(MAX_ID), cols, rows }),
  z.object({ type: z.literal('resize'), cols, rows }),
  /** "Verbreken": close the shell and the connection, keep the socket for the last frame. */
  z.object({ type: z.literal('disconnect') }),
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
  /** The shell runs; output follows as binary frames. */
  z.object({ type: z.literal('connected') }),
  /** Connecting or starting the shell failed; `message` is the error's text form. */
  z.object({ type: z.literal('error'), message: z.string().max(4 * MAX_TEXT) }),
  /** The shell's output has ended (exit, server gone, or "Verbreken"). */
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
