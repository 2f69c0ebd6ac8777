import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_PASSWORD, CAMERA_USER, RtspCamera } from '../../../test/doubles/rtsp-camera.js';
import { RtspAnswerer, startRtspAuthHop, withoutCredentials } from './rtsp-auth-hop.js';
import { digestAuthorization, readDigest, type DigestChallenge } from './rtsp-digest.js';

const credentials = { user: 'admin', password: 'secret' };
const bytes = (text: string) => Buffer.from(text, 'latin1');
const text = (pieces: readonly Buffer[]) => Buffer.concat(pieces).toString('latin1');
const request = (method: string, cseq: number, extra = '') => `${method} rtsp://127.0.0.1:9/h264 RTSP/1.0\r\nCSeq: ${cseq}\r\n${extra}\r\n`;
const challenge401 = (cseq: number, challenges: string[], body = '') =>
  `RTSP/1.0 401 Unauthorized\r\nCSeq: ${cseq}\r\n${challenges.map((c) => `WWW-Authenticate: ${c}\r\n`).join('')}Content-Length: ${body.length}\r\n\r\n${body}`;
const ok = (cseq: number, body = '') => `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
const DIGEST = 'Digest realm="cam", nonce="n1"';

describe('withoutCredentials', () => {
  it.each([
    ['rtsp://admin:p%40ss%3Aw%2Frd@10.0.0.5:554/h264?x=1', 'rtsp://10.0.0.5:554/h264?x=1', { user: 'admin', password: 'p@ss:w/rd' }],
    ['rtsp://a%3Ab:c@[fe80::1]/x', 'rtsp://[fe80::1]/x', { user: 'a:b', password: 'c' }],
    ['rtsp://only-user@cam/x', 'rtsp://cam/x', { user: 'only-user', password: '' }],
    ['rtsp://cam/x@y', 'rtsp://cam/x@y', null],
    ['rtsp://:@cam/', 'rtsp://cam/', null],
    ['rtsp://a:%zz@cam', 'rtsp://cam', { user: 'a', password: '%zz' }],
  ])('%s', (address, url, found) => {
    expect(withoutCredentials(address)).toEqual({ url, credentials: found });
  });
});

describe('RtspAnswerer', () => {
  it('keeps a 401 from the player, sends the request again with Digest, and adds Digest to later requests', () => {
    const answerer = new RtspAnswerer(credentials, { cnonce: () => 'c' });
    expect(text(answerer.fromPlayer(bytes(request('DESCRIBE', 2))).toCamera)).toBe(request('DESCRIBE', 2));
    const after401 = answerer.fromCamera(bytes(challenge401(2, ['Basic realm="cam"', DIGEST], 'denied')));
    expect(after401.toPlayer).toEqual([]);
    const resent = text(after401.toCamera);
    const expected = digestAuthorization(readDigest(DIGEST) as DigestChallenge, credentials, { method: 'DESCRIBE', uri: 'rtsp://127.0.0.1:9/h264', nc: 1, cnonce: 'c' });
    expect(resent).toBe(`DESCRIBE rtsp://127.0.0.1:9/h264 RTSP/1.0\r\nCSeq: 2\r\nAuthorization: ${expected}\r\n\r\n`);
    expect(text(answerer.fromCamera(bytes(ok(2, 'v=0'))).toPlayer)).toBe(ok(2, 'v=0'));
    const later = text(answerer.fromPlayer(bytes(request('SETUP', 3, 'Transport: RTP/AVP/TCP;interleaved=0-1\r\n'))).toCamera);
    expect(later).toMatch(/^SETUP .*\r\nTransport: RTP\/AVP\/TCP;interleaved=0-1\r\nAuthorization: Digest username="admin", .*uri="rtsp:\/\/127\.0\.0\.1:9\/h264"/s);
  });

  it('answers Basic only when no Digest is offered', () => {
    const answerer = new RtspAnswerer(credentials);
    answerer.fromPlayer(bytes(request('DESCRIBE', 1)));
    const resent = text(answerer.fromCamera(bytes(challenge401(1, ['Basic realm="cam"']))).toCamera);
    expect(resent).toContain(`Authorization: Basic ${Buffer.from('admin:secret').toString('base64')}\r\n`);
  });

  it.each([
    ['a wrong password', [DIGEST, DIGEST], 2],
    ['a nonce gone stale, then a wrong password', [DIGEST, 'Digest realm="cam", nonce="n2", stale=true', 'Digest realm="cam", nonce="n3", stale=true'], 3],
    ['a challenge it cannot answer', ['Digest realm="cam", nonce="n", algorithm=SHA-512-256'], 1],
    ['a Digest it cannot answer beside Basic', ['Digest realm="cam", nonce="n", algorithm=SHA-512-256, Basic realm="cam"'], 1],
    ['a scheme it does not know', ['Bearer realm="cam"'], 1],
  ])('passes the 401 on after %s', (_name, challenges, sent) => {
    const answerer = new RtspAnswerer(credentials);
    let toCamera = answerer.fromPlayer(bytes(request('DESCRIBE', 1))).toCamera.length;
    let toPlayer = '';
    for (const challenge of challenges) {
      const result = answerer.fromCamera(bytes(challenge401(1, [challenge])));
      toCamera += result.toCamera.length;
      toPlayer += text(result.toPlayer);
    }
    expect(toCamera).toBe(sent);
    expect(toPlayer).toBe(challenge401(1, [challenges[challenges.length - 1] as string]));
  });

  it('passes interleaved frames and bodies as they came, across any cut of the chunks', () => {
    const frame = Buffer.concat([Buffer.from([0x24, 0, 0, 10]), Buffer.from('RTSP/1.0 2')]);
    const camera = Buffer.concat([bytes(ok(1, 'a\r\n\r\nb')), frame, bytes(ok(2)), frame]);
    for (let cut = 1; cut < camera.length; cut += 7) {
      const answerer = new RtspAnswerer(credentials);
      answerer.fromPlayer(bytes(request('PLAY', 1) + request('GET_PARAMETER', 2)));
      const out = [...answerer.fromCamera(camera.subarray(0, cut)).toPlayer, ...answerer.fromCamera(camera.subarray(cut)).toPlayer];
      expect(Buffer.concat(out).equals(camera)).toBe(true);
    }
    const answerer = new RtspAnswerer(credentials);
    answerer.fromPlayer(bytes(request('PLAY', 1) + request('GET_PARAMETER', 2)));
    const byByte = [...camera].flatMap((b) => answerer.fromCamera(Buffer.from([b])).toPlayer);
    expect(Buffer.concat(byByte).equals(camera)).toBe(true);
  });

  it('reads a body length as ffmpeg and the guard read it, so a 401 is kept from the player with all its body', () => {
    const answerer = new RtspAnswerer(credentials);
    answerer.fromPlayer(bytes(request('DESCRIBE', 1)));
    const hidden = 'RTSP/1.0 302 Found\r\nCSeq: 1\r\n\r\n';
    const sent = `RTSP/1.0 401 Unauthorized\r\nCSeq: 1\r\nWWW-Authenticate: ${DIGEST}\r\nContent-Length: +${hidden.length}x\r\n\r\n${hidden}`;
    const result = answerer.fromCamera(bytes(sent + ok(1)));
    expect(text(result.toPlayer)).toBe(ok(1));
    expect(result.toCamera).toHaveLength(1);
  });

  it('drops the player’s own Authorization and keeps a request body for the second sending', () => {
    const answerer = new RtspAnswerer(credentials);
    answerer.fromPlayer(bytes(request('SET_PARAMETER', 4, 'Authorization: Basic Zm9vOmJhcg==\r\nContent-Length: 4\r\n') + 'x: 1'));
    const resent = text(answerer.fromCamera(bytes(challenge401(4, [DIGEST]))).toCamera);
    expect(resent).not.toContain('Zm9vOmJhcg==');
    expect(resent).toMatch(/Content-Length: 4\r\nAuthorization: Digest [^\r]*\r\n\r\nx: 1$/);
  });

  it('ends the connection on a head that never ends, and never throws on random or mutated bytes', () => {
    expect(new RtspAnswerer(credentials).fromCamera(Buffer.alloc(20_000, 0x41)).broken).toBe(true);
    const seed = bytes(request('DESCRIBE', 1) + challenge401(1, [DIGEST]) + ok(1, 'v=0'));
    for (let round = 0; round < 2000; round += 1) {
      const mutated = Buffer.from(seed);
      for (let k = 0; k < 1 + (round % 8); k += 1) mutated[Math.floor(Math.random() * mutated.length)] = Math.floor(Math.random() * 256);
      const answerer = new RtspAnswerer(credentials);
      const cut = Math.floor(Math.random() * mutated.length);
      expect(() => {
        answerer.fromPlayer(mutated.subarray(0, cut));
        answerer.fromCamera(mutated.subarray(cut));
        answerer.fromCamera(mutated);
      }).not.toThrow();
    }
  });
});

