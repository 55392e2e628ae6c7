/*
 * Checks that both saved records survive a trip through JSON unchanged and that broken JSON is
 * refused with the right class of error. Each suite starts from one complete stored object, and
 * its reading cases spread a changed key over it or drop keys, so a case differs from a readable
 * record only in what its name says. Key order is checked by comparing JSON text or the list of
 * keys, because toEqual does not look at order. Records are built with the constructor where
 * writing or new ids are tested, and with fromJson where reading is. No test changes the shared
 * objects, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, JsonTypeError } from './errors.js';
import type { JsonObject } from './json.js';
import { AuthType, SshConnection } from './ssh-connection.js';
import { TunnelConfig, TunnelType, type TunnelConfigInit } from './tunnel-config.js';

/**
 * The 4 that opens the third group is the UUID version and the 8, 9, a or b that opens the fourth
 * is its variant. Only lower case passes, which is how crypto.randomUUID writes it.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Holds all seven keys in the order toJson writes them; the round-trip test compares texts, so
 * moving a key here makes it fail. Port 2222 and privateKey differ from the defaults 22 and
 * password, so a reader that fell back to its defaults would be noticed.
 */
const connectionJson = {
  id: 'c-1',
  name: 'Thuis',
  host: 'example.org',
  port: 2222,
  username: 'anna',
  authType: 'privateKey',
  jumpServerId: 'j-1',
};

/**
 * Also complete and in toJson's order. The two ports differ, so swapping local and remote while
 * reading or writing would show.
 */
const tunnelJson = {
  id: 't-1',
  name: 'RDP',
  connectionId: 'c-1',
  type: 'localForward',
  localPort: 13389,
  remoteHost: 'H',
  remotePort: 3389,
};

/**
 * Gives a copy that lacks the keys altogether, which is a different case from a key holding null.
 * The source object stays as it is, and the remaining keys keep their order.
 */
function without(json: JsonObject, ...keys: string[]): JsonObject {
  return Object.fromEntries(Object.entries(json).filter(([key]) => !keys.includes(key)));
}

