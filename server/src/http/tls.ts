/**
 * TLS on the server's side: the certificate and key of a node serving TLS itself,
 * and the Strict-Transport-Security header that keeps browsers on https once they
 * have reached the server over it, directly or through a trusted proxy.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { TlsFiles } from '../settings/settings.ts';

/** The PEM certificate chain and key the settings name, read and checked to belong together. */
export function readTlsFiles(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readSettingFile(files.certFile, 'VORALUNE_TLS_CERT', 'certificate chain');
  const key = readSettingFile(files.keyFile, 'VORALUNE_TLS_KEY', 'private key');
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new Error(
      `VORALUNE_TLS_CERT (${files.certFile}) and VORALUNE_TLS_KEY (${files.keyFile}) must be a PEM certificate chain and its own private key: ${(err as Error).message}`,
      { cause: err },
    );
  }
  return { cert, key };
}

function readSettingFile(path: string, name: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(`${name}: the ${what} file ${path} cannot be read (${reason})`, { cause: err });
  }
}

/** The Strict-Transport-Security value for a max-age in seconds, or null when the header is off (0). */
export function strictTransportSecurity(maxAgeSeconds: number): string | null {
  return maxAgeSeconds > 0 ? `max-age=${maxAgeSeconds}; includeSubDomains` : null;
}
