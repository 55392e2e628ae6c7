import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import open from 'open';
import { AppException, errorText } from './models/errors.js';
import { createApp, type App } from './app.js';
import { isCliCommand, runCli } from './cli.js';
import { writeRedirectFile } from './server/redirect-file.js';
import { DataDirLock } from './services/data-dir-lock.js';
import { defaultDataDir } from './services/data-dir.js';

const DEFAULT_PORT = 7420;

/** Stopping waits this long for SSH connections and tunnels to close, then exits anyway. */
const SHUTDOWN_TIMEOUT_MS = 10_000;

const HELP = `Gebruik: poortloper [opties]

SSH-verbindingen, tunnels en een terminal in je browser, op 127.0.0.1.

Opties:
  --port N         poort van de lokale webserver (standaard ${DEFAULT_PORT})
  --data-dir MAP   map voor opgeslagen verbindingen en tunnels
                   (standaard: POORTLOPER_DATA_DIR of de configuratiemap van de gebruiker)
  --no-open        de browser niet openen; alleen de link tonen
  --new-token      een nieuwe toegangslink maken; oude links en open pagina's werken niet meer
  --help           deze uitleg

Opdrachten zonder pagina: import-ssh-config, export, import (poortloper import-ssh-config --help)
`;

interface _Flags {
  port: number;
  dataDir: string;
  open: boolean;
  newToken: boolean;
}

/** What we say about a failure the user can mend goes to stdout; stderr is for our own faults. */
function _say(message: string): void {
  process.stdout.write(`Poortloper: ${message}\n`);
}

function _fail(message: string): never {
  _say(message);
  process.exit(1);
}

function _parseFlags(): _Flags {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'no-open': { type: 'boolean' },
        'new-token': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    _fail(`${errorText(error)} (zie --help)`);
  }
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
      _fail(`ongeldige poort "${values.port}" voor --port (1 tot en met 65535)`);
    }
  }
  const dataDir = path.resolve(values['data-dir'] || defaultDataDir());
  return { port, dataDir, open: !values['no-open'], newToken: values['new-token'] === true };
}

async function main(): Promise<void> {
  const flags = _parseFlags();
  // Held while we run, so that the import commands do not write behind our back.
  const lock = await DataDirLock.acquire(flags.dataDir).catch((error: unknown) =>
    _fail(`${(error as Error).message}; stop dat proces eerst of kies een andere met --data-dir`),
  );
  process.once('exit', () => lock.release());

  let app: App;
  try {
    app = await createApp({ dataDir: flags.dataDir, port: flags.port, newToken: flags.newToken });
  } catch (error) {
    if (error instanceof AppException) _fail(errorText(error));
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      _fail(`poort ${flags.port} is al in gebruik; kies een andere met --port`);
    }
    _fail(`kan niet luisteren op 127.0.0.1:${flags.port}: ${errorText(error)}`);
  }
  const { server } = app;
  app.cleared.catch((error: unknown) => {
    _say(`kon achtergebleven bestanden in ${flags.dataDir} niet opruimen (${errorText(error)})`);
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const deadline = setTimeout(() => process.exit(0), SHUTDOWN_TIMEOUT_MS);
    deadline.unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  process.stdout.write(`Poortloper: ${server.url}\n`);
  if (flags.open) void _openBrowser(flags.dataDir, server.url);
}

/** Opens the page through the redirect file, so the token is on no command line. */
async function _openBrowser(dataDir: string, url: string): Promise<void> {
  try {
    const file = await writeRedirectFile(dataDir, url);
    await open(pathToFileURL(file).href);
  } catch (error) {
    _say(`kon de browser niet openen (${errorText(error)}); open de link hierboven zelf`);
  }
}

if (isCliCommand(process.argv[2])) process.exit(await runCli(process.argv.slice(2)));
else await main();
