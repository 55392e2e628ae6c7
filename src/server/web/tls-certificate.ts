import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { AppException, fileErrorText } from '../../models/errors.js';
import { readIfExists, writeFileAtomic } from '../../services/storage/atomic-file.js';

/** A certificate and its key, as the HTTPS server takes them. */
export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate as colon-separated hex, the form browsers show. */
  readonly fingerprint: string;
}

export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';

/** The longest validity browsers accept for a server certificate. */
export const VALIDITY_DAYS = 397;

const _DAY_MS = 24 * 60 * 60 * 1000;

function _material(cert: string, key: string): TlsMaterial {
  const x509 = new X509Certificate(cert);
  if (!x509.checkPrivateKey(createPrivateKey(key))) {
    throw new Error('the key does not belong to the certificate');
  }
  return { cert, key, fingerprint: x509.fingerprint256 };
}

/** One of the user's own files, or an error naming it and why it cannot be read. */
async function _readOwn(what: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new AppException(`${what} ${file} kan niet worden gelezen: ${fileErrorText(error)}`, {
      cause: error,
    });
  }
}

function _parsesAs(what: string, file: string, otherwise: string, parse: () => unknown): void {
  try {
    parse();
  } catch (error) {
    throw new AppException(`${what} ${file} is ${otherwise}`, { cause: error });
  }
}

/**
 * The user's own certificate and key (`--tls-cert`, `--tls-key`), checked to belong together.
 * Also checked by `service install`, so that a service is not made that fails at its start.
 */
export async function userCertificate(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const cert = await _readOwn('Certificaat', certFile);
  const key = await _readOwn('Sleutel', keyFile);
  _parsesAs('Certificaat', certFile, 'geen PEM-certificaat', () => new X509Certificate(cert));
  _parsesAs('Sleutel', keyFile, 'geen private key in PEM', () => createPrivateKey(key));
  try {
    return _material(cert, key);
  } catch (error) {
    throw new AppException(
      `Certificaat ${certFile} met sleutel ${keyFile} kan niet worden gebruikt`,
      {
        cause: error,
      },
    );
  }
}

/** Whether `x509` is valid at `now` and names every one of `names`. */
function _covers(x509: X509Certificate, names: readonly string[], now: Date): boolean {
  if (now.getTime() >= new Date(x509.validTo).getTime()) return false;
  if (now.getTime() < new Date(x509.validFrom).getTime()) return false;
  const alt = (x509.subjectAltName ?? '').split(', ');
  return names.every(
    (name) =>
      alt.includes(net.isIP(name) ? `IP Address:${name.toUpperCase()}` : `DNS:${name}`) ||
      (net.isIP(name) === 6 && alt.some((entry) => _sameIpv6(entry, name))),
  );
}

function _sameIpv6(entry: string, address: string): boolean {
  if (!entry.startsWith('IP Address:')) return false;
  const listed = entry.slice('IP Address:'.length);
  if (net.isIP(listed) !== 6) return false;
  const list = new net.BlockList();
  list.addAddress(listed, 'ipv6');
  return list.check(address, 'ipv6');
}

/**
 * The certificate made at first start and kept in the data folder (key 0600): ECDSA P-256,
 * valid 397 days, naming `names` (addresses and host names). A new one is made when the kept one
 * has expired, is damaged, or does not name every one of `names` (the machine got another
 * address): a browser would refuse it anyway.
 */
export async function selfMadeCertificate(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): Promise<TlsMaterial> {
  const certFile = path.join(dataDir, CERT_FILE);
  const keyFile = path.join(dataDir, KEY_FILE);
  const [cert, key] = await Promise.all([readIfExists(certFile), readIfExists(keyFile)]);
  if (cert !== undefined && key !== undefined) {
    try {
      const material = _material(cert.toString('utf8'), key.toString('utf8'));
      if (_covers(new X509Certificate(material.cert), names, now)) return material;
    } catch {
      // Damaged or not a pair: made anew below.
    }
  }
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'Poortloper' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALIDITY_DAYS * _DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  // The key first: a certificate without its key is made anew at the next start.
  await writeFileAtomic(keyFile, made.private);
  await writeFileAtomic(certFile, made.cert);
  return _material(made.cert, made.private);
}
