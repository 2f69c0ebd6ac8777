// Google's OAuth 2.0 endpoints as the desktop's sign-in meets them: an
// authorization endpoint that sends the browser back to the loopback redirect
// with the state and a code (or an error), and a token endpoint that checks the
// code and its PKCE verifier and answers an ID token. Loopback only.

import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';

export interface GoogleDoubleOptions {
  /** What the consent page sends back: a code (default) or this error value. */
  error?: string;
  /** The token endpoint answers this status and body instead of an ID token. */
  tokenFailure?: { status: number; body: string };
}

/**
 * What an authorization request asked for, held under the code it was given until a token request
 * matches all three values.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
}

export interface GoogleDouble {
  readonly endpoints: { authorize: string; token: string };
  /**
   * Each form is added before any check, so refused and failed exchanges are listed too.
   */
  readonly tokenRequests: URLSearchParams[];
  readonly idToken: string;
  /**
   * Read anew at each request, so a change made while the server runs applies from the next
   * request on.
   */
  options: GoogleDoubleOptions;
  close(): Promise<void>;
}

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

export async function startGoogleDouble(options: GoogleDoubleOptions = {}): Promise<GoogleDouble> {
  const grants = new Map<string, Grant>();
  const tokenRequests: URLSearchParams[] = [];
  // Only the middle part is real base64url JSON; the other two are plain words, so the token can
  // be decoded but its signature cannot be verified.
  const idToken = `header.${Buffer.from(JSON.stringify({ email: 'persona@example.test' })).toString('base64url')}.signature`;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') {
      const q = url.searchParams;
      const redirect = new URL(q.get('redirect_uri') ?? '');
      redirect.searchParams.set('state', q.get('state') ?? '');
      // With an error set, no code is made and no grant is stored; the state goes back either way.
      if (double.options.error !== undefined) {
        redirect.searchParams.set('error', double.options.error);
      } else {
        const code = randomBytes(12).toString('base64url');
        grants.set(code, { clientId: q.get('client_id') ?? '', redirectUri: q.get('redirect_uri') ?? '', challenge: q.get('code_challenge') ?? '' });
        redirect.searchParams.set('code', code);
      }
      response.writeHead(302, { Location: redirect.toString() }).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/token') {
      void readBody(request).then((text) => {
        const form = new URLSearchParams(text);
        tokenRequests.push(form);
        // Checked before the grant is looked up, so a forced failure leaves the code unspent and
        // the same exchange can succeed once the option is cleared.
        const failure = double.options.tokenFailure;
        if (failure) {
          response.writeHead(failure.status, { 'Content-Type': 'application/json' }).end(failure.body);
          return;
        }
        const grant = grants.get(form.get('code') ?? '');
        // The verifier's SHA-256 in unpadded base64url, 43 characters, must equal the stored
        // challenge. A request that sent no challenge stored an empty text, which no hash equals.
        const verified =
          grant !== undefined &&
          grant.clientId === form.get('client_id') &&
          grant.redirectUri === form.get('redirect_uri') &&
          createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') === grant.challenge;
        if (!verified) {
          response.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"invalid_grant"}');
          return;
        }
        // Spent only on success: a second exchange of the same code gets invalid_grant, while a
        // mismatched one leaves it usable.
        grants.delete(form.get('code') ?? '');
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id_token: idToken, token_type: 'Bearer' }));
      });
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose, so the port is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // The request handler refers to this constant before its declaration; that works because nothing
  // is awaited between listening and this assignment.
  const double: GoogleDouble = {
    endpoints: { authorize: `http://127.0.0.1:${port}/o/oauth2/v2/auth`, token: `http://127.0.0.1:${port}/token` },
    tokenRequests,
    idToken,
    options,
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, so a kept-alive one would delay
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return double;
}
