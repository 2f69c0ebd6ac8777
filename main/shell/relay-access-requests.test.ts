// The relay dialog's requests through the shell's real handlers and Session:
// saving a relay address, the hosted relay and its certificate pin,
// registration, pairing and forgetting at the account-service double, relay
// versions and updates through the relay double and the rendezvous double,
// and every channel's answer with and without an open vault.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { SessionState, UnlockedState } from '../../common/session-state.js';
import { makeCertificate, opensslPin, type TestCertificate } from '../../test/certificates.js';
import { until } from '../../test/desktop/processes.js';
import { startAccountService, type AccountService, type Switch } from '../../test/doubles/account-service/account-service.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../../test/doubles/relay/relay-tunnel-end.js';
import { openRoster } from '../../test/doubles/relay/roster-open.js';
import { freePort } from '../../test/free-port.js';
import type { VaultDoc } from '../vault/documents/vault-doc.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';
import type { AppShell } from './app-shell.js';
import type { HostedRelayState } from '../../common/hosted-relay-state.js';
import { HANDLER_TEXT, hostingHere } from './request-handlers.js';

/**
 * Promisified execFile rejects when the child exits with a non-zero code, so a crashed child fails
 * the awaiting test by itself.
 */
const run = promisify(execFile);
const PASSWORD = 'la password di casa';
const CLOSED = 'Il sito è chiuso.';

/**
 * One set of doubles serves the whole file, so their request logs and answers outlive a test. That
 * is why the tests take a count first and compare against it, and why they put a changed answer
 * back.
 */
let service: AccountService;
let relay: RelayDouble;
let end: RelayTunnelEnd;
let hostedCert: TestCertificate;
let hosted: RelayDouble;
const dirs: string[] = [];
const switches: Switch[] = [];
/**
 * Raised for each e-mail address made, as the accounts live in one shared service: relay-1,
 * relay-2, hosted-3 and so on never collide.
 */
let n = 0;

// The tunnel end is built on the running relay double, so the relay has to start first. The hosted
// double alone speaks TLS, with a certificate made here that the tests also hand to the shell.
beforeAll(async () => {
  service = await startAccountService();
  relay = await startRelayDouble({ token: 'relay-token-1' });
  end = await new RelayTunnelEnd(relay).start();
  hostedCert = makeCertificate();
  hosted = await startRelayDouble({ token: 'hosted-token', tls: { key: hostedCert.keyPem, cert: hostedCert.certPem } });
});

// Closes the tunnel end before the relay double it was built on. The shells' data directories go
// last.
afterAll(async () => {
  await end.close();
  await relay.close();
  await hosted.close();
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// Runs after failed tests too, so a test that stopped halfway leaves no fake clock behind. The
// splice empties the list as it hands the rules over, so no rule is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const rule of switches.splice(0)) rule.remove();
  relay.state.cameras = [];
});

/**
 * Each call is a separate device: its own empty data directory and shell, but the same account
 * service. Two calls signed in with one e-mail therefore see each other's work only through the
 * service.
 */
async function newShell() {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-relay-access-'));
  dirs.push(data);
  const { shell, platform, invoke } = await startShell(service, { data }, { siteVersion: async () => '2026.12.1' });
  const signIn = (email: string) => signInThrough(service, invoke, email);
  // Looks the document up at each call instead of keeping a reference, so a test reads the vault
  // as it stands now. With no vault open it throws, rather than letting a null reach an assertion.
  const vault = (): VaultDoc => {
    const doc = shell.session.vault;
    if (doc === null) throw new Error('no open vault');
    return doc;
  };
  // Gathers the state announcements of every window created so far; each has its state as the
  // first of its values.
  const pushed = () => platform.windows.created.flatMap((window) => window.sent.filter((sent) => sent.channel === CHANNELS.stateChanged));
  return { shell, platform, invoke, signIn, vault, pushed };
}

/**
 * Signs in on a new device and creates the account's vault. Periodic sync is stopped straight away
 * because many tests count vault writes, and a background round could add one of its own.
 */
async function signedIn() {
  const device = await newShell();
  const email = `relay-${++n}@esempio.it`;
  await device.signIn(email);
  await device.invoke('createVault', PASSWORD);
  device.shell.session.stopPeriodicSync();
  return { ...device, email };
}

