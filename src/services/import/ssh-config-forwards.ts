/*
 * Turns the value of a LocalForward, RemoteForward or DynamicForward line into the fields of a
 * tunnel, or into a reason why no tunnel fits. The value is split on white space, each part is
 * read as an endpoint, and the endpoints are then placed in the tunnel's local and remote fields.
 * Malformed text throws with the line's position, while a well-formed forward that cannot be
 * stored comes back as `unsupported`, so the rest of the config can still be used. The tunnel has
 * an empty name and no connection id: the caller must supply both.
 */
import { AppException } from '../../models/errors.js';
import { TunnelType, type TunnelConfig } from '../../models/tunnel-config.js';

// LocalForward, RemoteForward and DynamicForward values of an OpenSSH client config, as tunnels.

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/** A port as written in the config, or an error naming the line. */
export function configPort(text: string, at: string): number {
  // The digits are tested first because Number() alone would also take "0x50" or "1e3". Leading
  // zeros pass: "00080" gives 80.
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
  // "/run/app.sock" ends here, while "db/5432" goes on, since its one slash is followed by digits
  // only.
  if (text.includes('/') && !/^[^/]+\/\d+$/.test(text)) return undefined;
  const bracketed = /^\[([^\]]*)\][:/](.+)$/.exec(text);
  if (bracketed) return { host: bracketed[1], port: configPort(bracketed[2]!, at) };
  // The last separator counts, so a host may hold colons itself: "::1:80" gives host "::1" and
  // port 80. ":80" gives an empty host, not undefined.
  const split = Math.max(text.lastIndexOf(':'), text.lastIndexOf('/'));
  if (split < 0) {
    if (hostRequired) throw new AppException(`${at}: "${text}" mist host:poort`);
    return { host: undefined, port: configPort(text, at) };
  }
  return { host: text.slice(0, split), port: configPort(text.slice(split + 1), at) };
}

/** A forward of the config: the tunnel it makes, or why none can be made. */
export type Forward =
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
export function parseForward(param: string, spec: string, at: string): Forward {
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
    // Called only for its check: a bad port must still throw with its line before the forward is
    // reported as unsupported.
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
  // The sides swap here: the server listens and this machine is the target. "RemoteForward 9000
  // localhost:3000" gives remotePort 9000 and localPort 3000. An empty bind, as in ":9000",
  // becomes undefined.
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
