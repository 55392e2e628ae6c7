/*
 * Starts the poortloper process: a first argument that is a CLI command hands over to that
 * command, whose result becomes the exit code, and otherwise the local web server is run. On the
 * server path the flags are checked first, then the data folder is locked and its mode tightened,
 * and only then is the app created on it, so a refusal at one step keeps the later ones from
 * running. The link is printed last, in a form that depends on whether stdout is the journal, and
 * a browser may be opened on it. The first SIGINT or SIGTERM closes the app and exits 0.
 */
import net from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import open from 'open';
import { AppException, errorText } from './models/errors.js';
import { argsErrorText, emptyValueText } from './args-error.js';
import { createApp, type App } from './app.js';
import { dataDirProblem } from './data-dir-problem.js';
import { isCliCommand, runCli } from './cli.js';
import { stdoutIsJournal, withoutToken } from './journal-output.js';
import { writeRedirectFile } from './server/web/redirect-file.js';
import { isLoopbackAddress } from './server/web/served-addresses.js';
import { MAX_WRONG_TOKENS } from './server/web/token-attempts.js';
import { DataDirLock, DataDirLockedError } from './services/storage/data-dir-lock.js';
import { defaultDataDir, tightenDataDir } from './services/storage/data-dir.js';
import { DamagedPreferencesError } from './services/storage/preferences-store.js';

const DEFAULT_PORT = 7420;

/**
 * The test for journal output compares this wording literally, so the two change together.
 */
const JOURNAL_LINK_NOTE =
  '(zonder toegangscode, want dit komt in het systeemlogboek; de hele link geeft ' +
  '"poortloper service status" op een terminal)';

/** Stopping waits this long for SSH connections and tunnels to close, then exits anyway. */
const SHUTDOWN_TIMEOUT_MS = 10_000;

const HELP = `Gebruik: poortloper [opties]

SSH-verbindingen, tunnels en een terminal in je browser, op 127.0.0.1
(of met --listen op het netwerk, dan alleen via HTTPS).

Opties:
  --port N         poort van de lokale webserver (standaard ${DEFAULT_PORT})
  --data-dir MAP   map voor opgeslagen verbindingen en tunnels
                   (standaard: POORTLOPER_DATA_DIR of de configuratiemap van de gebruiker)
  --no-open        de browser niet openen; alleen de link tonen
  --new-token      een nieuwe toegangslink maken; oude links en open pagina's werken niet meer
  --listen ADRES   adres om op te luisteren (standaard 127.0.0.1; 0.0.0.0 voor alle adressen
                   van deze computer); elk ander adres dan 127.0.0.1 krijgt alleen HTTPS
  --tls-cert BESTAND, --tls-key BESTAND
                   eigen certificaat en sleutel (PEM) voor HTTPS; zonder deze maakt
                   Poortloper er zelf een en bewaart het in de gegevensmap
  --session-linger MINUTEN
                   zo lang blijft een terminalsessie open zonder pagina die haar toont
                   (standaard 30; 0: de sessie stopt zodra haar pagina weg is)
  --help           deze uitleg

Opdrachten zonder pagina: import-ssh-config, export, import, service (poortloper service --help)
`;

interface _Flags {
  port: number;
  dataDir: string;
  open: boolean;
  newToken: boolean;
  listen: string;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /**
   * Undefined when the flag is absent; 0 is a real choice, so test for undefined and not for a
   * falsy value.
   */
  sessionLingerMs: number | undefined;
}

/** Longest --session-linger: a week. */
const MAX_LINGER_MINUTES = 7 * 24 * 60;

/** What we say about a failure the user can mend goes to stdout; stderr is for our own faults. */
function _say(message: string): void {
  process.stdout.write(`Poortloper: ${message}\n`);
}

