// The live-stream requests through the shell's real handlers, its Session,
// Streams and ffmpeg, the account-service double with its rendezvous, two relay
// doubles with their tunnel ends, and the RTSP camera.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import { LIVE_TEXT } from '../../common/live-text.js';
import { PRIVACY_ENDINGS, PRIVACY_LEAD } from '../../common/privacy-text.js';
import type { SessionState } from '../../common/session-state.js';
import { CAMERA_PASSWORD, CAMERA_USER, RtspCamera } from '../../test/doubles/rtsp-camera.js';
import { holdingSecret } from '../../test/child-processes.js';
import { seededRandom } from '../../test/seeded-random.js';
import { ffmpegChildren, playbackShell, startPlaybackStack, type PlaybackStack } from '../../test/playback-stack.js';
import type { PlaybackMedia } from '../reach/route/playback.js';
import { isRtspNotFound } from '../reach/route/light-paths.js';
import type { CameraRecord } from '../vault/documents/vault-doc.js';

const SLOW = { timeout: 60_000 };

/**
 * One stack serves all the tests below, while each test opens a shell of its own through
 * `shellOf`. Whatever a test changes on the shared service it must undo itself, or the next test
 * inherits it.
 */
let stack: PlaybackStack;
let service: PlaybackStack['service'];
let camera: RtspCamera;
const closers: (() => void)[] = [];

beforeAll(async () => {
  stack = await startPlaybackStack();
  ({ service, camera } = stack);
});

afterAll(async () => {
  // The shells close before the stack does, since they are still connected to its service and
  // relays.
  for (const close of closers) close();
  // The optional call covers a `beforeAll` that failed before it assigned the stack: `afterAll`
  // still runs then, and must not hide the first error under a second one.
  await stack?.close();
});

async function shellOf(media: PlaybackMedia = {}) {
  const opened = await playbackShell(stack, media);
  closers.push(opened.close);
  const [primary = '', fallback = ''] = opened.relayIds;
  return { ...opened, primary, fallback };
}

