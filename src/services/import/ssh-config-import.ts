import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import SSHConfig, { LineType, type Directive, type Line, type Section } from 'ssh-config';
import ssh2 from 'ssh2';
import { AppException } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { connectionSaveSchema, tunnelSaveSchema } from '../../protocol/records.js';
import { knownHostKeys } from '../ssh/host-key-store.js';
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

/** OpenSSH's own limit on nested Include files. */
const MAX_INCLUDE_DEPTH = 16;
const DEFAULT_IDENTITIES = ['id_ed25519', 'id_ecdsa', 'id_rsa'];
/** A key file larger than this is no private key. */
const MAX_KEY_BYTES = 64 * 1024;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);
/** The parser's lookup would ask DNS for a canonical name: not ours to do while reading a file. */
const _ASKS_DNS = /^canonicalizehostname$/i;

interface _Where {
  readonly label: string;
  readonly line: number;
}

/** One config file after Include and Match handling, with where each line came from. */
interface _Loaded {
  readonly config: SSHConfig;
  readonly where: Map<Line, _Where>;
  readonly notes: string[];
}

function _at(where: _Where | undefined): string {
  return where ? `${where.label}, regel ${where.line}` : 'SSH-config';
}

function _valueText(value: Directive['value']): string {
  return typeof value === 'string' ? value : value.map((v) => v.val).join(' ');
}

function _values(value: Directive['value']): string[] {
  return typeof value === 'string' ? [value] : value.map((v) => v.val);
}

/** The line where each node stands, counted through the text the parser keeps around it. */
function _numberLines(config: SSHConfig, label: string, where: Map<Line, _Where>): void {
  let breaks = 0;
  const count = (text: string): number => (text.match(/\n/g) ?? []).length;
  const walk = (lines: readonly Line[]): void => {
    for (const line of lines) {
      breaks += count(line.before);
      where.set(line, { label, line: breaks + 1 });
      breaks += count(line.after);
      if ('config' in line) walk(line.config);
    }
  };
  walk(config);
}

/** Parses one file's text; a text the parser refuses is reported with its line. */
function _parse(text: string, label: string): SSHConfig {
  try {
    return SSHConfig.parse(text);
  } catch (error) {
    // The parser does not say where; quotes never span lines, so the first line that fails
    // alone is the one.
    const lines = text.split(/\r?\n/);
    const index = lines.findIndex((line) => {
      try {
        SSHConfig.parse(line);
        return false;
      } catch {
        return true;
      }
    });
    const where = index >= 0 ? `${label}, regel ${index + 1}` : label;
    const detail = error instanceof Error ? error.message : String(error);
    throw new AppException(`${where}: kan deze regel niet lezen (${detail})`, { cause: error });
  }
}

/** A file as shown to the user: under `home` as `~/…`, elsewhere as it is. */
export function shownPath(file: string, home: string): string {
  const relative = path.relative(home, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : `~/${relative}`;
}

function _expandHome(file: string, home: string): string {
  if (file === '~') return home;
  if (file.startsWith('~/')) return path.join(home, file.slice(2));
  return file;
}

function _wildcardPattern(segment: string): RegExp {
  const escaped = segment.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
}

/** The files a path with `*` and `?` names, sorted as glob(3) returns them. */
async function _globFiles(pattern: string): Promise<string[]> {
  const segments = pattern.split('/');
  let found = [segments[0] === '' ? '/' : segments[0]!];
  for (const segment of segments.slice(1)) {
    if (segment === '') continue;
    if (!/[*?]/.test(segment)) {
      found = found.map((dir) => path.join(dir, segment));
      continue;
    }
    const regex = _wildcardPattern(segment);
    const next: string[] = [];
    for (const dir of found) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      // As in a shell, a wildcard does not match a leading dot.
      for (const name of names.sort()) {
        if (!name.startsWith('.') && regex.test(name)) next.push(path.join(dir, name));
      }
    }
    found = next;
  }
  return found;
}

function _isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

class _Loader {
  readonly where = new Map<Line, _Where>();
  readonly notes: string[] = [];

  constructor(
    private readonly _home: string,
    private readonly _local: boolean,
  ) {}

