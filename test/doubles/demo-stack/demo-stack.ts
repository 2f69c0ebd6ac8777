// The local stack that the application plays its demo site from: the
// account-service double with its tunnel rendezvous, the relay double with its
// tunnel end, and one RTSP camera double (H.264, Digest). A seed then runs the
// real Session over them as another device of a demo account: it signs in with
// the mailed code, creates the primary site under a password, registers the
// relay (listed at a version that speaks the tunnel's TLS) and hands its id to
// the relay double, saves the relay's address and token, and adds two cameras:
// "Ingresso" on the camera double's stream address, which plays through the
// tunnel since loopback lies on no subnet, and "Cortile" with a typed address,
// which plays directly behind the RTSP guard.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ordered } from '../../../common/ordered-json.js';
import { NoSecretStorage } from '../../../main/platform/chromium-platform.js';
import { defaultLanServices } from '../../../main/reach/route/lan-services.js';
import { SessionReach } from '../../../main/reach/route/session-reach.js';
import { CloudClient } from '../../../main/vault/cloud/cloud-client.js';
import type { CameraRecord } from '../../../main/vault/documents/vault-doc.js';
import { Session } from '../../../main/vault/session/session.js';
import { CameraFrames } from '../../../main/vault/stores/camera-frames.js';
import { MemoryLanStore, MemoryPinResetStore } from '../../../main/vault/stores/memory-stores.js';
import { SecretFiles } from '../../../main/vault/stores/secret-files.js';
import { Store } from '../../../main/vault/stores/vault-cache.js';
import { startAccountService, type AccountService } from '../account-service/account-service.js';
import { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import { DEMO_CAMERAS } from '../relay/demo-cameras.js';
import { startRelayDouble, type RelayDouble } from '../relay/relay-double.js';
import { RelayTunnelEnd } from '../relay/relay-tunnel-end.js';
import { CAMERA_PASSWORD, CAMERA_USER, RtspCamera } from '../rtsp-camera.js';

export const DEMO_EMAIL = 'demo@tallumo.test';
export const DEMO_PASSWORD = 'la password della demo';
/** A relay version that speaks the tunnel's TLS. */
export const DEMO_RELAY_VERSION = '2026.11.2';

export interface DemoStackOptions {
  print?: (line: string) => void;
  /** Relays reached at these tunnel ends, besides the demo relay. */
  relayEnds?: readonly { relayId: string; host: string; port: number }[];
}

export interface DemoStack {
  service: AccountService;
  relay: RelayDouble;
  end: RelayTunnelEnd;
  camera: RtspCamera;
  relayId: string;
  email: string;
  password: string;
  close(): Promise<void>;
}

function demoCamera(id: string, name: string, fields: Record<string, unknown>): CameraRecord {
  return ordered({
    id,
    name,
    host: '127.0.0.1',
    onvifPort: 80,
    username: CAMERA_USER,
    password: CAMERA_PASSWORD,
    rtspUri: null,
    relayEndpoint: null,
    profileToken: null,
    profileName: null,
    ptz: false,
    ...fields,
    updatedAt: Date.now(),
    deleted: false,
  }) as CameraRecord;
}

/** Runs the seed as another device of the demo account; its data goes when it is done. */
async function seed(stack: Omit<DemoStack, 'relayId' | 'close'>): Promise<string> {
  const { service, relay, end, camera } = stack;
  const dir = mkdtempSync(join(tmpdir(), 'tallumo-demo-seed-'));
  const lan = defaultLanServices(new MemoryLanStore());
  let session: Session | null = null;
  const reach = new SessionReach(() => session as Session, lan.trust);
  session = new Session({
    cloud: new CloudClient({ baseUrl: service.url }),
    store: new Store(join(dir, 'vault-cache.json')),
    secrets: new SecretFiles(join(dir, 'secrets'), { encryption: new NoSecretStorage() }),
    frames: new CameraFrames(() => join(dir, 'frames')),
    lan,
    pinReset: new MemoryPinResetStore(),
    env: {},
    facets: reach.facets(),
  });
  try {
    await session.requestSignInLink(stack.email);
    const code = service.state.lastSignInCode(stack.email)?.code;
    if (code === undefined) throw new Error('the account-service double mailed no sign-in code');
    await session.signInWithLink(code);
    await session.createVault(stack.password);
    session.stopPeriodicSync();
    const { relayId } = await session.registerRelay('Relay demo');
    service.state.relayDeclares(relayId, { version: DEMO_RELAY_VERSION, apiAddr: relay.url });
    relay.state.relayId = relayId;
    service.rendezvous.connect(relayId, end.address);
    await session.saveRelayApi(relay.url, relay.state.token);
    const stream = `rtsp://127.0.0.1:${camera.port}/h264`;
    await session.push((doc) => {
      doc.cameras.push(demoCamera('demo-ingresso', 'Ingresso', { rtspUri: stream }));
      doc.cameras.push(demoCamera('demo-cortile', 'Cortile', { manualRtspUri: stream }));
    });
    return relayId;
  } finally {
    session.stopPeriodicSync();
    reach.tunnels.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const print = options.print ?? (() => undefined);
  const relay = await startRelayDouble();
  const end = await new RelayTunnelEnd(relay).start();
  const service = await startAccountService({ print });
  for (const other of options.relayEnds ?? []) service.rendezvous.connect(other.relayId, { host: other.host, port: other.port });
  const camera = await RtspCamera.start({ auth: 'digest' });
  // The relay's scan finds two more cameras; each is steered as an ONVIF camera double from its state alone.
  relay.state.cameras = DEMO_CAMERAS.map((found) => ({ ...found, onvif: new OnvifCamera({ rtspBase: `rtsp://${String(found['host'])}:554` }) }));
  relay.state.print = (line) => print(`relay double: ${line}`);
  const stack = { service, relay, end, camera, email: DEMO_EMAIL, password: DEMO_PASSWORD };
  const relayId = await seed(stack);
  return {
    ...stack,
    relayId,
    close: async () => {
      await end.close();
      await relay.close();
      await Promise.all([service.close(), camera.stop()]);
    },
  };
}
