/*
 * Checks which relay a camera uses, who counts as a relay's owner, how a token refusal is worded,
 * and where a RelayAccess client sends its token and certificate trust. The first groups feed
 * tables or literals to plain functions. The hosted-relay group builds RelayAccess over a stub
 * core and a trust that agrees to everything, so only address matching decides. The last group
 * starts relay doubles on loopback and joins them to a real LanTrust, whose resolver decides which
 * address a client may connect to.
 */
import { readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { makeCertificate } from '../../../test/certificates.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { MemoryLanStore, MemoryPinResetStore } from '../../vault/stores/memory-stores.js';
import { newVault, type VaultDoc } from '../../vault/documents/vault-doc.js';
import { newNonce } from '../lan/here-proof.js';
import { hereRequest } from '../lan/here-request.js';
import { LanTrust } from '../lan/lan-trust.js';
import { RelayAccess, pickRelays, tokenRefusal, type AccessCore } from './relay-access.js';
import { isOwner } from './relay-updates.js';

describe('pickRelays', () => {
  // Columns are the case name, the camera, the site's relay ids, the site's default and the
  // expected pick. In the third row "X" is not in the empty list, so the default "D" is chosen,
  // and the fallback "D" becomes null because it would repeat it. The last row shows that an empty
  // default counts as no relay, while a fallback need not be listed.
  it.each([
    ['its own relay when the site lists it', { relayId: 'A', fallbackRelayId: 'B' }, ['A'], 'D', { primaryId: 'A', fallbackId: 'B' }],
    ['the site’s relay when the site does not list its own', { relayId: 'A' }, ['C'], 'D', { primaryId: 'D', fallbackId: null }],
    ['no fallback equal to the relay chosen', { relayId: 'X', fallbackRelayId: 'D' }, [], 'D', { primaryId: 'D', fallbackId: null }],
    ['a fallback outside the site’s list', { fallbackRelayId: 'Z' }, [], '', { primaryId: null, fallbackId: 'Z' }],
  ])('%s', (_case, camera, ids, siteDefault, picked) => {
    expect(pickRelays(camera, ids, siteDefault)).toEqual(picked);
  });
});

describe('isOwner', () => {
  // Signed in, setUpHere alone is not enough: with no relay id siteIsOwn has to be true, and with
  // one the account's list has to contain it. Signed out, setUpHere decides, even against
  // siteIsOwn false or a list without the relay.
  it.each([
    [{ signedIn: true, relayId: null, setUpHere: false, siteIsOwn: true }, true],
    [{ signedIn: true, relayId: null, setUpHere: true }, false],
    [{ signedIn: false, relayId: null, setUpHere: true, siteIsOwn: false }, true],
    [{ signedIn: true, relayId: 'R', setUpHere: true }, false],
    [{ signedIn: true, relayId: 'R', accountRelayIds: ['Q', 'R'], setUpHere: false }, true],
    [{ signedIn: false, relayId: 'R', accountRelayIds: ['Q'], setUpHere: true }, true],
  ])('%j → %s', (input, owner) => expect(isOwner(input)).toBe(owner));
});

describe('tokenRefusal', () => {
  it('words a refusal with its reason and every other state as silence', () => {
    expect(tokenRefusal({ state: 'refused', reason: 'wrong-relay' }, 'it')).toBe(LAN_TEXT.it.tokenRefused.replace('{why}', 'risponde un altro relay'));
    expect(tokenRefusal({ state: 'silent', why: 'unreachable' }, 'en')).toBe(LAN_TEXT.en.tokenSilent);
    // A state not known yet reads as silence, and leaving the language out is expected to give the
    // Italian text.
    expect(tokenRefusal(undefined)).toBe(LAN_TEXT.it.tokenSilent);
  });
});

describe('the hosted relay in documents', () => {
  const hosted = { baseUrl: 'https://192.168.1.4:8443', token: 'hosted' };
  const access = (relayCa: string | null = null) => {
    // The cast lets a partial object stand for the whole core; a test that makes RelayAccess read
    // another field has to add it here.
    const core = { vaultId: 's', vault: null, hosted, relayCa, pinReset: new MemoryPinResetStore() } as unknown as AccessCore;
    return new RelayAccess(() => core, { mayCarryToken: async () => ({ ok: true }), state: async () => ({ state: 'legacy' }) });
  };
  const doc = (fields: Partial<VaultDoc>): VaultDoc => ({ ...newVault(), ...fields });

  it('fills in a document whose address is absent or empty, and never replaces one it names', () => {
    expect(access().withHostedRelay(doc({ relayBaseUrl: '', relayToken: '' }))).toMatchObject({ relayBaseUrl: hosted.baseUrl, relayToken: 'hosted' });
    expect(access().withHostedRelay(doc({}))).toMatchObject({ relayBaseUrl: hosted.baseUrl });
    const other = doc({ relayBaseUrl: 'http://nas:8080', relayToken: '' });
    // toBe asks for the very same object: a named address keeps the document untouched even though
    // its token is empty, so the hosted token is never paired with a foreign address.
    expect(access().withHostedRelay(other)).toBe(other);
  });

  it('gives the hosted certificate only to its own address, spelled any way the client reads it', () => {
    // The spaces and the trailing slash differ from the hosted baseUrl, so a plain string
    // comparison would lose the certificate here.
    expect(access('PEM').relayRef('s', ' https://192.168.1.4:8443/ ', 't', null).ca).toBe('PEM');
    expect(access('PEM').relayRef('s', 'https://192.168.1.5:8443', 't', null).ca).toBeNull();
    expect(access('PEM').clientAt('https://nas.example:8443', 't', { site: 's', relayId: null }).ca).toBeNull();
  });
});

describe('where the token goes', () => {
  const doubles: RelayDouble[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it closes the relays, so the next test does not close them a
    // second time.
    await Promise.all(doubles.splice(0).map((relay) => relay.close()));
  });

  // LAN trust finds relay.test at 127.0.0.1; every later lookup says 127.0.0.9, where a second relay listens on the same port.
  it.each([
    ['a name judged a LAN address, proved by the relay', true],
    ['a name judged a public address', false],
  ])('%s: the token goes to the judged address only', async (_name, lan) => {
    const first = await startRelayDouble({ token: 'tok', relayId: 'R1' });
    const port = Number(new URL(first.url).port);
    // It takes the port the first relay was given, so the two differ by address alone and a
    // connection to the wrong one would succeed and be logged.
    const second = await startRelayDouble({ token: 'tok', relayId: 'R1', host: '127.0.0.9', port });
    doubles.push(first, second);
    const trust = new LanTrust({
      signature: async () => 'net-1',
      here: (target) => hereRequest(target),
      resolve: async () => '127.0.0.1',
      nonce: newNonce,
      now: () => 1_000_000,
      store: new MemoryLanStore(),
      log: () => undefined,
      // Sets which row is running: true makes trust ask the relay for its proof, false lets the
      // token go without one.
      gated: () => lan,
    });
    // Node's lookup contract has two callback shapes, a list when options.all is set and a single
    // address with its family otherwise; both have to be answered for the rebinding to take
    // effect.
    const rebound: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: '127.0.0.9', family: 4 }]);
      else callback(null, '127.0.0.9', 4);
    };
    const core = { vaultId: 's', vault: null, hosted: null, relayCa: null, pinReset: new MemoryPinResetStore() } as unknown as AccessCore;
    const access = new RelayAccess(() => core, trust, undefined, rebound);
    const client = access.clientAt(`http://relay.test:${String(port)}`, 'tok', { site: 's', relayId: 'R1' });
    expect(await client.cameras()).toEqual(expect.any(Array));
    await client.check();
    const withToken = (relay: RelayDouble) => relay.state.log.filter((entry) => entry.headers.authorization === 'Bearer tok').length;
    // In order: the first relay got the token, it was asked for proof once across both calls in
    // the LAN row and never in the public row, and the second relay saw neither the token nor a
    // single request.
    expect([withToken(first) > 0, first.state.count('/api/v1/here'), withToken(second), second.state.log.length]).toEqual([true, lan ? 1 : 0, 0, 0]);
  });

  it('checks the certificate for the relay’s name at the pinned address', async () => {
    const named = makeCertificate('relay.test', 'DNS:relay.test');
    const addressOnly = makeCertificate();
    const clientFor = async (certificate: ReturnType<typeof makeCertificate>) => {
      const relay = await startRelayDouble({ token: 'tok', relayId: 'R1', tls: { key: readFileSync(certificate.keyFile, 'utf8'), cert: certificate.certPem } });
      doubles.push(relay);
      const base = `https://relay.test:${new URL(relay.url).port}`;
      // The hosted address equals the client's base and relayCa is the relay's own certificate, so
      // both certificates are trusted as issuers and only the name in them can make a difference.
      const core = { vaultId: 's', vault: null, hosted: { baseUrl: base, token: 'tok' }, relayCa: certificate.certPem, pinReset: new MemoryPinResetStore() } as unknown as AccessCore;
      const trust = new LanTrust({
        signature: async () => 'net-1',
        here: (target) => hereRequest(target),
        resolve: async () => '127.0.0.1',
        nonce: newNonce,
        now: () => 1_000_000,
        store: new MemoryLanStore(),
        log: () => undefined,
      });
      return new RelayAccess(() => core, trust).clientAt(base, 'tok', { site: 's', relayId: 'R1' });
    };
    await expect((await clientFor(named)).cameras()).resolves.toEqual([]);
    // The exact code matters: it is Node's error for a certificate that does not cover the host
    // name, so a refused connection or an untrusted issuer would not pass this test.
    await expect((await clientFor(addressOnly)).cameras()).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });
});
