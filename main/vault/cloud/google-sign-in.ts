// Sign-in with a Google account: the OAuth 2.0 authorization-code flow with
// PKCE for an installed application. Google's consent page opens in the system
// browser and redirects to a one-shot listener on 127.0.0.1; the code is traded
// for an ID token, which the account service turns into a session.

import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';

export interface GoogleClient {
  /**
   * Not blank when it comes from `configuredClient`, whereas `secret` may be empty there and is
   * sent all the same.
   */
  id: string;
  secret: string;
}

export interface GoogleEndpoints {
  authorize: string;
  token: string;
}

export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = Object.freeze({
  authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
});

export const GOOGLE_SCOPES = ['openid', 'email'] as const;
/**
 * Five minutes for the user to finish on the consent page. The code exchange that follows has its
 * own limit.
 */
export const GOOGLE_WAIT_MS = 300_000;
/** How long the token endpoint may take to answer the code exchange. */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;

export const DONE_PAGE =
  '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tallumo</title>' +
  '<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;margin:3rem;color:#222}</style></head>' +
  '<body><h1>Fatto</h1><p>Puoi chiudere questa scheda e tornare a Tallumo.</p></body></html>';

/** The client from the environment, or null when no client id is set. */
export function configuredClient(env: NodeJS.ProcessEnv = process.env): GoogleClient | null {
  // Trimming comes before the test for empty, so an id of blanks counts as unset and ` id.apps `
  // becomes `id.apps`.
  const id = (env['TALLUMO_GOOGLE_CLIENT_ID'] ?? '').trim();
  if (id === '') return null;
  return { id, secret: (env['TALLUMO_GOOGLE_CLIENT_SECRET'] ?? '').trim() };
}

/**
 * Node's `base64url` writes `-` and `_` and leaves out the padding, as PKCE requires.
 */
const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * 32 random bytes become 43 characters, the shortest verifier PKCE allows. Only the challenge goes
 * into the browser's address; the verifier is kept back for `exchangeCode`, where it proves that
 * both requests come from the same program.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: challengeOf(verifier) };
}

export function challengeOf(verifier: string): string {
  // The hash runs over the characters of the verifier, not over the bytes they encode.
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

export function authorizeUrl(
  clientId: string,
  redirectUri: string,
  challenge: string,
  state: string,
  endpoint: string = GOOGLE_ENDPOINTS.authorize,
): string {
  // URLSearchParams writes a blank as `+`, so the scope goes out as `openid+email`. The endpoint
  // must not carry a query of its own, because `?` is always added below.
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', GOOGLE_SCOPES.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['access_type', 'offline'],
    ['prompt', 'select_account consent'],
  ]);
  return `${endpoint}?${query.toString()}`;
}

/**
 * Callers tell the two cases apart by which member is present, so an outcome must not carry both.
 */
export type CallbackOutcome = { code: string } | { refused: string };

/** Reads the redirect the listener received. */
export function parseCallback(target: string, expectedState: string): CallbackOutcome {
  let url: URL;
  try {
    // A request target is normally just a path with a query, so a base is needed to parse it. A
    // target such as `//` still throws.
    url = new URL(target, 'http://127.0.0.1');
  } catch {
    return { refused: 'that was not a URL' };
  }
  // Checked before anything else is read, so a request without this sign-in's state can supply
  // neither a code nor an error text. A missing state reads as null, which equals no string.
  if (url.searchParams.get('state') !== expectedState) return { refused: 'that sign-in did not come from this window' };
  const error = url.searchParams.get('error');
  // An empty `error=` is falsy and falls through to the code.
  if (error) return { refused: error };
  const code = url.searchParams.get('code');
  if (!code) return { refused: 'no authorization code came back' };
  return { code };
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const refusalPage = (reason: string): string =>
  `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tallumo</title></head><body><p>${escapeHtml(reason)}</p></body></html>`;

/** Binds the listener to 127.0.0.1 and answers its port. */
export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failure to bind into a rejection. The handler is taken off once the port is bound,
    // because by then the promise is settled.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      // With port 0 the system picks a free port, so the real number has to be read back from the
      // server.
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export async function exchangeCode(
  client: GoogleClient,
  code: string,
  verifier: string,
  redirectUri: string,
  endpoint: string = GOOGLE_ENDPOINTS.token,
): Promise<string> {
  // `redirect_uri` must be the same string the consent address carried, and `code_verifier` the
  // one its challenge was made from, or the exchange is refused.
  const body = new URLSearchParams([
    ['client_id', client.id],
    ['client_secret', client.secret],
    ['code', code],
    ['code_verifier', verifier],
    ['grant_type', 'authorization_code'],
    ['redirect_uri', redirectUri],
  ]);
  const answer = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
    signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
  });
  // Read before the status is checked, so that a refusal can quote the start of its body.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`Google refused the sign-in (${answer.status}): ${text.slice(0, 200)}`);
  let token: unknown;
  try {
    // A body that is not JSON, or is JSON `null`, throws here and ends in the same error as an
    // answer without the member.
    token = (JSON.parse(text) as { id_token?: unknown }).id_token;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || token === '') throw new Error('Google’s answer carried no id_token');
  return token;
}

export interface GoogleSignInOptions {
  waitMs?: number;
  endpoints?: GoogleEndpoints;
}

/** Runs the whole flow and answers the ID token. */
export async function signInWithGoogle(
  client: GoogleClient,
  openInBrowser: (url: string) => Promise<void> | void,
  { waitMs = GOOGLE_WAIT_MS, endpoints = GOOGLE_ENDPOINTS }: GoogleSignInOptions = {},
): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const state = base64url(randomBytes(16));
  let decide: (outcome: CallbackOutcome) => void = () => {};
  // The promise runs its executor at once, so `decide` is the real resolver before the server can
  // take a request. Further calls to it change nothing: the first outcome stands.
  const decided = new Promise<CallbackOutcome>((resolve) => (decide = resolve));
  const server = createServer((request, response) => {
    const outcome = parseCallback(request.url ?? '', state);
    const ok = 'code' in outcome;
    response.writeHead(ok ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    // Decide once the page is out, so that closing the listener never cuts it short.
    response.end(ok ? DONE_PAGE : refusalPage(outcome.refused), () => decide(outcome));
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    // The listener must be bound before the consent address is built, since the redirect address
    // contains its port.
    const port = await listen(server);
    const redirectUri = `http://127.0.0.1:${port}`;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('nobody finished signing in')), waitMs);
    });
    const redirect = Promise.race([decided, timedOut]);
    // The wait may run out while `openInBrowser` is still pending, when nothing awaits `redirect`
    // yet. This handler keeps that from being an unhandled rejection; the `await` further down
    // still receives the error.
    redirect.catch(() => {});
    await openInBrowser(authorizeUrl(client.id, redirectUri, challenge, state, endpoints.authorize));
    const outcome = await redirect;
    // The redirect has arrived, so the wait must not go on during the exchange.
    clearTimeout(timer);
    if ('refused' in outcome) throw new Error(outcome.refused);
    return await exchangeCode(client, outcome.code, verifier, redirectUri, endpoints.token);
  } finally {
    // Needed for the ways out that skip the call above, such as an opener that throws. Clearing
    // twice does no harm.
    clearTimeout(timer);
    // `close` alone stops new connections but lets open ones live on, and a browser may hold its
    // connection open.
    server.closeAllConnections();
    server.close();
  }
}
