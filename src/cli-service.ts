/*
 * Installs, removes or reports the entry that starts Poortloper at login, in three actions chosen
 * by the first word. runService is the way in: it hands the work to one action and turns whatever
 * that throws into a line on stderr and an exit code. The actions work out the service manager
 * from the platform and the environment, and from that the path of a single service file. That
 * file is also the record: uninstall and status read the flags back from its text. Install checks
 * flags and certificate before it writes, and writes before it calls the manager.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AppException, errorText } from './models/errors.js';
import { argsErrorText, emptyValueText } from './args-error.js';
import { ACCESS_FILE } from './server/web/access-secrets.js';
import { isLoopbackAddress } from './server/web/served-addresses.js';
import { userCertificate } from './server/web/tls-certificate.js';
import { DataDirLock } from './services/storage/data-dir-lock.js';
import { defaultDataDir } from './services/storage/data-dir.js';
import {
  commandLine,
  isOurs,
  LAUNCHD_LABEL,
  recordedArgs,
  serviceFile,
  serviceFilePath,
  serviceLogHint,
  SYSTEMD_UNIT,
  type ServiceKind,
} from './service-files.js';

// `poortloper service install | uninstall | status`: Poortloper started at login by the
// platform's own service manager (systemd's user instance, Termux:Boot, launchd).

export const SERVICE_USAGE = `Gebruik:
  poortloper service install [--data-dir MAP] [--port N] [--listen ADRES]
                             [--tls-cert BESTAND --tls-key BESTAND]
      Poortloper starten bij het inloggen (systemd, Termux:Boot of launchd), met --no-open
      en de gegeven opties
  poortloper service uninstall
      stoppen en verwijderen wat install schreef
  poortloper service status
      of het geïnstalleerd is en draait, en de link om te openen
`;

/**
 * Used for the link that status prints when the recorded flags have no --port; install does not
 * add a port of its own to them.
 */
const DEFAULT_PORT = 7420;
/** How long a call of systemctl or launchctl may take. */
const MANAGER_TIMEOUT_MS = 30_000;

/** What the command needs of the machine; the process's own by default. */
export interface ServiceContext {
  readonly platform: NodeJS.Platform;
  /**
   * PREFIX, PATH and POORTLOPER_DATA_DIR are read from it, and it is handed on whole to the
   * commands that are run.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The Node that runs us, and the Poortloper script it was started with. */
  readonly node: string;
  readonly script: string;
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  /** Whether the output is a terminal: only then is the access token printed. */
  readonly isTty: boolean;
}

export function processServiceContext(): ServiceContext {
  // The script path is made absolute here, since a service manager need not start in the folder
  // this command was typed in. isTTY is undefined rather than false on a pipe, hence the
  // comparison with true.
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    node: process.execPath,
    script: path.resolve(process.argv[1] ?? 'poortloper'),
    stdout: process.stdout,
    stderr: process.stderr,
    isTty: process.stdout.isTTY === true,
  };
}

/**
 * Marks a mistake in the words typed, as opposed to work that failed: it brings the usage text and
 * exit code 2 instead of 1.
 */
class _Usage extends AppException {}

/**
 * Which service manager starts Poortloper here: Termux where `$PREFIX` is Termux's, launchd on
 * macOS, systemd's user instance on Linux with `systemctl`; none elsewhere.
 */
export function serviceKind(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  hasSystemctl: boolean,
): ServiceKind | undefined {
  // Tested before the platform, so the prefix decides whatever Node reports as platform, also
  // where a systemctl is on the PATH.
  if ((env.PREFIX ?? '').includes('com.termux')) return 'termux';
  if (platform === 'darwin') return 'launchd';
  // Linux without systemctl falls through to undefined; install then prints the command to run by
  // hand and answers 1.
  if (platform === 'linux' && hasSystemctl) return 'systemd';
  return undefined;
}

