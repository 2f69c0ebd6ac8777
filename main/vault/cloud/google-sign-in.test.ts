/*
 * Checks the Google sign-in module in two layers: its helpers on fixed inputs, then the whole flow
 * against a double of Google's endpoints that is started before each test and closed after it. In
 * the second layer the sign-in hands its consent address to an opener supplied by the test. The
 * usual opener plays the browser: it asks the double for the consent page, takes the redirect it
 * answers, may alter it, and visits the sign-in's own listener in the background. What that
 * listener served is gathered in `pages`, which the tests share, so a test that reads it empties
 * it first.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleDouble } from '../../../test/doubles/google/google-double.js';
import type { GoogleDouble } from '../../../test/doubles/google/google-double.js';
import { authorizeUrl, challengeOf, configuredClient, parseCallback, signInWithGoogle } from './google-sign-in.js';

describe('pieces of the flow', () => {
  it('derives the PKCE challenge of the RFC 7636 example', () => {
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // A client id of blanks counts as not set. A missing secret becomes an empty string and does not
  // make the client null.
  it.each([
    [{}, null],
    [{ TALLUMO_GOOGLE_CLIENT_ID: '   ' }, null],
    [{ TALLUMO_GOOGLE_CLIENT_ID: ' id.apps ' }, { id: 'id.apps', secret: '' }],
    [{ TALLUMO_GOOGLE_CLIENT_ID: 'id', TALLUMO_GOOGLE_CLIENT_SECRET: ' s ' }, { id: 'id', secret: 's' }],
  ])('configuredClient(%j)', (env, client) => {
    expect(configuredClient(env)).toEqual(client);
  });

  it('asks for the consent page with every parameter in order, blanks as +', () => {
    expect(authorizeUrl('cid', 'http://127.0.0.1:5000', 'ch', 'st', 'https://auth.test/o/oauth2/v2/auth')).toBe(
      'https://auth.test/o/oauth2/v2/auth?client_id=cid&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000&response_type=code' +
        '&scope=openid+email&code_challenge=ch&code_challenge_method=S256&state=st&access_type=offline&prompt=select_account+consent',
    );
  });

  // The rows fix the order of the checks: state first, then error, then code. With a wrong state
  // even `access_denied` is not reported, and with the right state an error wins over a code
  // beside it. An empty `error=` counts as no error. `//` announces a host and leaves it empty,
  // which the URL parser rejects.
  it.each([
    ['/?state=s&code=c', { code: 'c' }],
    ['/?state=x&code=c', { refused: 'that sign-in did not come from this window' }],
    ['/?code=c', { refused: 'that sign-in did not come from this window' }],
    ['/?state=x&error=access_denied', { refused: 'that sign-in did not come from this window' }],
    ['/?state=s&error=access_denied&code=c', { refused: 'access_denied' }],
    ['/?state=s&error=&code=c', { code: 'c' }],
    ['/?state=s', { refused: 'no authorization code came back' }],
    ['/?state=s&code=', { refused: 'no authorization code came back' }],
    ['//', { refused: 'that was not a URL' }],
  ])('parseCallback(%j)', (target, outcome) => {
    expect(parseCallback(target, 's')).toEqual(outcome);
  });
});

describe('the whole flow against the Google double', () => {
  let google: GoogleDouble;
  beforeEach(async () => {
    google = await startGoogleDouble();
  });
  afterEach(() => google.close());

  const client = { id: 'desktop-client', secret: '' };
  const pages: { status: number; body: string }[] = [];
  // `rewrite` changes the redirect in place before it is visited, so a test can tamper with what
  // reaches the listener.
  const browser = (rewrite: (url: URL) => void = () => {}) => {
    return async (address: string) => {
      // With `manual`, fetch hands back the redirect itself and does not follow it, so its
      // location can be read and altered first.
      const consent = await fetch(address, { redirect: 'manual' });
      const redirect = new URL(consent.headers.get('location') ?? '');
      rewrite(redirect);
      // The browser goes on by itself; the sign-in does not wait for it.
      void fetch(redirect).then(async (page) => pages.push({ status: page.status, body: await page.text() }));
    };
  };

  it('answers the ID token; an empty secret is still sent', async () => {
    pages.length = 0;
    await expect(signInWithGoogle(client, browser(), { endpoints: google.endpoints })).resolves.toBe(google.idToken);
    const form = google.tokenRequests[0];
    // The keys are compared as an ordered list, so this fixes the order of the form as well as its
    // members.
    expect([...(form?.keys() ?? [])]).toEqual(['client_id', 'client_secret', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
    expect(form?.get('client_secret')).toBe('');
    expect(pages[0]?.body).toContain('Puoi chiudere questa scheda e tornare a Tallumo.');
  });

  it('shows an error value with markup as text, answers 400 and fails with it', async () => {
    pages.length = 0;
    google.options = { error: '<b>"no" & \'never\'</b>' };
    // The same text has to come out in two forms: unchanged in the thrown error, escaped in the
    // page the browser shows.
    await expect(signInWithGoogle(client, browser(), { endpoints: google.endpoints })).rejects.toThrow('<b>"no" & \'never\'</b>');
    // The sign-in fails as soon as the page has been sent, while the page is recorded only after
    // the fake browser has read its body, hence the wait.
    await expect.poll(() => pages.length).toBe(1);
    expect(pages[0]?.status).toBe(400);
    expect(pages[0]?.body).toContain('&lt;b&gt;&quot;no&quot; &amp; &#39;never&#39;&lt;/b&gt;');
    // A refused redirect ends the flow before the code exchange, so the token endpoint sees no
    // request.
    expect(google.tokenRequests).toHaveLength(0);
  });

  it('refuses a redirect with a wrong state', async () => {
    const forged = browser((url) => url.searchParams.set('state', 'forged'));
    await expect(signInWithGoogle(client, forged, { endpoints: google.endpoints })).rejects.toThrow('that sign-in did not come from this window');
  });

  it('gives up after the wait and closes the listener', async () => {
    let port = 0;
    // This opener never visits the redirect. It only notes the listener's port, read from the
    // `redirect_uri` inside the consent address, so that the port can be probed afterwards.
    const idle = (address: string): void => {
      port = Number(new URL(new URL(address).searchParams.get('redirect_uri') ?? '').port);
    };
    await expect(signInWithGoogle(client, idle, { endpoints: google.endpoints, waitMs: 50 })).rejects.toThrow('nobody finished signing in');
    // A connection error is the expected result here, so it resolves to true and does not reject.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => (socket.destroy(), resolve(false)));
      socket.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('fails with the browser’s error when it cannot be opened', async () => {
    // Throws at once and returns no promise; the sign-in must turn both kinds of failure into its
    // own rejection.
    const broken = (): never => {
      throw new Error('xdg-open not found');
    };
    await expect(signInWithGoogle(client, broken, { endpoints: google.endpoints })).rejects.toThrow('xdg-open not found');
  });

  it('passes on a refusal of the token endpoint with the first 200 characters of its body', async () => {
    // The body is 512 characters long: 10 before the run of x, 500 x and 2 after it. The cut at
    // 200 therefore keeps the opening 10 and 190 x.
    google.options = { tokenFailure: { status: 400, body: `{"error":"${'x'.repeat(500)}"}` } };
    const failure = signInWithGoogle(client, browser(), { endpoints: google.endpoints });
    await expect(failure).rejects.toThrow(`Google refused the sign-in (400): ${`{"error":"${'x'.repeat(500)}"}`.slice(0, 200)}`);
    // `toThrow` with a string accepts any message containing it, so the exact length is what
    // proves that the rest was cut off.
    await failure.catch((error: Error) => expect(error.message).toHaveLength('Google refused the sign-in (400): '.length + 200));
  });

  it('fails when a successful answer has no id_token', async () => {
    // Status 200 passes the check of the status, so the failure has to come from the missing
    // member.
    google.options = { tokenFailure: { status: 200, body: '{"access_token":"a"}' } };
    await expect(signInWithGoogle(client, browser(), { endpoints: google.endpoints })).rejects.toThrow('Google’s answer carried no id_token');
  });

  it('completes with a real browser as the opener, which shows the closing page', async () => {
    // The real binary: /usr/bin/chromium is a wrapper that adds flags of its own.
    const binary = existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
    let shown = '';
    const chromium = async (address: string): Promise<void> => {
      // A fresh profile directory keeps this run apart from any Chromium profile already in use.
      const profile = mkdtempSync(join(tmpdir(), 'tallumo-google-'));
      const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
      // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
      // hence the optional call.
      if (process.getuid?.() === 0) flags.push('--no-sandbox');
      // `--dump-dom` prints the loaded page to standard output, which is how the test sees what
      // the browser showed.
      const child = spawn(binary, [...flags, `--user-data-dir=${profile}`, '--dump-dom', address], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
    };
    await expect(signInWithGoogle(client, chromium, { endpoints: google.endpoints, waitMs: 20_000 })).resolves.toBe(google.idToken);
    // The opener returns right after the spawn, and the printed page may arrive after the sign-in
    // has resolved, so the output is polled.
    await expect.poll(() => shown, { timeout: 10_000 }).toContain('Puoi chiudere questa scheda e tornare a Tallumo.');
    expect(shown).toContain('<h1>Fatto</h1>');
  });
});
