/*
 * Runs the import, export and service commands and answers an exit code. Apart from service, which
 * goes to runService, control passes from runCli through _parse to _export or _import, and both
 * close the services they build over the data folder. An import takes the folder's lock before
 * those services exist and gives it back after they are closed; it asks for the passphrases it
 * needs before it applies the plan, so a wrong answer ends it before apply is called. Failures of
 * these two travel up as exceptions to runCli, which turns them into a message on stderr and a
 * code.
 */
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import ssh2 from 'ssh2';
import { createServices } from './app.js';
import { SecretPrompt } from './cli-prompt.js';
import { processServiceContext, runService, SERVICE_USAGE } from './cli-service.js';
import { AppException, errorText } from './models/errors.js';
import { argsErrorText, emptyValueText } from './args-error.js';
import { DataDirLock, DataDirLockedError } from './services/storage/data-dir-lock.js';
import { asDataDirProblem } from './data-dir-problem.js';
import { defaultDataDir } from './services/storage/data-dir.js';
import { readRegularText } from './services/storage/bounded-read.js';
import { MAX_EXPORT_BYTES } from './services/import/read-limits.js';
import { openSecrets } from './services/import/export-file.js';
import type { ImportPlan, PlannedConnection } from './services/import/import-plan.js';
import { ImportService, type ImportSource } from './services/import/import-service.js';

/** The commands the program runs without a page; anything else starts the server. */
export const CLI_COMMANDS = ['import-ssh-config', 'export', 'import', 'service'] as const;
type _CliCommand = (typeof CLI_COMMANDS)[number];

/**
 * The cast widens the tuple's type so that includes accepts an arbitrary string. A true answer
 * narrows the word, so runCli can treat it as one of the listed names after its check.
 */
export function isCliCommand(word: string | undefined): word is _CliCommand {
  return (CLI_COMMANDS as readonly string[]).includes(word ?? '');
}

const USAGE = `Gebruik:
  poortloper import-ssh-config [BESTAND] [--data-dir MAP]
      verbindingen en tunnels uit een OpenSSH-config (standaard ~/.ssh/config)
  poortloper export BESTAND [--with-secrets] [--data-dir MAP]
      alle verbindingen en tunnels naar een exportbestand; met --with-secrets ook
      wachtwoorden en sleutels, versleuteld met een wachtwoordzin
  poortloper import BESTAND [--replace] [--data-dir MAP]
      een exportbestand inlezen; --replace vervangt records met dezelfde id
  poortloper service install|uninstall|status [opties]
      Poortloper starten bij het inloggen (poortloper service --help)
`;

/** How many times a passphrase is asked before the command gives up. */
const PASSPHRASE_TRIES = 3;

export interface CliIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly prompt: SecretPrompt;
}

/**
 * Marks a wrong call as opposed to a failed command: runCli tests for this class to print the
 * usage text after the message and to answer 2 instead of 1.
 */
class _Usage extends AppException {}

/**
 * withSecrets can be true only for export and replace only for import, because _parse offers each
 * flag to its own command. file can be undefined only for import-ssh-config, which is what the
 * non-null assertions on it further down rely on.
 */
interface _Parsed {
  readonly file: string | undefined;
  readonly dataDir: string;
  readonly withSecrets: boolean;
  readonly replace: boolean;
}

