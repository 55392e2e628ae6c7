import { createPrivateKey, type KeyObject } from 'node:crypto';
import ssh2 from 'ssh2';
import type { ParsedKey } from 'ssh2';

const SUPPORTED_KEY_TYPES = new Set([
  'ssh-rsa',
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
]);

const _BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;
/** PKCS #8, plain or encrypted: ssh2 reads neither, node:crypto reads both. */
const _PKCS8 = /^-----BEGIN (ENCRYPTED )?PRIVATE KEY-----/;

/**
 * The private keys of a PEM text, in order. ssh2 reads only the first key of a text and
 * returns its errors instead of throwing, so the blocks are split and checked here. PKCS #8
 * blocks are turned into a form ssh2 reads first.
 */
export function parsePrivateKeys(text: string, passphrase: string | undefined): ParsedKey[] {
  const blocks = text.match(_BLOCK) ?? [text];
  const keys: ParsedKey[] = [];
  for (const block of blocks) {
    const pkcs8 = _PKCS8.exec(block);
    const readable = pkcs8 ? _fromPkcs8(block, passphrase, pkcs8[1] !== undefined) : block;
    // A converted key is no longer encrypted: its passphrase has done its work.
    const parsed = ssh2.utils.parseKey(readable, pkcs8 ? undefined : passphrase);
    if (parsed instanceof Error) throw parsed;
    for (const key of Array.isArray(parsed) ? (parsed as ParsedKey[]) : [parsed]) {
      if (!key.isPrivateKey()) {
        throw new Error('privateKey value does not contain a (valid) private key');
      }
      if (!SUPPORTED_KEY_TYPES.has(key.type)) throw new Error(`Unsupported key type: ${key.type}`);
      keys.push(key);
    }
  }
  return keys;
}

/** The OpenSSH one-line form of a key's public half: "ssh-ed25519 AAAA… comment". */
export function publicKeyLine(key: ParsedKey, comment: string = key.comment): string {
  const line = `${key.type} ${key.getPublicSSH().toString('base64')}`;
  const oneLine = comment.replace(/[\r\n]+/g, ' ').trim();
  return oneLine === '' ? line : `${line} ${oneLine}`;
}

/** A PKCS #8 block as PKCS #1 (RSA), SEC 1 (ECDSA) or OpenSSH (Ed25519) text, unencrypted. */
function _fromPkcs8(block: string, passphrase: string | undefined, encrypted: boolean): string {
  if (encrypted && passphrase === undefined) {
    throw new Error('Encrypted PKCS#8 private key detected, but no passphrase given');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: block, format: 'pem', ...(encrypted ? { passphrase } : {}) });
  } catch (error) {
    // OpenSSL's own words ("bad decrypt") say little; the cause keeps them.
    const message = encrypted
      ? 'PKCS#8 private key could not be decrypted -- bad passphrase?'
      : 'Malformed PKCS#8 private key';
    throw new Error(message, { cause: error });
  }
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return key.export({ type: 'pkcs1', format: 'pem' }).toString();
    case 'ec':
      return key.export({ type: 'sec1', format: 'pem' }).toString();
    case 'ed25519':
      return _openSshEd25519(key);
    default:
      throw new Error(`Unsupported key type: ${key.asymmetricKeyType ?? 'unknown'}`);
  }
}

/** An unencrypted OpenSSH private key file holding one Ed25519 key (PROTOCOL.key). */
function _openSshEd25519(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  const seed = Buffer.from(jwk.d ?? '', 'base64url');
  const publicKey = Buffer.from(jwk.x ?? '', 'base64url');
  const type = Buffer.from('ssh-ed25519');
  const publicBlob = _strings(type, publicKey);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(0x706f6f72); // Any value: it only has to appear twice.
  let secret = Buffer.concat([
    check,
    check,
    _strings(type, publicKey, Buffer.concat([seed, publicKey]), Buffer.alloc(0)),
  ]);
  const padding = (8 - (secret.length % 8)) % 8;
  secret = Buffer.concat([secret, Buffer.from(Array.from({ length: padding }, (_, i) => i + 1))]);
  const none = Buffer.from('none');
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0'),
    _strings(none, none, Buffer.alloc(0)),
    count,
    _strings(publicBlob, secret),
  ]);
  const base64 = body.toString('base64').replace(/.{1,70}/g, '$&\n');
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${base64}-----END OPENSSH PRIVATE KEY-----`;
}

/** SSH wire strings: each a 32-bit length, then its bytes. */
function _strings(...parts: Buffer[]): Buffer {
  return Buffer.concat(
    parts.flatMap((part) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(part.length);
      return [length, part];
    }),
  );
}
