// The local stack that the application plays its demo site from: the
// account-service double with its tunnel rendezvous, the relay double with its
// tunnel end, and one RTSP camera double (H.264, Digest). A seed then runs the
// real Session over them as another device of a demo account: it signs in with
// the mailed code, creates the primary site under a password, registers the
// relay (listed at a version that speaks the tunnel's TLS) and hands its id to
// the relay double, saves the relay's address and token, and adds two cameras:
// "Ingresso" on the camera double's stream address, which plays through the
// tunnel since loopback lies on no subnet, and "Cortile" with a typed address,
// which plays directly behind the RTSP guard; both record and detect on the
// demo relay; and "Terrazza", the PTZ camera of demo-ptz-camera.ts. The relay lists a few hours of their history with its events,
// records the camera double's stream with ffmpeg as it runs (demo-recorder.ts),
// and sends live boxes, events and notices (demo-activity.ts). Its scan finds
// three more cameras that show the camera double's stream (demo-found.ts), one
// of them an ONVIF camera double that answers WS-Discovery (demo-discovery.ts).
// Last, the person is mailed a sign-in code of the demo account that is still
// unspent.

import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { seedHistory, startLiveActivity } from './demo-activity.js';
import { startDiscoveredCamera } from './demo-discovery.js';
import { foundCameras } from './demo-found.js';
import { startRecorder } from './demo-recorder.js';
import { PTZ_CAMERA_ID, PTZ_CAMERA_NAME, startPtzCamera, type DemoPtzCamera } from './demo-ptz-camera.js';
import { startRelayDouble, type RelayDouble } from '../relay/relay-double.js';
import { RelayTunnelEnd } from '../relay/relay-tunnel-end.js';
import { CAMERA_PASSWORD, CAMERA_USER, RtspCamera } from '../rtsp-camera.js';

export const DEMO_EMAIL = 'demo@tallumo.test';
export const DEMO_PASSWORD = 'la password della demo';
/** A relay version that speaks the tunnel's TLS. */
export const DEMO_RELAY_VERSION = '2026.11.2';
const FIRST_CODE_TTL_SECONDS = 24 * 3600;
/** The cameras the seed saves, by their ids in the site. */
export const DEMO_CAMERA_IDS = ['demo-ingresso', 'demo-cortile'];

export interface DemoStackOptions {
  print?: (line: string) => void;
  /**
   * A folder that keeps the stack across restarts, as real services keep theirs: the account service's state, the
   * ports and the relay's token. A restart over it listens where the last run did and seeds nothing.
   */
  dataDir?: string;
  /** Relays reached at these tunnel ends, besides the demo relay. */
  relayEnds?: readonly { relayId: string; host: string; port: number }[];
}

