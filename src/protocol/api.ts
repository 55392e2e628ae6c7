import { z } from 'zod';
import type { HostKeyQuestion } from '../models/host-key-question.js';
import type { LoginQuestion } from '../models/login-question.js';
import { AuthType, type SshConnectionJson } from '../models/ssh-connection.js';
import { TunnelType, type TunnelConfigJson } from '../models/tunnel-config.js';
import { TRAFFIC_SAMPLES, type TunnelTraffic } from '../models/tunnel-traffic.js';
import {
  importChoicesSchema,
  importSourceSchema,
  type ExportFileJson,
  type ImportPreviewJson,
  type ImportResultJson,
} from './import.js';
import { connectionSaveSchema, MAX_ID, MAX_TEXT, tunnelSaveSchema } from './records.js';

export { MAX_ID, MAX_TEXT, TRAFFIC_SAMPLES };
export type { TunnelTraffic };

// Messages of the /api WebSocket. The page sends requests; the process answers each with one
// reply, and pushes snapshots and host-key questions to every open page.

export const MAX_SECRET = 64 * 1024;
/** Most prompts one login question may hold; servers ask one or two. */
export const MAX_PROMPTS = 16;

const id = z.string().min(1).max(MAX_ID);
const text = z.string().max(MAX_TEXT);
const port = z.number().int().min(1).max(65535);

// Records as stored, in snapshots. What a save must meet is stricter: see records.ts.
export const connectionJsonSchema = z.object({
  id,
  name: text,
  host: text,
  port,
  username: text,
  authType: z.enum(AuthType),
  jumpServerId: id.nullable(),
}) satisfies z.ZodType<SshConnectionJson>;

export const tunnelJsonSchema = z.object({
  id,
  name: text,
  connectionId: id,
  type: z.enum(TunnelType),
  localPort: port,
  remoteHost: text.nullable(),
  remotePort: port.nullable(),
}) satisfies z.ZodType<TunnelConfigJson>;

const secret = z.string().max(MAX_SECRET).optional();

export const commandSchema = z.discriminatedUnion('name', [
  z.object({
    name: z.literal('connections.save'),
    connection: connectionSaveSchema,
    password: secret,
    privateKey: secret,
    passphrase: secret,
    /**
     * The handle of a key made by `keys.generate`, stored as the private key (with the
     * passphrase it was made with) in place of `privateKey` and `passphrase`.
     */
    generatedKey: id.optional(),
  }),
  z.object({ name: z.literal('connections.delete'), id }),
  /** Makes an Ed25519 key, kept in the process under a handle, encrypted with the passphrase. */
  z.object({ name: z.literal('keys.generate'), passphrase: secret }),
  /** The form that made the key is left without saving it. */
  z.object({ name: z.literal('keys.discard'), handle: id }),
  /** Whether an SSH agent answers the process: then a key connection needs no stored key. */
  z.object({ name: z.literal('keys.agent') }),
  /** The public key line of a key connection's stored private key. */
  z.object({ name: z.literal('keys.publicKey'), id }),
  /** Logs in with the password (used once, never stored) and adds the key to authorized_keys. */
  z.object({ name: z.literal('keys.install'), id, password: z.string().max(MAX_SECRET) }),
  z.object({ name: z.literal('connections.connect'), id }),
  /** Gives up the connect under way for the connection ("Annuleren" in its row). */
  z.object({ name: z.literal('connections.cancelConnect'), id }),
  /** With `autostart` given, also whether the tunnel starts with the process. */
  z.object({
    name: z.literal('tunnels.save'),
    tunnel: tunnelSaveSchema,
    autostart: z.boolean().optional(),
  }),
  z.object({ name: z.literal('tunnels.delete'), id }),
  z.object({ name: z.literal('tunnels.toggle'), id }),
  /** A reconnecting tunnel ends its pause and tries again at once. */
  z.object({ name: z.literal('tunnels.retryNow'), id }),
  /** Every saved tunnel on, or every one off. */
  z.object({ name: z.literal('tunnels.setAll'), on: z.boolean() }),
  z.object({ name: z.literal('hostKey.answer'), questionId: id, trust: z.boolean() }),
  /** The answers to a server's login question, one per prompt; null cancels the login. */
  z.object({
    name: z.literal('login.answer'),
    questionId: id,
    answers: z.array(z.string().max(MAX_TEXT)).max(MAX_PROMPTS).nullable(),
  }),
  /** Forgets every stored key of the connection's host and port. */
  z.object({ name: z.literal('hostKey.forget'), id }),
  z.object({ name: z.literal('import.preview'), source: importSourceSchema }),
  z.object({
    name: z.literal('import.apply'),
    source: importSourceSchema,
    choices: importChoicesSchema,
  }),
  z.object({ name: z.literal('export.records') }),
  /** "Sessie beëindigen": closes the session's shell and its connection. */
  z.object({ name: z.literal('sessions.end'), id }),
  /** The user left the session's screen: it ends after the undo time unless a page takes it up. */
  z.object({ name: z.literal('sessions.leave'), id }),
]);
export type Command = z.infer<typeof commandSchema>;
export type CommandName = Command['name'];