/**
 * The `never` return type lets the compiler treat `values`, `lock` and `app` as set after the
 * catch branches that call this. Exiting still runs the 'exit' listeners, so a failure after the
 * lock was taken releases it.
 */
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
        listen: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'session-linger': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Strict parsing throws on unknown options and on positionals too, so a mistyped command name
    // ends up here.
    _fail(`${argsErrorText(error)} (zie --help)`);
  }
  // Answered before the values are checked: --help beside a bad --port still prints the help and
  // exits 0, while an unknown option has already failed above.
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The digits test is needed beside the range, because Number also reads "0x50" as 80 and "1e3"
    // as 1000. "65536" passes the digits test and fails on the range.
    if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
      _fail(`ongeldige poort "${values.port}" voor --port (1 tot en met 65535)`);
    }
  }
  // An empty value would survive the ?? below, and path.resolve('') gives the current directory,
  // which would then become the data folder.
  if (values['data-dir'] === '') _fail(`${emptyValueText('--data-dir', 'een map')} (zie --help)`);
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const listen = values.listen ?? '127.0.0.1';
  // Apart from localhost, host names are refused: isIP gives 0 for whatever is not a literal IPv4
  // or IPv6 address.
  if (listen !== 'localhost' && net.isIP(listen) === 0) {
    _fail(`ongeldig adres "${listen}" voor --listen (bijvoorbeeld 0.0.0.0 of 192.168.1.10)`);
  }
  const tlsCert = values['tls-cert'];
  const tlsKey = values['tls-key'];
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    _fail('--tls-cert en --tls-key horen bij elkaar; geef ze allebei');
  }
  // The pair check above has run, so looking at the certificate alone covers the key as well.
  if (tlsCert !== undefined && isLoopbackAddress(listen)) {
    _fail('--tls-cert en --tls-key gelden alleen met --listen op een netwerkadres');
  }
  let sessionLingerMs: number | undefined;
  const linger = values['session-linger'];
  if (linger !== undefined) {
    const minutes = Number(linger);
    // Fractions are allowed (0.5 is half a minute).
    if (!/^\d+(\.\d+)?$/.test(linger) || minutes > MAX_LINGER_MINUTES) {
      _fail(
        `ongeldige waarde "${linger}" voor --session-linger (minuten, 0 tot en met ${MAX_LINGER_MINUTES})`,
      );
    }
    // "0.5" becomes 30000 ms; "10080" is the last whole number accepted, and "10081" is refused
    // above.
    sessionLingerMs = Math.round(minutes * 60_000);
  }
  return {
    sessionLingerMs,
    port,
    dataDir,
    open: !values['no-open'],
    newToken: values['new-token'] === true,
    listen,
    tlsCert: tlsCert === undefined ? undefined : path.resolve(tlsCert),
    tlsKey: tlsKey === undefined ? undefined : path.resolve(tlsKey),
  };
}

