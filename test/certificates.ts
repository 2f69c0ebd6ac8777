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
  keyPem: string;
}

export type KeyKind = 'ec' | 'rsa';

const KEY_OPTIONS: Record<KeyKind, string[]> = {
  ec: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
  rsa: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
};

const openssl = (args: string[], input?: Buffer): Buffer => execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'ignore'] });

function newKey(key: KeyKind): { folder: string; keyFile: string } {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-cert-'));
  const keyFile = join(folder, 'key.pem');
  openssl(['genpkey', ...KEY_OPTIONS[key], '-out', keyFile]);
  return { folder, keyFile };
}

function selfSigned(folder: string, keyFile: string, commonName: string, altNames: string): TestCertificate {
  const certFile = join(folder, 'cert.pem');
  openssl(['req', '-x509', '-key', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${commonName}`, '-addext', `subjectAltName=${altNames}`]);
  const certPem = readFileSync(certFile, 'utf8');
  const keyPem = readFileSync(keyFile, 'utf8');
  const bundleFile = join(folder, 'bundle.pem');
  writeFileSync(bundleFile, certPem + keyPem);
  return { certFile, keyFile, bundleFile, certPem, keyPem };
}

/** `altName` is the subjectAltName the certificate names, such as "DNS:other.test". */
export function makeCertificate(commonName = '127.0.0.1', altName = 'IP:127.0.0.1', key: KeyKind = 'ec'): TestCertificate {
  const { folder, keyFile } = newKey(key);
  return selfSigned(folder, keyFile, commonName, altName);
}

/** The SHA-256 of a key file's DER SubjectPublicKeyInfo, by openssl. */
function spkiDigest(keyFile: string): Buffer {
  return openssl(['dgst', '-sha256', '-binary'], openssl(['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']));
}

/** The pin of a certificate file (base64 of its public key's SHA-256), by openssl. */
export function opensslPin(certFile: string): string {
  const spki = openssl(['pkey', '-pubin', '-outform', 'DER'], openssl(['x509', '-in', certFile, '-pubkey', '-noout']));
  return openssl(['dgst', '-sha256', '-binary'], spki).toString('base64');
}

/** One URI subjectAltName: a prefix and the HMAC, keyed with a token, of the key's digest; `length` cuts or pads the proof. */
export interface ProofSan {
  prefix: string;
  token: string;
  length?: number;
  /** Written in URL-safe base64 without padding. */
  urlSafe?: boolean;
}

/** A certificate whose URI subjectAltNames carry proofs computed by openssl over its own key. */
export function makeProofCertificate(proofs: readonly ProofSan[], key: KeyKind = 'ec'): TestCertificate {
  const { folder, keyFile } = newKey(key);
  const digest = spkiDigest(keyFile);
  const names = proofs.map(({ prefix, token, length, urlSafe }) => {
    const mac = openssl(['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${Buffer.from(token, 'utf8').toString('hex')}`, '-binary'], digest);
    const cut = length === undefined ? mac : Buffer.concat([mac, Buffer.alloc(Math.max(0, length - mac.length), 7)]).subarray(0, length);
    return `URI:${prefix}${cut.toString(urlSafe === true ? 'base64url' : 'base64')}`;
  });
  return selfSigned(folder, keyFile, 'relay', ['DNS:relay.invalid', ...names].join(','));
}