  /** The lines of one file with Include lines replaced by what they name, Match blocks left out. */
  async load(text: string, label: string, depth: number): Promise<Line[]> {
    const parsed = _parse(text, label);
    _numberLines(parsed, label, this.where);
    const out: Line[] = [];
    for (const line of parsed) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (/^match$/i.test(line.param)) {
        this.notes.push(
          `${_at(this.where.get(line))}: Match ${_valueText(line.value)} overgeslagen (Match-blokken worden niet overgenomen)`,
        );
        continue;
      }
      if ('config' in line) {
        out.push(...(await this._section(line, depth)));
        continue;
      }
      if (/^include$/i.test(line.param)) {
        out.push(...(await this._include(line, depth)));
        continue;
      }
      if (_ASKS_DNS.test(line.param)) continue;
      out.push(line);
    }
    return out;
  }

  /** A Host block; Include lines in it add their lines to it and their own blocks after it. */
  private async _section(section: Section, depth: number): Promise<Line[]> {
    const inner = new SSHConfig();
    const after: Line[] = [];
    for (const line of section.config) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (/^include$/i.test(line.param)) {
        for (const included of await this._include(line, depth)) {
          if ('config' in included) after.push(included);
          else if (after.length === 0) inner.push(included);
        }
        continue;
      }
      if (_ASKS_DNS.test(line.param)) continue;
      inner.push(line);
    }
    const copy: Section = { ...section, config: inner };
    this.where.set(copy, this.where.get(section)!);
    return [copy, ...after];
  }

  private async _include(line: Directive, depth: number): Promise<Line[]> {
    const at = _at(this.where.get(line));
    if (!this._local) {
      this.notes.push(`${at}: Include ${_valueText(line.value)} niet gevolgd (tekst van elders)`);
      return [];
    }
    if (depth >= MAX_INCLUDE_DEPTH) {
      throw new AppException(`${at}: Include te diep genest (meer dan ${MAX_INCLUDE_DEPTH})`);
    }
    const out: Line[] = [];
    for (const name of _values(line.value)) {
      let pattern = _expandHome(name, this._home);
      // Relative names in a user's config are relative to ~/.ssh.
      if (!path.isAbsolute(pattern)) pattern = path.join(this._home, '.ssh', pattern);
      const files = /[*?]/.test(pattern) ? await _globFiles(pattern) : [pattern];
      if (files.length === 0 && !/[*?]/.test(name)) {
        this.notes.push(`${at}: Include ${name} niet gevonden`);
      }
      for (const file of files) {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          if (_isNotFound(error)) {
            this.notes.push(`${at}: Include ${name} niet gevonden`);
            continue;
          }
          throw new AppException(`${at}: kan ${file} niet lezen (${(error as Error).message})`, {
            cause: error,
          });
        }
        out.push(...(await this.load(text, shownPath(file, this._home), depth + 1)));
      }
    }
    return out;
  }
}

/** A port as written in the config, or an error naming the line. */
function _port(text: string, at: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new AppException(`${at}: ongeldige poort "${text}" (1 tot en met 65535)`);
  }
  return Number(text);
}

interface _Endpoint {
  readonly host: string | undefined;
  readonly port: number;
}

/** `port`, `host:port`, `[v6]:port` or `host/port`; a path (a Unix socket) gives undefined. */
function _endpoint(text: string, at: string, hostRequired: boolean): _Endpoint | undefined {
  if (text.includes('/') && !/^[^/]+\/\d+$/.test(text)) return undefined;
  const bracketed = /^\[([^\]]*)\][:/](.+)$/.exec(text);
  if (bracketed) return { host: bracketed[1], port: _port(bracketed[2]!, at) };
  const split = Math.max(text.lastIndexOf(':'), text.lastIndexOf('/'));
  if (split < 0) {
    if (hostRequired) throw new AppException(`${at}: "${text}" mist host:poort`);
    return { host: undefined, port: _port(text, at) };
  }
  return { host: text.slice(0, split), port: _port(text.slice(split + 1), at) };
}

type _Forward =
  | {
      readonly kind: 'ok';
      readonly tunnel: Omit<TunnelInit, 'connectionId'>;
      readonly notes: string[];
    }
  | { readonly kind: 'unsupported'; readonly description: string; readonly reason: string };

type TunnelInit = ConstructorParameters<typeof TunnelConfig>[0];

function _localBindNote(bind: string | undefined): string[] {
  if (bind === undefined || bind === '' || LOOPBACK_NAMES.has(bind)) return [];
  return [`Luistert alleen op 127.0.0.1 (in de config: ${bind})`];
}

/** One LocalForward, RemoteForward or DynamicForward value, checked; errors name the line. */
function _forward(param: string, spec: string, at: string): _Forward {
  const args = spec.trim().split(/\s+/);
  const kind = param.toLowerCase();
  if (kind === 'dynamicforward') {
    if (args.length !== 1) throw new AppException(`${at}: DynamicForward verwacht één poort`);
    const listen = _endpoint(args[0]!, at, false);
    if (!listen)
      return {
        kind: 'unsupported',
        description: spec,
        reason: 'Unix-sockets worden niet ondersteund',
      };
    return {
      kind: 'ok',
      tunnel: { name: '', type: TunnelType.socks5, localPort: listen.port },
      notes: _localBindNote(listen.host),
    };
  }
  if (kind === 'remoteforward' && args.length === 1) {
    _endpoint(args[0]!, at, false);
    return {
      kind: 'unsupported',
      description: `RemoteForward ${spec}`,
      reason: 'Een SOCKS-proxy op de server wordt niet ondersteund',
    };
  }
  if (args.length !== 2) throw new AppException(`${at}: ${param} verwacht [bind:]poort host:poort`);
  const listen = _endpoint(args[0]!, at, false);
  const target = _endpoint(args[1]!, at, true);
  if (!listen || !target) {
    return {
      kind: 'unsupported',
      description: `${param} ${spec}`,
      reason: 'Unix-sockets worden niet ondersteund',
    };
  }
  if (kind === 'localforward') {
    return {
      kind: 'ok',
      tunnel: {
        name: '',
        type: TunnelType.localForward,
        localPort: listen.port,
        remoteHost: target.host,
        remotePort: target.port,
      },
      notes: _localBindNote(listen.host),
    };
  }
  // Our remote forwards deliver to 127.0.0.1; another target cannot be stored.
  if (!LOOPBACK_NAMES.has((target.host ?? '').toLowerCase())) {
    return {
      kind: 'unsupported',
      description: `RemoteForward ${spec}`,
      reason: `Doel ${target.host}:${target.port} kan niet: een externe forward levert af op 127.0.0.1`,
    };
  }
  return {
    kind: 'ok',
    tunnel: {
      name: '',
      type: TunnelType.remoteForward,
      localPort: target.port,
      remoteHost: listen.host || undefined,
      remotePort: listen.port,
    },
    notes: [],
  };
}

