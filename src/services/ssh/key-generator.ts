import ssh2 from 'ssh2';
import { parsePrivateKeys, publicKeyLine } from './private-keys.js';

/** A key pair made here; the private half in OpenSSH's format, encrypted when a passphrase is. */
export interface GeneratedKey {
  readonly privateKey: string;
  /** "ssh-ed25519 AAAA… comment", as an authorized_keys line. */
  readonly publicKey: string;
  readonly passphrase: string | undefined;
}

// What ssh-keygen uses for a new key with a passphrase: AES-256 in CTR mode under a key from
// bcrypt_pbkdf with 16 rounds.
const _CIPHER = 'aes256-ctr';
const _ROUNDS = 16;
/** An Ed25519 public key blob: the type's name (4 + 11 bytes) and the 32-byte key (4 + 32). */
const _ED25519_BLOB_LENGTH = 51;

/** Makes an Ed25519 key pair as ssh-keygen would, the comment on its public line. */
export async function generateEd25519Key(
  comment: string,
  passphrase: string | undefined,
): Promise<GeneratedKey> {
  let lastError: unknown;
  // A bad pair comes once in 256; eight in a row means something else is wrong.
  for (let attempt = 0; attempt < 8; attempt++) {
    const pair = await _generate(comment, passphrase);
    // ssh2 1.17 drops leading zero bytes of the public key, so about one pair in 256 comes out
    // unreadable (by ssh2 itself and by sshd); such a pair is drawn again.
    try {
      const [key] = parsePrivateKeys(pair.private, passphrase);
      if (key?.getPublicSSH().length === _ED25519_BLOB_LENGTH) {
        return { privateKey: pair.private, publicKey: publicKeyLine(key, comment), passphrase };
      }
      lastError = new Error('Generated key has a short public key');
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

function _generate(
  comment: string,
  passphrase: string | undefined,
): Promise<{ private: string; public: string }> {
  return new Promise((resolve, reject) => {
    const options =
      passphrase === undefined
        ? { comment }
        : { comment, passphrase, cipher: _CIPHER, rounds: _ROUNDS };
    ssh2.utils.generateKeyPair('ed25519', options, (error, pair) =>
      error ? reject(error) : resolve(pair),
    );
  });
}