/** A relay of the account, online at the rendezvous through the relay double's tunnel end. */
async function connectedRelay(shell: AppShell): Promise<string> {
  // Registers at the cloud client directly, not through the registerRelay channel, so nothing here
  // makes it the site's relay. Callers that need that write tunnelRelayId into the vault
  // themselves.
  const { relayId } = await shell.session.cloud.registerRelay('Garage');
  service.rendezvous.connect(relayId, end.address);
  return relayId;
}

/**
 * Counts the writes of all accounts on the shared service, so it means something only as a
 * difference between two moments.
 */
const vaultPuts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;
/**
 * A cast without a check: a reply in another state shows up as a failed field comparison in the
 * test.
 */
const unlocked = (state: unknown): UnlockedState => state as UnlockedState;

describe('saveRelayApi', () => {
  // The second device has an empty data directory and opens the vault from the service, so finding
  // the trimmed values there proves that they were written, not merely held in the first shell.
  it('stores a base and token pasted with blanks trimmed, as another device reads them back', async () => {
    const { invoke, email } = await signedIn();
    const state = unlocked(await invoke('saveRelayApi', { baseUrl: `  ${relay.url} \n`, token: `\t${relay.state.token}  ` }));
    expect(state.relayApi).toBe(relay.url);
    const other = await newShell();
    await other.signIn(email);
    await other.invoke('openVault', PASSWORD);
    other.shell.session.stopPeriodicSync();
    expect([other.vault().relayBaseUrl, other.vault().relayToken]).toEqual([relay.url, relay.state.token]);
  });

  // The inputs are functions because the table is built while tests are being collected, before
  // beforeAll has set relay. Reading relay.url directly in a row would fail on undefined.
  it.each([
    ['a wrong token', async () => ({ baseUrl: relay.url, token: 'non questo' }), 'Il relay c’è, ma il token non è quello giusto.'],
    ['a closed port', async () => ({ baseUrl: `http://127.0.0.1:${await freePort()}`, token: 'tok' }), 'Nessun relay risponde a questo indirizzo.'],
  ])('fails for %s with its sentence and writes nothing', async (_case, api, sentence) => {
    const { invoke, vault } = await signedIn();
    // Taken after the vault's creation, so that write is not counted against the failing save.
    const before = vaultPuts();
    await expect(invoke('saveRelayApi', await api())).rejects.toThrow(sentence);
    expect(vaultPuts()).toBe(before);
    // Accepts both a missing field and a null one as no address.
    expect(vault().relayBaseUrl ?? null).toBeNull();
  });
});

describe('the relay hosted here', () => {
  // The first device exists to give the account a vault. The second one hears of the hosted relay
  // while signed out and must keep it until that vault opens.
  it('is remembered from a report before sign-in without a write, then written and announced once by the first vault opening', async () => {
    const { email } = await signedIn();
    const { shell, signIn, invoke, vault, pushed } = await newShell();
    // Counts PUTs to any path, not just the vault's: before sign-in the report may write nothing
    // at all.
    const before = service.requests({ method: 'PUT' }).length;
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    expect(service.requests({ method: 'PUT' }).length).toBe(before);

    // A fresh baseline right before sign-in, so that the single write checked below is the one the
    // opening causes.
    const beforeOpening = vaultPuts();
    await signIn(email);
    await invoke('openVault', PASSWORD);
    shell.session.stopPeriodicSync();
    // The write follows the opening on its own time and openVault does not promise it, hence the
    // polling for the document, the announcement and the request in turn.
    await until(() => shell.session.vault?.relayBaseUrl === hosted.url, 10_000, 'the hosted relay written');
    const relayApis = () => pushed().map((sent) => (sent.values[0] as UnlockedState).relayApi);
    await until(() => relayApis().includes(hosted.url), 10_000, 'the announcement');
    expect(vault().relayToken).toBe('hosted-token');
    // The document changes before its write reaches the service.
    await until(() => vaultPuts() >= beforeOpening + 1, 10_000, 'the write');
    // The wait above would also be content with two writes; this line is what holds it to one.
    expect(vaultPuts()).toBe(beforeOpening + 1);

    // The same report again: no write, no announcement.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Baselines taken after a 200 ms pause, so a late write or announcement of the first report is
    // not blamed on the second.
    const [puts, announced] = [vaultPuts(), pushed().length];
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    expect([vaultPuts(), pushed().length]).toEqual([puts, announced]);
  });

  // Here the report comes before the account has a vault, so the address and token must already be
  // in the document createVault makes.
  it('a vault created while hosting starts out pointed at the hosted relay', async () => {
    const { shell, signIn, invoke, vault } = await newShell();
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    await signIn(`hosted-${++n}@esempio.it`);
    await invoke('createVault', PASSWORD);
    shell.session.stopPeriodicSync();
    expect([vault().relayBaseUrl, vault().relayToken]).toEqual([hosted.url, 'hosted-token']);
  });

  // Goes through both cases in one vault. With the address saved by hand, stopping must not write;
  // with the hosted address in place, stopping must clear it.
  it('stopping hosting clears the primary’s relay only while it is the hosted one', async () => {
    const { shell, invoke, vault } = await signedIn();
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    await invoke('saveRelayApi', { baseUrl: relay.url, token: relay.state.token });
    const before = vaultPuts();
    await invoke('stopHostedRelay');
    expect(vaultPuts()).toBe(before);
    expect([vault().relayBaseUrl, vault().relayToken]).toEqual([relay.url, relay.state.token]);

    // A report after hosting was stopped takes the site over again, even from an address that was
    // saved by hand.
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    expect(vault().relayBaseUrl).toBe(hosted.url);
    await invoke('stopHostedRelay');
    // Clearing leaves empty strings in both fields; they are not deleted or set to null.
    expect([vault().relayBaseUrl, vault().relayToken]).toEqual(['', '']);
  });
});

