import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIVE_TEXT } from '../../../common/live-text.js';
import { makeCertificate } from '../../../test/certificates.js';
import { descendants, holdingSecret } from '../../../test/child-processes.js';
import { CAMERA_PASSWORD, RtspCamera } from '../../../test/doubles/rtsp-camera.js';
import { fakeFfmpeg } from '../../../test/fake-ffmpeg.js';
import type { FakeFfmpegScript } from '../../../test/fake-ffmpeg.js';
import { H264, makeFragmentedMp4 } from '../../../test/ffmpeg-media.js';
import { audioEntry, initSegment, trak } from '../../../test/mp4-build.js';
import { isRtspNotFound } from '../../reach/route/light-paths.js';
import { startRtspGuard } from '../../reach/rtsp/rtsp-guard.js';
import type { RtspGuard } from '../../reach/rtsp/rtsp-guard.js';
import { STREAM_TEXT } from './ffmpeg-args.js';
import type { H264Encoder } from './ffmpeg-args.js';
import { KEPT_ERROR_CHARS, STOP_GRACE_MS } from './ffmpeg-stream.js';
import { STREAM_CHANNELS, Streams } from './streams.js';
import type { PushTarget } from './streams.js';

const TEXT = STREAM_TEXT.it;

function window() {
  const sent: unknown[][] = [];
  let destroyed = false;
  const target: PushTarget = { isDestroyed: () => destroyed, send: (...values) => void sent.push(values) };
  return { target, sent, destroy: () => (destroyed = true), data: () => sent.filter((s) => s[0] === STREAM_CHANNELS.data), ended: () => sent.filter((s) => s[0] === STREAM_CHANNELS.ended) };
}

function fakeGuard(refusal: string | null = null) {
  const close = vi.fn<() => void>();
  const guard: RtspGuard = { url: 'rtsp://127.0.0.1:1/', refusal: () => refusal, close };
  return Object.assign(guard, { close });
}

