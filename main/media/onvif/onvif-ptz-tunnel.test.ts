// The ONVIF client through the real tunnel: the account service's rendezvous
// carries the session to the relay double's tunnel end, which bridges the
// camera's "onvif+" target to the ONVIF camera double.

import http from 'node:http';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { OnvifCamera } from '../../../test/doubles/onvif-camera/onvif-camera.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../../../test/doubles/relay/relay-tunnel-end.js';
import { Tunnel } from '../../reach/tunnel/tunnel.js';
import { CloudClient } from '../../vault/cloud/cloud-client.js';
import { rewriteToLoopback } from './onvif-addresses.js';
import { ONVIF_TARGET_PREFIX, OnvifPtz } from './onvif-ptz.js';

/**
 * The camera double accepts this pair: the first test expects each logged call to count as
 * authorized.
 */
const CREDENTIALS = { username: 'admin', password: 'pass' };

let service: AccountService;
let relay: RelayDouble;
let end: RelayTunnelEnd;
let camera: OnvifCamera;
let tunnel: Tunnel;
let ptz: OnvifPtz;

// The order matters: the sign-in must be complete before the account can register a relay, the
// rendezvous needs both the relay's id and the address of a tunnel end that already listens, and
// the tunnel is built last from all of them.
beforeAll(async () => {
  service = await startAccountService();
  const cloud = new CloudClient({ baseUrl: service.url });
  await cloud.requestSignInLink('anna@esempio.it');
  const code = service.state.lastSignInCode('anna@esempio.it');
  if (code === undefined) throw new Error('no sign-in code was mailed');
  await cloud.loginWithLink(service.state.signInLink(code));
  relay = await startRelayDouble({ token: 'token of Garage' });
  end = await new RelayTunnelEnd(relay).start();
  const { relayId } = await cloud.registerRelay('Garage');
  service.rendezvous.connect(relayId, end.address);
  camera = await new OnvifCamera().start();
  // Both sources are functions, so grant and token are fetched when the tunnel asks; the token is
  // read from the relay's state at that moment, not copied during setup.
  tunnel = new Tunnel({ relayId, grantSource: () => cloud.tunnelGrant(relayId), tokenSource: () => relay.state.token });
  ptz = new OnvifPtz();
});

// Clients go before servers: the ONVIF client drops its kept-alive connections first, then the
// tunnel that carries them, then the doubles behind it.
afterAll(async () => {
  ptz.close();
  tunnel.close();
  await camera.close();
  await end.close();
  await relay.close();
  await service.close();
});

describe('camera control through a relay’s tunnel', () => {
  it('carries ten moves and stops over one connection in one tunnel session', async () => {
    const target = `${ONVIF_TARGET_PREFIX}${camera.authority}`;
    const authority = await tunnel.localAddressFor(target);
    // The camera names its services at the address it sees itself at on its own network.
    const onvif = { key: `cam|tunnel|${target}`, deviceXAddr: 'http://192.168.1.64/onvif/device_service', rewrite: (address: string) => rewriteToLoopback(address, authority) };
    // Ten different pans, 0.1 to 1, make a lost, doubled or reordered move visible in the list of
    // motions.
    for (let i = 1; i <= 10; i += 1) {
      await ptz.move(onvif, CREDENTIALS, 'Profile_1', { pan: i / 10 });
      await ptz.stop(onvif, CREDENTIALS, 'Profile_1');
    }

    // Axes left out of a move arrive as 0, so the expected list runs move 0.1, stop, move 0.2,
    // stop and so on, 20 entries in all.
    expect(camera.motions).toEqual(Array.from({ length: 10 }, (_, i) => [{ kind: 'move', pan: (i + 1) / 10, tilt: 0, zoom: 0 }, { kind: 'stop' }]).flat());
    // The log also holds the one GetServices of the discovery, so 21 calls share connection 1.
    expect(camera.log.every((call) => call.authorized && call.connection === 1)).toBe(true);
    expect(service.rendezvous.sessionsFor(target)).toHaveLength(1);
    expect(end.carried.filter((carried) => carried === target)).toHaveLength(1);
  });

  it('refuses a request that names another host or comes from a page, and carries the same request naming the listener', async () => {
    const authority = await tunnel.localAddressFor(`${ONVIF_TARGET_PREFIX}${camera.authority}`);
    const [host, port] = authority.split(':') as [string, string];
    const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope"><s:Body><GetSystemDateAndTime xmlns="http://www.onvif.org/ver10/device/wsdl"/></s:Body></s:Envelope>`;
    // Each request gets a connection of its own through `agent: false`. The body must be drained
    // with `resume`, or 'end' would not fire and the promise would stay pending.
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host, port: Number(port), path: '/onvif/device_service', method: 'POST', agent: false, headers: { 'content-type': 'application/soap+xml', ...headers } }, (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        });
        req.once('error', reject);
        req.end(body);
      });
    // The camera is shared by all tests here, so its log already has entries; only the growth from
    // this point counts.
    const before = camera.log.length;
    // The port is right and only the host name is foreign, so the refusal rests on the Host header
    // alone. The next request reverses this: right host, but an Origin header.
    expect(await post({ host: `rebound.example:${port}` })).toBe(403);
    expect(await post({ host: authority, origin: 'https://rebound.example' })).toBe(403);
    expect(camera.log).toHaveLength(before);
    // The camera's own answer: it asks for credentials, which this request does not carry.
    expect(await post({ host: authority })).toBe(400);
    // One new entry: the two refused requests never got as far as the camera.
    expect(camera.log.slice(before).map((call) => [call.operation, call.authorized])).toEqual([['GetSystemDateAndTime', false]]);
  });

  it('closes a connection from another account on this computer before anything reaches the relay', async () => {
    const target = `${ONVIF_TARGET_PREFIX}${camera.authority}`;
    const authority = await tunnel.localAddressFor(target);
    const [host, port] = authority.split(':') as [string, string];
    const before = { log: camera.log.length, carried: end.carried.length };
    // The child reports through its exit code: 3 as soon as a byte comes back, 0 when the
    // connection closes or fails without one. The doubled backslashes leave the escapes for the
    // child's own source to resolve.
    const script = `const s = require('node:net').connect(${Number(port)}, '${host}', () => s.write('GET /onvif/device_service HTTP/1.1\\r\\nHost: ${authority}\\r\\n\\r\\n'));
s.on('data', () => process.exit(3)); s.on('close', () => process.exit(0)); s.on('error', () => process.exit(0));`;
    // setpriv switches user and group before it starts Node, so this test has to run with the
    // right to do that.
    const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(0);
    expect(camera.log).toHaveLength(before.log);
    expect(end.carried).toHaveLength(before.carried);
  });
});