describe('certificate pins', () => {
  // The pins are a map from relay id to pin, kept in the vault document. It is undefined while the
  // document has no such field.
  const pins = (doc: VaultDoc) => doc['relayPins'] as Record<string, string> | undefined;

  it('a by-hand save drops the site relay’s pin with its write, other pins kept', async () => {
    const { shell, invoke, vault } = await signedIn();
    // tunnelRelayId decides whose pin a save by hand drops: with relay-R as the site's relay,
    // relay-R's entry goes and relay-S's stays.
    await shell.session.push((doc) => {
      doc.tunnelRelayId = 'relay-R';
      doc['relayPins'] = { 'relay-R': 'vecchio', 'relay-S': 'resta' };
    });
    await invoke('saveRelayApi', { baseUrl: relay.url, token: relay.state.token });
    expect(pins(vault())).toEqual({ 'relay-S': 'resta' });
    // Nothing may remain pending once the save has dropped the pin in the same write.
    expect(shell.settings.pinResetPending('relay-R')).toBe(false);
  });

  // The expected pin comes from the certificate file by way of openssl, not from the shell's own
  // computation, so a mistake in that computation cannot confirm itself.
  it('hosting that relay at that address puts back the pin of its certificate as openssl makes it', async () => {
    const { shell, invoke, vault } = await signedIn();
    await shell.session.push((doc) => {
      doc.tunnelRelayId = 'relay-R';
      doc['relayPins'] = { 'relay-R': 'vecchio' };
    });
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    // The saved address is the hosted one, so the stale pin is not just dropped but replaced by
    // that of the certificate held for it.
    await invoke('saveRelayApi', { baseUrl: hosted.url, token: 'hosted-token' });
    expect(pins(vault())).toEqual({ 'relay-R': opensslPin(hostedCert.certFile) });
    expect(shell.settings.pinResetPending('relay-R')).toBe(false);
  });

  // Both relays use the same token, so the outcome turns on the certificates alone.
  it('while the hosted certificate is held, another https relay is still trusted the system’s way', async () => {
    const otherCert = makeCertificate();
    const other = await startRelayDouble({ token: 'hosted-token', tls: { key: otherCert.keyPem, cert: otherCert.certPem } });
    try {
      // Needs a process of its own because Node reads NODE_EXTRA_CA_CERTS once, at startup. The
      // other relay's certificate enters through that variable, the hosted one as a file argument.
      // The relative paths require the tests to run from the project root.
      const { stdout } = await run(
        process.execPath,
        ['--import', './test/ts-hooks.mjs', 'main/reach/relay/fixtures/relay-check.ts', hosted.url, hostedCert.certFile, other.url, 'hosted-token'],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: otherCert.certFile }, timeout: 20_000 },
      );
      // Reads just the last line of output, so anything the child prints before its result does no
      // harm.
      expect(JSON.parse(stdout.trim().split('\n').at(-1) ?? '')).toEqual({ hosted: 'ok', other: 'ok' });
    } finally {
      await other.close();
    }
  });
});