const mount = (path?: string) => stack.mount(path);
/**
 * Turns a rejection into its message and a success into the text 'no failure', so a start that
 * wrongly succeeds shows up as a plain mismatch of strings.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

describe('startStream through the tunnel', SLOW, () => {
  it('plays a loopback camera through the tunnel, feeds its fragments, and leaves no ffmpeg after the stop', async () => {
    const { start, invoke, add, pushes, shell } = await shellOf();
    await add('ingresso', { rtspUri: mount() });
    const started = await start('ingresso');
    expect(started).toMatchObject({ via: 'tunnel', reduced: false, hdAvailable: false, transcoded: false });
    expect(started.mimeType).toMatch(/^video\/mp4; codecs="avc1\./);
    const init = (await invoke('streamInit', started.id)) as Uint8Array;
    // An MP4 box opens with four bytes of size and then four of type, so bytes 4 to 7 of the init
    // segment must spell the type of the file's first box.
    expect(Buffer.from(init.subarray(4, 8)).toString('latin1')).toBe('ftyp');
    // Pushes are filtered by stream id, and more than one is required: a single fragment would not
    // show that the stream keeps flowing.
    await vi.waitFor(() => expect(pushes(CHANNELS.streamData).filter(([id]) => id === started.id).length).toBeGreaterThan(1), { timeout: 10_000 });
    // Checked while the stream plays, so that the empty list expected after the stop means a
    // process ended and not that none was ever seen.
    expect(ffmpegChildren().length).toBeGreaterThan(0);
    await invoke('stopStream', started.id);
    expect(shell.streams.cameraOf(started.id)).toBeNull();
    expect(ffmpegChildren()).toEqual([]);
    expect(await invoke('streamInit', started.id)).toBeNull();
  });

  it('plays the full stream after the reduced path answers 404, and asks for no reduced path for ten minutes', async () => {
    const lightStream = vi.fn(async () => '/missing');
    const { start, invoke, add, shell } = await shellOf({ onvifTunnelTarget: () => 'onvif+127.0.0.1:80', lightStream });
    // First shows, without the session's retries, that this camera's answer to a missing path is a
    // message `isRtspNotFound` recognises. The retry tested below depends on that recognition.
    const message = await failure(shell.streams.start('probe', mount('/missing'), 'remux', null));
    expect(isRtspNotFound(message)).toBe(true);
    await add('ingresso', { rtspUri: mount() });
    // The lookup offers '/missing', the open there fails with not found, and the start carries on
    // with the full stream, hence `reduced: false` with no error reaching the caller.
    const first = await start('ingresso');
    expect(first).toMatchObject({ via: 'tunnel', reduced: false, hdAvailable: false });
    await invoke('stopStream', first.id);
    const second = await start('ingresso');
    expect(second).toMatchObject({ via: 'tunnel', reduced: false });
    // Still one call after two starts: the second start comes within the ten minutes, so it goes
    // straight to the full stream.
    expect(lightStream).toHaveBeenCalledTimes(1);
    await invoke('stopStream', second.id);
  });

  it('plays through the fallback relay when the primary’s tunnel end answers 503, and marks the camera once', async () => {
    const { start, invoke, add, pushes, primary, fallback } = await shellOf();
    await add('ingresso', { rtspUri: mount(), fallbackRelayId: fallback });
    // The refusal applies to the primary relay and this camera's port alone, so the same target
    // stays reachable through the fallback relay.
    const refusal = service.rendezvous.answer({ relay: primary, target: `127.0.0.1:${camera.port}`, status: 503, body: { error: 'relay_unavailable' } });
    try {
      const started = await start('ingresso');
      expect(started.via).toBe('tunnel');
      // Counts the state pushes that list the camera under `viaFallback`. Exactly one is allowed,
      // so a further state push that still lists it would fail the test too.
      const marked = pushes(CHANNELS.stateChanged).filter(([state]) => (state as SessionState & { viaFallback?: string[] }).viaFallback?.includes('ingresso'));
      expect(marked).toHaveLength(1);
      await invoke('stopStream', started.id);
    } finally {
      // Removed even when an expectation fails, because the later tests share this rendezvous.
      refusal.remove();
    }
  });

  it('pushes HD once when a running lookup finds a lighter stream later, and not after the stream stopped', async () => {
    // Holds the resolver of the latest lookup only; each call of `lightStream` replaces it.
    let answer: (path: string) => void = () => undefined;
    const lightStream = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const { start, invoke, add, pushes } = await shellOf({ onvifTunnelTarget: () => 'onvif+127.0.0.1:80', lightStream });
    await add('ingresso', { rtspUri: mount() });
    await add('cortile', { rtspUri: mount('/h264?b') });
    const stopped = await start('cortile', true);
    // Kept aside before the second camera starts, since that start's lookup overwrites `answer`
    // and the first lookup could then no longer be resolved.
    const lookupOfCortile = answer;
    await invoke('stopStream', stopped.id);
    // This lookup finishes after its stream has stopped, so its result must be dropped without a
    // push.
    lookupOfCortile('/h265');
    const started = await start('ingresso', true);
    expect(started).toMatchObject({ via: 'tunnel', reduced: false, hdAvailable: false });
    answer('/h265');
    // Compares the whole list of pushes, so one entry for 'ingresso' also proves that the late
    // answer for 'cortile' pushed nothing.
    await vi.waitFor(() => expect(pushes(CHANNELS.streamQualityChanged)).toEqual([['ingresso', { reduced: false, hdAvailable: true }]]));
    await invoke('stopStream', started.id);
  });
});

describe('the camera’s password and the processes the application starts', SLOW, () => {
  // The address is built from a port because the camera starts inside the test. A typed
  // `manualRtspUri` is played directly, as 'lan', while an `rtspUri` on loopback goes through the
  // tunnel.
  it.each([
    ['at its own address, behind the guard', 'lan', (port: number) => ({ manualRtspUri: `rtsp://127.0.0.1:${port}/h264` })],
    ['through the tunnel', 'tunnel', (port: number) => ({ rtspUri: `rtsp://127.0.0.1:${port}/h264` })],
  ] as const)('plays a camera that demands Digest %s, and no child’s arguments or environment hold its password', async (_name, via, address) => {
    const digest = await RtspCamera.start({ auth: 'digest' });
    try {
      const { start, invoke, add, pushes, shell } = await shellOf();
      await add('portone', { ...address(digest.port), username: CAMERA_USER, password: CAMERA_PASSWORD });
      const started = await start('portone');
      expect(started.via).toBe(via);
      // On the camera's own network the guard stood between, and saw the Digest challenge it let through.
      expect(shell.settings.offeredDigest('portone')).toBe(via === 'lan');
      // Waiting for fragments makes sure ffmpeg is past its login and still running when the
      // processes are searched.
      await vi.waitFor(() => expect(pushes(CHANNELS.streamData).filter(([id]) => id === started.id).length).toBeGreaterThan(1), { timeout: 10_000 });
      // Without a running child, the empty result of the search below would prove nothing.
      expect(ffmpegChildren().length).toBeGreaterThan(0);
      expect(holdingSecret(CAMERA_PASSWORD, [digest.pid, camera.pid])).toEqual([]);
      // The list must hold exactly one PLAY, and its authorization must be a Digest one for the
      // camera's user.
      expect(digest.requests.filter((request) => request.method === 'PLAY').map((request) => request.authorization)).toEqual([
        expect.stringMatching(/^Digest username="admin"/),
      ]);
      await invoke('stopStream', started.id);
    } finally {
      await digest.stop();
    }
  });
});

describe('direct play behind the guard', SLOW, () => {
  it('stops a camera that offered Digest once and later asks for Basic only, with the sentence the player shows', async () => {
    const digest = await RtspCamera.start({ auth: 'digest' });
    const { start, invoke, add, shell } = await shellOf();
    // Both cameras get the same host and path, so only the port differs between the first play and
    // the second.
    const typed = (port: number) => `rtsp://127.0.0.1:${port}/h264`;
    await add('cortile', { manualRtspUri: typed(digest.port), username: CAMERA_USER, password: CAMERA_PASSWORD });
    const started = await start('cortile');
    expect(started.via).toBe('lan');
    // The rest of the test depends on this: the later refusal of Basic rests on the shell having
    // noted that this camera offered Digest.
    expect(shell.settings.offeredDigest('cortile')).toBe(true);
    await invoke('stopStream', started.id);
    await digest.stop();
    const basic = await RtspCamera.start({ auth: 'basic' });
    try {
      // Edits the stored record in place and keeps the camera's id, so what was noted about
      // 'cortile' still applies at the new port.
      await shell.session.push((doc) => {
        const stored = doc.cameras.find((c) => c.id === 'cortile') as CameraRecord;
        stored.manualRtspUri = typed(basic.port);
      });
      expect(await failure(start('cortile'))).toBe(LIVE_TEXT.it.basicRefused);
      // The sentence alone would not show that the password stayed back, so the camera's own log
      // is searched for a Basic header. Requests without authorization yield undefined and do not
      // count.
      expect(basic.requests.some((request) => request.authorization?.startsWith('Basic') === true)).toBe(false);
    } finally {
      await basic.stop();
    }
  });

  it('plays a Basic-only camera at a typed loopback address and logs it once', async () => {
    const basic = await RtspCamera.start({ auth: 'basic' });
    // The spy is set before the shell opens and still passes the lines on to the console.
    const lines = vi.spyOn(console, 'error');
    try {
      const { start, invoke, add } = await shellOf();
      await add('garage', { manualRtspUri: `rtsp://127.0.0.1:${basic.port}/h264`, username: CAMERA_USER, password: CAMERA_PASSWORD });
      // Two plays against one expected line: the second must succeed without logging again.
      for (let i = 0; i < 2; i++) {
        const started = await start('garage');
        expect(started.via).toBe('lan');
        await invoke('stopStream', started.id);
      }
      const logged = lines.mock.calls.filter(([line]) => String(line).includes('rtsp: camera garage asked for Basic and has never offered Digest; sent as before'));
      expect(logged).toHaveLength(1);
    } finally {
      lines.mockRestore();
      await basic.stop();
    }
  });
});

describe('privacy cameras', SLOW, () => {
  const zones = { zones: [[[0, 0], [1, 0], [1, 1]]] };

  // In the first row consent is the string 'true', which must not pass for the boolean. In the
  // second the consent is valid and the service is down, so only the outage can cause the block,
  // with an ending of its own.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a recording consent that is not exactly true', { mode: 'events', consent: 'true' }, false, PRIVACY_ENDINGS.none],
    ['the account service down', { mode: 'events', consent: true }, true, PRIVACY_ENDINGS.cloud],
  ])('are blocked for %s, in privacyProblem and in startStream', async (_name, record, down, ending) => {
    const { invoke, start, add } = await shellOf();
    await add('retro', { rtspUri: mount(), privacy: zones, record } as Partial<CameraRecord>);
    // Null for the row without an outage, hence the optional call in the `finally`.
    const outage = down ? service.unreachable({ path: '/api/v1/relays' }) : null;
    try {
      expect(await invoke('privacyProblem', 'retro')).toBe(`${PRIVACY_LEAD}${ending}`);
      // The same sentence comes back in two ways: `privacyProblem` returns it as a value, while
      // `startStream` rejects with it.
      expect(await failure(start('retro'))).toBe(`${PRIVACY_LEAD}${ending}`);
    } finally {
      outage?.remove();
    }
  });
});

describe('the stream requests’ input', SLOW, () => {
  it('answers random and mutated requests with a value or a sentence, never a crash', async () => {
    const { invoke, add } = await shellOf();
    // The camera exists but its path does not, so even a well-formed request for it fails to open
    // and leaves no stream behind.
    await add('ingresso', { rtspUri: mount('/nothing-here') });
    // The fixed seed yields the same thirty requests on each run, so a failure can be repeated.
    const random = seededRandom(23);
    const values = [null, undefined, true, 0, -1, '', 'ingresso', 'nessuna', [], {}, ['ingresso'], { cameraId: 3 }, NaN];
    const requests = [...values, { cameraId: 'ingresso', transcode: 'yes', hd: 1 }, { cameraId: 'nessuna' }, { cameraId: ['ingresso'] }];
    for (let round = 0; round < 30; round++) {
      const channel = random.pick(['startStream', 'stopStream', 'streamInit', 'privacyProblem'] as const);
      const argument = channel === 'startStream' ? random.pick(requests) : random.pick(values);
      // Either outcome passes: an answer that is an object, null, undefined or a string, or an
      // error whose message is not empty. With both handlers in one `then`, a failed expectation
      // on the answer is not taken for a rejection of the request.
      await invoke(channel, argument).then(
        (answer) => expect(['object', 'undefined', 'string']).toContain(typeof answer),
        (error: Error) => expect(error.message.length).toBeGreaterThan(0),
      );
    }
    expect(ffmpegChildren()).toEqual([]);
  });
});