/** Runs `service ...`; answers the exit code. */
export async function runService(
  args: readonly string[],
  context: ServiceContext = processServiceContext(),
): Promise<number> {
  const [action, ...rest] = args;
  const say = (line: string): void => void context.stdout.write(`${line}\n`);
  try {
    // The `await` is needed: without it a rejected promise would leave the try block before the
    // catch could make a message and an exit code of it.
    if (action === 'install') return await _install(_installArgs(rest, context), context, say);
    // Install has been handled by now, and the other actions take no further words. `service
    // status now` therefore ends here with exit code 2 before anything is looked up.
    if (rest.length > 0) throw new _Usage(`onverwachte woorden: ${rest.join(' ')}`);
    if (action === 'uninstall') return await _uninstall(context, say);
    if (action === 'status') return await _status(context, say);
    throw new _Usage(action === undefined ? 'welke? install, uninstall of status' : action);
  } catch (error) {
    const message = error instanceof AppException ? error.message : errorText(error);
    context.stderr.write(`Poortloper: ${message}\n`);
    if (error instanceof _Usage) context.stderr.write(SERVICE_USAGE);
    return error instanceof _Usage ? 2 : 1;
  }
}

/** The flags the service starts Poortloper with, checked as the program itself checks them. */
function _installArgs(args: readonly string[], context: ServiceContext): string[] {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        listen: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // With strict on and positionals off, parseArgs throws on an unknown flag, a flag without its
    // value and a loose word; all of these count as wrong usage.
    throw new _Usage(argsErrorText(error));
  }
  // The folder as it is now: the service's environment has no POORTLOPER_DATA_DIR of ours.
  if (values['data-dir'] === '') throw new _Usage(emptyValueText('--data-dir', 'een map'));
  // The check above leaves a real value or undefined, so the default applies just when the flag
  // was not given. An empty string would have resolved to the current folder.
  const dataDir = path.resolve(values['data-dir'] ?? _defaultDataDir(context));
  // --data-dir goes in even when the user gave none. Install, uninstall and status look the folder
  // up in this list, or in the copy recorded in the service file.
  const result = ['--no-open', '--data-dir', dataDir];
  if (values.port !== undefined) {
    // The pattern refuses what Number would accept, such as "1e3" or "0x50". "0" and "65536" pass
    // the pattern and fail the range, and "08080" is recorded as 8080.
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
      throw new _Usage(`ongeldige poort "${values.port}" voor --port (1 tot en met 65535)`);
    }
    result.push('--port', String(port));
  }
  if (values.listen !== undefined) {
    // net.isIP answers 0 for what is no literal IPv4 or IPv6 address, so localhost is the one name
    // let through.
    if (values.listen !== 'localhost' && net.isIP(values.listen) === 0) {
      throw new _Usage(`ongeldig adres "${values.listen}" voor --listen`);
    }
    result.push('--listen', values.listen);
  }
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // The two sides differ when exactly one of the flags was given; both or neither pass.
  if ((cert === undefined) !== (key === undefined)) {
    throw new _Usage('--tls-cert en --tls-key horen bij elkaar; geef ze allebei');
  }
  if (cert !== undefined && key !== undefined) {
    // As the start refuses them: a service made with them would fail at each start.
    if (isLoopbackAddress(values.listen ?? '127.0.0.1')) {
      throw new _Usage('--tls-cert en --tls-key gelden alleen met --listen op een netwerkadres');
    }
    // Made absolute like the data folder, so the recorded flags mean the same files from whichever
    // folder the service starts in.
    result.push('--tls-cert', path.resolve(cert), '--tls-key', path.resolve(key));
  }
  return result;
}

function _defaultDataDir(context: ServiceContext): string {
  const fromEnv = context.env.POORTLOPER_DATA_DIR;
  // An empty variable counts as not set here, unlike an empty --data-dir, which is refused.
  return fromEnv ? fromEnv : defaultDataDir();
}

/**
 * Shared by the three actions, so that uninstall and status look for the file of the same manager
 * as install did, provided PREFIX, PATH and platform are unchanged.
 */
async function _kind(context: ServiceContext): Promise<ServiceKind | undefined> {
  return serviceKind(context.platform, context.env, await _onPath('systemctl', context.env));
}

/**
 * Finds the program without running it. access rejects both for a missing file and for one that
 * may not be executed, and the search then goes on in the next folder.
 */
async function _onPath(program: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to the bare program name and so test the current folder.
    if (!dir) continue;
    try {
      await access(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

interface _Ran {
  readonly ok: boolean;
  readonly stdout: string;
  /** What it said on failure, one line; the reason it could not run at all otherwise. */
  readonly why: string;
}

/** Runs a service manager's command; never throws. */
function _run(context: ServiceContext, program: string, args: readonly string[]): Promise<_Ran> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { env: context.env, timeout: MANAGER_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // The first line with text counts, stderr before stdout. A program that could not be
        // started has said nothing, so the error's own text is used then.
        const said = `${stderr}\n${stdout}`
          .split('\n')
          .map((line) => line.trim())
          .find((line) => line !== '');
        // `error` is set for a non-zero exit, a timeout and a missing program alike. Nothing is
        // rejected, so a caller that cares about failure has to look at `ok`.
        resolve({
          ok: error === null,
          stdout,
          why: said ?? (error ? errorText(error) : ''),
        });
      },
    );
  });
}