describe('registration, pairing and forgetting', () => {
  // The blank name matters as much as the code: it has to become a default at the service, while
  // the vault records the new id both as the site's relay and as a claimed one.
  it('registers a blank name as "Tallumo relay", names and claims it, and sends a typed pairing code tidied', async () => {
    const { invoke, vault, email } = await signedIn();
    const registration = (await invoke('registerRelay', '   ')) as { relayId: string; token: string; configured?: boolean };
    expect(service.state.relaysOf(email).map((r) => r.name)).toEqual(['Tallumo relay']);
    expect(registration).not.toHaveProperty('configured');
    expect(vault().tunnelRelayId).toBe(registration.relayId);
    expect(vault().claimedRelayIds).toEqual([registration.relayId]);

    const shown = service.state.startPairing({ name: 'NAS di casa' });
    const [left = '', right = ''] = shown.split('-');
    // Spoils the code the way a person might. A shown ABCD-EFGH would become " ab-CD efgh ", with
    // blanks around it, a misplaced dash, mixed case and a space, and has to be looked up as
    // ABCDEFGH.
    const typed = ` ${left.slice(0, 2).toLowerCase()}-${left.slice(2)} ${right.toLowerCase()} `;
    expect(await invoke('lookUpPairing', typed)).toEqual({ name: 'NAS di casa' });
    expect(service.requests({ method: 'GET', path: `/api/v1/pairings/${left}${right}` })).toHaveLength(1);
    // Gets the untidy text again, as denying has to tidy the code for itself.
    await invoke('denyPairing', typed);
    expect(service.state.pairings.get(`${left}${right}`)?.outcome).toBe('denied');
  });

  // Two approvals in one vault. The first machine declares no address, so the saved address and
  // token stay and only the relay id moves; the second declares one and takes over all three.
  it('approving a machine that declared its address points the site at it with a new token the next roster carries', async () => {
    const { shell, invoke, vault } = await signedIn();
    await invoke('saveRelayApi', { baseUrl: relay.url, token: relay.state.token });
    const plain = service.state.startPairing({ name: 'Vecchio' });
    const first = (await invoke('approvePairing', plain)) as { relayId: string; name: string };
    expect(first.name).toBe('Vecchio');
    expect([vault().tunnelRelayId, vault().relayBaseUrl, vault().relayToken]).toEqual([first.relayId, relay.url, relay.state.token]);

    const keys = generateKeyPairSync('x25519');
    // A DER-encoded X25519 public key in SPKI form ends with the 32 raw key bytes, so the last 32
    // are the key itself without its header.
    const rosterKey = keys.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64url');
    // Nothing listens on this port, so the approval has to succeed without an answer from the
    // declared address.
    const apiAddr = `http://127.0.0.1:${await freePort()}`;
    const code = service.state.startPairing({ name: 'NAS', rosterKey, apiAddr });
    const adopted = (await invoke('approvePairing', code)) as { relayId: string; name: string };
    expect(adopted).toEqual({ relayId: adopted.relayId, name: 'NAS' });
    const token = vault().relayToken ?? '';
    // The token is new and carries 32 bytes: 256 bits at 6 bits a character make 42.67, so 43
    // characters of base64url without padding.
    expect([vault().tunnelRelayId, vault().relayBaseUrl, token.length, Buffer.from(token, 'base64url').length]).toEqual([adopted.relayId, apiAddr, 43, 32]);
    expect(vault().claimedRelayIds).toEqual([first.relayId, adopted.relayId]);
    expect(service.requests({ method: 'PUT', path: `/api/v1/relays/${adopted.relayId}/roster` }).length).toBeGreaterThan(0);
    // Opens the stored roster with the private half of the key declared at pairing, and so shows
    // that the machine itself can learn the token the vault now holds.
    expect(openRoster(service.state.roster(adopted.relayId) ?? Buffer.alloc(0), keys.privateKey)).toMatchObject({ apiToken: token });
    shell.reach.closeTunnel(adopted.relayId);
  });

  // Tunnels are kept by relay and, where given, by vault. Registering another relay must close the
  // one opened for the own vault and leave the one for "vault-altrui" alone.
  it('a second registration closes the first relay’s own tunnels and leaves it registered', async () => {
    const { shell, invoke, email } = await signedIn();
    const first = (await invoke('registerRelay', 'Primo')) as { relayId: string };
    const tunnel = shell.reach.tunnelFor(first.relayId);
    const shared = shell.reach.tunnelFor(first.relayId, 'vault-altrui');
    const second = (await invoke('registerRelay', 'Secondo')) as { relayId: string };
    // A closed tunnel gives itself away by refusing a new grant.
    await expect(tunnel.freshGrant()).rejects.toThrow('the tunnel is closed');
    // The shared tunnel is still the same object, whereas asking for the own one again makes a new
    // tunnel in place of the closed one.
    expect(shell.reach.tunnelFor(first.relayId, 'vault-altrui')).toBe(shared);
    expect(shell.reach.tunnelFor(first.relayId)).not.toBe(tunnel);
    expect(service.state.relaysOf(email).map((r) => r.relayId)).toEqual([first.relayId, second.relayId]);
    shell.reach.closeTunnel(first.relayId);
    shared.close();
  });

  // Starts with a vault that has no relay: forgetting then still answers with the state and sends
  // no deletion.
  it('forgetRelay changes nothing when the revocation fails, and revokes first otherwise', async () => {
    const { shell, invoke, vault, email } = await signedIn();
    const forgotten = unlocked(await invoke('forgetRelay'));
    expect(forgotten.relay).toBeNull();
    // Takes no baseline, so it counts on no earlier test having deleted a relay at the shared
    // service.
    expect(service.requests({ method: 'DELETE' }).filter((r) => r.path.startsWith('/api/v1/relays/'))).toHaveLength(0);

    const { relayId } = (await invoke('registerRelay', 'Garage')) as { relayId: string };
    await invoke('saveRelayApi', { baseUrl: relay.url, token: relay.state.token });
    const tunnel = shell.reach.tunnelFor(relayId);
    // Kept in switches so that afterEach lifts the failure even when an assertion below throws.
    switches.push(service.answer({ method: 'DELETE', path: `/api/v1/relays/${relayId}`, status: 500, body: { error: 'Guasto.' } }));
    const before = vaultPuts();
    await expect(invoke('forgetRelay')).rejects.toThrow('Guasto.');
    // After the refused revocation there is no vault write, the id is in place and the tunnel is
    // the same open object. Changing any of them before the service agreed would break this.
    expect([vaultPuts(), vault().tunnelRelayId, shell.reach.tunnelFor(relayId)]).toEqual([before, relayId, tunnel]);

    switches.splice(0).forEach((rule) => rule.remove());
    const state = unlocked(await invoke('forgetRelay'));
    expect(state.relay).toBeNull();
    // The field is removed from the document, not set to null.
    expect(vault()).not.toHaveProperty('tunnelRelayId');
    // Forgetting leaves the saved address, since the relay may still be used directly, and the id
    // stays in the claimed list.
    expect([vault().relayBaseUrl, vault().claimedRelayIds]).toEqual([relay.url, [relayId]]);
    expect(service.state.relaysOf(email)).toHaveLength(0);
    await expect(tunnel.freshGrant()).rejects.toThrow('the tunnel is closed');
  });
});

