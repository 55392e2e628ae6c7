import { readdir } from 'node:fs/promises';
import path from 'node:path';
import SSHConfig, { LineType, type Directive, type Line, type Section } from 'ssh-config';
import { AppException } from '../../models/errors.js';
import { RefusedFileError, readRegularText } from '../storage/bounded-read.js';
import { MAX_CONFIG_BYTES } from './read-limits.js';

// Reading an OpenSSH client config: parsing with line numbers, following Include files, leaving
// out what is not ours to follow.

/** OpenSSH's own limit on nested Include files. */
const MAX_INCLUDE_DEPTH = 16;
/** The parser's lookup would ask DNS for a canonical name: not ours to do while reading a file. */
const _ASKS_DNS = /^canonicalizehostname$/i;

/** Where a line of the config stands, for messages. */
export interface LineWhere {
  readonly label: string;
  readonly line: number;
}

/** A config's lines after Include and Match handling, with where each came from. */
export interface ConfigLines {
  readonly lines: Line[];
  readonly where: Map<Line, LineWhere>;
  /** What was left out or not found, for the user. */
  readonly notes: string[];
}

/** "label, regel N", as messages name a line. */
export function lineAt(where: LineWhere | undefined): string {
  return where ? `${where.label}, regel ${where.line}` : 'SSH-config';
}

/** A directive's value as one text. */
export function directiveText(value: Directive['value']): string {
  return typeof value === 'string' ? value : value.map((v) => v.val).join(' ');
}

/** A directive's value as its words. */
export function directiveValues(value: Directive['value']): string[] {
  return typeof value === 'string' ? [value] : value.map((v) => v.val);
}

/** The line where each node stands, counted through the text the parser keeps around it. */
function _numberLines(config: SSHConfig, label: string, where: Map<Line, LineWhere>): void {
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

/** `~` and `~/…` under `home`. */
export function expandHome(file: string, home: string): string {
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
  readonly where = new Map<Line, LineWhere>();
  readonly notes: string[] = [];
  /** Bytes the Include files may still add to the config. */
  private _left: number;

  constructor(
    private readonly _home: string,
    private readonly _local: boolean,
    text: string,
    label: string,
  ) {
    this._left = MAX_CONFIG_BYTES - Buffer.byteLength(text);
    if (this._left < 0) throw new AppException(`${label} is groter dan 1 MiB`);
  }

  /** The lines of one file with Include lines replaced by what they name, Match blocks left out. */
  async load(text: string, label: string, depth: number): Promise<Line[]> {
    const parsed = _parse(text, label);
    _numberLines(parsed, label, this.where);
    const out: Line[] = [];
    for (const line of parsed) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (/^match$/i.test(line.param)) {
        this.notes.push(
          `${lineAt(this.where.get(line))}: Match ${directiveText(line.value)} overgeslagen (Match-blokken worden niet overgenomen)`,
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
    const at = lineAt(this.where.get(line));
    if (!this._local) {
      this.notes.push(
        `${at}: Include ${directiveText(line.value)} niet gevolgd (tekst van elders)`,
      );
      return [];
    }
    if (depth >= MAX_INCLUDE_DEPTH) {
      throw new AppException(`${at}: Include te diep genest (meer dan ${MAX_INCLUDE_DEPTH})`);
    }
    const out: Line[] = [];
    for (const name of directiveValues(line.value)) {
      let pattern = expandHome(name, this._home);
      // Relative names in a user's config are relative to ~/.ssh.
      if (!path.isAbsolute(pattern)) pattern = path.join(this._home, '.ssh', pattern);
      const files = /[*?]/.test(pattern) ? await _globFiles(pattern) : [pattern];
      if (files.length === 0 && !/[*?]/.test(name)) {
        this.notes.push(`${at}: Include ${name} niet gevonden`);
      }
      for (const file of files) {
        let text: string;
        try {
          text = await readRegularText(file, this._left);
        } catch (error) {
          if (_isNotFound(error)) {
            this.notes.push(`${at}: Include ${name} niet gevonden`);
            continue;
          }
          const shown = shownPath(file, this._home);
          if (error instanceof RefusedFileError) {
            const why = error.tooLarge
              ? 'maakt de config met haar Includes samen groter dan 1 MiB'
              : error.message;
            throw new AppException(`${at}: Include ${shown} ${why}`, { cause: error });
          }
          throw new AppException(`${at}: kan ${shown} niet lezen (${(error as Error).message})`, {
            cause: error,
          });
        }
        this._left -= Buffer.byteLength(text);
        out.push(...(await this.load(text, shownPath(file, this._home), depth + 1)));
      }
    }
    return out;
  }
}

/**
 * The lines of a config text with Include lines replaced by what they name (only for this
 * machine's own config) and Match blocks left out, with where each came from and notes of what
 * was left out.
 */
export async function loadConfigLines(
  text: string,
  label: string,
  home: string,
  local: boolean,
): Promise<ConfigLines> {
  const loader = new _Loader(home, local, text, label);
  const lines = await loader.load(text, label, 0);
  return { lines, where: loader.where, notes: loader.notes };
}
