// What may be saved as a private key. The form checks what was pasted before it sends it and the
// process checks again at save, with the same rule, so that a public key or a stray text is
// refused where it was pasted and not only when a connect fails on it later.

export const PUBLIC_KEY_PASTED = 'Dit is een publieke sleutel; plak de private sleutel';
export const NOT_A_PRIVATE_KEY = 'Geen geldige private sleutel';

/** A block that holds a private key: OpenSSH, PKCS #1, SEC 1, PKCS #8 (encrypted or not). */
const _PRIVATE_BLOCK =
  /-----BEGIN ((OPENSSH|RSA|DSA|EC|ENCRYPTED) )?PRIVATE KEY-----[\s\S]+?-----END /;

/** The public forms users copy: an authorized_keys line, RFC 4716, PKCS #1 or SPKI PEM. */
const _PUBLIC_FORMS = [
  /^\s*(ssh-(ed25519|rsa|dss)|ecdsa-sha2-nistp\d+|sk-[a-z0-9@.-]+)\s+AAAA/m,
  /---- BEGIN SSH2 PUBLIC KEY ----/,
  /-----BEGIN (RSA )?PUBLIC KEY-----/,
];

/** Why `text` can't be saved as a private key; undefined when it looks like one. */
export function privateKeyTextProblem(text: string): string | undefined {
  if (_PRIVATE_BLOCK.test(text)) return undefined;
  if (_PUBLIC_FORMS.some((form) => form.test(text))) return PUBLIC_KEY_PASTED;
  return NOT_A_PRIVATE_KEY;
}
