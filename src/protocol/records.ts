import { z } from 'zod';
import { AuthType, type SshConnectionJson } from '../models/ssh-connection.js';
import { TunnelType, type TunnelConfigJson } from '../models/tunnel-config.js';

// What a saved connection or tunnel must be. The forms check what the user typed with these
// schemas and send what they give back (trimmed); the process checks every save again with the
// same ones. Their messages are the forms' own texts, so a refusal reads the same on both sides.

export const MAX_ID = 128;
export const MAX_TEXT = 512;

export const REQUIRED = 'Verplicht';
/** The message of every port field: it says what a port may be. */
export const BAD_PORT = 'Poort 1–65535';
export const NO_CONNECTION = 'Selecteer een verbinding';
export const TOO_LONG = `Te lang (maximaal ${MAX_TEXT} tekens)`;
/** A host field holding more than a host: a URL, `user@host`, a path, two words. */
export const NOT_A_HOST = 'Alleen een hostnaam of IP-adres';
/** A control character in a host or user name (a NUL, a tab, a line break, DEL). */
export const BAD_CHARACTER = 'Ongeldig teken';
/** Ids are made by the process; only a hand-edited import file can get one wrong. */
export const BAD_ID = `Ongeldige id (1 tot ${MAX_ID} tekens)`;

const id = z.string().min(1, { error: BAD_ID }).max(MAX_ID, { error: BAD_ID });
/** Spaces alone are not a name or a host: they are trimmed away before the length is counted. */
const requiredText = z
  .string({ error: REQUIRED })
  .trim()
  .min(1, { error: REQUIRED })
  .max(MAX_TEXT, { error: TOO_LONG });
const optionalText = z.string().trim().max(MAX_TEXT, { error: TOO_LONG });

/**
 * U+0000–U+001F and U+007F. A NUL would have `127.0.0.1\0.example` dial 127.0.0.1 while the
 * row shows another name, and land raw in known_hosts; line breaks would split stored lines.
 * Checked before anything else of the field, so that such a text gets this message.
 */
// eslint-disable-next-line no-control-regex
const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;
const plainText = (schema: z.ZodString) => schema.regex(NO_CONTROL, { error: BAD_CHARACTER });

/**
 * No name, IPv4 or IPv6 address (with or without a `%zone`) holds these; a pasted URL,
 * `user@host` or a path does, and would otherwise be saved and then fail only when used.
 */
const NOT_IN_A_HOST = /^[^\s/\\@?#]*$/;
const requiredHost = plainText(requiredText).regex(NOT_IN_A_HOST, { error: NOT_A_HOST });
const optionalHost = plainText(optionalText).regex(NOT_IN_A_HOST, { error: NOT_A_HOST });

function port(message: string) {
  return z
    .number({ error: message })
    .int({ error: message })
    .min(1, { error: message })
    .max(65535, { error: message });
}

/**
 * A port as typed in a form field: digits only, white space at either end ignored. Anything
 * else (a sign, a fraction, an exponent, nothing) becomes NaN, which every port rule refuses.
 */
export function portFromText(text: string): number {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export const connectionSaveSchema = z.object({
  id,
  name: requiredText,
  host: requiredHost,
  port: port(BAD_PORT),
  username: plainText(requiredText),
  authType: z.enum(AuthType),
  jumpServerId: id.nullable(),
}) satisfies z.ZodType<SshConnectionJson>;

const tunnelPort = port(BAD_PORT);
const tunnelFields = {
  id,
  name: requiredText,
  connectionId: z.string().min(1, { error: NO_CONNECTION }).max(MAX_ID),
  localPort: tunnelPort,
};

/** Which fields a tunnel needs depends on its kind; what passes is a plain stored record. */
export const tunnelSaveSchema: z.ZodType<TunnelConfigJson> = z.discriminatedUnion('type', [
  z.object({
    ...tunnelFields,
    type: z.literal(TunnelType.localForward),
    remoteHost: requiredHost,
    remotePort: tunnelPort,
  }),
  z.object({
    ...tunnelFields,
    type: z.literal(TunnelType.remoteForward),
    // The bind address on the server; empty or null leaves it to the server.
    remoteHost: optionalHost.nullable(),
    remotePort: tunnelPort,
  }),
  z.object({
    ...tunnelFields,
    type: z.literal(TunnelType.socks5),
    // Unused by a SOCKS5 tunnel; the form sends null.
    remoteHost: plainText(optionalText).nullable(),
    remotePort: tunnelPort.nullable(),
  }),
]);

/** The first message for each of the given fields that failed; none when nothing failed. */
export function fieldMessages<F extends string>(
  error: z.ZodError | undefined,
  fields: readonly F[],
): Partial<Record<F, string>> {
  const messages: Partial<Record<F, string>> = {};
  for (const issue of error?.issues ?? []) {
    const field = fields.find((name) => name === issue.path[0]);
    if (field !== undefined && messages[field] === undefined) messages[field] = issue.message;
  }
  return messages;
}
