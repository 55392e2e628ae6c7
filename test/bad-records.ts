/*
 * Supplies bad field values paired with the Dutch message expected for each, along with builders
 * for records that hold valid values. Each row names a single field, so it can be laid over a good
 * record of the same kind and leave that field as the sole reason for a refusal. Tunnel rows also
 * carry the tunnel type, which is the argument `goodTunnel` needs to build the matching record.
 */
import type { SshConnectionJson } from '../src/models/ssh-connection';
import type { TunnelConfigJson, TunnelType } from '../src/models/tunnel-config';
import { MAX_TEXT } from '../src/protocol/records';

// Field values that no save may get through, with the message shown under the field. The same
// rows go to the forms (typed in) and to the process (sent over /api), which must both refuse
// them with that message.

const tooLong = 'x'.repeat(MAX_TEXT + 1);
/**
 * Built from the same constant as `tooLong`, which is one character over the limit, so value and
 * message move together when the limit changes.
 */
const TOO_LONG = `Te lang (maximaal ${MAX_TEXT} tekens)`;
const NOT_A_HOST = 'Alleen een hostnaam of IP-adres';

export interface BadConnectionField {
  field: 'name' | 'host' | 'port' | 'username';
  value: string | number;
  message: string;
}

/**
 * Ports 0 and 65536 lie just outside the range, while 22.5 lies inside it but is not whole. The
 * padded host still holds MAX_TEXT + 1 characters once trimmed, so trimming cannot rescue it.
 */
export const badConnectionFields: readonly BadConnectionField[] = [
  { field: 'name', value: '', message: 'Verplicht' },
  { field: 'name', value: '   ', message: 'Verplicht' },
  { field: 'name', value: tooLong, message: TOO_LONG },
  { field: 'host', value: '', message: 'Verplicht' },
  { field: 'host', value: '    ', message: 'Verplicht' },
  { field: 'host', value: ` ${tooLong} `, message: TOO_LONG },
  { field: 'host', value: 'ssh://server', message: NOT_A_HOST },
  { field: 'host', value: 'root@server', message: NOT_A_HOST },
  { field: 'username', value: ' ', message: 'Verplicht' },
  { field: 'port', value: 0, message: 'Poort 1–65535' },
  { field: 'port', value: 65536, message: 'Poort 1–65535' },
  { field: 'port', value: -1, message: 'Poort 1–65535' },
  { field: 'port', value: 22.5, message: 'Poort 1–65535' },
];

export interface BadTunnelField {
  type: TunnelType;
  field: 'name' | 'localPort' | 'remoteHost' | 'remotePort';
  /** null: left empty. */
  value: string | number | null;
  message: string;
}

/**
 * The socks5 rows stay with `name` and `localPort`, because a good socks5 tunnel has null for both
 * remote fields.
 */
export const badTunnelFields: readonly BadTunnelField[] = [
  { type: 'localForward', field: 'name', value: '  ', message: 'Verplicht' },
  { type: 'localForward', field: 'remoteHost', value: '', message: 'Verplicht' },
  { type: 'localForward', field: 'remoteHost', value: '   ', message: 'Verplicht' },
  {
    type: 'localForward',
    field: 'remoteHost',
    value: 'http://127.0.0.1:18080/',
    message: NOT_A_HOST,
  },
  { type: 'localForward', field: 'remotePort', value: null, message: 'Poort 1–65535' },
  { type: 'localForward', field: 'localPort', value: 0, message: 'Poort 1–65535' },
  { type: 'remoteForward', field: 'remotePort', value: 65536, message: 'Poort 1–65535' },
  { type: 'remoteForward', field: 'remoteHost', value: tooLong, message: TOO_LONG },
  { type: 'remoteForward', field: 'remoteHost', value: 'user@0.0.0.0', message: NOT_A_HOST },
  { type: 'socks5', field: 'localPort', value: 80.5, message: 'Poort 1–65535' },
  { type: 'socks5', field: 'name', value: '', message: 'Verplicht' },
];

/** A connection that every save accepts. */
export function goodConnection(id: string): SshConnectionJson {
  // A new object on each call, so changing a field for one case does not leak into the next.
  return {
    id,
    name: 'Kantoor',
    host: '127.0.0.1',
    port: 22,
    username: 'gebruiker',
    authType: 'password',
    jumpServerId: null,
  };
}

/** A tunnel of the given kind that every save accepts. */
export function goodTunnel(id: string, connectionId: string, type: TunnelType): TunnelConfigJson {
  // A socks5 tunnel carries no fixed target: both remote fields become null, where the two forward
  // types get intranet and port 80.
  const socks = type === 'socks5';
  return {
    id,
    name: 'Web',
    connectionId,
    type,
    localPort: 8080,
    remoteHost: socks ? null : 'intranet',
    remotePort: socks ? null : 80,
  };
}