export const requestSchema = z.object({
  type: z.literal('request'),
  requestId: z.number().int().nonnegative(),
  command: commandSchema,
});
export type Request = z.infer<typeof requestSchema>;

/** What each command answers with when it succeeds. */
export interface CommandResults {
  'connections.save': null;
  'connections.delete': null;
  /** The private key stays in the process; the page gets its handle and public line. */
  'keys.generate': { handle: string; publicKey: string };
  'keys.discard': null;
  'keys.agent': { available: boolean };
  'keys.publicKey': { publicKey: string };
  /** What to tell the user: the key is on the server and logging in with it works. */
  'keys.install': { message: string };
  /** Whether the connection is open after the call (false: the row shows the error). */
  'connections.connect': { connected: boolean };
  'connections.cancelConnect': null;
  'tunnels.save': null;
  'tunnels.delete': null;
  'tunnels.toggle': null;
  'tunnels.retryNow': null;
  'tunnels.setAll': null;
  'hostKey.answer': null;
  'login.answer': null;
  'hostKey.forget': null;
  'import.preview': ImportPreviewJson;
  'import.apply': ImportResultJson;
  /** The export file without secrets, for the page to save. */
  'export.records': ExportFileJson;
  'sessions.end': null;
  'sessions.leave': null;
}

export const connectionStateSchema = z.object({
  connecting: z.boolean(),
  connected: z.boolean(),
  error: z.string().nullable(),
});
export type ConnectionState = z.infer<typeof connectionStateSchema>;

export const tunnelStateSchema = z.object({
  starting: z.boolean(),
  /** Switched on: running, or reconnecting. */
  active: z.boolean(),
  /** Why it failed, or while reconnecting, the last error. */
  error: z.string().nullable(),
  /** Only while the connection of a switched-on tunnel is down: the attempt under way. */
  reconnectAttempt: z.number().int().positive().optional(),
  /**
   * While the pause before that attempt lasts: how long it still lasts when the snapshot was
   * made, in ms (a span, not a time of day: the page's clock need not agree with ours).
   */
  nextAttemptInMs: z.number().int().nonnegative().optional(),
  /** Marked to start with the process ("Automatisch starten"). */
  autostart: z.boolean().optional(),
  /**
   * While on, when the saved record was edited since it started: where and how it runs, which
   * the edit changes only at its next start.
   */
  runsAs: tunnelJsonSchema
    .pick({ connectionId: true, type: true, localPort: true, remoteHost: true, remotePort: true })
    .optional(),
});
export type TunnelState = z.infer<typeof tunnelStateSchema>;

/** A running terminal session, for "Open sessies". */
export const sessionInfoSchema = z.object({
  id,
  connectionId: id,
  /** The connection's name (as it was when the session started, if it is gone). */
  name: text,
  /** When it started, in ms since 1970. */
  startedAt: z.number().int().nonnegative(),
  /** How many pages show it now. */
  pages: z.number().int().nonnegative(),
});
export type SessionInfo = z.infer<typeof sessionInfoSchema>;

export const snapshotSchema = z.object({
  type: z.literal('snapshot'),
  /** False until both lists have been loaded from storage. */
  loaded: z.boolean(),
  connections: z.array(connectionJsonSchema),
  tunnels: z.array(tunnelJsonSchema),
  /** Only ids that are not idle/off appear. */
  connectionStates: z.record(z.string(), connectionStateSchema),
  tunnelStates: z.record(z.string(), tunnelStateSchema),
  /** Ids of the connections whose host and port have a key stored in known_hosts. */
  storedHostKeys: z.array(z.string()).optional(),
  /** Running terminal sessions, oldest first. */
  sessions: z.array(sessionInfoSchema).optional(),
});
export type Snapshot = z.infer<typeof snapshotSchema>;

/**
 * After a page's first snapshot: what changed since the message before, every field absent that
 * did not. Each value is the new one as it is (never a difference to add up), so a page may
 * take a change it already had in its snapshot.
 */
