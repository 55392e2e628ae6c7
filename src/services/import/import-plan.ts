import type { SshConnection } from '../../models/ssh-connection.js';
import type { TunnelConfig } from '../../models/tunnel-config.js';

/**
 * What an import would do with one record: add it, nothing (the same server or tunnel is
 * already saved: "bestaat al"), ask (a record with this id is stored: "Vervangen" or
 * "Overslaan"), or nothing because we cannot store it (the notes say why).
 */
export type ItemStatus = 'new' | 'exists' | 'conflict' | 'unsupported';

/** One host key taken over from another known_hosts file. */
export interface HostKeyEntry {
  readonly host: string;
  readonly port: number;
  readonly blob: Buffer;
}

export interface ItemSecrets {
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

interface _Item {
  /** Stable for the same input, so a choice made on a preview applies to the same record. */
  readonly key: string;
  readonly status: ItemStatus;
  /** Why the item is as it is, in Dutch, for the preview and the command line. */
  readonly notes: readonly string[];
  /** Keys of items that must be imported with this one (its connection, its jump server). */
  readonly dependsOn: readonly string[];
}

export interface PlannedConnection extends _Item {
  readonly kind: 'connection';
  readonly connection: SshConnection;
  readonly secrets: ItemSecrets;
  /** Where the private key was read from, as shown to the user. */
  readonly keyFile: string | undefined;
  /** The key needs its passphrase before it can be stored. */
  readonly keyEncrypted: boolean;
  readonly hostKeys: readonly HostKeyEntry[];
}

export interface PlannedTunnel extends _Item {
  readonly kind: 'tunnel';
  readonly name: string;
  /** The route as the tunnel row shows it, or the config's own text for one we cannot store. */
  readonly description: string;
  /** Absent only when the status is 'unsupported'. */
  readonly tunnel: TunnelConfig | undefined;
}

export type PlannedItem = PlannedConnection | PlannedTunnel;

/** Everything an import source yields, before the user has chosen. */
export interface ImportPlan {
  /** The source as shown in messages ("~/.ssh/config", "geplakte tekst", a file name). */
  readonly label: string;
  readonly items: readonly PlannedItem[];
  /** What was read but not imported as a record (Match blocks, Include files not found). */
  readonly notes: readonly string[];
  /** An export file's encrypted secrets, opened only when the user gives the passphrase. */
  readonly sealedSecrets: SealedSecrets | undefined;
  /** Where the items' host keys come from, as messages name it ("~/.ssh/known_hosts"). */
  readonly hostKeysFrom: string;
}

/** Secrets of an export file, sealed under a passphrase (scrypt, AES-256-GCM). */
export interface SealedSecrets {
  readonly kdf: 'scrypt';
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: string;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

/** Whether two connections reach the same account on the same server. */
export function sameServer(
  a: Pick<SshConnection, 'host' | 'port' | 'username'>,
  b: Pick<SshConnection, 'host' | 'port' | 'username'>,
): boolean {
  return (
    a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port && a.username === b.username
  );
}

/** Whether two tunnels do the same over the same connection. */
export function sameTunnel(a: TunnelConfig, b: TunnelConfig): boolean {
  return (
    a.connectionId === b.connectionId &&
    a.type === b.type &&
    a.localPort === b.localPort &&
    (a.remoteHost ?? '') === (b.remoteHost ?? '') &&
    a.remotePort === b.remotePort
  );
}

/** "anna@web.example:22", and the jump server's name when there is one. */
export function connectionSummary(connection: SshConnection, jumpName?: string): string {
  const target = `${connection.username}@${connection.host}:${connection.port}`;
  return jumpName ? `${target} via ${jumpName}` : target;
}
