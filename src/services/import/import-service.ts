import os from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import { AppException } from '../../models/errors.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig } from '../../models/tunnel-config.js';
import { readRegularText } from '../storage/bounded-read.js';
import { MAX_CONFIG_BYTES, MAX_KNOWN_HOSTS_BYTES } from './read-limits.js';
import {
  exportText,
  openSecrets,
  readExport,
  sealSecrets,
  type ExportContents,
} from './export-file.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import {
  connectionSummary,
  sameServer,
  sameTunnel,
  type HostKeyEntry,
  type ImportPlan,
  type ItemSecrets,
  type PlannedConnection,
  type PlannedItem,
  type PlannedTunnel,
} from './import-plan.js';
import { shownPath } from './ssh-config-files.js';
import { planSshConfigImportInWorker } from './ssh-config-worker.js';
import type {
  ImportCheck,
  ImportedConnection,
  StorageService,
  StoredRecords,
} from '../storage/storage-service.js';

/** Where records to import come from. */
export type ImportSource =
  /** The process user's own `~/.ssh/config`. */
  | { readonly kind: 'computer' }
  /** A client config file on this machine, named by the user of the command line. */
  | { readonly kind: 'sshConfigFile'; readonly file: string }
  /** A client config pasted into the page, from another machine. */
  | { readonly kind: 'text'; readonly text: string }
  /** The text of an export file. */
  | { readonly kind: 'export'; readonly text: string; readonly label?: string };

/** What the user chose on a preview. */
export interface ImportChoices {
  /** Keys of the items to import. */
  readonly selected: readonly string[];
  /** Keys of items whose id is already stored and that replace the stored record. */
  readonly replace: readonly string[];
  /**
   * Passphrases of encrypted keys, one per key file (as the plan shows it, `keyFile`): a file
   * that several hosts name is asked once.
   */
  readonly passphrases?: Readonly<Record<string, string>>;
  /** The passphrase of an export file's secrets. */
  readonly filePassphrase?: string | undefined;
}

export interface ImportOutcome {
  readonly connections: number;
  readonly tunnels: number;
  readonly hostKeys: number;
  /** Servers whose key in the source differs from the one trusted, which stays; one line each. */
  readonly keptHostKeys: readonly string[];
  /** One line per record and per skipped part, for the command line. */
  readonly lines: readonly string[];
}

export interface ImportServiceOptions {
  readonly storage: StorageService;
  /** Our own known_hosts, where keys of imported servers go. */
  readonly knownHosts: HostKeyStore;
  /** `$HOME`; defaults to the process's. */
  readonly home?: string;
  /** The login name of the process user; defaults to `os.userInfo().username`. */
  readonly localUser?: string;
}

/** The export file's secrets, once opened, by connection id. */
type _FileSecrets = ReadonlyMap<string, ItemSecrets>;

async function _readText(file: string, label: string): Promise<string> {
  try {
    return await readRegularText(file, MAX_CONFIG_BYTES);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'bestand niet gevonden' : (error as Error).message;
    throw new AppException(`Kan ${label} niet lezen: ${why}`, { cause: error });
  }
}

/** Only a help for the import: when it is not a file we may read whole, it is left out. */
async function _readKnownHosts(file: string): Promise<string | undefined> {
  try {
    return await readRegularText(file, MAX_KNOWN_HOSTS_BYTES);
  } catch {
    return undefined;
  }
}

/**
 * A stored password or key was given for its server: one that replaces it with another host,
 * port or user name would otherwise send it there at the next connect.
 */
export const OTHER_SERVER = 'Wachtwoord en sleutel vervallen: andere server';

/**
 * The items an export file gives against the stored lists. A record whose id is stored, or whose
 * server (host, port, user name) or tunnel is already saved under another id, is not added: it
 * stands for the stored record, which its file's jump servers and tunnels then name, and only
 * "Vervangen" writes it, in the stored record's place.
 */