describe('SshConnection', () => {
  it('writes all seven keys in order, compact, with null for no jump server', () => {
    const connection = new SshConnection({
      id: 'c-1',
      name: 'Thuis',
      host: 'example.org',
      port: 22,
      username: 'anna',
      authType: AuthType.password,
    });
    // Compared as text because JSON.stringify drops a key whose value is undefined: jumpServerId
    // appears here only because toJson turns it into null.
    expect(JSON.stringify(connection.toJson())).toBe(
      '{"id":"c-1","name":"Thuis","host":"example.org","port":22,"username":"anna",' +
        '"authType":"password","jumpServerId":null}',
    );
  });

  it('reads back what it wrote, keeping the stored id', () => {
    const read = SshConnection.fromJson(connectionJson);
    expect(read).toMatchObject({ ...connectionJson, authType: AuthType.privateKey });
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(connectionJson));
    // Any text is accepted as an id. Other records refer to this one by it, so a reader that
    // replaced an id of unusual form would cut those links.
    expect(SshConnection.fromJson({ ...connectionJson, id: 'Not A UUID' }).id).toBe('Not A UUID');
  });

  it.each<[string, JsonObject]>([
    ['missing', without(connectionJson, 'port', 'authType', 'jumpServerId')],
    ['null', { ...connectionJson, port: null, authType: null, jumpServerId: null }],
  ])('gives port 22, password and no jump server for %s values', (_case, json) => {
    const read = SshConnection.fromJson(json);
    expect(read.port).toBe(22);
    expect(read.authType).toBe(AuthType.password);
    // Both a missing key and a stored null become undefined in the record; toJson turns that back
    // into null.
    expect(read.jumpServerId).toBeUndefined();
  });

  it('rewrites a minimal object with all seven keys and the same values', () => {
    const minimal = without(connectionJson, 'port', 'authType', 'jumpServerId');
    const once = SshConnection.fromJson(minimal);
    const json = once.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'host',
      'port',
      'username',
      'authType',
      'jumpServerId',
    ]);
    // The step through text matters: jumpServerId goes from undefined to null in the JSON and back
    // to undefined, so the second record equals the first.
    expect(SshConnection.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject)).toEqual(once);
  });

  // The type of a value is checked before its meaning, and that decides the class. An authType of
  // 0 fails as a non-string, while 'Password' is a string and fails only when looked up among the
  // members, which is exact about case. An empty text is not treated as absent, so it gets no
  // default.
  it.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['id missing', without(connectionJson, 'id'), JsonTypeError],
    ['name null', { ...connectionJson, name: null }, JsonTypeError],
    ['host a number', { ...connectionJson, host: 1 }, JsonTypeError],
    ['username missing', without(connectionJson, 'username'), JsonTypeError],
    ['port with a fraction', { ...connectionJson, port: 1.5 }, JsonTypeError],
    ['port as text', { ...connectionJson, port: '22' }, JsonTypeError],
    ['jumpServerId a number', { ...connectionJson, jumpServerId: 7 }, JsonTypeError],
    ['authType a number', { ...connectionJson, authType: 0 }, JsonTypeError],
    ['authType capitalised', { ...connectionJson, authType: 'Password' }, InvalidArgumentError],
    ['authType unknown', { ...connectionJson, authType: 'keyboard' }, InvalidArgumentError],
    ['authType empty', { ...connectionJson, authType: '' }, InvalidArgumentError],
  ])('fails to read with %s', (_case, json, errorClass) => {
    expect(() => SshConnection.fromJson(json)).toThrow(errorClass);
  });

  it('type errors are TypeErrors; an unknown member is no TypeError', () => {
    expect(() => SshConnection.fromJson({ ...connectionJson, port: '22' })).toThrow(TypeError);
    let caught: unknown;
    try {
      SshConnection.fromJson({ ...connectionJson, authType: 'PrivateKey' });
    } catch (error) {
      caught = error;
    }
    // Had nothing been thrown, caught would still be undefined and this line would fail. The
    // negative check below would pass in that case, so it can't stand alone.
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect(caught).not.toBeInstanceOf(TypeError);
  });

  it('ignores keys it does not know', () => {
    const read = SshConnection.fromJson({ ...connectionJson, colour: 'red', port: 2200 });
    // Port 2200 arrives while colour is gone: the record copies only the keys it knows, so an
    // unknown key is lost at the next write.
    expect(read.toJson()).toEqual({ ...connectionJson, port: 2200 });
  });

  it('makes a fresh v4 UUID per record created without id', () => {
    const init = { name: 'a', host: 'h', port: 22, username: 'u', authType: AuthType.password };
    const ids = Array.from({ length: 20 }, () => new SshConnection(init).id);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // A set drops duplicates, so a size below 20 means that two records share an id, as would
    // happen if the id were made once and reused.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('TunnelConfig', () => {
  it('writes all seven keys in order, with nulls for a SOCKS5 tunnel', () => {
    const tunnel = new TunnelConfig({
      id: 't-9',
      name: 'Proxy',
      connectionId: 'c-1',
      type: TunnelType.socks5,
      localPort: 1080,
    });
    // The init leaves out both remote fields, yet their keys must still be written, as null.
    expect(JSON.stringify(tunnel.toJson())).toBe(
      '{"id":"t-9","name":"Proxy","connectionId":"c-1","type":"socks5","localPort":1080,' +
        '"remoteHost":null,"remotePort":null}',
    );
  });

  it('reads back what it wrote, keeping the stored id', () => {
    const read = TunnelConfig.fromJson(tunnelJson);
    expect(read).toMatchObject({ ...tunnelJson, type: TunnelType.localForward });
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(tunnelJson));
  });

  it.each<[string, JsonObject]>([
    ['missing', without(tunnelJson, 'type', 'remoteHost', 'remotePort')],
    ['null', { ...tunnelJson, type: null, remoteHost: null, remotePort: null }],
  ])('gives a local forward without remote host and port for %s values', (_case, json) => {
    const read = TunnelConfig.fromJson(json);
    expect(read.type).toBe(TunnelType.localForward);
    expect(read.remoteHost).toBeUndefined();
    expect(read.remotePort).toBeUndefined();
  });

  // Unlike the port of a connection, localPort has no default: missing and null both fail here,
  // whereas a missing remotePort is fine.
  it.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['id null', { ...tunnelJson, id: null }, JsonTypeError],
    ['name missing', without(tunnelJson, 'name'), JsonTypeError],
    ['connectionId a number', { ...tunnelJson, connectionId: 5 }, JsonTypeError],
    ['localPort missing', without(tunnelJson, 'localPort'), JsonTypeError],
    ['localPort null', { ...tunnelJson, localPort: null }, JsonTypeError],
    ['localPort with a fraction', { ...tunnelJson, localPort: 1.5 }, JsonTypeError],
    ['remotePort as text', { ...tunnelJson, remotePort: '3389' }, JsonTypeError],
    ['remoteHost a list', { ...tunnelJson, remoteHost: ['H'] }, JsonTypeError],
    ['type capitalised', { ...tunnelJson, type: 'LocalForward' }, InvalidArgumentError],
    ['type unknown', { ...tunnelJson, type: 'dynamic' }, InvalidArgumentError],
    ['type empty', { ...tunnelJson, type: '' }, InvalidArgumentError],
  ])('fails to read with %s', (_case, json, errorClass) => {
    expect(() => TunnelConfig.fromJson(json)).toThrow(errorClass);
  });

  it('ignores keys it does not know', () => {
    expect(TunnelConfig.fromJson({ ...tunnelJson, extra: { a: 1 } }).toJson()).toEqual(tunnelJson);
  });

  it.each<[string, Partial<TunnelConfigInit>, string]>([
    [
      'local forward',
      { type: TunnelType.localForward, remoteHost: 'H', remotePort: 3389 },
      'localhost:13389 \u2192 H:3389',
    ],
    [
      'local forward, no port',
      { type: TunnelType.localForward, remoteHost: 'H' },
      'localhost:13389 \u2192 H:?',
    ],
    ['local forward, no host or port', { type: TunnelType.localForward }, 'localhost:13389 → ?:?'],
    [
      'local forward, empty host',
      { type: TunnelType.localForward, remoteHost: '', remotePort: 80 },
      'localhost:13389 → :80',
    ],
    [
      'remote forward',
      { type: TunnelType.remoteForward, remotePort: 8080 },
      'server:8080 → localhost:13389',
    ],
    ['remote forward, no port', { type: TunnelType.remoteForward }, 'server:? → localhost:13389'],
    ['SOCKS5', { type: TunnelType.socks5 }, 'SOCKS5 proxy → localhost:13389'],
  ])('describes a %s', (_case, fields, text) => {
    // The fields of the row are spread last so that their type wins over the local forward given
    // above them.
    const tunnel = new TunnelConfig({
      name: 'n',
      connectionId: 'c',
      localPort: 13389,
      type: TunnelType.localForward,
      ...fields,
    });
    expect(tunnel.description).toBe(text);
    // Looks at the expected text, which the line above has just shown equal to the description, so
    // both hold exactly one U+2192 and no lookalike arrow.
    expect([...text].filter((ch) => ch === '\u2192')).toHaveLength(1);
  });

  it('makes a fresh v4 UUID per record created without id', () => {
    const init = { name: 't', connectionId: 'c', type: TunnelType.socks5, localPort: 1080 };
    const a = new TunnelConfig(init).id;
    const b = new TunnelConfig(init).id;
    expect(a).toMatch(UUID_V4);
    expect(b).toMatch(UUID_V4);
    expect(a).not.toBe(b);
    // An id that is given wins over a generated one, even when it has no UUID form.
    expect(TunnelConfig.fromJson({ ...tunnelJson, id: 'ID-kept' }).id).toBe('ID-kept');
  });
});
