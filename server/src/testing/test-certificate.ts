/**
 * Self-signed server certificates made at test time with the openssl command, for
 * tests of a server that serves TLS: the files, their PEM text, and the fingerprint
 * a browser can be told to trust for this certificate alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** The folder holding both files; the caller removes it. */
  dir: string;
  certFile: string;
  keyFile: string;
  /** The certificate, PEM: what a client is given as its only trusted authority. */
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's public key (its SubjectPublicKeyInfo), as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/** A fresh key and a two-day certificate for `names` (host names or addresses, all in its subjectAltName), in `dir`. */
export function makeTestCertificate(names: readonly string[], dir = mkdtempSync(join(tmpdir(), 'voralune-tls-'))): TestCertificate {
  if (names.length === 0) throw new Error('makeTestCertificate needs at least one host name');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const altNames = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${names[0]}`,
        '-addext', `subjectAltName=${altNames}`,
        '-addext', 'basicConstraints=critical,CA:FALSE',
        '-addext', 'extendedKeyUsage=serverAuth',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'Tests that serve TLS make their certificate with the openssl command, which is not on PATH: install it ("apt-get install -y openssl").'
        : `openssl could not make the test certificate: ${String((err as { stderr?: Buffer }).stderr ?? err)}`,
      { cause: err },
    );
  }
  const cert = readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { dir, certFile, keyFile, cert, key: readFileSync(keyFile, 'utf8'), spkiSha256: createHash('sha256').update(spki).digest('base64') };
}
