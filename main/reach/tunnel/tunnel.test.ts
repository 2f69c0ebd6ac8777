/*
 * Runs real tunnels against an account service, a rendezvous and two relays that live in this
 * process, with curl and ffprobe as outside clients where a true program matters. One signed-in
 * account and its two registered relays are shared by the whole run, so the rendezvous's records
 * of grants, upgrades and sessions keep growing, and tests compare counts before and after an
 * action. A test bends the shared services through switches and faults, and the clean-up after
 * each test takes these back and closes the tunnels made by the helper. When a fault is set
 * matters: asking for a local address already makes a preflight connection to the relay, so a
 * fault meant for a later connection is set after the address is known.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService, type Switch } from '../../../test/doubles/account-service/account-service.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { HOSTILE_ANSWERS } from '../../../test/doubles/relay/hostile-modes.js';
import type { SetAnswer } from '../../../test/doubles/relay/relay-state.js';
import { RelayTunnelEnd } from '../../../test/doubles/relay/relay-tunnel-end.js';
import { RtspCamera } from '../../../test/doubles/rtsp-camera.js';
import { CloudClient } from '../../vault/cloud/cloud-client.js';
import type { TunnelGrant } from '../../vault/cloud/cloud-wire.js';
import { createCallQueue } from './call-queue.js';
import { QUOTA_TEXT, TunnelRefused } from './tunnel-refusals.js';
import { TunnelTlsError } from './tunnel-tls.js';
import { Tunnel, TUNNEL_API_TEXT, type TunnelOptions } from './tunnel.js';

/**
 * Rejects when the program exits with a code other than zero, so merely resolving is already a
 * check of the exit code.
 */
const run = promisify(execFile);

/**
 * One relay as the tests see it: its own state and log, the end that accepts tunnel connections
 * for it, and the id that the account service gave it, by which switches and records are matched.
 */
interface RelaySite {
  relay: RelayDouble;
  end: RelayTunnelEnd;
  relayId: string;
}

let service: AccountService;
let cloud: CloudClient;
let primary: RelaySite;
let second: RelaySite;
/**
 * Filled by the tests and emptied after each one, so that neither an open listener nor a changed
 * answer reaches the next test.
 */
const tunnels: Tunnel[] = [];
const switches: Switch[] = [];

/**
 * Needs a signed-in `cloud`. The end must be listening before its address can be given to the
 * rendezvous, and the rendezvous knows the relay by the id that registration returns, hence the
 * order.
 */
async function relaySite(name: string): Promise<RelaySite> {
  // Each relay has a token of its own. The certificate proof is keyed with the token, so a
  // connection that reached the wrong relay would fail instead of passing unnoticed.
  const relay = await startRelayDouble({ token: `token of ${name}` });
  const end = await new RelayTunnelEnd(relay).start();
  const { relayId } = await cloud.registerRelay(name);
  service.rendezvous.connect(relayId, end.address);
  return { relay, end, relayId };
}

beforeAll(async () => {
  service = await startAccountService();
  cloud = new CloudClient({ baseUrl: service.url });
  await cloud.requestSignInLink('anna@esempio.it');
  const code = service.state.lastSignInCode('anna@esempio.it');
  if (code === undefined) throw new Error('no sign-in code was mailed');
  await cloud.loginWithLink(service.state.signInLink(code));
  // The two awaits run one after the other, so the first relay is fully registered and connected
  // before the second starts.
  [primary, second] = [await relaySite('Garage'), await relaySite('Cantina')];
});

afterAll(async () => {
  for (const site of [primary, second]) {
    await site.end.close();
    await site.relay.close();
  }
  await service.close();
});

// `splice(0)` empties the shared arrays while handing out their content, so nothing is closed or
// removed twice. The rendezvous's records are not cleared here, nor is a disconnected relay
// connected again: a test that does the latter has to undo it itself.
afterEach(() => {
  for (const tunnel of tunnels.splice(0)) tunnel.close();
  for (const rule of switches.splice(0)) rule.remove();
  for (const site of [primary, second]) {
    site.end.faults = {};
    site.relay.state.here = {};
  }
});