describe('relay versions and the update calls', () => {
  // Gives the site one relay double reachable in two ways: directly at its address, and through
  // the rendezvous by its tunnel end. Answers marked only: 'address' apply to the first way and
  // leave the tunnel's alone.
  async function siteWithRelay() {
    const device = await signedIn();
    const relayId = await connectedRelay(device.shell);
    await device.shell.session.push((doc) => {
      doc.tunnelRelayId = relayId;
      doc.relayBaseUrl = relay.url;
      doc.relayToken = relay.state.token;
    });
    return { ...device, relayId };
  }

  // The held list says 2026.11.1, the service by now 2026.11.2. The call must read the list once
  // more, find the newer version and go through instead of failing on the old entry.
  it('reads a list three minutes old again at once when it calls the relay too old, and the tunnel dials the updated relay', async () => {
    const { shell, relayId } = await siteWithRelay();
    service.state.relayDeclares(relayId, { version: '2026.11.1' });
    shell.reach.noteRelayList(await shell.session.cloud.relays());
    // Ages the list by moving its timestamp back three minutes, which spares the test a fake
    // clock.
    shell.reach.versions.relayListAt -= 3 * 60_000;
    service.state.relayDeclares(relayId, { version: '2026.11.2' });
    const lists = service.requests({ method: 'GET', path: '/api/v1/relays' }).length;
    const answer = await shell.reach.tunnelFor(relayId).relayApi('GET', '/api/v1/update');
    expect(answer.status).toBe(200);
    expect(service.requests({ method: 'GET', path: '/api/v1/relays' }).length).toBe(lists + 1);
    expect(shell.reach.versions.relayVersions.get(relayId)).toBe('2026.11.2');
    shell.reach.closeTunnel(relayId);
  });

  // A refusal is still an answer: a 409 from the address must come back as it is, without a second
  // attempt through the tunnel.
  it('passes on the address’s refusal of an update and opens no tunnel session', async () => {
    const { shell, invoke, relayId } = await siteWithRelay();
    relay.state.answer('POST', '/api/v1/update', { status: 409, body: { error: 'busy' }, only: 'address' });
    const sessions = service.rendezvous.sessions.length;
    try {
      expect(await invoke('relayUpdatePost')).toEqual({ status: 409, body: { error: 'busy' } });
      expect(service.rendezvous.sessions.length).toBe(sessions);
    } finally {
      // The answers of the relay double are not among the switches afterEach removes, so the usual
      // one is put back here for later tests.
      relay.state.answer('POST', '/api/v1/update', { status: 202, body: { started: true } });
      shell.reach.closeTunnel(relayId);
    }
  });

  // Silence, unlike a refusal, sends the request on through the tunnel, and not a millisecond
  // before 15 s.
  it('asks through the tunnel after 15 s of silence at the address', async () => {
    const { shell, invoke, relayId } = await siteWithRelay();
    relay.state.answer('GET', '/api/v1/update', { stall: true, only: 'address' });
    const asked = relay.state.count('/api/v1/update');
    const sessions = service.rendezvous.sessionsFor('relay:api').length;
    // Fakes just these two functions; setImmediate and network traffic keep running, which the
    // loop below depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = invoke('relayUpdateGet');
    // Waits until the stalled request has arrived at the relay, so that the clock is not moved
    // before the call is under way. It yields by setImmediate because a setTimeout would never
    // fire now.
    while (relay.state.count('/api/v1/update') === asked) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit no session may exist; the single one added next makes
    // 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.rendezvous.sessionsFor('relay:api').length).toBe(sessions);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the reply is awaited, so timers set during the tunnel exchange can
    // fire.
    vi.useRealTimers();
    try {
      expect(await reply).toEqual({ status: 200, body: { current: relay.state.version, available: null } });
      expect(service.rendezvous.sessionsFor('relay:api').length).toBe(sessions + 1);
    } finally {
      relay.state.answer('GET', '/api/v1/update', { status: 200, body: { current: relay.state.version, available: null } });
      shell.reach.closeTunnel(relayId);
    }
  });

  // The two requests differ with no relay: the update call answers with status 0 and a reason, the
  // context with null.
  it('answers {status: 0, error: "no relay"} for a site with no relay at all', async () => {
    const { invoke } = await signedIn();
    expect(await invoke('relayUpdateGet')).toEqual({ status: 0, error: 'no relay' });
    expect(await invoke('relayUpdateContext')).toBeNull();
  });

  // No relay id is in the vault, hence relayId null and the empty name; the unchanged health count
  // shows that the context was put together without contacting the relay.
  it('gives the hosted relay’s context without asking its health', async () => {
    const { shell, invoke } = await signedIn();
    await shell.session.useHostedRelay(hosted.url, 'hosted-token', hostedCert.certPem);
    const health = hosted.state.count('/api/healthz');
    expect(await invoke('relayUpdateContext')).toEqual({ relayId: null, name: '', owner: true, hosted: true });
    expect(hosted.state.count('/api/healthz')).toBe(health);
    await shell.session.forgetHostedRelay();
  });

  it('names an own relay from the account’s list, and a relay of another address by its health version', async () => {
    const { shell, invoke, relayId } = await siteWithRelay();
    // With an empty version in the list, the context falls back on the version the relay itself
    // reports.
    service.state.relayDeclares(relayId, { version: '' });
    expect(await invoke('relayUpdateContext')).toEqual({ relayId, name: 'Garage', version: relay.state.version, owner: true, hosted: false });
    service.state.relayDeclares(relayId, { version: '2026.11.9' });
    // Marks the held list as out of date, so the next context reads it again and finds 2026.11.9,
    // which now goes before the relay's own report.
    shell.reach.versions.relayListAt = 0;
    expect(await invoke('relayUpdateContext')).toMatchObject({ version: '2026.11.9', owner: true });
  });
});

