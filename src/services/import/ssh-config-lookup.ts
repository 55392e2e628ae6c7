import { LineType, type Directive, type Line } from 'ssh-config';

// What a config says for one host name, as ssh works it out: the first value of each option wins,
// the repeatable ones add up, in the order of the lines. The parser's own lookup builds regular
// expressions for every pattern of every Host line on every call: a Host line with 3,000 aliases
// took 29-40 s to import, 4,000 a minute. Here each Host line's patterns are prepared once, so a
// lookup costs one pass over the lines with a set lookup per Host line.

/** Option name (lower case) to its value: a text, or the words or values of a repeatable one. */
export type Computed = Record<string, string | string[]>;

const _REPEATABLE = new Set([
  'identityfile',
  'localforward',
  'remoteforward',
  'dynamicforward',
  'certificatefile',
]);
/** Their value is a command line: kept as one text with its quotes. */
const _COMMAND = /^(proxycommand|knownhostscommand)$/i;

/** The patterns of one Host line: plain names, and the wildcards joined into one expression each. */
class _HostPatterns {
  readonly names = new Set<string>();
  private readonly _negatedNames = new Set<string>();
  private readonly _wildcard: RegExp | undefined;
  private readonly _negatedWildcard: RegExp | undefined;

  constructor(patterns: readonly string[]) {
    const wildcards: string[] = [];
    const negatedWildcards: string[] = [];
    for (const raw of patterns) {
      // A Host line may also separate its patterns with commas.
      for (const pattern of raw.split(',')) {
        const negated = pattern.startsWith('!');
        const body = negated ? pattern.slice(1) : pattern;
        if (body === '') continue;
        const wild = /[*?]/.test(body);
        if (negated) {
          if (wild) negatedWildcards.push(_wildcardSource(body));
          else this._negatedNames.add(body);
        } else if (wild) wildcards.push(_wildcardSource(body));
        else this.names.add(body);
      }
    }
    this._wildcard = _anyOf(wildcards);
    this._negatedWildcard = _anyOf(negatedWildcards);
  }

  /** Whether only plain names decide: then only the hosts it names need to ask it. */
  get plainOnly(): boolean {
    return !this._wildcard && !this._negatedWildcard && this._negatedNames.size === 0;
  }

  /** As ssh_config(5) has it: a matching negated pattern excludes the host, whatever else matches. */
  matches(host: string): boolean {
    if (this._negatedNames.has(host) || this._negatedWildcard?.test(host)) return false;
    return this.names.has(host) || this._wildcard?.test(host) === true;
  }
}

function _wildcardSource(pattern: string): string {
  const escaped = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  return escaped.replace(/\*/g, '.*').replace(/\?/g, '.');
}

function _anyOf(sources: readonly string[]): RegExp | undefined {
  return sources.length === 0 ? undefined : new RegExp(`^(?:${sources.join('|')})$`);
}

function _values(value: Directive['value']): string[] {
  return typeof value === 'string' ? [value] : value.map((v) => v.val);
}

function _setOption(computed: Computed, line: Directive): void {
  const key = line.param.toLowerCase();
  if (_REPEATABLE.has(key)) {
    const list = computed[key];
    const values = _values(line.value);
    if (Array.isArray(list)) list.push(...values);
    else computed[key] = values;
    return;
  }
  if (computed[key] !== undefined) return;
  const { value } = line;
  if (typeof value === 'string') computed[key] = value;
  else if (_COMMAND.test(key)) {
    computed[key] = value
      .map(
        ({ val, separator, quoted }) =>
          `${separator}${quoted ? `"${val.replace(/"/g, '\\"')}"` : val}`,
      )
      .join('')
      .trim();
  } else computed[key] = value.map((v) => v.val);
}

type _Entry =
  /** Options outside any Host block, in a row: worked out once, the same for every host. */
  | { readonly kind: 'options'; readonly computed: Computed }
  | { readonly kind: 'host'; readonly patterns: _HostPatterns; readonly lines: Directive[] };

/** `into` with what `from` sets, as if its lines came next. */
function _merge(into: Computed, from: Computed): void {
  for (const [key, value] of Object.entries(from)) {
    if (_REPEATABLE.has(key)) {
      const list = into[key];
      if (Array.isArray(list)) list.push(...(value as string[]));
      else into[key] = [...(value as string[])];
    } else if (into[key] === undefined) into[key] = Array.isArray(value) ? [...value] : value;
  }
}

/**
 * The lines of a config (Include followed, Match left out), ready to be asked per host. A
 * lookup visits the Host blocks that name the host, those with wildcards or negations, and the
 * options outside blocks, in the order of the config; Host blocks of other plain names are not
 * looked at.
 */
export class ConfigLookup {
  private readonly _entries: _Entry[] = [];
  /** Entries of Host blocks by each plain name they list, in order. */
  private readonly _byName = new Map<string, number[]>();
  /** Entries every lookup visits, in order. */
  private readonly _always: number[] = [];

  constructor(lines: readonly Line[]) {
    let options: Computed | undefined;
    for (const line of lines) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (!('config' in line)) {
        if (/^(host|match)$/i.test(line.param)) continue;
        if (options === undefined) {
          options = {};
          this._add({ kind: 'options', computed: options }, undefined);
        }
        _setOption(options, line);
        continue;
      }
      options = undefined;
      if (!/^host$/i.test(line.param)) continue;
      const inner = line.config.filter((sub): sub is Directive => sub.type === LineType.DIRECTIVE);
      const patterns = new _HostPatterns(_values(line.value));
      this._add({ kind: 'host', patterns, lines: inner }, patterns);
    }
  }

  private _add(entry: _Entry, patterns: _HostPatterns | undefined): void {
    const index = this._entries.push(entry) - 1;
    if (patterns === undefined || !patterns.plainOnly) {
      this._always.push(index);
      return;
    }
    for (const name of patterns.names) {
      const list = this._byName.get(name);
      if (list === undefined) this._byName.set(name, [index]);
      else if (list.at(-1) !== index) list.push(index);
    }
  }

  /** What the config says for `host`; option names in lower case. */
  compute(host: string): Computed {
    const computed: Computed = {};
    const named = this._byName.get(host) ?? [];
    const always = this._always;
    // Both lists are in config order: merged, the entries come as the lines do.
    for (let i = 0, j = 0; i < named.length || j < always.length;) {
      const next =
        j >= always.length || (i < named.length && named[i]! < always[j]!)
          ? named[i++]!
          : always[j++]!;
      const entry = this._entries[next]!;
      if (entry.kind === 'options') _merge(computed, entry.computed);
      else if (entry.patterns.matches(host)) {
        for (const line of entry.lines) _setOption(computed, line);
      }
    }
    return computed;
  }
}