function _planExport(contents: ExportContents, stored: StoredRecords, label: string): ImportPlan {
  const storedConnections = new Set(stored.connections.map((c) => c.id));
  const storedTunnels = new Set(stored.tunnels.map((t) => t.id));
  // The stored id each file connection stands for, when it is one already saved.
  const storedAs = new Map<string, SshConnection>();
  for (const connection of contents.connections) {
    if (storedConnections.has(connection.id)) continue;
    const twin = stored.connections.find((c) => sameServer(c, connection));
    if (twin) storedAs.set(connection.id, twin);
  }
  const idOf = (id: string | undefined) => (id === undefined ? id : (storedAs.get(id)?.id ?? id));
  const inFile = new Set(contents.connections.map((c) => c.id));
  const needs = (id: string | undefined, what: string, notes: string[]): string[] => {
    if (id === undefined || storedConnections.has(id)) return [];
    if (inFile.has(id)) return [`connection:${id}`];
    notes.push(`${what} ontbreekt (id ${id})`);
    return [];
  };
  const items: PlannedItem[] = [];
  for (const read of contents.connections) {
    const notes: string[] = [];
    const twin = storedAs.get(read.id);
    const conflict = storedConnections.has(read.id) || twin !== undefined;
    if (twin) notes.push(`Zelfde server als "${twin.name}"`);
    else if (conflict) notes.push('Een verbinding met deze id bestaat al');
    const connection = new SshConnection({
      ...read,
      id: idOf(read.id)!,
      jumpServerId: idOf(read.jumpServerId),
    });
    const before = stored.connections.find((c) => c.id === connection.id);
    if (before && !sameServer(before, connection)) notes.push(OTHER_SERVER);
    items.push({
      kind: 'connection',
      key: `connection:${read.id}`,
      status: conflict ? 'conflict' : 'new',
      notes,
      dependsOn: needs(connection.jumpServerId, 'Jumpserver', notes),
      connection,
      secrets: {},
      keyFile: undefined,
      keyEncrypted: false,
      hostKeys: contents.knownHosts.filter(
        (entry) =>
          entry.host.toLowerCase() === connection.host.toLowerCase() &&
          entry.port === connection.port,
      ),
    });
  }
  for (const read of contents.tunnels) {
    const notes: string[] = [];
    const moved = new TunnelConfig({ ...read, connectionId: idOf(read.connectionId)! });
    const twin = storedTunnels.has(read.id)
      ? undefined
      : stored.tunnels.find((t) => sameTunnel(t, moved));
    const conflict = storedTunnels.has(read.id) || twin !== undefined;
    if (twin) notes.push(`Zelfde tunnel als "${twin.name}"`);
    else if (conflict) notes.push('Een tunnel met deze id bestaat al');
    const tunnel = twin ? new TunnelConfig({ ...moved, id: twin.id }) : moved;
    items.push({
      kind: 'tunnel',
      key: `tunnel:${read.id}`,
      name: tunnel.name,
      description: tunnel.description,
      status: conflict ? 'conflict' : 'new',
      notes,
      dependsOn: needs(tunnel.connectionId, 'Verbinding', notes),
      tunnel,
    });
  }
  return {
    label,
    items,
    notes: [],
    sealedSecrets: contents.sealedSecrets,
    hostKeysFrom: 'het exportbestand',
  };
}

/** The name of the connection with `id`, among the plan's and the stored ones. */
export function connectionName(
  plan: ImportPlan,
  stored: readonly SshConnection[],
  id: string | undefined,
): string | undefined {
  if (id === undefined) return undefined;
  for (const item of plan.items) {
    if (item.kind === 'connection' && item.connection.id === id) return item.connection.name;
  }
  return stored.find((c) => c.id === id)?.name;
}

/**
 * Turns an import source into a plan of records, and a plan and the user's choices into
 * stored records; also writes export files. Used by the page and by the command line.
 */
