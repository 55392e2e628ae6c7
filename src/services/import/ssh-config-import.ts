import path from 'node:path';
import { LineType, type Line } from 'ssh-config';
import ssh2 from 'ssh2';
import { fileErrorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { connectionSaveSchema, tunnelSaveSchema } from '../../protocol/records.js';
import { knownHostsLookup } from '../ssh/host-key-store.js';
import { MAX_JUMPS } from '../ssh/jump-route.js';
import {
  sameServer,
  sameTunnel,
  type HostKeyEntry,
  type ImportPlan,
  type ItemSecrets,
  type ItemStatus,
  type PlannedConnection,
  type PlannedItem,
  type PlannedTunnel,
} from './import-plan.js';
import { RefusedFileError, readRegularText } from '../storage/bounded-read.js';
import { MAX_KEY_BYTES } from './read-limits.js';
import { configPort, parseForward } from './ssh-config-forwards.js';
import { ConfigLookup, type Computed } from './ssh-config-lookup.js';
import {
  directiveText,
  directiveValues,
  expandHome,
  lineAt,
  loadConfigLines,
  shownPath,
  type LineWhere,
} from './ssh-config-files.js';

/** A client config to import, and what the process may read beside it. */
export interface SshConfigSource {
  readonly text: string;
  /** The config as named in messages: "~/.ssh/config", "geplakte tekst". */
  readonly label: string;
  /**
   * Whether the text is this machine's own config: only then are Include files followed and
   * key files read. Text from elsewhere names files of another machine.
   */
  readonly local: boolean;
}

export interface SshConfigImportOptions {
  /** `$HOME`: what `~` and `%d` stand for, and where `.ssh` is. */
  readonly home: string;
  /** The process user's login name: the user name where the config names none. */
  readonly localUser: string;
  readonly connections: readonly SshConnection[];
  readonly tunnels: readonly TunnelConfig[];
  /** The text of `$HOME/.ssh/known_hosts`, if there is one. */
  readonly userKnownHosts?: string;
}

/** The whole config after Include and Match handling, with where each line came from. */
interface _Loaded {
  readonly lines: readonly Line[];
  readonly lookup: ConfigLookup;
  readonly where: Map<Line, LineWhere>;
  readonly notes: string[];
}

const DEFAULT_IDENTITIES = ['id_ed25519', 'id_ecdsa', 'id_rsa'];

/** Walks every kept line once so that bad values fail with their line before anything else. */
function _check(lines: readonly Line[], where: Map<Line, LineWhere>): void {
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE) continue;
    if ('config' in line) {
      _check(line.config, where);
      continue;
    }
    const at = lineAt(where.get(line));
    const param = line.param.toLowerCase();
    const value = directiveText(line.value);
    if (param === 'port') configPort(value, at);
    if (param === 'localforward' || param === 'remoteforward' || param === 'dynamicforward') {
      parseForward(line.param, value, at);
    }
  }
}

type _Computed = Computed;

/**
 * Hosts one import makes at most. Each costs a pass over the config and a look at its key
 * files; a config of ten thousands of aliases is no one's own list of servers.
 */
export const MAX_ALIASES = 1000;

function _first(computed: _Computed, key: string): string | undefined {
  const value = computed[key];
  return Array.isArray(value) ? value[0] : value;
}