async function waitFor(check: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const folder = mkdtempSync(join(tmpdir(), 'streams-test-'));
const file = (name: string, bytes: Uint8Array) => {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
};

describe('Streams with a scripted ffmpeg', () => {
  const recording = makeFragmentedMp4({ video: [...H264.high], seconds: 2 });
  const recorded = file('recorded.mp4', recording);
  const fragments = () => recording.subarray(Buffer.from(recording).indexOf('moof') - 4);

  const streamsWith = (script: FakeFfmpegScript, encoder: H264Encoder | null = 'libx264', certificate: string | null = null) => {
    const ffmpeg = fakeFfmpeg(script);
    const win = window();
    const streams = new Streams({ contents: () => win.target, locate: async () => ({ path: ffmpeg.path, encoder }), certificate: () => certificate });
    return { streams, win, launched: () => existsSync(ffmpeg.argsFile), args: () => readFileSync(ffmpeg.argsFile, 'utf8').trim().split('\n') };
  };

  it('answers the MIME type, keeps the initialisation segment, pushes fragments and the end', async () => {
    const { streams, win, args } = streamsWith({ output: recorded, errors: 'rtsp://admin:pw@cam/1: connection reset\n', exitCode: 1 });
    const guard = fakeGuard();
    const started = await streams.start('cam-1', 'rtsp://admin:pw@cam/1', 'remux', guard);
    expect(started).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), mimeType: expect.stringMatching(/^video\/mp4; codecs="avc1\.64/), transcoded: false });
    // The password stays in this process: ffmpeg reads the stream from a loopback hop that answers the camera.
    expect(args()).toContainEqual(expect.stringMatching(/^rtsp:\/\/127\.0\.0\.1:[0-9]+\/1$/));
    expect(args().join(' ')).not.toContain('pw');
    await waitFor(() => win.ended().length === 1);
    expect(win.data().length).toBeGreaterThan(1);
    expect(win.data().every(([, id, bytes]) => id === started.id && bytes instanceof Uint8Array)).toBe(true);
    expect(win.ended()).toEqual([[STREAM_CHANNELS.ended, started.id, 'rtsp://***@cam/1: connection reset']]);
    expect(guard.close).toHaveBeenCalled();
    expect(streams.initOf(started.id)).toBeNull();
    expect(streams.cameraOf(started.id)).toBeNull();
  });

  it('keeps the initialisation segment and the camera while running, and drops pushes without a live window', async () => {
    const { streams, win } = streamsWith({ output: recorded, hang: true });
    const started = await streams.start('cam-2', 'rtsp://cam/1', 'transcode', null);
    expect(started.transcoded).toBe(true);
    expect(streams.cameraOf(started.id)).toBe('cam-2');
    expect(Buffer.from(streams.initOf(started.id) ?? []).equals(Buffer.from(recording.subarray(0, streams.initOf(started.id)?.length)))).toBe(true);
    win.destroy();
    await streams.stop(started.id);
    expect(win.sent.every(([channel]) => channel === STREAM_CHANNELS.data)).toBe(true);
    expect(streams.initOf(started.id)).toBeNull();
  });

  it('masks the error text line by line before cutting it, so no part of a password shows', async () => {
    const secret = 'Sup3rSecretPassw0rd';
    const line = `rtsp://admin:${secret}@192.168.1.9/live: 401\n`;
    // Unmasked, the last 2000 characters would begin ten characters before the password's end.
    const filler = KEPT_ERROR_CHARS - (line.length - line.indexOf(secret) - secret.length + 10) - 1;
    const errors = `${line}${'x'.repeat(filler)}\n`;
    const { streams } = streamsWith({ errors, exitCode: 1 });
    const failure = streams.start('cam-3', 'rtsp://cam/1', 'remux', null);
    await expect(failure).rejects.toThrow(/^rtsp:\/\/\*\*\*@192\.168\.1\.9\/live: 401\nx{100}/);
    const message = await failure.catch((error: Error) => error.message);
    for (let i = 0; i + 4 <= secret.length; i += 1) expect(message).not.toContain(secret.slice(i, i + 4));
  });

  it.each([
    ['ffmpeg exits 1 and says nothing', { exitCode: 1 }, 'ffmpeg è uscito con 1'],
    ['ffmpeg exits 0 before any video', { exitCode: 0 }, TEXT.closed],
    ['the viewer limit', { errors: 'rtsp://u:p@cam: Error opening input: Operation not permitted', exitCode: 1 }, TEXT.viewerLimit],
  ])('fails the start when %s', async (_name, script, message) => {
    const { streams } = streamsWith(script);
    const guard = fakeGuard();
    await expect(streams.start('cam', 'rtsp://cam/1', 'remux', guard)).rejects.toThrow(message);
    expect(guard.close).toHaveBeenCalled();
  });

  it.each([
    ['an initialisation segment without a video codec', () => Buffer.concat([initSegment(trak('soun', audioEntry('mp4a', 2, 48000))), fragments()])],
    ['broken framing', () => Buffer.concat([recording.subarray(0, Buffer.from(recording).readUInt32BE(0)), Buffer.from([0, 0, 0, 3, 0x6d, 0x6f, 0x6f, 0x66])])],
  ])('fails the start with the codec sentence for %s', async (name, bytes) => {
    const { streams } = streamsWith({ output: file(`${name.replace(/\W/g, '')}.mp4`, bytes()), hang: true });
    await expect(streams.start('cam', 'rtsp://cam/1', 'remux', null)).rejects.toThrow(TEXT.noCodec);
  });

  it('prefers the guard’s refusal to ffmpeg’s own text', async () => {
    const { streams } = streamsWith({ errors: 'rtsp://cam/1: Connection reset by peer', exitCode: 1 });
    await expect(streams.start('cam', 'rtsp://cam/1', 'remux', fakeGuard(LIVE_TEXT.it.basicRefused))).rejects.toThrow(LIVE_TEXT.it.basicRefused);
  });

  it.each([
    ['a transcode without an H.264 encoder', 'rtsp://cam/1', 'transcode', null, TEXT.noEncoder],
    ['a file address', 'file:///etc/passwd', 'remux', 'libx264', TEXT.notRtsp],
    ['an http address', 'http://cam/video.mjpg', 'remux', 'libx264', TEXT.notRtsp],
    ['a concat list', 'concat:rtsp://a|rtsp://b', 'remux', 'libx264', TEXT.notRtsp],
    ['an rtsp address that does not read', 'rtsp://admin:pw@[cam/1', 'remux', 'libx264', TEXT.notRtsp],
    ['an rtsp address without a host', 'rtsp://admin:pw@/1', 'remux', 'libx264', TEXT.notRtsp],
    ['an rtsps address without the relay certificate', 'rtsps://relay:8443/cam', 'remux', 'libx264', TEXT.noCertificate],
  ] as const)('refuses %s without launching ffmpeg', async (_name, address, mode, encoder, message) => {
    const { streams, launched } = streamsWith({ output: recorded }, encoder);
    const guard = fakeGuard();
    await expect(streams.start('cam', address, mode, guard)).rejects.toThrow(message);
    expect(guard.close).toHaveBeenCalled();
    expect(launched()).toBe(false);
  });

  it.each([
    ['a missing file', join(folder, 'no-cert.pem')],
    ['a file that holds no certificate', file('not-a-cert.pem', Buffer.from('-----BEGIN CERTIFICATE-----\nnope\n'))],
  ])('refuses rtsps when the relay certificate is %s', async (_name, certificate) => {
    const { streams, launched } = streamsWith({ output: recorded }, 'libx264', certificate);
    const guard = fakeGuard();
    await expect(streams.start('cam', 'rtsps://relay:8443/cam', 'remux', guard)).rejects.toThrow(TEXT.noCertificate);
    expect(guard.close).toHaveBeenCalled();
    expect(launched()).toBe(false);
  });

  it('takes an rtsp address in any letter case', async () => {
    const { streams } = streamsWith({ output: recorded });
    await expect(streams.start('cam', 'RTSP://cam/1', 'remux', null)).resolves.toMatchObject({ transcoded: false });
  });

  it('fails with the locator’s error or the platform’s launch error, closing the guard', async () => {
    const guard = fakeGuard();
    const lost = new Streams({ contents: () => null, locate: () => Promise.reject(new Error('no ffmpeg here')), certificate: () => null });
    await expect(lost.start('cam', 'rtsp://cam/1', 'remux', guard)).rejects.toThrow('no ffmpeg here');
    const missing = new Streams({ contents: () => null, locate: async () => ({ path: join(folder, 'nothing'), encoder: null }), certificate: () => null });
    await expect(missing.start('cam', 'rtsp://cam/1', 'remux', guard)).rejects.toThrow(/ENOENT/);
    expect(guard.close).toHaveBeenCalledTimes(2);
  });

  it('kills an ffmpeg that ignores the request to terminate after the grace time', async () => {
    const { streams, win } = streamsWith({ output: recorded, hang: true, ignoreTerm: true });
    const guard = fakeGuard();
    const { id } = await streams.start('cam', 'rtsp://cam/1', 'remux', guard);
    const before = Date.now();
    const stopping = streams.stop(id);
    expect(streams.initOf(id)).toBeNull();
    await stopping;
    // Not before the grace ran out; the kill that ended it is in the reason below.
    expect(Date.now() - before).toBeGreaterThanOrEqual(STOP_GRACE_MS - 50);
    expect(guard.close).toHaveBeenCalled();
    await waitFor(() => win.ended().length === 1);
    expect(win.ended()[0]).toEqual([STREAM_CHANNELS.ended, id, 'ffmpeg è uscito con SIGKILL']);
  });

  it('resolves a stop of an unknown id at once', async () => {
    const { streams } = streamsWith({});
    await streams.stop('no-such-stream');
    expect(streams.initOf('no-such-stream')).toBeNull();
  });

  it('stopAll also ends streams launched but not yet started', async () => {
    const { streams } = streamsWith({ hang: true });
    const guard = fakeGuard();
    const pending = streams.start('cam', 'rtsp://cam/1', 'remux', guard);
    const running = streamsWith({ output: recorded, hang: true });
    const { id } = await running.streams.start('cam', 'rtsp://cam/2', 'remux', null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    streams.stopAll();
    running.streams.stopAll();
    await expect(pending).rejects.toThrow();
    expect(guard.close).toHaveBeenCalled();
    expect(running.streams.initOf(id)).toBeNull();
    await waitFor(() => running.win.ended().length === 1);
  });
});

describe('Streams against the RTSP camera', () => {
  const cameras: Partial<Record<'open' | 'digest' | 'basic' | 'tls', RtspCamera>> = {};
  beforeAll(async () => {
    [cameras.open, cameras.digest, cameras.basic, cameras.tls] = await Promise.all([
      RtspCamera.start(),
      RtspCamera.start({ auth: 'digest' }),
      RtspCamera.start({ auth: 'basic' }),
      RtspCamera.start({ auth: 'digest', tls: true }),
    ]);
  });
  afterAll(async () => {
    await Promise.all(Object.values(cameras).map((camera) => camera.stop()));
  });
  const cam = (kind: keyof typeof cameras) => cameras[kind] as RtspCamera;
  /** A running ffmpeg of this test, and no child of it that holds the camera's password where another account can read it. */
  const expectNoPasswordInChildren = () => {
    expect(descendants().some((child) => child.cmdline.startsWith('ffmpeg '))).toBe(true);
    expect(holdingSecret(CAMERA_PASSWORD, Object.values(cameras).map((camera) => camera.pid))).toEqual([]);
  };
  const realStreams = (certificate: string | null = null) => {
    const win = window();
    const streams = new Streams({ contents: () => win.target, locate: async () => ({ path: 'ffmpeg', encoder: 'libx264' }), certificate: () => certificate });
    return { streams, win };
  };

  it.each([
    ['H.264 copied', 'h264', 'remux', /^video\/mp4; codecs="avc1\./, false],
    ['H.265 copied', 'h265', 'remux', /^video\/mp4; codecs="(hvc1|hev1)\./, false],
    ['H.265 re-encoded', 'h265', 'transcode', /^video\/mp4; codecs="avc1\.64/, true],
  ] as const)('%s: answers the MIME type and pushes fragments; stop ends ffmpeg within the grace', async (_name, mount, mode, mime, transcoded) => {
    const { streams, win } = realStreams();
    const started = await streams.start('cam', cam('digest').url(mount), mode, null);
    expect(started.mimeType).toMatch(mime);
    expect(started.transcoded).toBe(transcoded);
    await waitFor(() => win.data().length >= 2);
    expectNoPasswordInChildren();
    await streams.stop(started.id);
    // Ended by the request to terminate, not killed once the grace ran out.
    await waitFor(() => win.ended().length === 1);
    expect(win.ended()[0]?.[2]).not.toMatch(/SIGKILL/);
  });

  it.each([
    ['a wrong password', () => cam('digest').url('h264', { user: 'admin', password: 'wrong:p@ss' }), /^rtsp:\/\/127\.0\.0\.1:[0-9]+\/h264: .*401/m, false],
    ['a missing mount', () => cam('open').url('nowhere', null), /404/, true],
    ['a missing mount of a camera that asks for Digest first', () => cam('digest').url('nowhere'), /404/, true],
  ])('fails with ffmpeg’s masked reason for %s', async (_name, url, reason, notFound) => {
    const { streams } = realStreams();
    const failure = await streams.start('cam', url(), 'remux', null).catch((error: Error) => error.message);
    expect(failure).toMatch(reason);
    expect(failure).not.toContain('wrong');
    // The reduced-stream fall-back recognises a missing path by this message.
    expect(isRtspNotFound(String(failure))).toBe(notFound);
  });

  it('ends with the guard’s refusal when a Basic-only camera once offered Digest', async () => {
    const { streams } = realStreams();
    const options = { knownDigest: () => true, basicAllowed: () => true, onDigest: vi.fn(), onBasicOnly: vi.fn(), refusalText: LIVE_TEXT.it.basicRefused };
    const guard = await startRtspGuard(cam('basic').url('h264'), options);
    await expect(streams.start('cam', guard?.url ?? '', 'remux', guard)).rejects.toThrow(LIVE_TEXT.it.basicRefused);
  });

  it('plays a Digest camera behind its guard, the hop in front of ffmpeg answering the challenge the guard let through', async () => {
    const { streams, win } = realStreams();
    const onDigest = vi.fn();
    const options = { knownDigest: () => false, basicAllowed: () => false, onDigest, onBasicOnly: vi.fn(), refusalText: LIVE_TEXT.it.basicRefused };
    const guard = await startRtspGuard(cam('digest').url('h264'), options);
    const started = await streams.start('cam', guard?.url ?? '', 'remux', guard);
    await waitFor(() => win.data().length >= 2);
    expectNoPasswordInChildren();
    expect(onDigest).toHaveBeenCalled();
    expect(guard?.refusal()).toBeNull();
    await streams.stop(started.id);
  }, 30_000);

  it('plays rtsps only from the relay holding the certificate this computer knows', async () => {
    const tls = cam('tls');
    const trusted = realStreams(tls.certificate?.certFile ?? null);
    const started = await trusted.streams.start('cam', tls.url('h264'), 'remux', null);
    expect(started.mimeType).toMatch(/avc1/);
    expectNoPasswordInChildren();
    await trusted.streams.stop(started.id);

    // The first stream's TEARDOWN may still arrive after the stop; only the opening requests count.
    const opens = () => tls.requests.filter((request) => request.method !== 'TEARDOWN').length;
    const before = opens();
    const other = realStreams(makeCertificate().certFile);
    await expect(other.streams.start('cam', tls.url('h264'), 'remux', null)).rejects.toThrow(TEXT.wrongCertificate);
    expect(opens()).toBe(before);
  });
});