export class ImportService {
  private readonly _storage: StorageService;
  private readonly _knownHosts: HostKeyStore;
  private readonly _home: string;
  private readonly _localUser: string;

  constructor(options: ImportServiceOptions) {
    this._storage = options.storage;
    this._knownHosts = options.knownHosts;
    this._home = options.home ?? os.homedir();
    this._localUser = options.localUser ?? os.userInfo().username;
  }

  /** What `source` would import, against the stored lists as they are now. */
  async plan(source: ImportSource): Promise<ImportPlan> {
    const stored = {
      connections: await this._storage.loadConnections(),
      tunnels: await this._storage.loadTunnels(),
    };
    if (source.kind === 'export') {
      const label = source.label ?? 'exportbestand';
      return _planExport(readExport(source.text, label), stored, label);
    }
    let text: string;
    let label: string;
    let local = true;
    if (source.kind === 'text') {
      text = source.text;
      label = 'geplakte tekst';
      local = false;
    } else {
      const file =
        source.kind === 'computer'
          ? path.join(this._home, '.ssh', 'config')
          : path.resolve(source.file);
      label = shownPath(file, this._home);
      text = await _readText(file, label);
    }
    return planSshConfigImportInWorker(
      { text, label, local },
      {
        home: this._home,
        localUser: this._localUser,
        connections: stored.connections,
        tunnels: stored.tunnels,
        userKnownHosts: await _readKnownHosts(path.join(this._home, '.ssh', 'known_hosts')),
      },
    );
  }

  /**
   * Stores what the user chose of `plan`, all or nothing: every choice is checked first (keys
   * that exist in the plan, what each item needs, passphrases), and a record whose id is
   * stored is only replaced when its key is in `replace`.
   */
  async apply(plan: ImportPlan, choices: ImportChoices): Promise<ImportOutcome> {
    const byKey = new Map(plan.items.map((item) => [item.key, item]));
    const selected = new Set(choices.selected);
    const replace = new Set(choices.replace);
    for (const key of [...selected, ...replace]) {
      if (!byKey.has(key)) {
        throw new AppException('De bron is veranderd; bekijk de voorbeeldlijst opnieuw');
      }
    }
    for (const key of replace) selected.add(key);
    const chosen = plan.items.filter((item) => selected.has(item.key));
    for (const item of chosen) {
      if (item.status === 'exists' || item.status === 'unsupported') {
        throw new AppException(
          `${_title(item)} kan niet worden geïmporteerd: ${item.notes.join('; ')}`,
        );
      }
    }
    // A record that replaces nothing is only skipped when its id is stored and not replaced.
    const written = chosen.filter((item) => item.status === 'new' || replace.has(item.key));
    const writtenKeys = new Set(written.map((item) => item.key));
    for (const item of written) {
      for (const needed of item.dependsOn) {
        const other = byKey.get(needed);
        if (other && other.status === 'new' && !writtenKeys.has(needed)) {
          throw new AppException(`${_title(item)} heeft ${_title(other)} nodig; kies die ook`);
        }
      }
    }
    const keyPassphrases = _checkedPassphrases(written, choices.passphrases);
    const fileSecrets = await this._fileSecrets(plan, written, choices.filePassphrase);
    const connections: ImportedConnection[] = [];
    const tunnels: TunnelConfig[] = [];
    for (const item of written) {
      if (item.kind === 'tunnel') {
        tunnels.push(item.tunnel!);
        continue;
      }
      const secrets = { ...item.secrets, ...fileSecrets.get(item.connection.id) };
      if (item.keyEncrypted) secrets.passphrase = keyPassphrases.get(_keyFileOf(item))!;
      connections.push({ connection: item.connection, ...secrets });
    }
    // The lists as the write found them: jump servers of the lines below are named from them.
    let before: StoredRecords = { connections: [], tunnels: [] };
    await this._storage.importRecords(connections, tunnels, (stored) => {
      before = stored;
      return _recheck(written, replace, stored);
    });
    const offered = written.flatMap((item) => (item.kind === 'connection' ? item.hostKeys : []));
    // A server for which another key is trusted keeps that one: taking the file's would silence
    // the warning about a changed key. Said, so that nobody wonders why it asks.
    const kept: string[] = [];
    for (const { host, port, blob } of offered) {
      const server = `${host}:${port}`;
      if (kept.includes(server)) continue;
      if ((await this._knownHosts.lookup(host, port, blob)).status === 'changed') kept.push(server);
    }
    const hostKeys = await this._knownHosts.addAll(offered);
    const keptLines = kept.map(
      (server) =>
        `Serversleutel van ${server} uit ${plan.hostKeysFrom} niet overgenomen: er is al een andere vertrouwd, die blijft`,
    );
    return {
      connections: connections.length,
      tunnels: tunnels.length,
      hostKeys,
      keptHostKeys: keptLines,
      lines: [
        ...this._lines(plan, selected, replace, writtenKeys, hostKeys, before.connections),
        ...keptLines,
      ],
    };
  }