function _list(computed: _Computed, key: string): string[] {
  const value = computed[key];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** A plain alias names one host: no wildcard, no negation. */
function _isPlainAlias(pattern: string): boolean {
  return !/[*?!]/.test(pattern) && pattern !== '';
}

interface _Key {
  readonly file: string;
  readonly text: string;
  readonly encrypted: boolean;
}

/**
 * A key file read, or why it was not (in Dutch): a FIFO, too large, not there, no right to read
 * it, no private key. `missing` marks a file that is not there at all, which for the default
 * identities is no news.
 */
type _KeyRead = { readonly key?: _Key; readonly problem?: string; readonly missing?: boolean };

async function _readKey(file: string): Promise<_KeyRead> {
  let text: string;
  try {
    text = await readRegularText(file, MAX_KEY_BYTES);
  } catch (error) {
    // The next candidate is tried, as ssh does; the user is told why this one was not taken.
    if (error instanceof RefusedFileError) return { problem: `${error.message}; niet gelezen` };
    const code = (error as NodeJS.ErrnoException).code;
    return {
      problem: `kan niet worden gelezen: ${fileErrorText(error)}`,
      missing: code === 'ENOENT' || code === 'ENOTDIR',
    };
  }
  const parsed = ssh2.utils.parseKey(text);
  if (!(parsed instanceof Error)) {
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    if (first?.isPrivateKey()) return { key: { file, text, encrypted: false } };
    // ssh would refuse it too: the half that stays behind is no login.
    return { problem: 'is een publieke sleutel, geen private key; niet gebruikt' };
  }
  // A key that only lacks its passphrase parses once the user gives it.
  if (/passphrase/i.test(parsed.message)) return { key: { file, text, encrypted: true } };
  return { problem: 'is geen private key die te lezen is; niet gebruikt' };
}

/** Hosts named in one note about a key file; the rest are counted. */
const NAMED_HOSTS = 5;

interface _Target {
  readonly alias: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly computed: _Computed;
}

/** The IdentityFile tokens OpenSSH expands that make sense here. */
function _expandTokens(text: string, home: string, localUser: string, target: _Target): string {
  const tokens: Record<string, string> = {
    '%': '%',
    d: home,
    u: localUser,
    h: target.host,
    r: target.username,
    p: String(target.port),
    n: target.alias,
  };
  return text.replace(/%(.)/g, (whole, token: string) => tokens[token] ?? whole);
}

/** Reads an OpenSSH client config and works out the records it describes. */
export async function planSshConfigImport(
  source: SshConfigSource,
  options: SshConfigImportOptions,
): Promise<ImportPlan> {
  const { lines, where, notes } = await loadConfigLines(
    source.text,
    source.label,
    options.home,
    source.local,
  );
  _check(lines, where);
  const loaded: _Loaded = { lines, lookup: new ConfigLookup(lines), where, notes };
  return new _Planner(source, options, loaded).plan();
}

class _Planner {
  private readonly _items: PlannedItem[] = [];
  /** Connection item key (or an existing record's id) by alias, for jump servers and tunnels. */
  private readonly _byKey = new Map<string, PlannedConnection>();
  /** Items whose jump chain cannot be stored, with why (and the line). */
  private readonly _chainRefusals = new Map<string, string>();
  /** For an item that names the same server as an earlier new one: that one's key. */
  private readonly _twinOf = new Map<string, string>();
  /** The keys of ~/.ssh/known_hosts by server, the file read once. */
  private readonly _knownHosts: ((host: string, port: number) => Buffer[]) | undefined;
  /** Each key file read once, however many hosts name it. */
  private readonly _keys = new Map<string, Promise<_KeyRead>>();
  /** Why key files a connection names were not taken, by item key. */
  private readonly _keyProblems = new Map<string, readonly string[]>();
  /** The first IdentityFile line of each value, for messages; made when first needed. */
  private _identityLines: Map<string, LineWhere> | undefined;

  constructor(
    private readonly _source: SshConfigSource,
    private readonly _options: SshConfigImportOptions,
    private readonly _loaded: _Loaded,
  ) {
    const text = _options.userKnownHosts;
    this._knownHosts = text ? knownHostsLookup(text) : undefined;
  }

  async plan(): Promise<ImportPlan> {
    const aliases = this._aliases();
    const targets = aliases.map((alias) => this._target(alias, alias));
    // First the hosts themselves, so that a ProxyJump can name any of them.
    for (const target of targets) {
      await this._addConnection(`host:${target.alias}`, target.alias, target);
    }
    for (const target of targets) await this._resolveJump(target, new Set(aliases));
    // Chains after every single hop is known, so that a hop's own jump server is seen.
    for (const target of targets) await this._resolveChain(target, new Set(aliases));
    for (const target of targets) this._addTunnels(target);
    this._refuseLoops();
    this._refuseUnstorable();
    return {
      label: this._source.label,
      items: this._items,
      notes: [...this._loaded.notes, ...this._keyNotes()],
      sealedSecrets: undefined,
      hostKeysFrom: '~/.ssh/known_hosts',
    };
  }

  private _key(file: string): Promise<_KeyRead> {
    let read = this._keys.get(file);
    if (read === undefined) {
      read = _readKey(file);
      this._keys.set(file, read);
    }
    return read;
  }

  private _identityLine(named: string): LineWhere | undefined {
    if (this._identityLines === undefined) {
      this._identityLines = new Map();
      for (const [line, where] of this._loaded.where) {
        if (line.type !== LineType.DIRECTIVE || !/^identityfile$/i.test(line.param)) continue;
        const value = directiveText(line.value);
        if (!this._identityLines.has(value)) this._identityLines.set(value, where);
      }
    }
    return this._identityLines.get(named);
  }

  private _aliases(): string[] {
    const seen = new Set<string>();
    for (const line of this._loaded.lines) {
      if (line.type !== LineType.DIRECTIVE || !('config' in line)) continue;
      for (const pattern of directiveValues(line.value)) {
        if (!_isPlainAlias(pattern) || seen.has(pattern)) continue;
        if (seen.size === MAX_ALIASES) {
          this._loaded.notes.push(
            `Meer dan ${MAX_ALIASES} hosts: alleen de eerste ${MAX_ALIASES} zijn overgenomen, vanaf ${lineAt(this._loaded.where.get(line))} (${pattern}) niet meer`,
          );
          return [...seen];
        }
        seen.add(pattern);
      }
    }
    return [...seen];
  }

  private _target(alias: string, lookup: string): _Target {
    const computed = this._loaded.lookup.compute(lookup);
    const hostName = _first(computed, 'hostname');
    const port = _first(computed, 'port');
    return {
      alias,
      host: hostName ? hostName.replace(/%h/g, lookup).replace(/%%/g, '%') : lookup,
      port: port ? Number(port) : 22,
      username: _first(computed, 'user') ?? this._options.localUser,
      computed,
    };
  }

  private async _addConnection(
    key: string,
    name: string,
    target: _Target,
  ): Promise<PlannedConnection> {
    const notes: string[] = [];
    const keyProblems: string[] = [];
    let key_: _Key | undefined;
    const named = _list(target.computed, 'identityfile').filter((file) => file !== 'none');
    if (this._source.local) {
      const { home, localUser } = this._options;
      const candidates = [
        ...named.map((file) => {
          const expanded = expandHome(_expandTokens(file, home, localUser, target), home);
          return {
            named: file,
            file: path.isAbsolute(expanded) ? expanded : path.join(home, expanded),
          };
        }),
        ...DEFAULT_IDENTITIES.map((file) => ({
          named: undefined,
          file: path.join(home, '.ssh', file),
        })),
      ];
      for (const candidate of candidates) {
        const read = await this._key(candidate.file);
        if (read.problem !== undefined && (candidate.named !== undefined || !read.missing)) {
          const shown = `${shownPath(candidate.file, home)} ${read.problem}`;
          const line = candidate.named && this._identityLine(candidate.named);
          keyProblems.push(line ? `${lineAt(line)}: IdentityFile ${shown}` : `Sleutel ${shown}`);
        }
        key_ = read.key;
        if (key_) break;
      }
    }
    const authType =
      key_ || (!this._source.local && named.length > 0) ? AuthType.privateKey : AuthType.password;
    if (!key_) {
      notes.push(
        authType === AuthType.privateKey
          ? 'Plak de private key daarna via Bewerken'
          : 'Geen sleutel gevonden: vul daarna het wachtwoord in via Bewerken',
      );
    } else if (key_.encrypted) {
      notes.push(
        `Sleutel ${shownPath(key_.file, this._options.home)} is versleuteld: wachtwoordzin nodig`,
      );
    }
    const connection = new SshConnection({
      name,
      host: target.host,
      port: target.port,
      username: target.username,
      authType,
    });
    const existing = this._options.connections.find((stored) => sameServer(stored, connection));
    const twin = this._connections().find(
      (item) => item.status === 'new' && sameServer(item.connection, connection),
    );
    let status: ItemStatus = 'new';
    let shown = connection;
    // An item that is skipped keeps the alias as its name, with the id that jump servers and
    // tunnels then refer to.
    if (existing) {
      status = 'exists';
      shown = new SshConnection({ ...connection, id: existing.id });
      notes.splice(0, notes.length, `Bestaat al als "${existing.name}"`);
    } else if (twin) {
      status = 'exists';
      shown = new SshConnection({ ...connection, id: twin.connection.id });
      this._twinOf.set(key, twin.key);
      notes.splice(0, notes.length, `Zelfde server als "${twin.connection.name}"`);
    }
    const secrets: ItemSecrets = key_ ? { privateKey: key_.text } : {};
    const hostKeys: HostKeyEntry[] =
      status === 'new' && this._knownHosts
        ? this._knownHosts(connection.host, connection.port).map((blob) => ({
            host: connection.host,
            port: connection.port,
            blob,
          }))
        : [];
    const item: PlannedConnection = {
      kind: 'connection',
      key,
      status,
      notes,
      dependsOn: [],
      connection: shown,
      secrets,
      keyFile: key_ ? shownPath(key_.file, this._options.home) : undefined,
      keyEncrypted: key_?.encrypted ?? false,
      hostKeys,
    };
    this._items.push(item);
    this._byKey.set(key, item);
    if (keyProblems.length > 0) this._keyProblems.set(key, keyProblems);
    return item;
  }

  /**
   * What was wrong with the key files of the connections to import, one note per file and
   * fault, with the hosts it was named for: beside the config's other problems, so that the
   * command line prints it as the preview shows it.
   */
  private _keyNotes(): string[] {
    const hosts = new Map<string, string[]>();
    for (const item of this._connections()) {
      if (item.status !== 'new') continue;
      for (const problem of this._keyProblems.get(item.key) ?? []) {
        const names = hosts.get(problem) ?? [];
        names.push(`"${item.connection.name}"`);
        hosts.set(problem, names);
      }
    }
    return [...hosts].map(([problem, names]) => {
      const shown = names.slice(0, NAMED_HOSTS).join(', ');
      const more = names.length > NAMED_HOSTS ? ` en ${names.length - NAMED_HOSTS} andere` : '';
      return `${problem} (voor ${shown}${more})`;
    });
  }

  /** Sets the jump server of a host's connection from its ProxyJump. */
  private async _resolveJump(target: _Target, aliases: ReadonlySet<string>): Promise<void> {
    const item = this._byKey.get(`host:${target.alias}`)!;
    if (item.status !== 'new') return;
    const proxyJump = _first(target.computed, 'proxyjump');
    const notes = [...item.notes];
    if (proxyJump === undefined || proxyJump.toLowerCase() === 'none') {
      if (_first(target.computed, 'proxycommand') !== undefined) {
        notes.push('ProxyCommand wordt niet overgenomen: geïmporteerd zonder jumpserver');
        this._replace(item, { notes });
      }
      return;
    }
    const hops = proxyJump.split(',');
    // A chain is linked once every single hop is known (_resolveChain).
    if (hops.length > 1) return;
    const jump = await this._hop(hops[0]!.trim(), aliases);
    if (!jump) {
      notes.push(`ProxyJump ${proxyJump} is niet te lezen: geïmporteerd zonder jumpserver`);
    } else if (jump.connection.id === item.connection.id) {
      notes.push('ProxyJump naar zichzelf: geïmporteerd zonder jumpserver');
    } else {
      const needed = this._newKeyOf(jump);
      this._replace(item, {
        connection: new SshConnection({ ...item.connection, jumpServerId: jump.connection.id }),
        dependsOn: needed ? [needed] : [],
        notes: [...notes, `Via jumpserver "${jump.connection.name}"`],
      });
      return;
    }
    this._replace(item, { notes });
  }

  /**
   * `ProxyJump a,b`: the target goes through b, and b through a, each by its record's jump
   * server, as OpenSSH connects a, then b through a, then the target through b. A chain that
   * cannot be stored that way is refused with its line rather than imported without its jumps,
   * which would go straight to the target, past the bastion.
   */
  private async _resolveChain(target: _Target, aliases: ReadonlySet<string>): Promise<void> {
    const item = this._byKey.get(`host:${target.alias}`)!;
    if (item.status !== 'new') return;
    const proxyJump = _first(target.computed, 'proxyjump');
    const hops = proxyJump?.split(',').map((hop) => hop.trim()) ?? [];
    if (hops.length < 2) return;
    const at = this._proxyJumpLine(target.alias, proxyJump!);
    const refuse = (why: string) => this._chainRefusals.set(item.key, `${at}: ${why}`);
    if (hops.length > MAX_JUMPS) {
      refuse(`ProxyJump met ${hops.length} tussenstappen: meer dan ${MAX_JUMPS} kan niet`);
      return;
    }
    const chain: PlannedConnection[] = [];
    for (const hop of hops) {
      const found = await this._hop(hop, aliases);
      if (!found) {
        refuse(`ProxyJump ${proxyJump} is niet te lezen ("${hop}")`);
        return;
      }
      if (found.key === item.key) {
        refuse(`ProxyJump ${proxyJump} vormt een kring: "${target.alias}" gaat door zichzelf`);
        return;
      }
      chain.push(found);
    }
    // Every hop is checked before any is changed: a chain that is refused changes no hop.
    const linked = new Map<string, PlannedConnection>();
    for (let i = 1; i < chain.length; i++) {
      const hop = this._byKey.get(chain[i]!.key) ?? chain[i]!;
      const before = this._byKey.get(chain[i - 1]!.key) ?? chain[i - 1]!;
      const jump = linked.get(hop.key)?.connection.id ?? hop.connection.jumpServerId;
      if (jump === before.connection.id) continue;
      if (jump !== undefined || hop.status !== 'new') {
        refuse(
          `ProxyJump ${proxyJump}: "${hop.connection.name}" gaat zelf al anders dan via "${before.connection.name}"`,
        );
        return;
      }
      linked.set(hop.key, before);
    }
    for (const [key, before] of linked) {
      const hop = this._byKey.get(key)!;
      const needed = this._newKeyOf(before);
      this._replace(hop, {
        connection: new SshConnection({ ...hop.connection, jumpServerId: before.connection.id }),
        dependsOn: needed ? [needed] : [],
        notes: [...hop.notes, `Via jumpserver "${before.connection.name}"`],
      });
    }
    const last = this._byKey.get(chain.at(-1)!.key) ?? chain.at(-1)!;
    const needed = this._newKeyOf(last);
    const current = this._byKey.get(item.key)!;
    this._replace(current, {
      connection: new SshConnection({ ...current.connection, jumpServerId: last.connection.id }),
      dependsOn: needed ? [needed] : [],
      notes: [
        ...current.notes,
        `Via jumpservers ${chain.map((hop) => `"${hop.connection.name}"`).join(' \u2192 ')}`,
      ],
    });
  }

  /** Jump servers that lead back to where they started can never connect: refused, with the line. */
  private _refuseLoops(): void {
    const byId = new Map(this._connections().map((item) => [item.connection.id, item]));
    for (const item of this._connections()) {
      if (item.status !== 'new' || this._chainRefusals.has(item.key)) continue;
      const followed = [item];
      for (let hop = item; hop.connection.jumpServerId !== undefined;) {
        const next = byId.get(hop.connection.jumpServerId);
        if (next === undefined) break;
        const seen = followed.indexOf(next);
        if (seen >= 0) {
          // A record that names itself is reached through itself; only a longer ring is a fault.
          // What merely leads into a ring goes with it, as it needs a refused jump server.
          if (followed.length === 1 || seen > 0) break;
          const ring = [...followed, next].map((c) => `"${c.connection.name}"`);
          const alias = item.key.startsWith('host:') ? item.key.slice('host:'.length) : '';
          const value = _first(this._target(alias, alias).computed, 'proxyjump') ?? '';
          const line = this._proxyJumpLine(alias, value);
          this._chainRefusals.set(
            item.key,
            `${line}: ProxyJump vormt een kring: ${ring.join(' \u2192 ')}`,
          );
          break;
        }
        if (followed.length > MAX_JUMPS) break;
        followed.push(next);
        hop = next;
      }
    }
  }

  /** Where the ProxyJump line of a Host block stands (else the first with this value). */
  private _proxyJumpLine(alias: string, value: string): string {
    for (const host of this._loaded.lines) {
      if (host.type !== LineType.DIRECTIVE || !('config' in host)) continue;
      if (!/^host$/i.test(host.param) || !directiveValues(host.value).includes(alias)) continue;
      for (const line of host.config) {
        if (line.type === LineType.DIRECTIVE && /^proxyjump$/i.test(line.param)) {
          return lineAt(this._loaded.where.get(line));
        }
      }
    }
    for (const [line, where] of this._loaded.where) {
      if (line.type !== LineType.DIRECTIVE || !/^proxyjump$/i.test(line.param)) continue;
      if (directiveText(line.value) === value) return lineAt(where);
    }
    return lineAt(undefined);
  }

  /** The connection item a single ProxyJump hop stands for, made when it is no host of ours. */
  private async _hop(
    hop: string,
    aliases: ReadonlySet<string>,
  ): Promise<PlannedConnection | undefined> {
    const match = /^(?:ssh:\/\/)?(?:([^@]+)@)?(\[[^\]]+\]|[^:@/[\]]+)(?::(\d+))?\/?$/.exec(hop);
    if (!match) return undefined;
    const [, user, rawHost, portText] = match;
    const host = rawHost!.replace(/^\[|\]$/g, '');
    if (user === undefined && portText === undefined && aliases.has(host)) {
      return this._byKey.get(`host:${host}`);
    }
    const key = `jump:${hop}`;
    const known = this._byKey.get(key);
    if (known) return known;
    const port = portText === undefined ? undefined : Number(portText);
    if (port !== undefined && (port < 1 || port > 65535)) return undefined;
    // OpenSSH applies the config to a jump host too: Host blocks that match its name count.
    const base = this._target(hop, host);
    const target: _Target = { ...base, port: port ?? base.port, username: user ?? base.username };
    const twin = this._connections().find(
      (item) => item.status === 'new' && sameServer(item.connection, target),
    );
    return twin ?? (await this._addConnection(key, hop, target));
  }

  /** The key of the new item that must be imported for `item`'s record to exist, if any. */
  private _newKeyOf(item: PlannedConnection): string | undefined {
    if (item.status === 'new') return item.key;
    return this._twinOf.get(item.key);
  }

  private _addTunnels(target: _Target): void {
    const owner = this._byKey.get(`host:${target.alias}`)!;
    const forwards: [string, string][] = [];
    for (const param of ['LocalForward', 'RemoteForward', 'DynamicForward']) {
      for (const spec of _list(target.computed, param.toLowerCase())) forwards.push([param, spec]);
    }
    const counts = new Map<string, number>();
    for (const [param, spec] of forwards) {
      const forward = parseForward(param, spec, this._source.label);
      const index = counts.get(param) ?? 0;
      counts.set(param, index + 1);
      const key = `tunnel:${target.alias}:${param}:${index}`;
      const connectionId = owner.connection.id;
      const needed = this._newKeyOf(owner);
      if (forward.kind === 'unsupported') {
        this._items.push({
          kind: 'tunnel',
          key,
          name: `${target.alias} ${spec.trim().split(/\s+/)[0]}`,
          description: forward.description,
          status: 'unsupported',
          notes: [forward.reason],
          dependsOn: [],
          tunnel: undefined,
        });
        continue;
      }
      const shownPort =
        forward.tunnel.type === TunnelType.remoteForward
          ? forward.tunnel.remotePort
          : forward.tunnel.localPort;
      const tunnel = new TunnelConfig({
        ...forward.tunnel,
        name: `${target.alias} ${shownPort}`,
        connectionId,
      });
      const existing = needed
        ? undefined
        : this._options.tunnels.find((stored) => sameTunnel(stored, tunnel));
      const twin = this._tunnels().find((item) => item.tunnel && sameTunnel(item.tunnel, tunnel));
      const status: ItemStatus = existing || twin ? 'exists' : 'new';
      const notes = existing
        ? [`Bestaat al als "${existing.name}"`]
        : twin
          ? [`Zelfde tunnel als "${twin.name}"`]
          : forward.notes;
      const shownTunnel = existing ?? tunnel;
      const item: PlannedTunnel = {
        kind: 'tunnel',
        key,
        name: shownTunnel.name,
        description: shownTunnel.description,
        status,
        notes,
        dependsOn: needed ? [needed] : [],
        tunnel: shownTunnel,
      };
      this._items.push(item);
    }
  }

  /**
   * A config can name what no saved record may hold (an empty user, a forward to ":80", a name
   * longer than a form allows): such a new item, and what needs it, cannot be imported.
   */
  private _refuseUnstorable(): void {
    const refused = new Map<string, string>(this._chainRefusals);
    for (const item of this._items) {
      if (item.status !== 'new') continue;
      const checked =
        item.kind === 'connection'
          ? connectionSaveSchema.safeParse(item.connection.toJson())
          : tunnelSaveSchema.safeParse(item.tunnel!.toJson());
      const issue = checked.error?.issues[0];
      if (issue) refused.set(item.key, `"${issue.path.join('.')}" ${issue.message}`);
    }
    // What needs a refused item goes too, through jump servers as far as they lead.
    for (let grew = refused.size > 0; grew;) {
      grew = false;
      for (const item of this._items) {
        if (item.status !== 'new' || refused.has(item.key)) continue;
        const needed = item.dependsOn.find((key) => refused.has(key));
        if (needed === undefined) continue;
        const other = this._items.find((candidate) => candidate.key === needed)!;
        const name = other.kind === 'connection' ? other.connection.name : other.name;
        refused.set(item.key, `Verbinding "${name}" kan niet worden overgenomen`);
        grew = true;
      }
    }
    this._items.forEach((item, index) => {
      const reason = refused.get(item.key);
      if (reason === undefined) return;
      this._items[index] = { ...item, status: 'unsupported', notes: [reason] };
    });
  }

  private _connections(): PlannedConnection[] {
    return this._items.filter((item): item is PlannedConnection => item.kind === 'connection');
  }

  private _tunnels(): PlannedTunnel[] {
    return this._items.filter((item): item is PlannedTunnel => item.kind === 'tunnel');
  }

  private _replace(item: PlannedConnection, patch: Partial<PlannedConnection>): void {
    const next: PlannedConnection = { ...item, ...patch };
    this._items[this._items.indexOf(item)] = next;
    this._byKey.set(item.key, next);
  }
}