/**
 * The options are spread last, so a test can replace the token source or add a version source, a
 * queue or a deadline. The token is read when the tunnel asks for it, not when the tunnel is made.
 * Tunnels built directly with `new Tunnel` are not in the list and so are not closed by the
 * clean-up.
 */
function tunnelTo(site: RelaySite, options: Partial<TunnelOptions> = {}): Tunnel {
  const tunnel = new Tunnel({ relayId: site.relayId, grantSource: () => cloud.tunnelGrant(site.relayId), tokenSource: () => site.relay.state.token, ...options });
  tunnels.push(tunnel);
  return tunnel;
}

/**
 * Counts since the start of the run, so only differences mean anything. Without a target the count
 * also includes the preflights, which go to "relay:api".
 */
const upgrades = (site: RelaySite, target?: string) => service.rendezvous.upgrades.filter((u) => u.relay === site.relayId && (target === undefined || u.target === target)).length;
const grants = (site: RelaySite) => service.rendezvous.grants.filter((g) => g.relayId === site.relayId).length;

/**
 * Turns a rejection into a value, so that its class, code and other fields can be examined. A
 * promise that unexpectedly succeeds gives an error without those fields, and the assertion fails
 * on it rather than passing.
 */
function reason(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('it succeeded'),
    (error: unknown) => error,
  );
}

/**
 * `agent: false` gives each request a connection of its own. The fallback tests depend on this,
 * since the choice of relay is made for each local connection; a reused one would keep the earlier
 * choice.
 */