/** Walks every kept line once so that bad values fail with their line before anything else. */
function _check(lines: readonly Line[], where: Map<Line, _Where>): void {
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE) continue;
    if ('config' in line) {
      _check(line.config, where);
      continue;
    }
    const at = _at(where.get(line));
    const param = line.param.toLowerCase();
    const value = _valueText(line.value);
    if (param === 'port') _port(value, at);
    if (param === 'localforward' || param === 'remoteforward' || param === 'dynamicforward') {
      _forward(line.param, value, at);
    }
  }
}

type _Computed = Record<string, string | string[]>;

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

async function _readKey(file: string): Promise<_Key | undefined> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_KEY_BYTES) return undefined;
    text = bytes.toString('utf8');
  } catch {
    return undefined;
  }
  const parsed = ssh2.utils.parseKey(text);
  if (!(parsed instanceof Error)) return { file, text, encrypted: false };
  // A key that only lacks its passphrase parses once the user gives it.
  if (/passphrase/i.test(parsed.message)) return { file, text, encrypted: true };
  return undefined;
}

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
  const loader = new _Loader(options.home, source.local);
  const lines = await loader.load(source.text, source.label, 0);
  _check(lines, loader.where);
  const config = new SSHConfig();
  config.push(...lines);
  const loaded: _Loaded = { config, where: loader.where, notes: loader.notes };
  return new _Planner(source, options, loaded).plan();
}

class _Planner {
  private readonly _items: PlannedItem[] = [];
  /** Connection item key (or an existing record's id) by alias, for jump servers and tunnels. */
  private readonly _byKey = new Map<string, PlannedConnection>();
  /** For an item that names the same server as an earlier new one: that one's key. */
  private readonly _twinOf = new Map<string, string>();

  constructor(
    private readonly _source: SshConfigSource,
    private readonly _options: SshConfigImportOptions,
    private readonly _loaded: _Loaded,
  ) {}

  async plan(): Promise<ImportPlan> {
    const aliases = this._aliases();
    const targets = aliases.map((alias) => this._target(alias, alias));
    // First the hosts themselves, so that a ProxyJump can name any of them.
    for (const target of targets) {
      await this._addConnection(`host:${target.alias}`, target.alias, target);
    }
    for (const target of targets) await this._resolveJump(target, new Set(aliases));
    for (const target of targets) this._addTunnels(target);
    this._refuseUnstorable();
    return {
      label: this._source.label,
      items: this._items,
      notes: this._loaded.notes,
      sealedSecrets: undefined,
    };
  }

  private _aliases(): string[] {
    const seen = new Set<string>();
    for (const line of this._loaded.config) {
      if (line.type !== LineType.DIRECTIVE || !('config' in line)) continue;
      for (const pattern of _values(line.value)) {
        if (_isPlainAlias(pattern)) seen.add(pattern);
      }
    }
    return [...seen];
  }

  private _target(alias: string, lookup: string): _Target {
    const computed = this._loaded.config.compute(lookup, { ignoreCase: true, matchExec: false });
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
    let key_: _Key | undefined;
    const named = _list(target.computed, 'identityfile').filter((file) => file !== 'none');
    if (this._source.local) {
      const { home, localUser } = this._options;
      const candidates = [
        ...named.map((file) => {
          const expanded = _expandHome(_expandTokens(file, home, localUser, target), home);
          return path.isAbsolute(expanded) ? expanded : path.join(home, expanded);
        }),
        ...DEFAULT_IDENTITIES.map((file) => path.join(home, '.ssh', file)),
      ];
      for (const file of candidates) {
        key_ = await _readKey(file);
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
      status === 'new' && this._options.userKnownHosts
        ? knownHostKeys(this._options.userKnownHosts, connection.host, connection.port).map(
            (blob) => ({
              host: connection.host,
              port: connection.port,
              blob,
            }),
          )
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
    return item;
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
    const jump = hops.length === 1 ? await this._hop(hops[0]!.trim(), aliases) : undefined;
    if (hops.length > 1) {
      notes.push(
        `ProxyJump met ${hops.length} tussenstappen kan niet: geïmporteerd zonder jumpserver`,
      );
    } else if (!jump) {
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
      const forward = _forward(param, spec, this._source.label);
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
    const refused = new Map<string, string>();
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