function _parse(command: _CliCommand, args: readonly string[]): _Parsed {
  let parsed;
  try {
    // Strict parsing throws on an option that isn't listed, so adding a flag only for its own
    // command makes "export x --replace" a usage error instead of a flag without effect.
    parsed = parseArgs({
      args: [...args],
      options: {
        'data-dir': { type: 'string' },
        ...(command === 'export' ? { 'with-secrets': { type: 'boolean' as const } } : {}),
        ...(command === 'import' ? { replace: { type: 'boolean' as const } } : {}),
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new _Usage(argsErrorText(error));
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new _Usage(`te veel bestanden: ${positionals.join(' ')}`);
  const file = positionals[0];
  if (command !== 'import-ssh-config' && file === undefined) {
    throw new _Usage(`${command} verwacht een BESTAND`);
  }
  const flags = values as Record<string, string | boolean | undefined>;
  const dataDir = flags['data-dir'];
  // Refused before path.resolve sees it, which would turn an empty value into the current
  // directory.
  if (dataDir === '') throw new _Usage(emptyValueText('--data-dir', 'een map'));
  // The folder becomes absolute here, because asDataDirProblem later compares it as a prefix with
  // the path in a system error.
  return {
    file,
    dataDir: path.resolve(typeof dataDir === 'string' ? dataDir : defaultDataDir()),
    withSecrets: flags['with-secrets'] === true,
    replace: flags['replace'] === true,
  };
}

/** The services the commands need over `dataDir`; `close` ends the keyring helper. */
function _services(dataDir: string): { imports: ImportService; close: () => Promise<void> } {
  const services = createServices({ dataDir });
  const imports = new ImportService({ storage: services.storage, knownHosts: services.knownHosts });
  return { imports, close: () => services.close() };
}

/** Runs one command; answers the exit code. */
export async function runCli(argv: readonly string[], io?: CliIo): Promise<number> {
  const out = io ?? {
    stdout: process.stdout,
    stderr: process.stderr,
    prompt: new SecretPrompt(),
  };
  const [command, ...args] = argv;
  if (!isCliCommand(command)) {
    out.stderr.write(USAGE);
    return 2;
  }
  if (command === 'service') {
    // The service command asks for nothing, and this branch returns before the try whose finally
    // closes the prompt.
    out.prompt.close();
    if (args.includes('--help') || args.includes('-h')) {
      out.stdout.write(SERVICE_USAGE);
      return 0;
    }
    return runService(args, { ...processServiceContext(), stdout: out.stdout, stderr: out.stderr });
  }
  // Checked before _parse, whose strict parser knows no help option and would answer with a usage
  // error.
  if (args.includes('--help') || args.includes('-h')) {
    out.stdout.write(USAGE);
    return 0;
  }
  try {
    const parsed = _parse(command, args);
    // Whatever is neither service nor export lands in _import, so a name added to CLI_COMMANDS
    // needs its own branch here unless it is an import too.
    if (command === 'export') await _export(parsed, out);
    else await _import(command, parsed, out);
    return 0;
  } catch (error) {
    out.stderr.write(`Poortloper: ${_message(error)}\n`);
    if (error instanceof _Usage) out.stderr.write(USAGE);
    // A wrong call gives 2, a command that started and failed gives 1. The finally below still
    // runs before the code reaches the caller.
    return error instanceof _Usage ? 2 : 1;
  } finally {
    out.prompt.close();
  }
}

function _message(error: unknown): string {
  if (error instanceof DataDirLockedError) {
    return (
      `Poortloper draait al met de gegevensmap ${error.dataDir} (proces ${error.pid}). ` +
      'Importeer via de pagina (menu \u2192 Importeren) of stop dat proces eerst; ' +
      'anders overschrijft het de import bij de volgende keer opslaan.'
    );
  }
  // Our own messages are meant for the user as they are, without the "Exception: " prefix.
  if (error instanceof AppException) return error.message;
  return errorText(error);
}

async function _import(command: _CliCommand, parsed: _Parsed, io: CliIo): Promise<void> {
  // A held lock keeps its own error, from which _message tells the user which process to stop;
  // another failure is reworded as a problem of the folder where it is one. Throwing here needs no
  // cleanup, since no listener has been added yet.
  const lock = await DataDirLock.acquire(parsed.dataDir).catch((error: unknown) => {
    throw error instanceof DataDirLockedError ? error : asDataDirProblem(parsed.dataDir, error);
  });
  // Whatever ends the process early (a wait that nothing keeps alive, Ctrl+C at a question, a
  // closed terminal's hang-up, a kill) still gives the data folder back. A signal is raised
  // again once the lock is gone, so the command still ends the way the signal says.
  const release = () => lock.release();
  // The listeners have to be gone before the signal is sent again: with none left, the platform's
  // default action ends the process. The once has already dropped the one that fired; the loop
  // drops the other two.
  const onSignal = (signal: NodeJS.Signals) => {
    release();
    for (const name of _RELEASE_ON) process.removeListener(name, onSignal);
    process.kill(process.pid, signal);
  };
  // An exit listener can do synchronous work only, so release is called without waiting for
  // anything.
  process.once('exit', release);
  for (const name of _RELEASE_ON) process.once(name, onSignal);
  try {
    const { imports, close } = _services(parsed.dataDir);
    // Two nested blocks fix the order of the cleanup: the services close first, while the lock is
    // still held, and only then is the lock released. If building the services throws, the outer
    // block still gives the lock back.
    try {
      await _importWith(imports, command, parsed, io);
    } finally {
      await close();
    }
  } finally {
    // Without this, a caller that goes on running after runCli would keep these listeners, and a
    // later signal would act on a lock that is no longer held.
    process.removeListener('exit', release);
    for (const name of _RELEASE_ON) process.removeListener(name, onSignal);
    lock.release();
  }
}

/** The signals that end a command holding the data folder's lock. */
const _RELEASE_ON: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

async function _importWith(
  imports: ImportService,
  command: _CliCommand,
  parsed: _Parsed,
  io: CliIo,
): Promise<void> {
  {
    let source: ImportSource;
    if (command === 'import') {
      const file = path.resolve(parsed.file!);
      source = { kind: 'export', text: await _readExportFile(file), label: parsed.file! };
    } else {
      source = parsed.file ? { kind: 'sshConfigFile', file: parsed.file } : { kind: 'computer' };
    }
    const plan = await imports.plan(source);
    // New items are always taken; conflicting ones only with --replace. With a new item a and a
    // conflicting item b, chosen is {a} without the flag and {a, b} with it. Only items in chosen
    // can lead to a passphrase question.
    const selected = plan.items.filter((item) => item.status === 'new').map((item) => item.key);
    const replace = parsed.replace
      ? plan.items.filter((item) => item.status === 'conflict').map((item) => item.key)
      : [];
    const chosen = new Set([...selected, ...replace]);
    // One question per key file, however many hosts name it.
    const passphrases: Record<string, string> = {};
    for (const item of plan.items) {
      if (item.kind !== 'connection' || !item.keyEncrypted || !chosen.has(item.key)) continue;
      const file = item.keyFile ?? 'de sleutel';
      // The right side of ??= is evaluated only while the entry is missing, so a second host with
      // the same key file reuses the first answer and no question is shown.
      passphrases[file] ??= await _keyPassphrase(item, plan, chosen, io.prompt);
    }
    const filePassphrase = await _filePassphrase(plan, chosen, io.prompt);
    const outcome = await imports.apply(plan, { selected, replace, passphrases, filePassphrase });
    for (const line of outcome.lines) io.stdout.write(`${line}\n`);
  }
}

async function _readExportFile(file: string): Promise<string> {
  try {
    return await readRegularText(file, MAX_EXPORT_BYTES);
  } catch (error) {
    // Only a missing file gets wording of its own; other failures keep their message, and the
    // original error goes along as the cause.
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'bestand niet gevonden'
        : (error as Error).message;
    throw new AppException(`Kan ${file} niet lezen: ${why}`, { cause: error });
  }
}

async function _keyPassphrase(
  item: PlannedConnection,
  plan: ImportPlan,
  chosen: ReadonlySet<string>,
  prompt: SecretPrompt,
): Promise<string> {
  // Collects the chosen connections that share this key file, so that the single question names
  // the hosts it is asked for.
  const users = plan.items.filter(
    (other) =>
      other.kind === 'connection' && other.keyFile === item.keyFile && chosen.has(other.key),
  );
  const names = users.map((other) => (other.kind === 'connection' ? other.connection.name : ''));
  const shown = `${item.keyFile ?? 'de sleutel'} (${names.join(', ')})`;
  // With three tries, three wrong answers give three questions and then the exception below. Input
  // that ends at the first question is reported as no answer; ending after a wrong one leaves the
  // loop and is reported as a wrong passphrase.
  for (let attempt = 0; attempt < PASSPHRASE_TRIES; attempt++) {
    const again = attempt > 0 ? 'Klopt niet. ' : '';
    const answer = await prompt.ask(`${again}Wachtwoordzin van ${shown}: `);
    if (answer === undefined && attempt === 0) throw _noAnswer(`van ${shown}`);
    if (answer === undefined) break;
    // parseKey returns an Error instead of throwing it, so the result's type is what tells whether
    // the passphrase opened the key.
    if (!(ssh2.utils.parseKey(item.secrets.privateKey ?? '', answer) instanceof Error))
      return answer;
  }
  throw new AppException(`Wachtwoordzin van ${shown} klopt niet; er is niets geïmporteerd`);
}

/** The input ended before the first answer (no terminal, Ctrl+D): nothing was typed wrong. */
function _noAnswer(of: string): AppException {
  return new AppException(
    `Geen wachtwoordzin ${of} gekregen (de invoer is beëindigd); er is niets geïmporteerd`,
  );
}

async function _filePassphrase(
  plan: ImportPlan,
  chosen: ReadonlySet<string>,
  prompt: SecretPrompt,
): Promise<string | undefined> {
  const sealed = plan.sealedSecrets;
  // The question is skipped when the file holds no sealed secrets or when no connection was
  // chosen. An import of tunnels alone therefore asks nothing.
  if (!sealed || !plan.items.some((item) => item.kind === 'connection' && chosen.has(item.key))) {
    return undefined;
  }
  for (let attempt = 0; attempt < PASSPHRASE_TRIES; attempt++) {
    const again = attempt > 0 ? 'Klopt niet. ' : '';
    const answer = await prompt.ask(`${again}Wachtwoordzin van het exportbestand: `);
    if (answer === undefined && attempt === 0) throw _noAnswer('van het exportbestand');
    if (answer === undefined) break;
    try {
      // Opening the secrets serves only as the test of the answer: the result is dropped and the
      // passphrase itself goes on to apply.
      await openSecrets(sealed, answer);
      return answer;
    } catch {
      // Asked again below.
    }
  }
  throw new AppException(
    'Wachtwoordzin van het exportbestand klopt niet; er is niets geïmporteerd',
  );
}

async function _export(parsed: _Parsed, io: CliIo): Promise<void> {
  const file = path.resolve(parsed.file!);
  let passphrase: string | undefined;
  if (parsed.withSecrets) {
    passphrase = await io.prompt.ask('Wachtwoordzin voor het exportbestand: ');
    // Covers both an empty answer and input that has ended. The check also guarantees that
    // passphrase is undefined below only when no secrets were asked for.
    if (!passphrase)
      throw new AppException('Een lege wachtwoordzin beschermt niets; er is niets geëxporteerd');
    const again = await io.prompt.ask('Nogmaals: ');
    if (again !== passphrase)
      throw new AppException('De wachtwoordzinnen verschillen; er is niets geëxporteerd');
  }
  const { imports, close } = _services(parsed.dataDir);
  // The text is complete and the services are closed, on success or failure, before the target
  // file is created. A failed export thus leaves no file behind.
  const exported = await imports
    .exportText(passphrase)
    .catch((error: unknown) => {
      throw asDataDirProblem(parsed.dataDir, error);
    })
    .finally(close);
  const { text, connections, tunnels } = exported;
  // Never over a file that is there: it may be anything of the user's.
  let handle;
  try {
    // O_EXCL makes the test for an existing file and its creation one step, so a file that appears
    // in between can't be overwritten. Mode 0o600 limits reading and writing to the owner.
    handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new AppException(
        `${parsed.file} bestaat al; kies een andere naam of verwijder het eerst`,
      );
    }
    throw error;
  }
  try {
    await handle.writeFile(text);
    // Flushes the contents to the disk before success is reported, so that a write error surfaces
    // here and not after the message.
    await handle.sync();
    await handle.close();
  } catch (error) {
    // Removing the file is allowed because the exclusive open proved that this call created it.
    // Errors of the cleanup are swallowed so that the first one reaches the user.
    await handle.close().catch(() => {});
    await unlink(file).catch(() => {});
    throw error;
  }
  const what = passphrase === undefined ? 'zonder geheimen' : 'met versleutelde geheimen';
  io.stdout.write(
    `${connections} verbinding(en) en ${tunnels} tunnel(s) geëxporteerd naar ${parsed.file} (${what})\n`,
  );
}