export const changesSchema = z.object({
  type: z.literal('changes'),
  loaded: z.boolean().optional(),
  /** Records added or changed. */
  connections: z.array(connectionJsonSchema).optional(),
  tunnels: z.array(tunnelJsonSchema).optional(),
  /** Every record's id in order, when one was added, removed or moved: others are gone. */
  connectionOrder: z.array(z.string()).optional(),
  tunnelOrder: z.array(z.string()).optional(),
  /** The states that changed; null where one went back to idle. */
  connectionStates: z.record(z.string(), connectionStateSchema.nullable()).optional(),
  tunnelStates: z.record(z.string(), tunnelStateSchema.nullable()).optional(),
  storedHostKeys: z.array(z.string()).optional(),
  /** The whole list, when it changed (a few sessions at most). */
  sessions: z.array(sessionInfoSchema).optional(),
});
export type Changes = z.infer<typeof changesSchema>;

export const replySchema = z.discriminatedUnion('ok', [
  z.object({
    type: z.literal('reply'),
    requestId: z.number().int(),
    ok: z.literal(true),
    result: z.unknown(),
  }),
  z.object({
    type: z.literal('reply'),
    requestId: z.number().int(),
    ok: z.literal(false),
    error: z.string(),
  }),
]);
export type Reply = z.infer<typeof replySchema>;

/** A host-key question put to every page; the first answer decides. */
const _questionBase = {
  type: z.literal('hostKey.question'),
  questionId: id,
  host: z.string(),
  port,
  keyType: z.string(),
  fingerprint: z.string(),
};
export const hostKeyQuestionSchema = z.discriminatedUnion('kind', [
  z.object({ ..._questionBase, kind: z.literal('unknown') }),
  // The stored key differs: both are shown, and trusting replaces the stored ones.
  z.object({
    ..._questionBase,
    kind: z.literal('changed'),
    oldKeyType: z.string(),
    oldFingerprint: z.string(),
  }),
]) satisfies z.ZodType<HostKeyQuestion & { type: 'hostKey.question'; questionId: string }>;
export type HostKeyQuestionMessage = z.infer<typeof hostKeyQuestionSchema>;

/** A question that has been decided (by any page, or by the time-out) and should close. */
export const hostKeyResolvedSchema = z.object({
  type: z.literal('hostKey.resolved'),
  questionId: id,
});

export const tunnelTrafficSchema = z.object({
  /** Bytes carried into the SSH connection since the tunnel was switched on. */
  sent: z.number().nonnegative(),
  received: z.number().nonnegative(),
  /** Open connections through the tunnel. */
  connections: z.number().int().nonnegative(),
  /** Bytes per second, both ways together, oldest first. */
  rates: z.array(z.number().nonnegative()).max(TRAFFIC_SAMPLES).readonly(),
  /** Why the last connection through the tunnel did not open; absent once one has since. */
  lastFailure: z.string().max(500).optional(),
}) satisfies z.ZodType<TunnelTraffic>;

/**
 * Tunnel counters, at most once a second and apart from the state, so that only what shows
 * them redraws: of every switched-on tunnel when a page connects, then of those that changed
 * (the others are as the page last heard).
 */
export const trafficMessageSchema = z.object({
  type: z.literal('tunnels.traffic'),
  tunnels: z.record(z.string(), tunnelTrafficSchema),
});
export type TrafficMessage = z.infer<typeof trafficMessageSchema>;

/**
 * Sent to each page when the process listens on a network address: the links (with the access
 * token) another device can open, and the certificate's SHA-256 fingerprint to compare.
 */
export const shareSchema = z.object({
  type: z.literal('share'),
  urls: z.array(z.string()),
  fingerprint: z.string(),
});
export type ShareInfo = Omit<z.infer<typeof shareSchema>, 'type'>;

/**
 * A server's keyboard-interactive question (a one-time code) put to every page; the first
 * answer decides. Prompts the stored password answered are not among them.
 */
export const loginQuestionSchema = z.object({
  type: z.literal('login.question'),
  questionId: id,
  host: z.string(),
  port,
  name: z.string(),
  instructions: z.string(),
  prompts: z.array(z.object({ prompt: z.string(), echo: z.boolean() })).max(MAX_PROMPTS),
}) satisfies z.ZodType<LoginQuestion & { type: 'login.question'; questionId: string }>;
export type LoginQuestionMessage = z.infer<typeof loginQuestionSchema>;

export const loginResolvedSchema = z.object({
  type: z.literal('login.resolved'),
  questionId: id,
});

export const serverMessageSchema = z.union([
  loginQuestionSchema,
  loginResolvedSchema,
  shareSchema,
  snapshotSchema,
  changesSchema,
  replySchema,
  hostKeyQuestionSchema,
  hostKeyResolvedSchema,
  trafficMessageSchema,
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
