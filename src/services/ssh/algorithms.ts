import type { Algorithms } from 'ssh2';

/** The offer servers see, in order of preference. ssh2 adds ext-info-c and strict kex itself. */
export const ALGORITHMS: Algorithms = {
  kex: [
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp521',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp256',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group14-sha256',
    'diffie-hellman-group14-sha1',
    'diffie-hellman-group-exchange-sha1',
    'diffie-hellman-group1-sha1',
  ],
  serverHostKey: [
    'ssh-ed25519',
    'rsa-sha2-512',
    'rsa-sha2-256',
    'ssh-rsa',
    'ecdsa-sha2-nistp521',
    'ecdsa-sha2-nistp384',
    'ecdsa-sha2-nistp256',
  ],
  // AEAD ciphers first: they encrypt and authenticate in one pass (the MAC list is then not
  // used). Their order comes from the tunnel benchmark (bench/tunnels.ts, figures in the README)
  // against OpenSSH's sshd: through ssh2's native binding both sides spend the least CPU per byte
  // on AES-GCM (AES instructions), so it carries the most per core. aes256-gcm is the same mode
  // with a longer key. The older ciphers stay after them for servers that know no AEAD cipher.
  cipher: [
    'aes128-gcm@openssh.com',
    'aes256-gcm@openssh.com',
    'chacha20-poly1305@openssh.com',
    'aes128-ctr',
    'aes128-cbc',
    'aes256-ctr',
    'aes256-cbc',
  ],
  hmac: [
    'hmac-sha2-256-96',
    'hmac-sha2-512-96',
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha1',
    'hmac-sha2-256',
    'hmac-sha2-512',
    'hmac-md5',
  ],
  compress: ['none'],
};
