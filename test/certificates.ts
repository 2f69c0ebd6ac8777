// Self-signed certificates made by the openssl command, for TLS peers on loopback.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate followed by its key, for servers that read one file. */
  bundleFile: string;
  certPem: string;
}

/** `altName` is the subjectAltName the certificate names, such as "DNS:other.test". */
export function makeCertificate(commonName = '127.0.0.1', altName = 'IP:127.0.0.1'): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-cert-'));
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${commonName}`,
    '-addext', `subjectAltName=${altName}`,
  ], { stdio: 'ignore' });
  const certPem = readFileSync(certFile, 'utf8');
  const bundleFile = join(folder, 'bundle.pem');
  writeFileSync(bundleFile, certPem + readFileSync(keyFile, 'utf8'));
  return { certFile, keyFile, bundleFile, certPem };
}
