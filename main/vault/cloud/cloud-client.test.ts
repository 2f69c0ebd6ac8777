import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { CloudClient, REQUEST_TIMEOUT_MS, checkBaseAddress, describeSignInLinkError, tokenFromPaste, type RequestOpener } from './cloud-client.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict, VaultStateConflict } from './cloud-errors.js';
import type { KeyCreation } from './cloud-wire.js';

/**
 * SessionExpired carries this fixed sentence whatever the 401 said: two differently worded answers
 * below both end up with it.
 */
const EXPIRED_SENTENCE = 'the session has expired';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
/**
 * Salt and wrapped key differ in length and fill, so a mix-up of the two fields shows in the
 * comparisons.
 */
const salt = new Uint8Array(16).fill(7);
const wrappedKey = new Uint8Array(61).fill(2);
const kdf = { salt, memoryKiB: 65536, iterations: 3, parallelism: 4 };
/**
 * Builds the argument for createVaultKey and createSiteKey. The default blob 1, 2, 3 is AQID in
 * base64, the text the expected request bodies spell out.
 */
const keyRequest = (from: KeyCreation['from'], keyEpoch: number, blob = bytes(1, 2, 3)): KeyCreation => ({ from, keyEpoch, kdf, wrappedKey, blob });

let service: AccountService;
let client: CloudClient;

/**
 * Goes through the whole link sign-in, taking the mailed code from the service's state instead of
 * a mailbox. It leaves the client holding the returned token and adds two requests to service.log,
 * which tests that count log entries must allow for.
 */
async function signIn(who: CloudClient, email: string): Promise<string> {
  await who.requestSignInLink(email);
  const entry = service.state.lastSignInCode(email);
  if (entry === undefined) throw new Error('no sign-in code was mailed');
  return (await who.loginWithLink(service.state.signInLink(entry))).token;
}

/** Lets pending I/O run without touching timers, which some tests fake. */
async function until(condition: () => boolean): Promise<void> {
  // Counted in real time, not in turns: a loaded machine takes more turns to deliver.
  const end = performance.now() + 10_000;
  // A setImmediate turn lets socket callbacks run. The tests with fake timers replace just
  // setTimeout and clearTimeout, so this loop and its clock keep working there.
  while (!condition() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends at the deadline, so the condition is asked once more to tell success from
  // running out of time.
  if (!condition()) throw new Error('the condition never came true');
}

// A new service per test means an empty log, no sessions and no leftover canned answers; the new
// client holds no token.
beforeEach(async () => {
  service = await startAccountService();
  client = new CloudClient({ baseUrl: service.url });
});

afterEach(async () => {
  // Undone after every test, so one that fails halfway cannot pass fake timers or a stubbed
  // TALLUMO_CLOUD on to the next.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await service.close();
});

describe('base address', () => {
  it.each([
    ['https://cloud.example', { url: 'https://cloud.example' }],
    ['https://cloud.example:8443/', { url: 'https://cloud.example:8443' }],
    ['http://127.0.0.1:4000', { url: 'http://127.0.0.1:4000' }],
    ['http://127.8.9.10', { url: 'http://127.8.9.10' }],
    ['http://localhost:4000', { url: 'http://localhost:4000' }],
    ['http://[::1]:4000', { url: 'http://[::1]:4000' }],
    ['  https://cloud.example  ', { url: 'https://cloud.example' }],
  ])('uses %j', (setting, expected) => {
    expect(checkBaseAddress(setting)).toEqual(expected);
  });

  it.each([
    ['http://example.invalid', 'deve cominciare con https://'],
    ['http://127.0.0.1.example.com', 'deve cominciare con https://'],
    ['http://localhost.example', 'deve cominciare con https://'],
    ['http://10.0.0.1', 'deve cominciare con https://'],
    ['ftp://cloud.example', 'non è un indirizzo http o https'],
    ['cloud.example', 'non è un indirizzo http o https'],
    ['', 'Manca l’indirizzo'],
    [undefined, 'Manca l’indirizzo'],
  ])('refuses %j', (setting, phrase) => {
    const base = checkBaseAddress(setting);
    // checkBaseAddress returns either a url or a refusal. If it accepted the address, the left
    // side would be false and toContain would fail, so an acceptance cannot slip through.
    expect('refusal' in base && base.refusal).toContain(phrase);
  });

  it.each([
    ['a clear-text address elsewhere', 'http://example.invalid'],
    ['no address at all', ''],
  ])('with %s every call fails before any connection', async (_case, baseUrl) => {
    // Takes the place of the function that opens requests. It has no behaviour of its own and just
    // records calls, which lets the last line prove that nothing tried to connect.
    const open = vi.fn<RequestOpener>();
    const refused = new CloudClient({ baseUrl, open });
    // logout needs a held token here: with none it sends nothing and resolves, so it would never
    // come to the address check.
    refused.setSession('a-token');
    await expect(refused.getVault()).rejects.toThrow(/TALLUMO_CLOUD/);
    await expect(refused.logout()).rejects.toThrow(/TALLUMO_CLOUD/);
    // A bad setting is a plain failure, because CloudError stands for a refusal and no service was
    // asked.
    await expect(refused.loginWithLink('CODE')).rejects.not.toBeInstanceOf(CloudError);
    expect(open).not.toHaveBeenCalled();
  });

  it('reads TALLUMO_CLOUD when the client is built', async () => {
    vi.stubEnv('TALLUMO_CLOUD', service.url);
    const fromSetting = new CloudClient();
    // The setting changes after construction. If the client read it again for each request, the
    // sign-in below would be refused for its clear-text address.
    vi.stubEnv('TALLUMO_CLOUD', 'http://example.invalid');
    await expect(signIn(fromSetting, 'anna@esempio.it')).resolves.toEqual(expect.any(String));
  });

  it('talks https to a service with a certificate it trusts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallumo-cloud-tls-'));
    try {
      // Makes a self-signed certificate valid for one day; this needs openssl on the machine.
      // -nodes leaves the key without a passphrase so the service can load it. The subjectAltName
      // entry matters because Node checks an IP address against those entries, not against the
      // common name.
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ], { stdio: 'ignore' });
      const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
      const secure = await startAccountService({ tls: { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert } });
      try {
        // The host must be the literal address named in the certificate, otherwise the handshake
        // would fail even for the client that is given this certificate as its ca.
        expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const over = new CloudClient({ baseUrl: secure.url, ca: cert });
        await over.requestSignInLink('anna@esempio.it');
        const entry = secure.state.lastSignInCode('anna@esempio.it');
        // Passes the bare code this time, not the link. If no code was mailed, the empty string is
        // refused as a paste without a code, so the test still fails here.
        await over.loginWithLink(entry?.code ?? '');
        await expect(over.getVault()).resolves.toMatchObject({ state: 'none' });
        expect(secure.requests({ method: 'GET', path: '/api/v1/vault' })).toHaveLength(1);
        // Without trusting that certificate the session token is not sent.
        await expect(new CloudClient({ baseUrl: secure.url }).getVault()).rejects.toThrow('non è raggiungibile');
      } finally {
        // The inner finally closes this second service even when an expectation fails, as
        // afterEach knows nothing of it.
        await secure.close();
      }
    } finally {
      // The outer try starts right after the directory is made, so the private key is removed even
      // if openssl or the service start fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pasted sign-in codes', () => {
  // A pasted link yields its token parameter, decoded and trimmed: %20ABCD1234%20 becomes
  // ABCD1234. A link without that parameter yields an empty string, not the link's own text.
  // Anything else is taken as the code itself with all white space removed, inside as well as
  // around it.
  it.each([
    ['https://cloud.example/signin?token=%20ABCD1234%20', 'ABCD1234'],
    ['  https://cloud.example/signin?a=1&token=XY  ', 'XY'],
    ['https://cloud.example/signin?code=ABCD', ''],
    ['ABCD EFGH\nJKLM\tNPQR', 'ABCDEFGHJKLMNPQR'],
    ['   ', ''],
  ])('%j gives %j', (pasted, code) => {
    expect(tokenFromPaste(pasted)).toBe(code);
  });

  it('signs in with the code split over lines, as printed under the link', async () => {
    await client.requestSignInLink('anna@esempio.it');
    const code = service.state.lastSignInCode('anna@esempio.it')?.code ?? '';
    // A line break is put after the eighth character, the way a code wrapped in a mail would be
    // copied.
    const session = await client.loginWithLink(`${code.slice(0, 8)}\n${code.slice(8)}`);
    expect(session).toEqual({ token: expect.any(String), email: 'anna@esempio.it', expiresAt: expect.any(Number) });
    // What reaches the service must be the rejoined code; the body is compared whole, so no other
    // field may travel with it.
    expect(JSON.parse(service.requests({ path: '/api/v1/session/magic/verify' })[0]?.body ?? '')).toEqual({ token: code });
  });

  it('refuses a paste holding no code without asking the service', async () => {
    const refusal = await client.loginWithLink('  \n ').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CloudError);
    // The client makes this 400 itself. It is a CloudError like a refusal from the service, so
    // callers can treat both alike, yet the empty log shows no request was sent.
    expect(refusal).toMatchObject({ status: 400, message: 'Non è né un link di accesso né il codice che ci sta sotto.' });
    expect(service.log).toHaveLength(0);
  });
});