/**
 * `--user` is put in front here, so no caller can reach the system-wide manager by leaving it out.
 */
const _systemctl = (context: ServiceContext, ...args: string[]) =>
  _run(context, 'systemctl', ['--user', ...args]);

/**
 * The launchd domain of a user's graphical session: uid 501 gives gui/501. The optional call is
 * there because getuid does not exist on each platform Node runs on.
 */
function _launchdDomain(): string {
  return `gui/${process.getuid?.() ?? 0}`;
}

/** The text of the file at `file`; undefined when there is none. */
async function _read(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // Just a missing file counts as none. Other failures, such as a lack of permission, are thrown
    // on, so install does not take an unreadable file for an absent one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Install and uninstall throw this before they have written, stopped or removed anything, which is
 * what the text promises.
 */
function _notOurs(file: string): AppException {
  return new AppException(
    `${file} bestaat al en is niet door Poortloper geschreven; er is niets veranderd. ` +
      'Verwijder of hernoem het zelf als het weg mag.',
  );
}

/**
 * Answers 1 when there is no manager or when the manager refused. In the second case the written
 * file stays, and the commands to finish by hand are printed.
 */
async function _install(
  args: readonly string[],
  context: ServiceContext,
  say: (line: string) => void,
): Promise<number> {
  const cert = _flag(args, '--tls-cert');
  const key = _flag(args, '--tls-key');
  // Read now, as the start reads them, by the user the service runs as: a pair that cannot be
  // used is said here rather than in a log at the service's first start.
  if (cert !== undefined && key !== undefined) {
    try {
      // Called for its failure alone; the result is dropped.
      await userCertificate(cert, key);
    } catch (error) {
      const why = error instanceof AppException ? error.message : errorText(error);
      throw new AppException(`${why}; er is niets geïnstalleerd`, { cause: error });
    }
  }
  const kind = await _kind(context);
  // Relies on _installArgs, which puts --data-dir and a value in each list it returns. Without the
  // flag, indexOf's -1 would make this args[0].
  const dataDir = args[args.indexOf('--data-dir') + 1]!;
  if (kind === undefined) {
    say(
      'Hier is geen systemd (met systemctl), Termux of macOS gevonden om Poortloper bij het ' +
        'inloggen te starten. Laat je systeem bij het inloggen deze opdracht uitvoeren:',
    );
    say(`  ${commandLine(context.node, context.script, args)}`);
    return 1;
  }
  const file = serviceFile({
    kind,
    home: context.home,
    node: context.node,
    script: context.script,
    args,
    dataDir,
    prefix: context.env.PREFIX,
  });
  // Read before anything is written, so a file the user made under this name survives. A file of
  // ours is replaced whole, which is how a second install changes the flags.
  const before = await _read(file.path);
  if (before !== undefined && !isOurs(before)) throw _notOurs(file.path);
  await mkdir(path.dirname(file.path), { recursive: true });
  await writeFile(file.path, file.text, { mode: file.mode });
  // writeFile applies its mode just when it creates the file, and then less the umask; this sets
  // the mode on an existing file too.
  await chmod(file.path, file.mode);
  say(`Geschreven: ${file.path}`);
  say(`Poortloper start dan met: ${commandLine(context.node, context.script, args)}`);

  let started = true;
  switch (kind) {
    case 'systemd': {
      // systemd keeps unit files in memory, so the reload has to come before enable. When the
      // reload fails, its result takes the place of enable's and its reason is the one shown.
      const reload = await _systemctl(context, 'daemon-reload');
      const enable = reload.ok
        ? await _systemctl(context, 'enable', '--now', SYSTEMD_UNIT)
        : reload;
      if (!enable.ok) {
        started = false;
        say(
          `systemctl --user kon niet worden uitgevoerd (${enable.why}). Er is hier geen ` +
            'systemd-gebruikerssessie, bijvoorbeeld in een container of over SSH zonder ' +
            'inlogsessie. Het bestand staat klaar; zet het aan zodra die er is met:',
        );
        say(`  systemctl --user daemon-reload && systemctl --user enable --now ${SYSTEMD_UNIT}`);
      } else {
        say(`Ingeschakeld en gestart: systemctl --user enable --now ${SYSTEMD_UNIT}`);
      }
      say(
        'Zonder ingelogd te zijn (na een herstart, of na het uitloggen) draait het alleen met: ' +
          'loginctl enable-linger $USER',
      );
      break;
    }
    // `started` stays true although nothing runs yet: here the install consists of the file, and
    // starting is left to Termux:Boot or to the printed command.
    case 'termux':
      say('Nodig: de app Termux:Boot (F-Droid), één keer geopend; dan start dit na elke herstart.');
      say(`Nu meteen starten, zonder herstart: nohup sh ${file.path} >/dev/null 2>&1 &`);
      break;
    case 'launchd': {
      // Loaded already by an earlier install: take it out first, so the new file counts.
      await _run(context, 'launchctl', ['bootout', `${_launchdDomain()}/${LAUNCHD_LABEL}`]);
      // The outcome of bootout is not looked at, because it also fails when no agent was loaded,
      // as at a first install. This call decides.
      const loaded = await _run(context, 'launchctl', ['bootstrap', _launchdDomain(), file.path]);
      if (!loaded.ok) {
        started = false;
        say(`launchctl kon de agent niet laden (${loaded.why}); probeer het na het inloggen met:`);
        say(`  launchctl bootstrap ${_launchdDomain()} ${file.path}`);
      } else {
        say(`Geladen en gestart: launchctl bootstrap ${_launchdDomain()} ${file.path}`);
      }
      break;
    }
  }
  say(`Log bekijken: ${serviceLogHint(kind, dataDir, context.home)}`);
  say('Ongedaan maken: poortloper service uninstall');
  return started ? 0 : 1;
}

/**
 * The file goes last: the manager is asked to stop the service while its definition is still
 * there, and on Termux the text is needed to find the process. No file at all answers 0; a failed
 * systemctl stop still removes the file but answers 1.
 */
async function _uninstall(context: ServiceContext, say: (line: string) => void): Promise<number> {
  const kind = await _kind(context);
  if (kind === undefined) {
    say(
      'Hier is geen systemd, Termux of macOS gevonden; er is niets geïnstalleerd om te verwijderen.',
    );
    return 1;
  }
  const file = serviceFilePath(kind, context.home);
  const text = await _read(file);
  if (text === undefined) {
    say(`Niet geïnstalleerd: ${file} bestaat niet.`);
    return 0;
  }
  if (!isOurs(text)) throw _notOurs(file);
  let stopped = true;
  switch (kind) {
    case 'systemd': {
      const disable = await _systemctl(context, 'disable', '--now', SYSTEMD_UNIT);
      if (!disable.ok) {
        stopped = false;
        say(
          `systemctl --user kon de service niet stoppen (${disable.why}); ` +
            'er is hier geen systemd-gebruikerssessie.',
        );
      } else {
        say(`Gestopt en uitgeschakeld: systemctl --user disable --now ${SYSTEMD_UNIT}`);
      }
      break;
    }
    case 'launchd': {
      const out = await _run(context, 'launchctl', [
        'bootout',
        `${_launchdDomain()}/${LAUNCHD_LABEL}`,
      ]);
      // An agent that was not loaded makes bootout fail as well, so a failure is passed over and
      // the exit code stays 0.
      if (out.ok) say(`Gestopt: launchctl bootout ${_launchdDomain()}/${LAUNCHD_LABEL}`);
      break;
    }
    case 'termux': {
      // No manager to ask: the process that holds the data folder is the one the script started.
      const dataDir = _flag(recordedArgs(text) ?? [], '--data-dir');
      // Without recorded flags or without a holder there is no pid; nothing is signalled then, and
      // the file is removed all the same.
      const pid = dataDir === undefined ? undefined : await DataDirLock.holder(dataDir);
      if (pid !== undefined) {
        process.kill(pid, 'SIGTERM');
        say(`Gestopt: Poortloper-proces ${pid}`);
      }
      await _run(context, 'termux-wake-unlock', []);
      break;
    }
  }
  await rm(file, { force: true });
  say(`Verwijderd: ${file}`);
  // Comes after the removal, so that systemd drops the unit it had read from the file.
  if (kind === 'systemd') await _systemctl(context, 'daemon-reload');
  return stopped ? 0 : 1;
}

/**
 * Gives the word after the first `name`; undefined when the flag is absent or the last word. It
 * needs flag and value as separate words, as _installArgs writes them, and would not find
 * `--port=8080`.
 */
function _flag(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/**
 * Changes nothing. Installed or not, running or not, the answer is 0 and the text tells which; 1
 * means that no manager was found.
 */
async function _status(context: ServiceContext, say: (line: string) => void): Promise<number> {
  const kind = await _kind(context);
  if (kind === undefined) {
    say(
      'Hier is geen systemd, Termux of macOS gevonden; Poortloper is hier niet als service te installeren.',
    );
    return 1;
  }
  const file = serviceFilePath(kind, context.home);
  const text = await _read(file);
  if (text === undefined) {
    say(`Niet geïnstalleerd (${file} bestaat niet).`);
    return 0;
  }
  if (!isOurs(text)) {
    say(`Niet geïnstalleerd: ${file} bestaat, maar is niet door Poortloper geschreven.`);
    return 0;
  }
  say(`Geïnstalleerd: ${file}`);
  const args = recordedArgs(text) ?? [];
  const dataDir = _flag(args, '--data-dir');
  switch (kind) {
    case 'systemd': {
      // is-active exits non-zero for a stopped unit but still prints its state, so stdout is read
      // instead of `ok`. Empty stdout means systemctl could not answer.
      const active = await _systemctl(context, 'is-active', SYSTEMD_UNIT);
      const state = active.stdout.trim();
      if (state !== '') say(`systemd: ${state === 'active' ? 'draait' : state}`);
      else say(`systemd: onbekend (systemctl --user: ${active.why})`);
      break;
    }
    case 'launchd': {
      const listed = await _run(context, 'launchctl', [
        'print',
        `${_launchdDomain()}/${LAUNCHD_LABEL}`,
      ]);
      // print fails for an agent that is not loaded; one that is loaded without a running process
      // shows as "geladen".
      say(
        `launchd: ${listed.ok ? (/state = running/.test(listed.stdout) ? 'draait' : 'geladen') : 'niet geladen'}`,
      );
      break;
    }
    case 'termux':
      break;
  }
  // Asked apart from the manager: it tells who holds the recorded data folder, also when that
  // process was started by hand. The manager may thus report a stopped service while this line
  // names a process.
  const pid = dataDir === undefined ? undefined : await DataDirLock.holder(dataDir);
  say(
    pid === undefined
      ? `Draait niet: geen Poortloper-proces gebruikt ${dataDir ?? 'de gegevensmap'}.`
      : `Draait: Poortloper-proces ${pid} gebruikt ${dataDir}.`,
  );
  if (dataDir !== undefined) say(await _link(args, dataDir, context.isTty));
  return 0;
}

/** The link to open; the token is only added where nobody but the user reads the output. */
async function _link(
  args: readonly string[],
  dataDir: string,
  withToken: boolean,
): Promise<string> {
  const port = _flag(args, '--port') ?? String(DEFAULT_PORT);
  const listen = _flag(args, '--listen') ?? '127.0.0.1';
  const host = isLoopbackAddress(listen)
    ? '127.0.0.1'
    : listen === '0.0.0.0' || listen === '::'
      ? '127.0.0.1'
      : listen.includes(':')
        ? `[${listen}]`
        : listen;
  // The scheme is judged on the address listened on, not on the host shown; the two differ for an
  // all-interfaces address.
  const base = `${isLoopbackAddress(listen) ? 'http' : 'https'}://${host}:${port}/`;
  if (!withToken) return `Link: ${base} (de toegangscode staat er alleen bij op een terminal)`;
  const token = await _token(dataDir);
  return token === undefined
    ? `Link: ${base} (nog geen toegangscode: Poortloper is hier nog niet gestart)`
    : `Link: ${base}?token=${token}`;
}

/** The access token kept in the data folder; never made here. */
async function _token(dataDir: string): Promise<string | undefined> {
  // Any failure to read counts as no token, so status still prints the link.
  const text = await _read(path.join(dataDir, ACCESS_FILE)).catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const token = (JSON.parse(text) as { token?: unknown }).token;
    // A token that is no string counts as none, and so does text that is no JSON, through the
    // catch.
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}