describe('the relay requests through the page bridge', () => {
  // Both tests below go by this list, and the second compares its answers with it, so a channel
  // added here without a matching answer fails there.
  const KEYS = [
    'saveRelayApi',
    'scanRelay',
    'registerRelay',
    'forgetRelay',
    'tunnelStatus',
    'lookUpPairing',
    'approvePairing',
    'denyPairing',
    'relayReachability',
    'setupCode',
    'relayUpdateContext',
    'relayUpdateGet',
    'relayUpdatePost',
    'relaySiteVersion',
  ] as const;

  it('answer "Il sito è chiuso." without an open vault, the update calls as a value', async () => {
    const { invoke } = await newShell();
    // Wraps each outcome as value or error, so a rejection cannot pass for a reply with the same
    // text and one rejection does not end the whole Promise.all.
    const answers = await Promise.all(KEYS.map((key) => invoke(key, key === 'saveRelayApi' ? { baseUrl: relay.url, token: 't' } : 'x').then((value) => ({ value }), (error: Error) => ({ error: error.message }))));
    // Starts from the closed-site error for each key, then overrides three: the two update calls
    // resolve with status 0 and the sentence, and the site version does not need a vault.
    expect(Object.fromEntries(KEYS.map((key, i) => [key, answers[i]]))).toEqual({
      ...Object.fromEntries(KEYS.map((key) => [key, { error: CLOSED }])),
      relayUpdateGet: { value: { status: 0, error: CLOSED } },
      relayUpdatePost: { value: { status: 0, error: CLOSED } },
      relaySiteVersion: { value: '2026.12.1' },
    });
  });

  it('answer each operation’s reply with an open vault, none the not-yet text', async () => {
    const { shell, invoke, vault } = await signedIn();
    const relayId = await connectedRelay(shell);
    // Turns a rejection into its message, so that one refused request does not end the test and a
    // not-yet text would turn up among the answers.
    const ask = (key: (typeof KEYS)[number], argument?: unknown) => invoke(key, argument).catch((error: Error) => error.message);
    relay.state.cameras = [
      { id: 'c1', name: 'Salvata', host: '192.168.1.10', port: 554 },
      { id: 'c2', name: 'Tolta', host: '192.168.1.11', port: 554 },
    ];
    const answers: Partial<Record<(typeof KEYS)[number], unknown>> = {};
    answers.saveRelayApi = await ask('saveRelayApi', { baseUrl: relay.url, token: relay.state.token });
    await shell.session.push((doc) => {
      doc.tunnelRelayId = relayId;
      doc.cameras.push(
        { id: 'a', name: 'A', host: '192.168.1.10', onvifPort: 80, username: '', password: '', rtspUri: null, relayEndpoint: null, profileToken: null, profileName: null, ptz: false, updatedAt: 1, deleted: false },
        { id: 'b', name: 'B', host: '192.168.1.11', onvifPort: 80, username: '', password: '', rtspUri: null, relayEndpoint: null, profileToken: null, profileName: null, ptz: false, updatedAt: 2, deleted: true },
      );
    });
    // The order counts from here on. What is expected of Garage is asked first, because
    // approvePairing and registerRelay each make another relay the site's own, and forgetRelay
    // comes last since it removes whichever one is set.
    answers.scanRelay = await ask('scanRelay');
    answers.relayReachability = await ask('relayReachability');
    answers.setupCode = await ask('setupCode');
    answers.relayUpdateContext = await ask('relayUpdateContext');
    answers.relayUpdateGet = await ask('relayUpdateGet');
    answers.relayUpdatePost = await ask('relayUpdatePost');
    answers.relaySiteVersion = await ask('relaySiteVersion');
    answers.tunnelStatus = await ask('tunnelStatus');
    const code = service.state.startPairing({ name: 'Cantina' });
    answers.lookUpPairing = await ask('lookUpPairing', code);
    answers.denyPairing = await ask('denyPairing', code);
    answers.approvePairing = await ask('approvePairing', service.state.startPairing({ name: 'Soffitta' }));
    answers.registerRelay = await ask('registerRelay', 'Portico');
    answers.forgetRelay = await ask('forgetRelay');

    expect(Object.keys(answers).sort()).toEqual([...KEYS].sort());
    expect(Object.values(answers)).not.toContain(HANDLER_TEXT.it.notYet);
    expect(answers.saveRelayApi).toMatchObject({ status: 'unlocked', relayApi: relay.url });
    expect((answers.scanRelay as { cameras: { id: string; inVault: boolean }[] }).cameras.map((c) => [c.id, c.inVault])).toEqual([
      ['c1', true],
      ['c2', false],
    ]);
    expect(answers.relayReachability).toMatchObject({ verdict: 'public', served: [8554] });
    expect(answers.setupCode).toMatchObject({ kind: 'refused' });
    expect(answers.relayUpdateContext).toMatchObject({ relayId, name: 'Garage', owner: true, hosted: false });
    expect(answers.relayUpdateGet).toEqual({ status: 200, body: { current: relay.state.version, available: null } });
    expect(answers.relayUpdatePost).toEqual({ status: 202, body: { started: true } });
    expect(answers.relaySiteVersion).toBe('2026.12.1');
    expect(answers.tunnelStatus).toMatchObject({ online: true });
    expect(answers.lookUpPairing).toEqual({ name: 'Cantina' });
    expect(answers.denyPairing).toBeUndefined();
    expect(answers.approvePairing).toMatchObject({ name: 'Soffitta' });
    expect(answers.registerRelay).toMatchObject({ relayId: expect.any(String), token: expect.any(String) });
    expect(answers.forgetRelay).toMatchObject({ status: 'unlocked', relay: null });
    // The address saved at the start has survived the pairing, the registration and the
    // forgetting.
    expect(vault().relayBaseUrl).toBe(relay.url);
    shell.reach.closeTunnel(relayId);
  });
});