describe('request frame', () => {
  it('sends Accept always, Content-Type with a body, the bearer token while one is held', async () => {
    await client.requestSignInLink('anna@esempio.it');
    const [ask] = service.log;
    expect(ask?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // No token is held before the first sign-in, so the header is absent, not sent empty.
    expect(ask?.headers.authorization).toBeUndefined();
    expect(ask?.body).toBe('{"email":"anna@esempio.it"}');

    const token = await signIn(client, 'anna@esempio.it');
    await client.getVault();
    const read = service.log.at(-1);
    expect(read?.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${token}` });
    expect(read?.headers['content-type']).toBeUndefined();
    expect(read?.body).toBe('');

    client.forgetSession();
    // With no token the client still sends the request and leaves the refusal to the service. The
    // next line proves it: the previous log entry had an Authorization header, so a last entry
    // without one must be new.
    await expect(client.getVault()).rejects.toBeInstanceOf(SessionExpired);
    expect(service.log.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('tells the later end the service announces, for the session held', async () => {
    const expires = vi.fn();
    client.onSessionExpires = expires;
    await signIn(client, 'anna@esempio.it');
    // Signing in reports its end through the returned session's expiresAt; the callback is for
    // later news about a token already held.
    expect(expires).not.toHaveBeenCalled();
    await client.getVault();
    // There is one session at the service, so the first value is the one this client holds.
    expect(expires).toHaveBeenCalledWith(service.state.sessions.values().next().value?.expiresAt);
    // Every answer counts, a refusal too.
    service.answer({ path: '/api/v1/vault', status: 500, body: 'down', headers: { 'X-Session-Expires': '4102444800' }, times: 1 });
    await expect(client.getVault()).rejects.toBeInstanceOf(CloudError);
    // The header's text arrives as a number, even though the call itself was rejected with the
    // 500.
    expect(expires).toHaveBeenLastCalledWith(4102444800);
  });

  // Zero, a negative number, a word and an empty value must all be ignored. Passing them on would
  // give the caller an end already past or no number at all.
  it.each(['0', '-5', 'soon', ''])('takes an X-Session-Expires of %j as no news', async (value) => {
    await signIn(client, 'anna@esempio.it');
    const expires = vi.fn();
    client.onSessionExpires = expires;
    service.answer({ path: '/api/v1/vault', status: 200, body: { state: 'none' }, headers: { 'X-Session-Expires': value } });
    await client.getVault();
    expect(expires).not.toHaveBeenCalled();
  });

  // The phrase is recognised without regard to case, in a JSON error or in plain text, and with
  // more words after it. A 401 lacking the phrase leaves the session alone, as a later test shows.
  it.each([
    ['a JSON error in capitals', { error: 'INVALID OR EXPIRED SESSION' }],
    ['plain text', 'Invalid or expired session, sign in again'],
  ])('ends the session on a 401 saying so in %s, telling it once', async (_case, body) => {
    const expired = vi.fn();
    client.onSessionExpired = expired;
    await signIn(client, 'anna@esempio.it');
    service.answer({ path: '/api/v1/vault', status: 401, body });
    // Both calls go out with the same token and both get the 401. Each caller must see
    // SessionExpired, but the callback may run just once for the one session that ended.
    const answers = await Promise.allSettled([client.getVault(), client.getVault()]);
    for (const answer of answers) expect(answer).toMatchObject({ status: 'rejected', reason: expect.any(SessionExpired) });
    expect(answers[0]).toMatchObject({ reason: { name: 'SessionExpired', message: EXPIRED_SENTENCE } });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('ends the session the service forgot', async () => {
    const expired = vi.fn();
    client.onSessionExpired = expired;
    await signIn(client, 'anna@esempio.it');
    // Here the 401 comes from the service's own session check instead of a canned answer, so the
    // client's phrase is tested against the wording the service really uses.
    service.state.expireSessions('anna@esempio.it');
    await expect(client.listSites()).rejects.toBeInstanceOf(SessionExpired);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('signs out: the token goes whatever the answer, and its own 401 ends nothing', async () => {
    const expired = vi.fn();
    client.onSessionExpired = expired;
    await signIn(client, 'anna@esempio.it');
    service.state.expireSessions();
    // The service no longer knows the session, so the DELETE gets a 401. The caller is told by the
    // rejection, but onSessionExpired stays silent because the sign-out was already ending the
    // session.
    await expect(client.logout()).rejects.toBeInstanceOf(SessionExpired);
    expect(expired).not.toHaveBeenCalled();
    expect(service.requests({ method: 'DELETE', path: '/api/v1/session' })).toHaveLength(1);
    // Nothing is held now, so nothing more is sent.
    await client.logout();
    expect(service.requests({ method: 'DELETE', path: '/api/v1/session' })).toHaveLength(1);
  });

  it('ends the session at the service on sign-out', async () => {
    const token = await signIn(client, 'anna@esempio.it');
    await client.logout();
    // Dropping the token on the client would not be enough: the service itself must no longer
    // accept it.
    expect(service.state.sessions.has(token)).toBe(false);
    expect(service.log.at(-1)).toMatchObject({ method: 'DELETE', status: 204 });
  });

  it('lets an answer to a replaced token end nothing and extend nothing', async () => {
    const expired = vi.fn();
    const expires = vi.fn();
    client.onSessionExpired = expired;
    client.onSessionExpires = expires;
    await signIn(client, 'anna@esempio.it');
    // Both answers are held back so that they arrive after a second sign-in has replaced the token
    // they belong to.
    const vaultHeld = service.hold({ method: 'GET', path: '/api/v1/vault' });
    const sitesHeld = service.hold({ method: 'GET', path: '/api/v1/sites' });
    const extended = client.getVault();
    const ended = client.listSites();
    // Four requests are the two of the sign-in plus the two held calls. Waiting for them ensures
    // both left with the first token before the next line replaces it.
    await until(() => service.log.length === 4);
    await signIn(client, 'bruno@esempio.it');
    // Forgets calls made so far, so that just the late answers are judged.
    expires.mockClear();

    vaultHeld.release();
    await expect(extended).resolves.toMatchObject({ state: 'none' });
    // The late answer was a true 200 for the old session, the kind that normally announces a later
    // end; the silence of the callback is therefore the client's choice.
    expect(service.requests({ path: '/api/v1/vault' })[0]?.status).toBe(200);
    // Ending the first session before releasing the listing turns its answer into a 401. Its
    // caller still gets SessionExpired, but the second session must survive.
    service.state.expireSessions('anna@esempio.it');
    sitesHeld.release();
    await expect(ended).rejects.toBeInstanceOf(SessionExpired);
    expect(expired).not.toHaveBeenCalled();
    expect(expires).not.toHaveBeenCalled();
  });

  // The message is taken from the JSON error, then the JSON message, then the trimmed plain text,
  // and last the status line. An empty body or JSON without either text, such as a lone code of 7,
  // therefore gives 401 Unauthorized.
  it.each([
    ['a JSON error', { error: 'wrong code' }, 'wrong code'],
    ['a JSON message', { message: 'try later' }, 'try later'],
    ['plain text', '  no entry here \n', 'no entry here'],
    ['an empty body', '', '401 Unauthorized'],
    ['JSON without text', { code: 7 }, '401 Unauthorized'],
  ])('gives any other 401 with %s as a CloudError', async (_case, body, message) => {
    const expired = vi.fn();
    client.onSessionExpired = expired;
    await signIn(client, 'anna@esempio.it');
    service.answer({ path: '/api/v1/vault', status: 401, body });
    await expect(client.getVault()).rejects.toMatchObject({ name: 'CloudError', status: 401, message });
    expect(expired).not.toHaveBeenCalled();
  });

  // A number of seconds is passed on, a missing header counts as 0, and the date form is not
  // converted but left undefined.
  it.each([
    ['seconds', '120', 120],
    ['no header', null, 0],
    ['a date', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('reads a rate limit with %s as its retry-after', async (_case, header, seconds) => {
    service.rateLimit(header, { path: '/api/v1/session/magic' });
    const refusal = await client.requestSignInLink('anna@esempio.it').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({ status: 429, message: 'Troppe richieste: riprova più tardi.' });
    // Compared on its own with toBe, so that 0 for no header and undefined for an unread one stay
    // distinct.
    expect((refusal as CloudError).retryAfterSeconds).toBe(seconds);
  });

  it('words a service without sign-in links, and passes other failures on', async () => {
    for (const status of [404, 501] as const) {
      const off = service.notOffered(status, { path: '/api/v1/session/magic' });
      // describeSignInLinkError returns the error instead of throwing it, so as a catch handler it
      // makes the promise resolve with the reworded error, which is then inspected.
      const refusal = await client.requestSignInLink('anna@esempio.it').catch(describeSignInLinkError);
      expect(refusal).not.toBeInstanceOf(CloudError);
      expect(refusal).toHaveProperty('message', 'Questo server non manda (ancora) link di accesso via email.');
      // Removed before the next round so that the 404 rule does not answer in place of the 501
      // one.
      off.remove();
    }
    const limited = new CloudError(429, 'Troppe richieste: riprova più tardi.', 0);
    // The very same object must come back, or its status and retry-after could be lost to the
    // caller. Statuses other than 404 and 501 are not reworded.
    expect(describeSignInLinkError(limited)).toBe(limited);
    // A thrown value that is no Error is wrapped in one, so callers can count on a message.
    expect(describeSignInLinkError('boom')).toEqual(new Error('boom'));
  });

  it('carries the status line of a failure whose body is not JSON', async () => {
    // Unlike a 401 with plain text, a 500 with a non-JSON body does not lend its text to the
    // message; an HTML page would otherwise be shown to the user.
    service.answer({ status: 500, body: '<html>oops</html>' });
    await expect(client.relays()).rejects.toMatchObject({ name: 'CloudError', status: 500, message: '500 Internal Server Error' });
  });

  it.each([
    ['a 204 with no body', 204, undefined],
    ['a 200 with an empty body', 200, ''],
  ])('reads %s as an empty object', async (_case, status, body) => {
    // No path and no count are given, so this one rule answers both calls below.
    service.answer({ status, body });
    await expect(client.pairing('ABCD1234')).resolves.toEqual({});
    await expect(client.denyPairing('ABCD1234')).resolves.toBeUndefined();
  });

  it('fails a success whose body is not JSON or not what the call reads, as a plain failure', async () => {
    service.answer({ path: '/api/v1/vault', status: 200, body: 'ok', times: 1 });
    const notJson = await client.getVault().catch((error: unknown) => error);
    expect(notJson).not.toBeInstanceOf(CloudError);
    expect(notJson).toHaveProperty('message', 'Il server dell’account ha mandato una risposta illeggibile.');
    // This body is valid JSON and its state is known, but the blob cannot be decoded. It must fail
    // the same way as a body that is no JSON at all.
    service.answer({ path: '/api/v1/vault', status: 200, body: { state: 'ready', blob: 'not base64!' }, times: 1 });
    await expect(client.getVault()).rejects.toThrow('risposta illeggibile');
  });

  it('keeps the previous token when a sign-in answer carries none', async () => {
    const token = await signIn(client, 'anna@esempio.it');
    service.answer({ path: '/api/v1/session/google', status: 200, body: { email: 'anna@esempio.it' } });
    // A 200 is not enough to replace the session: the token has to be there first. The request
    // that follows shows the old one still in use.
    await expect(client.loginWithGoogle('id-token')).rejects.toThrow('il cloud ha risposto senza una sessione');
    await client.getVault();
    expect(service.log.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('keeps the previous token when a sign-in is refused', async () => {
    const token = await signIn(client, 'anna@esempio.it');
    // This 401 is about the code, not the session, so it must neither drop the held token nor
    // count as an expiry.
    await expect(client.loginWithLink('WRONGCODE')).rejects.toMatchObject({ status: 401, message: 'Il codice di accesso non è valido o è scaduto.' });
    await client.getVault();
    expect(service.log.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('fails as a plain failure when nothing listens', async () => {
    // The address is noted before closing, so the new client aims at a port where nothing listens
    // any more.
    const address = service.url;
    await service.close();
    const refusal = await new CloudClient({ baseUrl: address }).getVault().catch((error: unknown) => error);
    expect(refusal).not.toBeInstanceOf(CloudError);
    expect(refusal).toHaveProperty('message', 'Il server dell’account non è raggiungibile.');
    // afterEach closes whatever service holds, so a running one is put back for it.
    service = await startAccountService();
  });

  it('gives up on a service that never answers after 15 s', async () => {
    // Must come before the call, so that the client's timeout is set on the fake clock.
    // setImmediate and the real clock stay untouched because the sockets and until depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.hang({ path: '/api/v1/vault' });
    let outcome: unknown = 'pending';
    // Both outcomes are stored by handlers, so the test can look at the state while the call is
    // still pending, and awaiting call later never throws.
    const call = client.getVault().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await until(() => service.log.length === 1);
    // Stops one millisecond short of the limit, where the call must still be pending; the single
    // millisecond further down then sets the timeout off.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await until(() => true);
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await call;
    expect(outcome).not.toBeInstanceOf(CloudError);
    expect(outcome).toHaveProperty('message', 'Il server dell’account non ha risposto entro 15 secondi.');
  });

  it('counts the 15 s over the whole exchange, however steadily the answer trickles in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = service.trickle({ path: '/api/v1/vault' });
    let outcome: unknown = 'pending';
    void client.getVault().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await until(() => service.log.length === 1);
    // The three parts never form a complete object, so the answer cannot finish by itself. They
    // take the fake clock to 4000, 8000 and 12000 ms.
    for (const part of ['{"state"', ':"none"', ',"version":0']) {
      vi.advanceTimersByTime(4000);
      answer.write(part);
      // Gives the written part a number of event loop turns to reach the client while the fake
      // clock stands still.
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(outcome).toBe('pending');
    // Adds the remaining 3000 ms, making 15000 since the start. A timeout restarted by each part
    // would have counted just these 3000 and the call would still be pending.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 12000);
    await until(() => outcome !== 'pending');
    expect(outcome).toHaveProperty('message', 'Il server dell’account non ha risposto entro 15 secondi.');
  });

  it('reads an answer that trickles in within the 15 s', async () => {
    const answer = service.trickle({ path: '/api/v1/vault' });
    const call = client.getVault();
    await until(() => service.log.length === 1);
    answer.write('{"state":');
    answer.write('"none"}');
    answer.end();
    await expect(call).resolves.toMatchObject({ state: 'none' });
  });
});

describe('writes and key creations refused with 409', () => {
  // The three versioned writes share one conflict rule, so each goes through the same series of
  // answers.
  const writes = [
    ['putVault', (c: CloudClient) => c.putVault(7, bytes(1), 2)],
    ['putSite', (c: CloudClient) => c.putSite('s1', 7, bytes(1), 2)],
    ['putSharedVault', (c: CloudClient) => c.putSharedVault('s1', 7, bytes(1), 2)],
  ] as const;

  it.each(writes)('%s: a stale version, a changed key, the service’s text', async (_name, write) => {
    // Each answer serves one request, so the next call meets the next one and no rule is left
    // over.
    const answer = (body: Record<string, unknown> | string): void => void service.answer({ status: 409, body, times: 1 });
    answer({ version: 8 });
    await expect(write(client)).rejects.toEqual(new VaultConflict(8));
    // What the 409 body holds decides the error: a version gives VaultConflict, a keyEpoch gives
    // KeyChanged, and anything else gives a CloudError with the service's text or the status line.
    answer({ keyEpoch: 3 });
    await expect(write(client)).rejects.toEqual(new KeyChanged(3));
    answer({ error: 'locked by the owner' });
    await expect(write(client)).rejects.toMatchObject({ name: 'CloudError', status: 409, message: 'locked by the owner' });
    answer({});
    await expect(write(client)).rejects.toMatchObject({ name: 'CloudError', status: 409, message: '409 Conflict' });
    answer('conflict!');
    const plain = await write(client).catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(Error);
    // A 409 that is not JSON cannot say which conflict it is, so it counts as an unreadable
    // answer, not as a refusal.
    expect(plain).not.toBeInstanceOf(CloudError);
  });

  it('names the version in the conflict’s message', () => {
    expect(new VaultConflict(8).message).toBe('the vault moved on: the server is at version 8');
    expect(new KeyChanged(3)).toMatchObject({ name: 'KeyChanged', message: "the vault's key changed", keyEpoch: 3 });
  });

  it.each([
    ['createVaultKey', (c: CloudClient) => c.createVaultKey(keyRequest('none', 0))],
    ['createSiteKey', (c: CloudClient) => c.createSiteKey('s1', keyRequest('none', 0))],
  ] as const)('%s: the vault’s state, epoch and text', async (_name, create) => {
    // An empty body still gives a complete VaultStateConflict: state none, epoch 0 and the status
    // line as message.
    service.answer({ status: 409, body: {}, times: 1 });
    const bare = await create(client).catch((error: unknown) => error);
    expect(bare).toBeInstanceOf(VaultStateConflict);
    expect(bare).toMatchObject({ name: 'VaultStateConflict', state: 'none', keyEpoch: 0, message: '409 Conflict' });
    service.answer({ status: 409, body: { message: 'already made', state: 'ready', keyEpoch: 4 }, times: 1 });
    await expect(create(client)).rejects.toMatchObject({ state: 'ready', keyEpoch: 4, message: 'already made' });
    // With both texts present, error wins over message. The missing epoch falls back to 0 even
    // though a state was given.
    service.answer({ status: 409, body: { error: 'converted elsewhere', message: 'm', state: 'legacy' }, times: 1 });
    await expect(create(client)).rejects.toMatchObject({ state: 'legacy', keyEpoch: 0, message: 'converted elsewhere' });
  });

  it('leaves a 409 to other calls as a CloudError with the service’s text', async () => {
    service.answer({ status: 409, body: { error: 'the primary site cannot be deleted' } });
    // Deleting a site sends no version and no key epoch, so its 409 has no special meaning and
    // keeps the service's text.
    await expect(client.deleteSite('s1')).rejects.toMatchObject({ name: 'CloudError', status: 409, message: 'the primary site cannot be deleted' });
  });
});

describe('operations on the wire', () => {
  // Holds a slash, a space and a non-ASCII letter, so an id put into a path unescaped would show
  // at once: the slash would split it into two segments.
  const site = 's/1 ä';
  const sitePath = '/api/v1/sites/s%2F1%20%C3%A4';
  const email = 'Anna+x@esempio.it';
  // The plus sign and the at sign are escaped, and the capital letter is kept as given.
  const emailPath = 'Anna%2Bx%40esempio.it';
  const blob = bytes(1, 2, 3);
  const b64 = (value: Uint8Array): string => Buffer.from(value).toString('base64');
  const wireKdf = { salt: b64(salt), memoryKiB: 65536, iterations: 3, parallelism: 4 };
  // Request bodies are compared as text, so the order of these properties is part of what is
  // checked.
  const kdfText = JSON.stringify(wireKdf);
  const at = '2026-01-02T03:04:05Z';
  // Times written as ISO text are expected back in milliseconds, while the numeric expiresAt of
  // sessions and grants passes through unchanged.
  const atMs = Date.parse(at);
  const readyVault = { state: 'ready', id: 'v1', version: 4, blob: 'AQID', updatedAt: at, keyEpoch: 2, kdf: wireKdf, wrappedKey: b64(wrappedKey) };
  // The decoded form of readyVault: base64 becomes bytes, in the kdf's salt too, and the timestamp
  // becomes a number.
  const readVault = { state: 'ready', id: 'v1', version: 4, blob, updatedAt: atMs, keyEpoch: 2, kdf, wrappedKey };
  const grant = { grant: 'g1', rendezvous: 'https://rv.example', expiresAt: 1767225600 };

  // One operation, the exact request it must send and what it must make of the answer. Without
  // body nothing may be sent, without answer the service replies with an empty object, and without
  // result the call must resolve to undefined.
  interface Row {
    call: (c: CloudClient) => Promise<unknown>;
    method: string;
    path: string;
    body?: string;
    answer?: Record<string, unknown>;
    result?: unknown;
  }

  // A key is the method's name, optionally followed by a comma and the case. The coverage check
  // below reads the part before the comma, so that part must match the method exactly.
  const rows: Record<string, Row> = {
    loginWithGoogle: {
      // The unknown field extra must not appear in the session.
      call: (c) => c.loginWithGoogle('gid'),
      method: 'POST', path: '/api/v1/session/google', body: '{"idToken":"gid"}',
      answer: { token: 't1', email: 'a@esempio.it', expiresAt: 1767225600, extra: 1 },
      result: { token: 't1', email: 'a@esempio.it', expiresAt: 1767225600 },
    },
    'loginWithGoogle, session without address or end': {
      call: (c) => c.loginWithGoogle('gid'),
      method: 'POST', path: '/api/v1/session/google', body: '{"idToken":"gid"}',
      answer: { token: 't1' }, result: { token: 't1', email: '', expiresAt: 0 },
    },
    requestSignInLink: {
      call: (c) => c.requestSignInLink('a@esempio.it'),
      method: 'POST', path: '/api/v1/session/magic', body: '{"email":"a@esempio.it"}',
    },
    loginWithLink: {
      call: (c) => c.loginWithLink(' https://cloud.example/signin?token=C1 '),
      method: 'POST', path: '/api/v1/session/magic/verify', body: '{"token":"C1"}',
      answer: { token: 't2', email: 'a@esempio.it', expiresAt: 0 }, result: { token: 't2', email: 'a@esempio.it', expiresAt: 0 },
    },
    logout: { call: (c) => c.logout(), method: 'DELETE', path: '/api/v1/session' },
    getVault: { call: (c) => c.getVault(), method: 'GET', path: '/api/v1/vault', answer: readyVault, result: readVault },
    'getVault, legacy': {
      // A date that cannot be read becomes 0 instead of failing the call, and the missing version,
      // blob and epoch get empty defaults. The old key parameters are decoded like the current
      // ones.
      call: (c) => c.getVault(),
      method: 'GET', path: '/api/v1/vault',
      answer: { state: 'legacy', id: 'v1', updatedAt: 'yesterday', legacyKdf: wireKdf },
      result: { state: 'legacy', id: 'v1', version: 0, blob: new Uint8Array(0), updatedAt: 0, keyEpoch: 0, legacyKdf: kdf },
    },
    'getVault, none': {
      call: (c) => c.getVault(),
      method: 'GET', path: '/api/v1/vault', answer: { state: 'none', id: null },
      result: { state: 'none', version: 0, blob: new Uint8Array(0), updatedAt: 0, keyEpoch: 0 },
    },
    putVault: {
      // Sends the version it started from, 3, and returns the one the service assigned, 4.
      call: (c) => c.putVault(3, blob, 2),
      method: 'PUT', path: '/api/v1/vault', body: '{"version":3,"blob":"AQID","keyEpoch":2}', answer: { version: 4 }, result: 4,
    },
    'putVault, no key epoch': {
      // Without an epoch the field is left out of the body altogether, not sent as null.
      call: (c) => c.putVault(3, blob),
      method: 'PUT', path: '/api/v1/vault', body: '{"version":3,"blob":"AQID"}', answer: { version: 4 }, result: 4,
    },
    createVaultKey: {
      call: (c) => c.createVaultKey(keyRequest('ready', 2)),
      method: 'POST', path: '/api/v1/vault/key',
      body: `{"from":"ready","keyEpoch":2,"kdf":${kdfText},"wrappedKey":"${b64(wrappedKey)}","blob":"AQID"}`,
      answer: { id: 'v1', keyEpoch: 3, version: 5 }, result: { id: 'v1', keyEpoch: 3, version: 5 },
    },
    startOver: { call: (c) => c.startOver(), method: 'DELETE', path: '/api/v1/vault', body: '{"confirm":"start-over"}' },
    listSites: {
      // One bad entry does not spoil the list: the site without an id and the one in an unknown
      // state are dropped, as is the relay that is a bare string. Fields the client does not know,
      // like note, are kept, and missing ones get defaults.
      call: (c) => c.listSites(),
      method: 'GET', path: '/api/v1/sites',
      answer: {
        sites: [
          { id: 's1', name: 'Casa', primary: true, state: 'ready', members: 2, updatedAt: at, relays: [{ relayId: 'r1', name: 'R' }, 'r2'], note: 'kept' },
          { id: 's2', state: 'none' },
          { name: 'no id', state: 'none' },
          { id: 's3', state: 'odd' },
        ],
      },
      result: [
        { id: 's1', name: 'Casa', primary: true, state: 'ready', members: 2, updatedAt: atMs, relays: [{ relayId: 'r1', name: 'R' }], note: 'kept' },
        { id: 's2', state: 'none', name: '', primary: false, members: 0, updatedAt: 0, relays: [] },
      ],
    },
    'listSites, no list': { call: (c) => c.listSites(), method: 'GET', path: '/api/v1/sites', answer: {}, result: [] },
    createSite: {
      call: (c) => c.createSite('Casa al mare'),
      method: 'POST', path: '/api/v1/sites', body: '{"name":"Casa al mare"}',
      answer: { id: 's2', name: 'Casa al mare' }, result: { id: 's2', name: 'Casa al mare' },
    },
    getSite: {
      // Just a true boolean makes a site primary; the text yes counts as false.
      call: (c) => c.getSite(site),
      method: 'GET', path: sitePath,
      answer: { ...readyVault, name: 'Casa', primary: 'yes', relays: [{ relayId: 'r1', version: '2026.11.2' }] },
      result: { ...readVault, name: 'Casa', primary: false, relays: [{ relayId: 'r1', version: '2026.11.2' }] },
    },
    putSite: {
      call: (c) => c.putSite(site, 3, blob, 2),
      method: 'PUT', path: sitePath, body: '{"version":3,"blob":"AQID","keyEpoch":2}', answer: { version: 4 }, result: 4,
    },
    renameSite: { call: (c) => c.renameSite(site, ''), method: 'PATCH', path: sitePath, body: '{"name":""}' },
    createSiteKey: {
      call: (c) => c.createSiteKey(site, keyRequest('none', 0)),
      method: 'POST', path: `${sitePath}/key`,
      body: `{"from":"none","keyEpoch":0,"kdf":${kdfText},"wrappedKey":"${b64(wrappedKey)}","blob":"AQID"}`,
      answer: { id: 's1', keyEpoch: 1, version: 1 }, result: { id: 's1', keyEpoch: 1, version: 1 },
    },
    startOverSite: { call: (c) => c.startOverSite(site), method: 'POST', path: `${sitePath}/start-over`, body: '{"confirm":"start-over"}' },
    deleteSite: { call: (c) => c.deleteSite(site), method: 'DELETE', path: sitePath, body: '{"confirm":"delete-site"}' },
    siteMembers: {
      // A member without an address is dropped, while other fields such as since and page pass
      // through.
      call: (c) => c.siteMembers(site),
      method: 'GET', path: `${sitePath}/members`,
      answer: { members: [{ email: 'b@esempio.it', role: 'write', joined: true, since: 'x' }, { role: 'read' }], page: 1 },
      result: { members: [{ email: 'b@esempio.it', role: 'write', joined: true, since: 'x' }], page: 1 },
    },
    putSiteMember: { call: (c) => c.putSiteMember(site, email, 'write'), method: 'PUT', path: `${sitePath}/members/${emailPath}`, body: '{"role":"write"}' },
    removeSiteMember: { call: (c) => c.removeSiteMember(site, email), method: 'DELETE', path: `${sitePath}/members/${emailPath}` },
    members: {
      call: (c) => c.members(),
      method: 'GET', path: '/api/v1/vault/members',
      answer: { members: [{ email: 'b@esempio.it', role: 'read', joined: false }] },
      result: { members: [{ email: 'b@esempio.it', role: 'read', joined: false }] },
    },
    putMember: { call: (c) => c.putMember(email, 'read'), method: 'PUT', path: `/api/v1/vault/members/${emailPath}`, body: '{"role":"read"}' },
    removeMember: { call: (c) => c.removeMember(email), method: 'DELETE', path: `/api/v1/vault/members/${emailPath}` },
    sharedVaults: {
      // A share that names no role is read as read, the lesser right, so a gap in the answer never
      // grants writing.
      call: (c) => c.sharedVaults(),
      method: 'GET', path: '/api/v1/shared',
      answer: { vaults: [{ id: 'v1', name: 'Casa', owner: 'o@esempio.it', role: 'write', updatedAt: at, relays: [{ relayId: 'r1' }] }, { id: 'v2', owner: 'o@esempio.it' }] },
      result: [
        { id: 'v1', name: 'Casa', owner: 'o@esempio.it', role: 'write', updatedAt: atMs, relays: [{ relayId: 'r1' }] },
        { id: 'v2', name: '', owner: 'o@esempio.it', role: 'read', updatedAt: 0, relays: [] },
      ],
    },
    sharedVault: {
      // The number sign must be escaped, or the rest of the id would be cut off as a URL fragment.
      // Missing relays become an empty list.
      call: (c) => c.sharedVault('v#1'),
      method: 'GET', path: '/api/v1/shared/v%231',
      answer: { id: 'v#1', name: 'Casa', owner: 'o@esempio.it', role: 'write', version: 4, blob: 'AQID', updatedAt: at, keyEpoch: 2, kdf: wireKdf, wrappedKey: b64(wrappedKey) },
      result: { id: 'v#1', name: 'Casa', owner: 'o@esempio.it', role: 'write', version: 4, blob, updatedAt: atMs, keyEpoch: 2, kdf, wrappedKey, relays: [] },
    },
    putSharedVault: {
      call: (c) => c.putSharedVault('v#1', 3, blob),
      method: 'PUT', path: '/api/v1/shared/v%231', body: '{"version":3,"blob":"AQID"}', answer: { version: 4 }, result: 4,
    },
    leaveShared: { call: (c) => c.leaveShared('v#1'), method: 'DELETE', path: '/api/v1/shared/v%231' },
    relays: {
      // Here just known fields are copied, so the token in the answer never reaches the caller.
      // The number among the sites and the relay without an id are dropped.
      call: (c) => c.relays(),
      method: 'GET', path: '/api/v1/relays',
      answer: { relays: [{ relayId: 'r1', name: 'R', sites: ['s1', 7], rosterKey: 'k', apiAddr: 'https://192.168.1.5:8443', version: '2026.11.2', token: 'never' }, { relayId: 'r2' }, { name: 'x' }] },
      result: [
        { relayId: 'r1', name: 'R', sites: ['s1'], rosterKey: 'k', apiAddr: 'https://192.168.1.5:8443', version: '2026.11.2' },
        { relayId: 'r2', name: '' },
      ],
    },
    setRelaySites: {
      // Missing sites become an empty list here, whereas relays leaves them out for r2.
      call: (c) => c.setRelaySites('r:1', ['s1', 's2']),
      method: 'PUT', path: '/api/v1/relays/r%3A1/sites', body: '{"sites":["s1","s2"]}',
      answer: { relayId: 'r:1', name: 'R' }, result: { relayId: 'r:1', name: 'R', sites: [] },
    },
    registerRelay: {
      // Unlike the relay listing, registration does hand the token to the caller.
      call: (c) => c.registerRelay('Garage'),
      method: 'POST', path: '/api/v1/relays', body: '{"name":"Garage"}',
      answer: { relayId: 'r3', token: 'secret', tunnelAddr: 'rv.example:443' }, result: { relayId: 'r3', token: 'secret', tunnelAddr: 'rv.example:443' },
    },
    pairing: {
      // The inner space is escaped, not removed: the tidying done for pasted sign-in codes does
      // not apply to pairing codes.
      call: (c) => c.pairing('AB CD'),
      method: 'GET', path: '/api/v1/pairings/AB%20CD', answer: { name: 'NAS', since: 1 }, result: { name: 'NAS', since: 1 },
    },
    approvePairing: {
      call: (c) => c.approvePairing('AB CD'),
      method: 'POST', path: '/api/v1/pairings/AB%20CD/approve', body: '{}',
      answer: { relayId: 'r4', name: 'NAS' }, result: { relayId: 'r4', name: 'NAS' },
    },
    denyPairing: { call: (c) => c.denyPairing('AB CD'), method: 'POST', path: '/api/v1/pairings/AB%20CD/deny', body: '{}' },
    publishRoster: {
      // The roster is sent as base64 of its bytes: the four bytes of TLR1 become VExSMQ==.
      call: (c) => c.publishRoster('r:1', new TextEncoder().encode('TLR1')),
      method: 'PUT', path: '/api/v1/relays/r%3A1/roster', body: '{"roster":"VExSMQ=="}',
    },
    revokeRelay: { call: (c) => c.revokeRelay('r:1'), method: 'DELETE', path: '/api/v1/relays/r%3A1' },
    tunnelGrant: {
      call: (c) => c.tunnelGrant('r:1'),
      method: 'POST', path: '/api/v1/tunnel/grant', body: '{"relayId":"r:1"}', answer: grant, result: grant,
    },
    'tunnelGrant, for a share': {
      // The second argument adds the vault field; without it the row above expects no such field.
      call: (c) => c.tunnelGrant('r:1', 'v#1'),
      method: 'POST', path: '/api/v1/tunnel/grant', body: '{"relayId":"r:1","vault":"v#1"}', answer: grant, result: grant,
    },
  };

  it.each(Object.entries(rows))('%s', async (_name, row) => {
    // The token is set directly, not by signing in, so the log stays empty and the call under test
    // must account for its single entry.
    client.setSession('held-token');
    service.answer({ status: 200, body: row.answer ?? {}, times: 1 });
    const result = await row.call(client);
    expect(service.log).toHaveLength(1);
    expect(service.log[0]).toMatchObject({ method: row.method, path: row.path, body: row.body ?? '' });
    expect(service.log[0]?.headers.authorization).toBe('Bearer held-token');
    // toEqual treats a property set to undefined like a missing one, so rows need not list
    // optional fields that are absent.
    expect(result).toEqual(row.result);
  });

  it('covers every operation', () => {
    // Methods are read from the prototype, so a newly added one is picked up by itself. The
    // excluded names are the constructor and two that just change the held token and have no
    // request to describe.
    const operations = Object.getOwnPropertyNames(CloudClient.prototype).filter(
      (name) => !['constructor', 'setSession', 'forgetSession'].includes(name),
    );
    // Comparing with an empty list makes a failure print the names of the operations that still
    // need a row.
    expect(operations.filter((name) => !Object.keys(rows).some((row) => row.split(',')[0] === name))).toEqual([]);
  });

  // These gaps have no harmless default. Text is not converted to a number either, so version '4'
  // fails where 4 would pass, and a shared vault needs both its wrapped key and its key
  // parameters.
  it.each([
    ['a shared vault without its wrapped key', (c: CloudClient) => c.sharedVault('v1'), { id: 'v1', kdf: wireKdf }],
    ['a shared vault without its key parameters', (c: CloudClient) => c.sharedVault('v1'), { id: 'v1', wrappedKey: b64(wrappedKey) }],
    ['a vault whose version is text', (c: CloudClient) => c.getVault(), { ...readyVault, version: '4' }],
    ['a vault in an unknown state', (c: CloudClient) => c.getVault(), { state: 'gone' }],
    ['a site list that is not a list', (c: CloudClient) => c.listSites(), { sites: 'all' }],
    ['a write without its new version', (c: CloudClient) => c.putVault(1, blob), {}],
    ['a grant without its rendezvous', (c: CloudClient) => c.tunnelGrant('r1'), { grant: 'g', expiresAt: 1 }],
  ])('fails on %s, as an unreadable answer', async (_case, call, answer) => {
    service.answer({ status: 200, body: answer, times: 1 });
    const failure = await call(client).catch((error: unknown) => error);
    // The service reported success, so there is no refusal to pass on and the failure must not
    // look like one.
    expect(failure).not.toBeInstanceOf(CloudError);
    expect(failure).toHaveProperty('message', 'Il server dell’account ha mandato una risposta illeggibile.');
  });
});
