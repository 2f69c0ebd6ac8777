// One GET /api/v1/here on a connection of its own: never the relay token,
// never a pooled socket, never a redirect followed, the answer read up to
// 4096 bytes. When the base names a host that LAN trust has already judged,
// the connection goes to exactly that address.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import { HERE_MAX_BODY, HERE_TIMEOUT_MS, type HereReply } from './here-proof.js';
import { relayBase } from './relay-base.js';

export interface HereTarget {
  base: string;
  n: string;
  /** The hosted relay's own certificate (PEM) when the base is the relay hosted here. */
  ca: string | null;
  /** The address the base's host was resolved to, when it names a host. */
  address: string | null;
}

/** Certificate-verification failures that say the server is not the relay whose certificate is held. */
export const KEY_MISMATCH: ReadonlySet<string> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

class NotTheHeldCertificate extends Error {}

const SILENT: HereReply = { kind: 'silent' };

/** A lookup that answers every name with this one address. */
export function pinnedLookup(address: string): LookupFunction {
  const family = address.includes(':') ? 6 : 4;
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** The server must show exactly the held certificate, for the name or address it was asked at. */
function exactly(ca: string): (host: string, cert: PeerCertificate) => Error | undefined {
  const held = new X509Certificate(ca).raw;
  return (host, cert) => checkServerIdentity(host, cert) ?? (cert.raw.equals(held) ? undefined : new NotTheHeldCertificate('another certificate'));
}

function tlsOptions(ca: string | null): https.RequestOptions {
  if (ca === null) return { rejectUnauthorized: false };
  return { ca: [ca], rejectUnauthorized: true, checkServerIdentity: exactly(ca) };
}

export function hereRequest(target: HereTarget, limit = HERE_TIMEOUT_MS): Promise<HereReply> {
  let url: URL;
  try {
    url = new URL(`/api/v1/here?n=${encodeURIComponent(target.n)}`, relayBase(target.base));
  } catch {
    return Promise.resolve(SILENT);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.resolve(SILENT);
  return new Promise((resolve) => {
    let request: http.ClientRequest | undefined;
    const timer = setTimeout(() => settle(SILENT), limit);
    function settle(reply: HereReply): void {
      clearTimeout(timer);
      resolve(reply);
      request?.destroy();
    }
    const options: https.RequestOptions = {
      method: 'GET',
      headers: { Accept: 'application/json', Connection: 'close' },
      agent: false,
      ...(target.address === null ? {} : { lookup: pinnedLookup(target.address) }),
      ...(secure ? tlsOptions(target.ca) : {}),
    };
    try {
      request = (secure ? https : http).request(url, options, (response) => {
        const status = response.statusCode ?? 0;
        const localAddress = response.socket?.localAddress ?? '';
        if (status !== 200) {
          settle({ kind: 'answer', status, body: '', tooLong: false, localAddress });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > HERE_MAX_BODY) settle({ kind: 'answer', status, body: '', tooLong: true, localAddress });
          else chunks.push(chunk);
        });
        response.once('end', () => settle({ kind: 'answer', status, body: Buffer.concat(chunks).toString('utf8'), tooLong: false, localAddress }));
        response.once('aborted', () => settle(SILENT));
        response.once('error', () => settle(SILENT));
        response.once('close', () => settle(SILENT));
      });
    } catch {
      settle(SILENT);
      return;
    }
    request.once('error', (error: NodeJS.ErrnoException) => {
      const certificate = error instanceof NotTheHeldCertificate || KEY_MISMATCH.has(error.code ?? '');
      settle(secure && target.ca !== null && certificate ? { kind: 'key-mismatch' } : SILENT);
    });
    request.end();
  });
}