describe('hostingHere', () => {
  // Partial states cast to their full types, with just the fields these cases need.
  const running = { status: 'running', apiUrl: 'https://127.0.0.1:8443', lanUrl: 'https://192.168.1.4:8443' } as HostedRelayState;
  const pointedAt = (relayApi: string | null) => ({ status: 'unlocked', relayApi }) as SessionState;
  // True takes three things together: hosting is running, the vault is unlocked, and its address
  // equals either the house or the loopback one. The "starting" row has a matching address and
  // still gives false.
  it.each<[string, HostedRelayState, SessionState, boolean]>([
    ['its house address', running, pointedAt('https://192.168.1.4:8443'), true],
    ['its loopback address', running, pointedAt('https://127.0.0.1:8443'), true],
    ['another relay’s address', running, pointedAt('http://192.168.1.9:8080'), false],
    ['no address', running, pointedAt(null), false],
    ['a relay not running', { ...running, status: 'starting' }, pointedAt('https://192.168.1.4:8443'), false],
    ['a locked vault', running, { status: 'vaultLocked', email: 'a@b.it', vault: 'ready' }, false],
  ])('is %s → %s', (_case, hosted, state, here) => expect(hostingHere(hosted, state)).toBe(here));
});

describe('signing out', () => {
  // The tunnel is one for another vault, to show that signing out does not stop at the account's
  // own.
  it('closes every tunnel and forgets the relays’ versions', async () => {
    const { shell, invoke } = await signedIn();
    const tunnel = shell.reach.tunnelFor('relay-X', 'vault-altrui');
    // Fills the version map, so the zeros below are the work of signing out and not the starting
    // state.
    shell.reach.noteRelayList([{ relayId: 'relay-X', name: 'X', version: '2026.11.3' }]);
    await invoke('signOut', true);
    await expect(tunnel.freshGrant()).rejects.toThrow('the tunnel is closed');
    // A list time of 0 also makes the next use read the list afresh, so versions seen under one
    // account do not carry over to the next.
    expect([shell.reach.tunnels.tunnels.size, shell.reach.versions.relayVersions.size, shell.reach.versions.relayListAt]).toEqual([0, 0, 0]);
  });
});
