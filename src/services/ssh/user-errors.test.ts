/*
 * Checks how SSH failures turn into Dutch texts for connecting and logging in, for a refused
 * forward channel and for a local port. Helpers build errors with just the property the mapping
 * reads, a string code or a numeric reason, and tables pair them with the expected result. A
 * mapped connect or listen error must carry the original as its cause; an unrecognised one must
 * come back as the same object.
 */
import net from 'node:net';
import { expect, it } from 'vitest';
import { AppException, errorText } from '../../models/errors.js';
import { connectError, forwardChannelFailure, listenError } from './user-errors.js';

function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`connect ${code} example`), { code });
}

// The two lookup failures expect a text without the port: no address was found for the name, so
// the port had no part in it.
it.each([
  ['ETIMEDOUT', 'Exception: Server example.org:2222 reageert niet'],
  ['EHOSTUNREACH', 'Exception: Server example.org:2222 reageert niet'],
  ['ENETUNREACH', 'Exception: Server example.org:2222 reageert niet'],
  ['ECONNREFUSED', 'Exception: Server example.org:2222 weigert de verbinding'],
  ['ENOTFOUND', 'Exception: Server example.org niet gevonden'],
  ['EAI_AGAIN', 'Exception: Server example.org niet gevonden'],
])('says %s in Dutch, keeping the system error as the cause', (code, text) => {
  const cause = systemError(code);
  const mapped = connectError(cause, 'example.org', 2222);
  expect(errorText(mapped)).toBe(text);
  expect((mapped as Error).cause).toBe(cause);
});

/**
 * The text patterns are not anchored, so the prefix before the description does not stop
 * connectError or forwardChannelFailure from finding "Connection refused" in it.
 */
function channelOpenFailure(reason: number, description: string): Error {
  return Object.assign(new Error(`(SSH) Channel open failure: ${description}`), { reason });
}

// What a jump server answers when it could not reach the target: OpenSSH's strerror texts.
it.each([
  [2, 'Connection refused', 'Exception: Server doel:2222 weigert de verbinding'],
  [2, 'Connection timed out', 'Exception: Server doel:2222 reageert niet'],
  [2, 'No route to host', 'Exception: Server doel:2222 reageert niet'],
  [2, 'Network is unreachable', 'Exception: Server doel:2222 reageert niet'],
  [1, 'administratively prohibited: open failed', undefined],
  [2, 'open failed', undefined],
])(
  'says a jump server\'s channel failure %i "%s" in Dutch where it names a cause',
  (reason, description, text) => {
    const cause = channelOpenFailure(reason, description);
    const mapped = connectError(cause, 'doel', 2222);
    // Rows without a text fall through for different reasons: reason 1 is not a failed connect,
    // and reason 2 with "open failed" matches neither text pattern. Both reach the end of
    // connectError, which returns its argument.
    if (text === undefined) {
      expect(mapped).toBe(cause);
    } else {
      expect(errorText(mapped)).toBe(text);
      expect((mapped as Error).cause).toBe(cause);
    }
  },
);

// What the server answers when a forward's channel to the target does not open.
it.each([
  [1, 'administratively prohibited: open failed', 'Server staat doorsturen naar doel:80 niet toe'],
  [2, 'Connection refused', 'doel:80 weigert de verbinding (vanaf de server)'],
  [2, 'Connection timed out', 'doel:80 reageert niet (vanaf de server)'],
  [2, 'No route to host', 'doel:80 reageert niet (vanaf de server)'],
  [2, 'Network is unreachable', 'doel:80 reageert niet (vanaf de server)'],
  [2, 'open failed', 'Server kon doel:80 niet bereiken'],
  [3, 'unknown channel type', 'Server kon doel:80 niet bereiken'],
  [4, 'Connection refused', 'Server kon doel:80 niet bereiken'],
])('says a forward\'s channel failure %i "%s" as "%s"', (reason, description, text) => {
  // The description counts only under reason 2: reason 4 with "Connection refused" still gives the
  // general text, and reason 1 is decided before the description is read.
  expect(forwardChannelFailure(channelOpenFailure(reason, description), 'doel', 80)).toBe(text);
});

// Without a numeric reason the answer is undefined straight away; ECONNRESET sits in a string
// code, which forwardChannelFailure does not look at.
it.each([
  ['a connection that is gone', new Error('Not connected')],
  ['a system error', systemError('ECONNRESET')],
  ['no error at all', undefined],
])('says nothing of a forward whose channel failed for %s', (_name, error) => {
  expect(forwardChannelFailure(error, 'doel', 80)).toBeUndefined();
});

it('says a refused login in Dutch only for the SSH library\'s "all methods failed"', () => {
  const refused = Object.assign(new Error('All configured authentication methods failed'), {
    level: 'client-authentication',
  });
  expect(errorText(connectError(refused, 'h', 22))).toBe(
    'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel',
  );
  // A failure to sign with a key is the client's own problem, not a refusal.
  const signing = Object.assign(new Error('Error signing data with key'), {
    level: 'client-authentication',
  });
  // The level is the same as for the refusal above, so only the start of the message tells the two
  // apart.
  expect(connectError(signing, 'h', 22)).toBe(signing);
});

it.each([
  ['an error of our own', new AppException('Hostsleutel niet vertrouwd')],
  ['another system error', systemError('EPIPE')],
  ['a protocol error', new Error('Bad packet length')],
])('leaves %s as it is', (_name, error) => {
  expect(connectError(error, 'h', 22)).toBe(error);
});

it('says a port in use in Dutch, for a real listener that finds its port taken', async () => {
  const first = net.createServer();
  await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
  const { port } = first.address() as net.AddressInfo;
  const second = net.createServer();
  try {
    const error = await new Promise<Error>((resolve) => {
      // A failed bind arrives as an error event, not as a throw from listen, so the handler is
      // attached first.
      second.once('error', resolve);
      second.listen({ port, host: '127.0.0.1', exclusive: true });
    });
    const mapped = listenError(error, port);
    expect(errorText(mapped)).toBe(`Exception: Poort ${port} is al in gebruik`);
    expect((mapped as Error).cause).toBe(error);
    const other = systemError('EACCES');
    expect(listenError(other, port)).toBe(other);
  } finally {
    // The second server never came to listen, so its close is not waited for; the first one holds
    // the port and is.
    second.close();
    await new Promise((resolve) => first.close(resolve));
  }
});
