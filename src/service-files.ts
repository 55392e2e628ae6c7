import path from 'node:path';
import { AppException } from './models/errors.js';

// What `poortloper service install` writes to have Poortloper started at login, per platform:
// plain text made from plain values, so that each can be checked without that platform.

/** Where Poortloper is started at login, and by what. */
export type ServiceKind = 'systemd' | 'termux' | 'launchd';

/** Our own mark in every file we write: a file without it is the user's, never overwritten. */
export const WRITTEN_BY = 'Geschreven door "poortloper service install"';
/** The line that records the command line, for `status` to read the data folder and port back. */
const ARGS_PREFIX = 'poortloper-args: ';

export const SYSTEMD_UNIT = 'poortloper.service';
export const LAUNCHD_LABEL = 'nl.poortloper';

/** Everything a service file is made from. */
export interface ServiceSetup {
  readonly kind: ServiceKind;
  /** The user's home folder. */
  readonly home: string;
  /** The absolute path of the Node that runs this command. */
  readonly node: string;
  /** The absolute path of the Poortloper script that was started. */
  readonly script: string;
  /** The flags the service starts Poortloper with, `--no-open` and `--data-dir` included. */
  readonly args: readonly string[];
  /** The data folder the flags name; the Termux script logs there. */
  readonly dataDir: string;
  /** Termux's $PREFIX, for the script's interpreter. */
  readonly prefix?: string;
}

/** The file a service is, and what it holds. */
export interface ServiceFile {
  readonly path: string;
  readonly text: string;
  readonly mode: number;
}

/** Where the service file of `kind` lives under `home`. */
export function serviceFilePath(kind: ServiceKind, home: string): string {
  switch (kind) {
    case 'systemd':
      return path.join(home, '.config', 'systemd', 'user', SYSTEMD_UNIT);
    case 'termux':
      return path.join(home, '.termux', 'boot', 'poortloper');
    case 'launchd':
      return path.join(home, 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`);
  }
}

/** The log a service's output goes to, as the user is told to read it. */
export function serviceLogHint(kind: ServiceKind, dataDir: string, home: string): string {
  switch (kind) {
    case 'systemd':
      return `journalctl --user -u ${SYSTEMD_UNIT} -f`;
    case 'termux':
      return `tail -f ${_shellWord(path.join(dataDir, 'poortloper.log'))}`;
    case 'launchd':
      return `tail -f ${_shellWord(_launchdLog(home))}`;
  }
}

function _launchdLog(home: string): string {
  return path.join(home, 'Library', 'Logs', 'poortloper.log');
}

/** The file that starts Poortloper at login with the given setup. */
export function serviceFile(setup: ServiceSetup): ServiceFile {
  const words = [setup.node, setup.script, ...setup.args];
  // None of the three formats can carry a line break or NUL inside a word safely.
  const bad = words.find((word) => /[\0\n\r]/.test(word));
  if (bad !== undefined) {
    throw new AppException(`Een pad of waarde met een regeleinde kan niet in een service: ${bad}`);
  }
  const file = serviceFilePath(setup.kind, setup.home);
  const recorded = `${ARGS_PREFIX}${JSON.stringify(setup.args)}`;
  switch (setup.kind) {
    case 'systemd':
      return {
        path: file,
        mode: 0o644,
        text: [
          `# ${WRITTEN_BY}; ongedaan maken met "poortloper service uninstall".`,
          `# ${recorded}`,
          '[Unit]',
          'Description=Poortloper: SSH-verbindingen en tunnels',
          '',
          '[Service]',
          `ExecStart=${words.map(_systemdWord).join(' ')}`,
          // A crash or a failed start is tried again; a stop by hand (or SIGTERM) is not.
          'Restart=on-failure',
          'RestartSec=5',
          '',
          '[Install]',
          'WantedBy=default.target',
          '',
        ].join('\n'),
      };
    case 'termux': {
      const prefix = setup.prefix ?? '/data/data/com.termux/files/usr';
      const log = _shellWord(path.join(setup.dataDir, 'poortloper.log'));
      return {
        path: file,
        mode: 0o700,
        text: [
          `#!${path.join(prefix, 'bin', 'sh')}`,
          `# ${WRITTEN_BY}; ongedaan maken met "poortloper service uninstall".`,
          `# ${recorded}`,
          // Without the wake lock Android stops the process soon after the screen goes off.
          'termux-wake-lock',
          `exec ${words.map(_shellWord).join(' ')} >>${log} 2>&1`,
          '',
        ].join('\n'),
      };
    }
    case 'launchd': {
      const log = _xml(_launchdLog(setup.home));
      return {
        path: file,
        mode: 0o644,
        text: [
          '<?xml version="1.0" encoding="UTF-8"?>',
          '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
          `<!-- ${WRITTEN_BY}; ongedaan maken met "poortloper service uninstall". -->`,
          // "--" may not stand in an XML comment; the flags are JSON, so it is escaped there.
          `<!-- ${recorded.replaceAll('--', '-\\u002d')} -->`,
          '<plist version="1.0">',
          '<dict>',
          `  <key>Label</key><string>${LAUNCHD_LABEL}</string>`,
          '  <key>ProgramArguments</key>',
          '  <array>',
          ...words.map((word) => `    <string>${_xml(word)}</string>`),
          '  </array>',
          '  <key>RunAtLoad</key><true/>',
          // Started again after a crash, not after a stop that ended well.
          '  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
          `  <key>StandardOutPath</key><string>${log}</string>`,
          `  <key>StandardErrorPath</key><string>${log}</string>`,
          '</dict>',
          '</plist>',
          '',
        ].join('\n'),
      };
    }
  }
}

/** Whether `text` is a file we wrote. */
export function isOurs(text: string): boolean {
  return text.includes(WRITTEN_BY);
}

/** The flags recorded in a file we wrote; undefined when it holds none that can be read. */
export function recordedArgs(text: string): string[] | undefined {
  const line = text.split('\n').find((l) => l.includes(ARGS_PREFIX));
  if (line === undefined) return undefined;
  let json = line.slice(line.indexOf(ARGS_PREFIX) + ARGS_PREFIX.length);
  json = json.replace(/\s*-->\s*$/, '');
  try {
    const args: unknown = JSON.parse(json);
    return Array.isArray(args) && args.every((a) => typeof a === 'string') ? args : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One word of a systemd command line: quoted, with the specifiers (%) and variables ($) that
 * systemd would expand written so that they stand for themselves.
 */
function _systemdWord(word: string): string {
  const escaped = word
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('%', '%%')
    .replaceAll('$', '$$$$');
  return `"${escaped}"`;
}

/** One word for sh: single-quoted, a quote inside closed, escaped and opened again. */
function _shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

function _xml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The command line to run by hand where no service manager is known. */
export function commandLine(node: string, script: string, args: readonly string[]): string {
  return [node, script, ...args].map(_shellWord).join(' ');
}
