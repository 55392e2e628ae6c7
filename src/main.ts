import path from 'node:path';
import { parseArgs } from 'node:util';
import open from 'open';
import { errorText } from './models/errors.js';
import { createApp, type App } from './app.js';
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
  --help           deze uitleg
`;

interface _Flags {
  port: number;
  dataDir: string;
  open: boolean;
}

function _fail(message: string): never {
  process.stderr.write(`Poortloper: ${message}\n`);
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
  return { port, dataDir, open: !values['no-open'] };
}

async function main(): Promise<void> {
  const flags = _parseFlags();

  let app: App;
  try {
    app = await createApp({ dataDir: flags.dataDir, port: flags.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      _fail(`poort ${flags.port} is al in gebruik; kies een andere met --port`);
    }
    _fail(`kan niet luisteren op 127.0.0.1:${flags.port}: ${errorText(error)}`);
  }
  const { server } = app;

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
  if (flags.open) {
    open(server.url).catch((error: unknown) => {
      process.stderr.write(
        `Poortloper: kon de browser niet openen (${errorText(error)}); open de link hierboven zelf\n`,
      );
    });
  }
}

await main();