  /** The text of an export file; with a passphrase, the secrets of every connection sealed. */
  async exportText(
    passphrase?: string,
  ): Promise<{ text: string; connections: number; tunnels: number }> {
    const connections = await this._storage.loadConnections();
    const tunnels = await this._storage.loadTunnels();
    let sealed;
    if (passphrase !== undefined) {
      const secrets = new Map<string, ItemSecrets>();
      for (const { id } of connections) {
        const credentials = await this._storage.getCredentials(id);
        const entry: ItemSecrets = {};
        if (credentials.password !== undefined) entry.password = credentials.password;
        if (credentials.privateKey !== undefined) entry.privateKey = credentials.privateKey;
        if (credentials.passphrase !== undefined) entry.passphrase = credentials.passphrase;
        if (Object.keys(entry).length > 0) secrets.set(id, entry);
      }
      sealed = await sealSecrets(secrets, passphrase);
    }
    const knownHosts: HostKeyEntry[] = [];
    const servers = new Set<string>();
    for (const { host, port } of connections) {
      const server = HostKeyStore.hostName(host, port);
      if (servers.has(server)) continue;
      servers.add(server);
      for (const blob of await this._knownHosts.keysFor(host, port)) {
        knownHosts.push({ host, port, blob });
      }
    }
    return {
      text: exportText(connections, tunnels, sealed, knownHosts),
      connections: connections.length,
      tunnels: tunnels.length,
    };
  }

  private async _fileSecrets(
    plan: ImportPlan,
    written: readonly PlannedItem[],
    passphrase: string | undefined,
  ): Promise<_FileSecrets> {
    if (!plan.sealedSecrets || !written.some((item) => item.kind === 'connection')) {
      return new Map();
    }
    if (passphrase === undefined || passphrase === '') {
      throw new AppException('Dit exportbestand bevat geheimen: geef de wachtwoordzin');
    }
    return openSecrets(plan.sealedSecrets, passphrase);
  }

  private _lines(
    plan: ImportPlan,
    selected: ReadonlySet<string>,
    replace: ReadonlySet<string>,
    written: ReadonlySet<string>,
    hostKeys: number,
    stored: readonly SshConnection[],
  ): string[] {
    const lines = plan.items.map((item) => {
      let outcome: string;
      if (written.has(item.key)) outcome = replace.has(item.key) ? 'vervangen' : 'toegevoegd';
      else if (item.status === 'exists') outcome = `overgeslagen, bestaat al`;
      else if (item.status === 'unsupported')
        outcome = `niet overgenomen (${item.notes.join('; ')})`;
      else if (item.status === 'conflict') {
        // "Zelfde server als …" or "Zelfde tunnel als …" when that is why; else the id.
        const twin = item.notes.find((note) => note.startsWith('Zelfde '));
        outcome = twin ? `overgeslagen, z${twin.slice(1)}` : 'overgeslagen, id bestaat al';
      } else outcome = selected.has(item.key) ? 'overgeslagen' : 'niet gekozen';
      return `${_title(item)} (${_summary(item, plan, stored)}): ${outcome}`;
    });
    lines.push(...plan.notes);
    if (hostKeys > 0)
      lines.push(`${hostKeys} serversleutel(s) overgenomen uit ${plan.hostKeysFrom}`);
    return lines;
  }
}

