// The doubles a live playback goes through, for the tests and benchmarks of
// the stream requests: the account-service double with its rendezvous, relay
// doubles with their tunnel ends (all with one token), and the RTSP camera;
// and an application shell signed in to a fresh account whose site is on
// those relays.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS } from '../bridge/channels.js';
import { withMembers } from '../common/ordered-json.js';
import type { PlaybackMedia } from '../main/reach/route/playback.js';
import { AppShell, type AppShellOptions } from '../main/shell/app-shell.js';
import type { StartedPlayback } from '../main/shell/stream-requests.js';
import type { CameraRecord } from '../main/vault/documents/vault-doc.js';
import { startAccountService, type AccountService } from './doubles/account-service/account-service.js';
import { startRelayDouble, type RelayDouble } from './doubles/relay/relay-double.js';
import { RelayTunnelEnd } from './doubles/relay/relay-tunnel-end.js';
import { RtspCamera, type CameraOptions } from './doubles/rtsp-camera.js';
import { FakePlatform, type FakeWindow } from './platform/fake-platform.js';
import { camera as cameraRecord } from './signed-in-session.js';

export const RELAY_TOKEN = 'token of the demo relays';

export interface PlaybackStack {
  service: AccountService;
  camera: RtspCamera;
  relays: { relay: RelayDouble; end: RelayTunnelEnd }[];
  /** The camera's stream address at a path. */
  mount(path?: string): string;
  close(): Promise<void>;
}

export async function startPlaybackStack(relayCount = 2, cameraOptions: CameraOptions = {}): Promise<PlaybackStack> {
  const [service, camera] = await Promise.all([startAccountService(), RtspCamera.start(cameraOptions)]);
  const relays: PlaybackStack['relays'] = [];
  for (let i = 0; i < relayCount; i++) {
    const relay = await startRelayDouble({ token: RELAY_TOKEN });
    relays.push({ relay, end: await new RelayTunnelEnd(relay).start() });
  }
  return {
    service,
    camera,
    relays,
    mount: (path = '/h264') => `rtsp://127.0.0.1:${camera.port}${path}`,
    close: async () => {
      for (const { relay, end } of relays) {
        await end.close();
        await relay.close();
      }
      await Promise.all([service.close(), camera.stop()]);
    },
  };
}

let n = 0;

/** A shell signed in to a fresh account with its vault open, its site's tunnel relay the first relay and every relay registered and online. */
export async function playbackShell(stack: PlaybackStack, media: PlaybackMedia = {}, options: Partial<AppShellOptions> = {}) {
  const { service } = stack;
  const data = mkdtempSync(join(tmpdir(), 'tallumo-streams-'));
  const email = `dirette-${process.pid}-${++n}@esempio.it`;
  const platform = new FakePlatform({ folders: { data } });
  const shell = new AppShell({ platform, env: { TALLUMO_CLOUD: service.url }, os: 'linux', ...options, playback: { ...options.playback, media } });
  platform.app.emitReady();
  await shell.ready;
  const invoke = (key: keyof typeof CHANNELS, argument?: unknown) => platform.hub.invoke(CHANNELS[key], argument);
  await invoke('requestSignInLink', email);
  await invoke('signInWithLink', service.state.lastSignInCode(email)?.code);
  await invoke('createVault', 'la password di casa');
  shell.session.stopPeriodicSync();
  const relayIds = stack.relays.map(({ end }, i) => {
    const registered = service.state.registerRelay(email, `Relay ${i + 1}`, { version: '2026.11.2' });
    service.rendezvous.connect(registered.relayId, end.address);
    return registered.relayId;
  });
  await shell.session.push((doc) => {
    doc.tunnelRelayId = relayIds[0];
    doc.relayToken = RELAY_TOKEN;
  });
  const window = platform.windows.created[0] as FakeWindow;
  const pushes = (channel: string) => window.sent.filter((sent) => sent.channel === channel).map((sent) => sent.values);
  const add = (id: string, fields: Partial<CameraRecord>) =>
    shell.session.push((doc) => void doc.cameras.push(withMembers(cameraRecord(id, id, 1), { host: '127.0.0.1', ...fields }) as CameraRecord));
  const start = (cameraId: string, hd = false) => invoke('startStream', { cameraId, transcode: false, hd }) as Promise<StartedPlayback>;
  const close = () => {
    shell.streams.stopAll();
    rmSync(data, { recursive: true, force: true });
  };
  return { shell, invoke, start, add, pushes, relayIds, close };
}

/** The names of this process's ffmpeg children. */
export const ffmpegChildren = (): string[] =>
  execFileSync('ps', ['--ppid', String(process.pid), '-o', 'comm='], { encoding: 'utf8' })
    .split('\n')
    .filter((name) => name.startsWith('ffmpeg'));