async function main(): Promise<void> {
  const flags = _parseFlags();
  // Held while we run, so that the import commands do not write behind our back.
  const lock = await DataDirLock.acquire(flags.dataDir).catch((error: unknown) =>
    _fail(
      error instanceof DataDirLockedError
        ? `${error.message}; stop dat proces eerst of kies een andere met --data-dir`
        : `${dataDirProblem(flags.dataDir, error)}; kies een andere met --data-dir`,
    ),
  );
  // Registered right after the lock is taken, so that each later process.exit, in _fail or in
  // stop, lets it go. An 'exit' listener cannot wait for asynchronous work, so the release has to
  // be done synchronously.
  process.once('exit', () => lock.release());
  // Failing to tighten the mode does not stop the start; it is treated like having nothing to
  // report. With an old mode of 755 the message shows 755 and then 700.
  const loose = await tightenDataDir(flags.dataDir).catch(() => undefined);
  if (loose !== undefined) {
    _say(
      `gegevensmap ${flags.dataDir} was ook voor anderen toegankelijk (${loose.toString(8)}); ` +
        `nu alleen voor jou (${(loose & 0o700).toString(8)})`,
    );
  }

  let app: App;
  try {
    app = await createApp({
      dataDir: flags.dataDir,
      port: flags.port,
      newToken: flags.newToken,
      listen: flags.listen,
      tlsCertFile: flags.tlsCert,
      tlsKeyFile: flags.tlsKey,
      sessionLingerMs: flags.sessionLingerMs,
      onWrongToken: _reportWrongToken,
    });
  } catch (error) {
    // Errors that carry their own message for the user go first; the rest are told apart by system
    // code, with a general listening error as the last resort.
    if (error instanceof AppException) _fail(errorText(error));
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      _fail(`poort ${flags.port} is al in gebruik; kies een andere met --port`);
    }
    _fail(`kan niet luisteren op ${flags.listen}:${flags.port}: ${errorText(error)}`);
  }
  const { server } = app;
  // Not awaited, so the link need not wait for the clearing. The catch must stay: an unhandled
  // rejection would by default end the process.
  app.cleared.catch((error: unknown) => {
    // The page then shows empty lists: this line is where the user learns why.
    if (error instanceof DamagedPreferencesError) {
      _say(
        `${error.message}; de opgeslagen verbindingen en tunnels worden niet getoond en het ` +
          'bestand wordt niet overschreven: herstel of verplaats het en start opnieuw',
      );
      return;
    }
    _say(`kon achtergebleven bestanden in ${flags.dataDir} niet opruimen (${errorText(error)})`);
  });

  let stopping = false;
  const stop = async () => {
    // SIGINT and SIGTERM each have their own one-time listener, so one after the other would
    // otherwise close the app twice.
    if (stopping) return;
    stopping = true;
    // Set before the close begins, so a connection that hangs delays the exit by ten seconds at
    // most. Unref keeps the timer itself from holding the process open.
    const deadline = setTimeout(() => process.exit(0), SHUTDOWN_TIMEOUT_MS);
    deadline.unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  // The journal keeps the links for others to read: there they go without their token, and
  // `service status` on a terminal gives them whole.
  const journal = stdoutIsJournal();
  if (!server.served.network) {
    process.stdout.write(
      journal
        ? `Poortloper: ${withoutToken(server.url)} ${JOURNAL_LINK_NOTE}\n`
        : `Poortloper: ${server.url}\n`,
    );
    // Left to run by itself; _openBrowser catches its own errors, so nothing is lost by not
    // awaiting it.
    if (flags.open) void _openBrowser(flags.dataDir, server.url);
    return;
  }
  const urls = server.urls;
  // Only the printed copy loses its token; `urls` stays whole for the QR code and the browser.
  const shown = journal ? urls.map(withoutToken) : urls;
  // The QR text is awaited while the argument is built, so heading, links, fingerprint and code go
  // out in a single write. The code holds the first link only.
  process.stdout.write(
    (journal
      ? `Poortloper: op deze adressen, hier of op een ander apparaat (alleen HTTPS) ${JOURNAL_LINK_NOTE}:\n`
      : `Poortloper: open een van deze links, hier of op een ander apparaat (alleen HTTPS):\n`) +
      shown.map((url) => `${url}\n`).join('') +
      `SHA-256: ${server.fingerprint ?? ''}\n` +
      // The code holds the token too.
      (journal ? '' : await QRCode.toString(urls[0] ?? '', { type: 'terminal', small: true })),
  );
  if (flags.open) {
    // The browser runs on this machine, so a loopback link is preferred; without one the first
    // link is used.
    const local = urls.find((url) => isLoopbackAddress(new URL(url).hostname)) ?? urls[0] ?? '';
    void _openBrowser(flags.dataDir, local);
  }
}

/**
 * Handed to createApp as its callback. It only words the notice: below MAX_WRONG_TOKENS just the
 * count is given, and from that number on the 429 note is added.
 */
function _reportWrongToken(address: string, count: number): void {
  const held =
    count >= MAX_WRONG_TOKENS
      ? '; verdere onjuiste codes van dit adres krijgen een minuut lang 429 (de juiste link werkt wel)'
      : '';
  _say(`onjuiste toegangscode van ${address} (${count} in de laatste minuut)${held}`);
}

/** Opens the page through the redirect file, so the token is on no command line. */
async function _openBrowser(dataDir: string, url: string): Promise<void> {
  try {
    const file = await writeRedirectFile(dataDir, url);
    const opener = await open(pathToFileURL(file).href);
    // The opener comes back at once; only its exit says whether a browser took the file.
    opener.once('exit', (code) => {
      // A null code means the opener was ended by a signal, which is not reported as a failure; an
      // exit code of 1 is.
      if (code === null || code === 0) return;
      _say(
        `kon de browser niet openen (${path.basename(opener.spawnfile)} stopte met code ${code}); ` +
          'open de link hierboven zelf',
      );
    });
  } catch (error) {
    _say(`kon de browser niet openen (${errorText(error)}); open de link hierboven zelf`);
  }
}

// The command gets the arguments from its own name onwards. Without a command, main returns once
// the link is out, and the listening server keeps the process alive.
if (isCliCommand(process.argv[2])) process.exit(await runCli(process.argv.slice(2)));
else await main();