function _title(item: PlannedItem): string {
  return item.kind === 'connection'
    ? `Verbinding "${item.connection.name}"`
    : `Tunnel "${item.name}"`;
}

/** The route as the preview shows it, with the jump server: a chain may have set one. */
function _summary(item: PlannedItem, plan: ImportPlan, stored: readonly SshConnection[]): string {
  if (item.kind === 'tunnel') return item.description;
  const jump = connectionName(plan, stored, item.connection.jumpServerId);
  return connectionSummary(item.connection, jump);
}

/** The key file a passphrase is given for, as the plan shows it. */
function _keyFileOf(item: PlannedConnection): string {
  return item.keyFile ?? 'de sleutel';
}

/**
 * What is wrong with the passphrases given for the encrypted keys of `written`, by key file;
 * thrown before anything is stored so that each message can stand at its own field.
 */
export class PassphraseFaults extends AppException {
  constructor(readonly faults: ReadonlyMap<string, string>) {
    super([...faults.values()].join('; '));
  }
}

/** One checked passphrase per key file that `written` needs, or every fault at once. */
function _checkedPassphrases(
  written: readonly PlannedItem[],
  passphrases: Readonly<Record<string, string>> | undefined,
): Map<string, string> {
  const checked = new Map<string, string>();
  const faults = new Map<string, string>();
  for (const item of written) {
    if (item.kind !== 'connection' || !item.keyEncrypted) continue;
    const file = _keyFileOf(item);
    if (checked.has(file) || faults.has(file)) continue;
    const passphrase = passphrases?.[file];
    if (passphrase === undefined || passphrase === '') {
      faults.set(file, `Geef de wachtwoordzin van ${file}`);
    } else if (ssh2.utils.parseKey(item.secrets.privateKey ?? '', passphrase) instanceof Error) {
      faults.set(file, `Wachtwoordzin van ${file} klopt niet`);
    } else {
      checked.set(file, passphrase);
    }
  }
  if (faults.size > 0) throw new PassphraseFaults(faults);
  return checked;
}

/**
 * Refuses when the stored lists changed since the preview in a way that matters; names the
 * replaced connections whose stored secrets go because they now name another server.
 */
function _recheck(
  written: readonly PlannedItem[],
  replace: ReadonlySet<string>,
  stored: StoredRecords,
): ImportCheck {
  const dropSecretsOf: string[] = [];
  for (const item of written) {
    if (item.kind === 'connection') {
      const before = stored.connections.find((c) => c.id === item.connection.id);
      if (before && !sameServer(before, item.connection)) dropSecretsOf.push(before.id);
    }
    const id = item.kind === 'connection' ? item.connection.id : (item as PlannedTunnel).tunnel!.id;
    const ids = item.kind === 'connection' ? stored.connections : stored.tunnels;
    const taken = ids.some((record) => record.id === id);
    // Only a config import promises not to make a second record of the same server.
    const fromConfig = item.key.startsWith('host:') || item.key.startsWith('jump:');
    const twin =
      item.kind === 'connection' &&
      fromConfig &&
      stored.connections.some((c) => sameServer(c, item.connection));
    if ((taken && !replace.has(item.key)) || twin) {
      throw new AppException(
        `${_title(item)} bestaat inmiddels al; bekijk de voorbeeldlijst opnieuw`,
      );
    }
  }
  return { dropSecretsOf };
}