export interface DemoStack {
  service: AccountService;
  relay: RelayDouble;
  end: RelayTunnelEnd;
  camera: RtspCamera;
  ptzCamera: DemoPtzCamera;
  relayId: string;
  email: string;
  password: string;
  /** The process ids of the relay's recording ffmpeg, one a camera. */
  recorderPids(): number[];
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
async function seed(stack: Omit<DemoStack, 'relayId' | 'close' | 'recorderPids'>): Promise<string> {
  const { service, relay, end, camera, ptzCamera } = stack;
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
    // The relay serves the site and has a roster key, as a relay that records for it does.
    const registered = service.state.relays.get(relayId);
    if (registered !== undefined) {
      registered.sites = [session.vaultId ?? ''];
      registered.rosterKey = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64url');
    }
    const stream = `rtsp://127.0.0.1:${camera.port}/h264`;
    // Both record on the demo relay and detect there; the person is told of people and vehicles.
    const watched = {
      relayId,
      record: { mode: 'continuous', consent: true },
      detect: { person: true, vehicle: true, motion: true },
      notify: { person: true, vehicle: true },
    };
    await session.push((doc) => {
      doc.cameras.push(demoCamera('demo-ingresso', 'Ingresso', { rtspUri: stream, ...watched }));
      doc.cameras.push(demoCamera('demo-cortile', 'Cortile', { manualRtspUri: stream, ...watched }));
      doc.cameras.push(demoCamera(PTZ_CAMERA_ID, PTZ_CAMERA_NAME, ptzCamera.fields()));
    });
    return relayId;
  } finally {
    session.stopPeriodicSync();
    reach.tunnels.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a restart needs besides the account service's own state file. */
interface Kept {
  servicePort: number;
  relayPort: number;
  relayToken: string;
  cameraPort: number;
  relayId: string;
}

function readKept(file: string): Kept | null {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Kept>;
    const ports = [kept.servicePort, kept.relayPort, kept.cameraPort];
    if (!ports.every((port) => Number.isInteger(port))) return null;
    return typeof kept.relayToken === 'string' && typeof kept.relayId === 'string' ? (kept as Kept) : null;
  } catch {
    return null;
  }
}

/** Starts the stack's listeners, at the kept ports when there are some; closes what it started when one cannot listen. */
async function listen(print: (line: string) => void, kept: Kept | null, stateFile: string | undefined) {
  const started: { close(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(value: T): T => {
    started.push(value);
    return value;
  };
  try {
    const relay = keep(await startRelayDouble(kept === null ? {} : { port: kept.relayPort, token: kept.relayToken }));
    const end = keep(await new RelayTunnelEnd(relay).start());
    const service = keep(await startAccountService({ print, port: kept?.servicePort ?? 0, ...(stateFile === undefined ? {} : { stateFile }) }));
    const camera = await RtspCamera.start({ auth: 'digest', port: kept?.cameraPort ?? 0 });
    return { relay, end, service, camera };
  } catch (error) {
    for (const value of started.reverse()) await value.close();
    if (kept === null) throw error;
    return null;
  }
}

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const print = options.print ?? (() => undefined);
  const dir = options.dataDir === undefined ? undefined : join(options.dataDir, 'demo-stack');
  if (dir !== undefined) mkdirSync(dir, { recursive: true });
  const keptFile = dir === undefined ? undefined : join(dir, 'stack.json');
  const stateFile = dir === undefined ? undefined : join(dir, 'account.json');
  const kept = keptFile === undefined ? null : readKept(keptFile);
  let listening = await listen(print, kept, stateFile);
  if (listening === null) {
    print('demo stack: the ports of the last run are taken; starting a fresh demo account');
    rmSync(stateFile ?? '', { force: true });
    listening = (await listen(print, null, stateFile)) as NonNullable<typeof listening>;
  }
  const { relay, end, service, camera } = listening;
  const ptzCamera = await startPtzCamera(dir === undefined ? {} : { keptFile: join(dir, 'ptz-camera.json') });
  for (const other of options.relayEnds ?? []) service.rendezvous.connect(other.relayId, { host: other.host, port: other.port });
  // The relay's scan finds three more cameras, which show the camera double's stream; the last answers WS-Discovery.
  const discovered = await startDiscoveredCamera(camera);
  relay.state.cameras = [...foundCameras(camera), discovered.found];
  print(discovered.summary);
  relay.state.print = (line) => print(`relay double: ${line}`);
  const stack = { service, relay, end, camera, ptzCamera, email: DEMO_EMAIL, password: DEMO_PASSWORD };
  let relayId: string;
  if (kept !== null && listening !== null && service.state.accounts.has(DEMO_EMAIL) && service.state.relays.has(kept.relayId)) {
    relayId = kept.relayId;
    relay.state.relayId = relayId;
    service.rendezvous.connect(relayId, end.address);
  } else {
    // The seed spends the code it is mailed: the person is shown only a fresh one.
    service.state.print = () => undefined;
    relayId = await seed(stack);
    service.state.print = print;
  }
  if (keptFile !== undefined) {
    const ports = { servicePort: Number(new URL(service.url).port), relayPort: Number(new URL(relay.url).port), cameraPort: camera.port };
    writeFileSync(keptFile, JSON.stringify({ ...ports, relayToken: relay.state.token, relayId } satisfies Kept));
  }
  seedHistory(relay.state, DEMO_CAMERA_IDS);
  const activity = startLiveActivity(relay.state, DEMO_CAMERA_IDS);
  // Both demo cameras show the camera double's one stream, recorded as each of them.
  const recorders = DEMO_CAMERA_IDS.map((id) => startRecorder(relay.state, id, camera.url('h264')));
  // Lasting the day: a person may well read the terminal long after the start.
  service.state.mailSignInLink(DEMO_EMAIL, FIRST_CODE_TTL_SECONDS);
  service.save();
  return {
    ...stack,
    relayId,
    recorderPids: () => recorders.map((recorder) => recorder.pid).filter((pid) => pid !== undefined),
    close: async () => {
      activity.stop();
      for (const recorder of recorders) recorder.stop();
      await end.close();
      await relay.close();
      await discovered.close();
      await Promise.all([service.close(), camera.stop(), ptzCamera.close()]);
    },
  };
}