describe('the hop in front of real ffmpeg', () => {
  const cameras: RtspCamera[] = [];
  beforeAll(async () => {
    cameras.push(...(await Promise.all([RtspCamera.start({ auth: 'digest' }), RtspCamera.start({ auth: 'basic' })])));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(cameras.map((camera) => camera.stop()));
  });

  /** ffmpeg reads one second of the stream through the hop; answers its exit status. */
  const play = async (camera: RtspCamera, password: string) => {
    const hop = await startRtspAuthHop(camera.url('h264', null), { user: CAMERA_USER, password });
    try {
      expect(hop.url).toBe(`rtsp://127.0.0.1:${new URL(hop.url).port}/h264`);
      const child = spawn('ffmpeg', ['-nostdin', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', hop.url, '-t', '1', '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });
      return await new Promise<number | null>((resolve) => child.once('exit', resolve));
    } finally {
      hop.close();
    }
  };

  it.each([
    ['Digest', 0, /^Digest username="admin"/],
    ['Basic', 1, /^Basic /],
  ])('plays a camera that asks for %s, ffmpeg holding no password', async (_name, index, sent) => {
    const camera = cameras[index] as RtspCamera;
    expect(await play(camera, CAMERA_PASSWORD)).toBe(0);
    expect(camera.requests.map((r) => r.method)).toEqual(expect.arrayContaining(['DESCRIBE', 'SETUP', 'PLAY']));
    expect(camera.requests.filter((r) => r.method === 'PLAY').every((r) => sent.test(r.authorization ?? ''))).toBe(true);
  }, 30_000);

  it.runIf(process.getuid?.() === 0)('signs in for no program of another account', async () => {
    const camera = cameras[0] as RtspCamera;
    const hop = await startRtspAuthHop(camera.url('h264', null), { user: CAMERA_USER, password: CAMERA_PASSWORD });
    try {
      const before = camera.requests.length;
      const args = ['--reuid=65534', '--regid=65534', '--clear-groups', 'ffprobe', '-v', 'error', '-rtsp_transport', 'tcp', '-timeout', '5000000', hop.url];
      const child = spawn('setpriv', args, { stdio: 'ignore' });
      expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).not.toBe(0);
      expect(camera.requests.length).toBe(before);
    } finally {
      hop.close();
    }
  }, 30_000);

  it('lets ffmpeg fail on a wrong password', async () => {
    expect(await play(cameras[0] as RtspCamera, 'wrong')).not.toBe(0);
  }, 30_000);
});