function get(address: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(`http://${address}${path}`, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The condition is tested before the clock, so one that already holds returns without waiting. An
 * exception thrown by the check ends the wait at once, so a check that may throw early has to
 * catch it itself.
 */
const until = async (check: () => boolean, limitMs = 10_000): Promise<void> => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('grants', () => {
  // In seconds, as `expiresAt` is, while the tunnel's `now` gives milliseconds; hence the factor
  // of 1000 in the tests below.
  const NOW = 1_800_000_000;
  // The expiry is part of the grant's text, so grants of different lifetimes differ. The
  // rendezvous address is never dialled, because the tests using it only call `freshGrant` and
  // `close`.
  const grantFor = (expiresAt: number): TunnelGrant => ({ grant: `g${expiresAt}`, rendezvous: 'http://127.0.0.1:9/', expiresAt });

  // The first call has nothing cached and fetches; the table says whether the second one does too.
  // With 61 s left the grant is used again, giving one fetch, and with 60 s left it counts as
  // spent, giving two.
  it.each([
    [61, 1],
    [60, 2],
  ])('uses a cached grant that expires in %i s, fetching %i in all', async (left, fetches) => {
    let fetched = 0;
    const tunnel = new Tunnel({
      relayId: 'r',
      grantSource: async () => {
        fetched += 1;
        return grantFor(NOW + left);
      },
      // The last millisecond of the second puts the cases just around one minute: an expiry 61 s
      // ahead leaves 60,001 ms and one 60 s ahead leaves 59,001 ms.
      now: () => NOW * 1000 + 999,
    });
    await tunnel.freshGrant();
    await tunnel.freshGrant();
    expect(fetched).toBe(fetches);
  });

  it('shares one fetch between concurrent callers, its failure too, and starts again after it', async () => {
    let fetched = 0;
    let fail = true;
    const tunnel = new Tunnel({
      relayId: 'r',
      grantSource: async () => {
        fetched += 1;
        // Keeps the fetch under way long enough for the second caller to arrive. `fail` is read
        // only after this wait, so it must not change before both callers have settled.
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (fail) throw new Error('the account service is away');
        return grantFor(NOW + 600);
      },
      now: () => NOW * 1000,
    });
    const failed = await Promise.allSettled([tunnel.freshGrant(), tunnel.freshGrant()]);
    expect(failed.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['the account service is away', 'the account service is away']);
    fail = false;
    const [a, b] = await Promise.all([tunnel.freshGrant(), tunnel.freshGrant()]);
    // Identity, not equality: both callers get the very same grant object. The two fetches counted
    // next are one for the failed pair and one for this pair, which shows that a failure is not
    // kept.
    expect(a).toBe(b);
    expect(fetched).toBe(2);
  });

  it('fails with "the tunnel is closed" when closed while the grant was on its way', async () => {
    const tunnel = new Tunnel({ relayId: 'r', grantSource: async () => grantFor(NOW + 600), now: () => NOW * 1000 });
    const pending = tunnel.freshGrant();
    // Runs in the same turn as the request, so the grant has not been delivered yet. The caller
    // must be refused although the source goes on to succeed.
    tunnel.close();
    await expect(pending).rejects.toThrow('the tunnel is closed');
    await expect(tunnel.freshGrant()).rejects.toThrow('the tunnel is closed');
  });

  it('retries once with a fresh grant after a 401 at the upgrade, and a second 401 is final', async () => {
    const tunnel = tunnelTo(primary);
    // Fills the cache first, so that the 401 meets a grant already held and the one further fetch
    // counted below is the retry's own.
    await tunnel.freshGrant();
    const [grantsBefore, upgradesBefore] = [grants(primary), upgrades(primary)];
    switches.push(service.rendezvous.answer({ relay: primary.relayId, status: 401, body: { error: 'grant expired' }, times: 1 }));
    await expect(tunnel.relayApi('GET', '/api/v1/here?n=1')).resolves.toMatchObject({ status: 200 });
    // One new grant and two upgrades: the refused one with the cached grant, then the accepted one
    // with the new grant.
    expect([grants(primary) - grantsBefore, upgrades(primary) - upgradesBefore]).toEqual([1, 2]);

    // Without `times` the refusal lasts until the switch is removed. A 403 is handled like a 401:
    // upgrade with the cached grant, fetch, upgrade again, then give up. That adds one grant and
    // two upgrades to the earlier 1 and 2, making 2 and 4.
    switches.push(service.rendezvous.answer({ relay: primary.relayId, status: 403, body: { error: 'not yours' } }));
    const refused = await reason(tunnel.relayApi('GET', '/api/v1/here?n=2'));
    expect(refused).toMatchObject({ name: 'TunnelRefused', status: 403, message: 'not yours' });
    expect([grants(primary) - grantsBefore, upgrades(primary) - upgradesBefore]).toEqual([2, 4]);
  });
});

describe('sessions through the rendezvous', () => {
  it('asks the relay’s own API with the token line alone as the proof, and any status is an answer', async () => {
    const tunnel = tunnelTo(primary);
    await expect(tunnel.relayApi('GET', '/api/v1/here?n=abc')).resolves.toMatchObject({ status: 200, body: { relayId: 'relay-1' } });
    expect(primary.relay.state.log.at(-1)?.headers).toMatchObject({ host: 'relay', accept: 'application/json', connection: 'close' });
    // The token has already been given in the line sent inside TLS before the HTTP request, so it
    // must not appear again as a header.
    expect(primary.relay.state.log.at(-1)?.headers.authorization).toBeUndefined();

    await expect(tunnel.relayApi('POST', '/api/v1/update', '{}')).resolves.toEqual({ status: 202, body: { started: true } });
    expect(primary.relay.state.log.at(-1)).toMatchObject({ method: 'POST', body: '{}', headers: { 'content-type': 'application/json', 'content-length': '2' } });
    await expect(tunnel.relayApi('GET', '/api/v1/nowhere')).resolves.toEqual({ status: 404, body: { error: 'not found' } });
  });

  it('fails a relay-API call that meets silence after the relay’s answer line', async () => {
    // An accepting answer line with nothing behind it: the token is taken, but no HTTP response
    // follows. The failure therefore has to come from the call's own 200 ms limit and not from the
    // wait for the answer line.
    primary.end.faults = { answer: { bytes: '{"ok":true}\n' } };
    await expect(tunnelTo(primary).relayApi('GET', '/api/v1/here', undefined, 200)).rejects.toThrow('the relay did not answer in time');
  });

  it('reads the rendezvous’s status of the relay', async () => {
    await expect(tunnelTo(primary).status()).resolves.toMatchObject({ online: true, maxCameras: 4, cameraSecondsPerDay: 3600, usedBytes: expect.any(Number) });
    service.rendezvous.disconnect(second.relayId);
    try {
      await expect(tunnelTo(second).status()).resolves.toMatchObject({ online: false });
    } finally {
      // The second relay serves later tests as well, so it must be connected again even when the
      // assertion fails.
      service.rendezvous.connect(second.relayId, second.end.address);
    }
  });

  it('refuses a relay known to be too old before any grant or upgrade, and dials one of unknown version', async () => {
    const before = [grants(primary), upgrades(primary)];
    const old = tunnelTo(primary, { versionSource: async () => '2026.11.1' });
    // Both counts must stay as they were, so the version has to be judged before the tunnel asks
    // for a grant. A version text that cannot be read as a version does not block the relay; the
    // last call is dialled normally.
    await expect(reason(old.localAddressFor('meta+cam.lan:554'))).resolves.toMatchObject({ name: 'TunnelTlsError', code: 'relay_old' });
    expect([grants(primary), upgrades(primary)]).toEqual(before);
    await expect(tunnelTo(primary, { versionSource: async () => 'sconosciuta' }).relayApi('GET', '/api/v1/here')).resolves.toMatchObject({ status: 200 });
  });

  it('says no_token without a token, even after close, and "the tunnel is closed" once closed', async () => {
    const none = tunnelTo(primary, { tokenSource: () => null });
    await expect(reason(none.localAddressFor('relay:api'))).resolves.toMatchObject({ code: 'no_token' });
    // The missing token is checked before the closed state, so closing does not change the reason
    // given. With a token present, as in the second half, the closed state is what the caller
    // hears.
    none.close();
    await expect(reason(none.localAddressFor('relay:api'))).resolves.toMatchObject({ code: 'no_token' });
    await expect(reason(none.dial('relay:api'))).resolves.toMatchObject({ code: 'no_token' });

    const closed = tunnelTo(primary);
    closed.close();
    for (const call of [closed.localAddressFor('relay:api'), closed.relayApi('GET', '/'), closed.status(), closed.dial('relay:api')]) {
      await expect(call).rejects.toThrow('the tunnel is closed');
    }
  });

  it('fails with protocol when the rendezvous sends bytes after its 101 head', async () => {
    // In TLS the client speaks first, so no byte may come from the far side between the 101 head
    // and the client's greeting. Such bytes are reported as a protocol failure.
    switches.push(service.rendezvous.answer({ relay: primary.relayId, extra: 'early bytes' }));
    const failure = await reason(tunnelTo(primary).dial('relay:api'));
    expect(failure).toBeInstanceOf(TunnelTlsError);
    expect(failure).toMatchObject({ code: 'protocol' });
  });

  // A `retryAfter` in whole seconds becomes a number, "120" giving 120; a date or no value gives
  // null. The sentence for streams belongs to status 409 alone: at 429 the message starts with the
  // plain word from the answer.
  it.each<[string, Parameters<AccountService['rendezvous']['quota']>, number, string, number | null]>([
    ['camera time', ['camera_time', { resetsAt: '2026-07-01T13:05:00Z', retryAfter: '120' }], 429, QUOTA_TEXT.it.camera_time, 120],
    ['cameras of the day', ['cameras_today', { retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' }], 429, QUOTA_TEXT.it.cameras_today, null],
    ['streams at 409', ['streams'], 409, QUOTA_TEXT.it.streams, null],
    ['streams at 429', ['streams', { status: 429 }], 429, 'streams', null],
  ])('passes on the rendezvous’s refusal for %s', async (_case, quota, status, message, retryAfterSeconds) => {
    // The relay's id is added here and not in the table, because the table is built while tests
    // are being collected, before `beforeAll` has made the relays.
    switches.push(service.rendezvous.quota(quota[0], { ...quota[1], relay: primary.relayId }));
    const refused = await reason(tunnelTo(primary).dial('cam.lan:554'));
    expect(refused).toBeInstanceOf(TunnelRefused);
    expect(refused).toMatchObject({ status, retryAfterSeconds });
    // Only the beginning is compared, so a message may carry more after the expected sentence.
    expect((refused as Error).message.startsWith(message)).toBe(true);
  });

  it('reports a TLS failure at the preflight as the address request’s failure, and asks again next time', async () => {
    // The certificate now holds a proof made with another token and no account proof. `secure`
    // reads that combination as a relay still waiting for this app's key, whereas an account proof
    // that did not match would give `not_this_relay`.
    primary.end.faults = { proofs: [{ kind: 'relay', token: 'someone else' }] };
    const tunnel = tunnelTo(primary);
    const before = upgrades(primary, 'relay:api');
    await expect(reason(tunnel.localAddressFor('meta+cam.lan:554'))).resolves.toMatchObject({ code: 'relay_waiting' });
    primary.end.faults = {};
    await expect(tunnel.localAddressFor('meta+cam.lan:554')).resolves.toMatch(/^127\.0\.0\.1:[0-9]+$/);
    // One upgrade for the failed preflight and one for the successful one: a failure is not
    // remembered, so the same tunnel recovers without being rebuilt.
    expect(upgrades(primary, 'relay:api') - before).toBe(2);
  });

  it('lets the connection meet a refusal that is not about TLS, and keeps asking before later listeners', async () => {
    // The 503 meets the first two preflights only. Neither says anything about the relay's TLS, so
    // both addresses are still handed out. The third preflight succeeds and the fourth address
    // needs none: three upgrades for four listeners.
    switches.push(service.rendezvous.answer({ relay: primary.relayId, target: 'relay:api', status: 503, times: 2 }));
    const tunnel = tunnelTo(primary);
    const before = upgrades(primary, 'relay:api');
    await tunnel.localAddressFor('meta+a.lan:554');
    await tunnel.localAddressFor('meta+b.lan:554');
    await tunnel.localAddressFor('meta+c.lan:554');
    await tunnel.localAddressFor('meta+d.lan:554');
    expect(upgrades(primary, 'relay:api') - before).toBe(3);
  });
});

describe('listeners', () => {
  // Concurrent requests for one target must share the work under way, or the tunnel would open two
  // ports for it. A later request gets the same address as well.
  it('opens one listener after one preflight for two concurrent requests', async () => {
    const tunnel = tunnelTo(primary);
    const before = upgrades(primary, 'relay:api');
    const [a, b] = await Promise.all([tunnel.localAddressFor('meta+cam.lan:554'), tunnel.localAddressFor('meta+cam.lan:554')]);
    expect(a).toBe(b);
    expect(upgrades(primary, 'relay:api') - before).toBe(1);
    await expect(tunnel.localAddressFor('meta+cam.lan:554')).resolves.toBe(a);
  });

  it('sends the local bytes at once and writes the bytes that came with the relay’s answer first', async () => {
    const echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const target = `127.0.0.1:${(echo.address() as net.AddressInfo).port}`;
      const address = await tunnelTo(primary).localAddressFor(target);
      // Set after the address is known, so that the extra bytes come with the answer to this
      // connection and not with the preflight's.
      primary.end.faults = { afterAnswer: 'HELLO ' };
      const [host, port] = address.split(':');
      const local = net.connect(Number(port), host);
      // Written before the tunnel has reached the target, so the bytes must be kept until then.
      // "HELLO " arrives in the same stream as the relay's answer line and comes out of `ready` as
      // the remainder; it must reach the local side before the echoed "ping".
      local.write('ping');
      let seen = '';
      local.setEncoding('utf8').on('data', (text: string) => (seen += text));
      await until(() => seen.length >= 'HELLO ping'.length);
      expect(seen).toBe('HELLO ping');
      local.destroy();
    } finally {
      echo.close();
    }
  });

  it('reads a relay that speaks no TLS as too old at the preflight', async () => {
    primary.end.faults = { plain: true };
    await expect(reason(tunnelTo(primary).localAddressFor('cam.lan:554'))).resolves.toMatchObject({ code: 'relay_old' });
  });

  it('serves curl through a "meta+" listener, and refuses a request naming another host with nothing reaching the relay', async () => {
    const tunnel = tunnelTo(primary);
    const address = await tunnel.localAddressFor('meta+cam.lan:554');
    // `-w` adds the status on a line of its own after the body, so splitting at line feeds gives
    // the body and then "200".
    const { stdout } = await run('curl', ['-s', '-w', '\n%{http_code}', `http://${address}/status?id=c1`]);
    expect(stdout.split('\n')).toEqual([JSON.stringify({ id: 'c1', camera: 'cam.lan:554', online: true, recording: false }), '200']);
    expect(primary.end.cameraRequests.at(-1)).toMatchObject({ target: 'meta+cam.lan:554', path: '/status?id=c1' });

    const seen = [primary.end.cameraRequests.length, upgrades(primary)];
    const refused = await run('curl', ['-s', '-w', '\n%{http_code}', '-H', 'Host: evil.example', `http://${address}/status?id=c1`]);
    expect(refused.stdout.split('\n').at(-1)).toBe('403');
    // Neither count moves, so the 403 is given by the local listener itself, before any upgrade is
    // made for the request.
    expect([primary.end.cameraRequests.length, upgrades(primary)]).toEqual(seen);
  });

  it('plays the RTSP camera through a "host:port" listener with the same packets as directly', async () => {
    const camera = await RtspCamera.start({ clip: true });
    try {
      const packets = async (url: string): Promise<number> => {
        // Over TCP the media travels inside the RTSP connection itself, which is what one
        // tunnelled connection can carry; separate UDP ports would bypass it. ffprobe prints one
        // line beginning with "packet" for each video packet.
        const { stdout } = await run('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', '-select_streams', 'v', '-show_packets', '-of', 'csv', url]);
        return stdout.split('\n').filter((line) => line.startsWith('packet')).length;
      };
      const target = `127.0.0.1:${camera.port}`;
      const address = await tunnelTo(primary).localAddressFor(target);
      const direct = await packets(camera.url('clip', null));
      // Without this, two empty results would count as equal.
      expect(direct).toBeGreaterThan(0);
      await expect(packets(`rtsp://${address}/clip`)).resolves.toBe(direct);
      expect(service.rendezvous.sessionsFor(target).length).toBeGreaterThan(0);
      expect(primary.end.carried).toContain(target);
    } finally {
      await camera.stop();
    }
  });

  it('carries 200 MiB unchanged with back-pressure, and close lets it finish while refusing new connections', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tallumo-tunnel-'));
    const file = join(folder, 'segment.mp4');
    const copy = join(folder, 'copy.mp4');
    await run('sh', ['-c', `head -c ${200 * 1024 * 1024} /dev/urandom > "${file}"`]);
    primary.end.segmentFile = file;
    const tunnel = tunnelTo(primary);
    try {
      const address = await tunnel.localAddressFor('rec+cam.lan:554');
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      // Resident memory is sampled during the transfer because a peak may be gone by its end. The
      // limit of 128 MiB lies below the file's 200 MiB, so buffering the whole file instead of
      // slowing the sender would exceed it.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const curl = spawn('curl', ['-s', '-o', copy, `http://${address}/segments/1.mp4?id=c1`]);
      const exited = new Promise<number | null>((resolve) => curl.once('exit', resolve));
      // Waits until curl has written something, so that the tunnel is closed in the middle of a
      // running transfer. The file does not exist at first and `statSync` then throws, which
      // counts as not yet.
      await until(() => {
        try {
          return statSync(copy).size > 0;
        } catch {
          return false;
        }
      });
      tunnel.close();
      const [host, port] = address.split(':');
      const refused = await new Promise<string>((resolve) => {
        net.connect(Number(port), host).once('connect', () => resolve('connected')).once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
      });
      // The port itself must be gone at once, while the connection opened earlier goes on until
      // curl exits with 0.
      expect(refused).toBe('ECONNREFUSED');
      await expect(tunnel.localAddressFor('rec+cam.lan:554')).rejects.toThrow('the tunnel is closed');
      await expect(exited).resolves.toBe(0);
      clearInterval(sampler);
      // `cmp` exits with a non-zero code at the first difference, so resolving means that the two
      // files are the same byte for byte.
      await expect(run('cmp', [file, copy])).resolves.toBeDefined();
      // Every party of the transfer but curl runs in this process; none may hold the file.
      expect(peak - baseline).toBeLessThan(128 * 1024 * 1024);
    } finally {
      // The clean-up after each test resets `faults` but not this field.
      primary.end.segmentFile = null;
      await run('rm', ['-rf', folder]);
    }
  }, 60_000);
});

describe('fallback', () => {
  const TARGET = 'meta+cam.lan:554';

  it('moves a connection to the fallback on a relay-side failure, and tries the primary first next time', async () => {
    const routes: boolean[] = [];
    const errors: unknown[] = [];
    const tunnel = tunnelTo(primary, { onError: (_target, error) => errors.push(error) });
    const address = await tunnel.localAddressFor(TARGET, tunnelTo(second), (viaFallback) => routes.push(viaFallback));
    // Limited to this target and to one use: the first connection is refused by the primary's side
    // and moves on, and the next finds the primary working again.
    switches.push(service.rendezvous.answer({ relay: primary.relayId, target: TARGET, status: 503, times: 1 }));
    const [primarySeen, secondSeen] = [primary.end.cameraRequests.length, second.end.cameraRequests.length];

    await expect(get(address, '/status?id=c1')).resolves.toMatchObject({ status: 200 });
    expect(routes).toEqual([true]);
    // Request counts as primary and second: 0 and 1 after the first request, then 1 and 1 after
    // the next. The second relay gains nothing more, so a fallback holds for one connection only.
    expect([primary.end.cameraRequests.length - primarySeen, second.end.cameraRequests.length - secondSeen]).toEqual([0, 1]);

    await expect(get(address, '/status?id=c1')).resolves.toMatchObject({ status: 200 });
    expect(routes).toEqual([true, false]);
    expect([primary.end.cameraRequests.length - primarySeen, second.end.cameraRequests.length - secondSeen]).toEqual([1, 1]);
    // A failure that the fallback made good is not reported through `onError`.
    expect(errors).toEqual([]);
  });

  // The faults are functions for two reasons: the relays do not exist yet when this table is
  // built, and a refused token set too early would already fail the preflight, so no address would
  // be given.
  it.each<[string, () => void, string]>([
    ['a quota refusal', () => switches.push(service.rendezvous.quota('camera_time', { relay: primary.relayId, target: TARGET })), 'TunnelRefused'],
    ['a grant refusal', () => switches.push(service.rendezvous.answer({ relay: primary.relayId, target: TARGET, status: 401 })), 'TunnelRefused'],
    ['a TLS failure', () => (primary.end.faults = { answer: 'refuse' }), 'TunnelTlsError'],
  ])('never moves on %s, and tells the error', async (_case, fault, name) => {
    const routes: boolean[] = [];
    const errors: unknown[] = [];
    const tunnel = tunnelTo(primary, { onError: (_target, error) => errors.push(error) });
    const address = await tunnel.localAddressFor(TARGET, tunnelTo(second), (viaFallback) => routes.push(viaFallback));
    fault();
    const secondSeen = second.end.cameraRequests.length;
    await expect(get(address, '/status?id=c1')).rejects.toThrow();
    // The local client may see its connection close before `onError` has been called, so the error
    // is waited for.
    await until(() => errors.length > 0);
    expect(errors).toEqual([expect.objectContaining({ name })]);
    // A session whose token line went out counts as carried by this relay, whatever the relay then answers.
    expect(routes).not.toContain(true);
    expect(second.end.cameraRequests.length).toBe(secondSeen);
  });
});

describe('the relay-API queue', () => {
  it('never runs two calls on different tunnels at once', async () => {
    // Holds the primary's answer back long enough for the second relay's call to overlap it if the
    // two tunnels did not take turns. No queue is passed, so this tests the one that tunnels share
    // by default.
    primary.relay.state.here = { delayMs: 150 };
    const [a, b] = [tunnelTo(primary), tunnelTo(second)];
    const from = service.rendezvous.sessions.length;
    await Promise.all([a.relayApi('GET', '/api/v1/here?n=1'), b.relayApi('GET', '/api/v1/here?n=2'), a.relayApi('GET', '/api/v1/here?n=3')]);
    const sessions = service.rendezvous.sessions.slice(from);
    expect(sessions.map((s) => s.relay)).toEqual([primary.relayId, second.relayId, primary.relayId]);
    // Each session may start only once the one before it has ended. A session still open has no
    // end time and counts as Infinity, which fails the comparison instead of slipping through.
    for (let i = 1; i < sessions.length; i += 1) expect(sessions[i]?.at).toBeGreaterThanOrEqual(sessions[i - 1]?.endedAt ?? Infinity);
  });

  it('ends a call whose rendezvous never answers in bounded time, and runs the next', async () => {
    // A queue of its own keeps this stuck call away from calls made through the shared queue.
    const queue = createCallQueue();
    switches.push(service.rendezvous.answer({ relay: primary.relayId, hang: true }));
    const silent = tunnelTo(primary, { rendezvousWaitMs: 300, queue });
    // The failure names the rendezvous wait: the 300 ms given here ended it, and the next call ran.
    const results = await Promise.allSettled([silent.relayApi('GET', '/api/v1/here'), tunnelTo(second, { queue }).relayApi('GET', '/api/v1/here')]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: 'the rendezvous did not answer in time' } });
    expect(results[1]).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
  });

  // A short deadline stands for the real 30 s. Had the queue waited for the hostile call, the healthy relay's call
  // behind it would never run: the dribble and the endless body do not end by themselves.
  it.each<[string, SetAnswer, string | RegExp]>([
    ['dribbles its answer', HOSTILE_ANSWERS.dribble, TUNNEL_API_TEXT.it.tooSlow],
    ['sends a body without end', HOSTILE_ANSWERS.endless, 'the relay’s answer is too long'],
    ['sends 1 GB', HOSTILE_ANSWERS.gigabyte, 'the relay’s answer is too long'],
    ['answers garbage', HOSTILE_ANSWERS.garbage, /Parse Error/],
  ])('fails the call of a relay that %s by its deadline, ends its session, and runs the healthy relay’s call next', async (_name, answer, message) => {
    const queue = createCallQueue();
    // Set on the primary only; the second relay gives its normal answer to the same path, and its
    // call stands behind the hostile one in the queue.
    primary.relay.state.answer('GET', '/api/v1/update', answer);
    const from = service.rendezvous.sessions.length;
    // Only the dribble meets the short deadline; the other answers end by themselves, and the healthy
    // relay's session is given what a loaded machine may need to open it.
    const hostileDeadline = message === TUNNEL_API_TEXT.it.tooSlow ? 500 : 60_000;
    const results = await Promise.allSettled([
      tunnelTo(primary, { queue, apiDeadlineMs: hostileDeadline }).relayApi('GET', '/api/v1/update'),
      tunnelTo(second, { queue, apiDeadlineMs: 60_000 }).relayApi('GET', '/api/v1/update'),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(message) as unknown } });
    expect(results[1]).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
    // Failing the call is not enough: the connection must be ended too, or a relay that keeps
    // sending would hold its session open. An `endedAt` of null marks a session that is still
    // running.
    await until(() => service.rendezvous.sessions.slice(from).every((session) => session.endedAt !== null));
  });
});
