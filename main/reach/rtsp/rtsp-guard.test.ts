import { execFile } from 'node:child_process';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIVE_TEXT } from '../../../common/live-text.js';
import { RtspCamera } from '../../../test/doubles/rtsp-camera.js';
import { BasicRequestScanner, GUARD_TEXT, MAX_LINE, ResponseFilter, challengesIn, decide, inspectResponse, splitChallenges, startRtspGuard, statusCode, unfold } from './rtsp-guard.js';
import { MemoryDigestStore } from '../../vault/stores/memory-stores.js';
import type { Challenge, RtspGuardOptions } from './rtsp-guard.js';

const latin = (text: string) => Buffer.from(text, 'latin1');
const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces).toString('latin1');

const BASIC = 'Basic realm="cam"';
const DIGEST = 'Digest realm="cam, hall", nonce="abc"';
const head401 = (...headers: string[]) => ['RTSP/1.0 401 Unauthorized', 'CSeq: 2', ...headers, '', ''].join('\r\n');

function hooks(known = false, allowed = true) {
  return { knownDigest: () => known, basicAllowed: () => allowed, onDigest: vi.fn(), onBasicOnly: vi.fn() };
}

describe('reading challenges', () => {
  it.each([
    [`${DIGEST}, ${BASIC}`, [{ scheme: 'digest', text: DIGEST }, { scheme: 'basic', text: BASIC }]],
    ['realm="x", Basic realm="y"', [{ scheme: 'basic', text: 'Basic realm="y"' }]],
    ['Digest realm="a \\" , b", nonce = "n" ,, NTLM', [{ scheme: 'digest', text: 'Digest realm="a \\" , b", nonce = "n"' }, { scheme: 'other', text: 'NTLM' }]],
    ['BASIC realm=x', [{ scheme: 'basic', text: 'BASIC realm=x' }]],
  ])('splitChallenges(%j)', (value, expected) => {
    expect(splitChallenges(value)).toEqual(expected);
  });

  it('joins continuation lines and reads every WWW-Authenticate header', () => {
    expect(unfold(['A: 1', '  more  ', '\tlast', 'B: 2'])).toEqual(['A: 1 more last', 'B: 2']);
    const head = head401('www-authenticate : Digest realm="cam",', '   nonce="abc"', `WWW-Authenticate: ${BASIC}`);
    expect(challengesIn(head)).toEqual([
      { scheme: 'digest', text: 'Digest realm="cam", nonce="abc"' },
      { scheme: 'basic', text: BASIC },
    ]);
  });
});

describe('judging answers', () => {
  const basic: Challenge = { scheme: 'basic', text: BASIC };
  const digest: Challenge = { scheme: 'digest', text: DIGEST };
  const other: Challenge = { scheme: 'other', text: 'NTLM' };

  it.each([
    [[basic, digest], true, false, { action: 'forward', keep: [digest], offeredDigest: true, basicOnly: false }],
    [[basic], true, true, { action: 'refuse', offeredDigest: false, basicOnly: false }],
    [[basic], false, false, { action: 'refuse', offeredDigest: false, basicOnly: false }],
    [[basic], false, true, { action: 'forward', offeredDigest: false, basicOnly: true }],
    [[other], true, false, { action: 'forward', offeredDigest: false, basicOnly: false }],
  ])('decide %#', (challenges, known, allowed, expected) => {
    expect(decide(challenges, known, allowed)).toEqual(expected);
  });

  it('sends the Digest header alone when Basic and Digest come in two headers', () => {
    const head = head401(`WWW-Authenticate: ${BASIC}`, 'Server: cam', `WWW-Authenticate: ${DIGEST}`, 'Date: now');
    expect(inspectResponse(head, false, true)).toMatchObject({
      action: 'forward',
      offeredDigest: true,
      head: head401(`WWW-Authenticate: ${DIGEST}`, 'Server: cam', 'Date: now'),
    });
  });

  it('rewrites one header holding Digest with a quoted comma, then Basic, keeping the other lines in order', () => {
    const head = head401('Server: cam', `WWW-Authenticate: ${DIGEST}, ${BASIC}`, 'X-Long: a', ' b');
    expect(inspectResponse(head, false, true).head).toBe(head401('Server: cam', `WWW-Authenticate: ${DIGEST}`, 'X-Long: a b'));
  });

  it.each([
    ['a Digest-only 401', head401(`WWW-Authenticate: ${DIGEST}`)],
    ['a 200', 'RTSP/1.0 200 OK\r\nWWW-Authenticate: Basic realm="x"\r\n\r\n'],
    ['a status that only begins with 401', 'RTSP/1.0 4010 Odd\r\nWWW-Authenticate: Basic realm="x"\r\n\r\n'],
  ])('passes %s unchanged', (_name, head) => {
    expect(inspectResponse(head, true, false)).toMatchObject({ action: 'forward', head });
  });

  it.each(['RTSP/1.0 301 Moved Permanently', 'RTSP/1.0 302 Moved Temporarily', 'RTSP/2.0 305 Use Proxy'])('refuses the redirect %s', (status) => {
    expect(inspectResponse(`${status}\r\nLocation: rtsp://203.0.113.9/\r\n\r\n`, false, true)).toMatchObject({ action: 'refuse', redirect: true });
  });
});

describe('reading heads as ffmpeg does', () => {
  it.each<[string, number | null]>([
    ['RTSP/1.0 302 Moved', 302],
    ['  RTSP/1.0\t\t401', 401],
    ['RTSP/1.0 \v+0302x', 302],
    ['RTSP/ -4294966994', 302],
    ['RTSP/1.0 99999999999999999999 Odd', -1],
    ['RTSP/1.0 -99999999999999999999 Odd', 0],
    // Only blanks and tabs part words: the second word here is "Moved".
    ['RTSP/1.0\v302 Moved', 0],
    ['RTSP/1.0', 0],
    ['rtsp/1.0 302 Moved', null],
    ['GET_PARAMETER rtsp://cam/ RTSP/1.0', null],
    ['', null],
  ])('statusCode(%j) is %s', (line, code) => {
    expect(statusCode(line)).toBe(code);
  });

  it('refuses a head holding a NUL byte or a line longer than ffmpeg keeps, and reads one just short of it', () => {
    const padded = (n: number) => `RTSP/1.0 200 OK\r\nX-Pad: ${'a'.repeat(n - 'X-Pad: '.length)}\r\n\r\n`;
    expect(inspectResponse(padded(MAX_LINE), false, true)).toMatchObject({ action: 'forward' });
    expect(inspectResponse(padded(MAX_LINE + 1), false, true)).toMatchObject({ action: 'refuse', unreadable: true });
    expect(inspectResponse('RTSP/1.0 200 OK\r\nX: \0\r\n\r\n', false, true)).toMatchObject({ action: 'refuse', unreadable: true });
  });

  it('rewrites a challenge head with bare line ends and stray carriage returns into plain lines', () => {
    const head = `RTSP/1.0 401 Unauthorized\nCSeq: 2\r\r\nWWW-Authenticate: Ba\rsic realm="cam"\nWWW-Authenticate: ${DIGEST}\n\n`;
    expect(inspectResponse(head, false, true)).toMatchObject({ action: 'forward', offeredDigest: true, head: head401(`WWW-Authenticate: ${DIGEST}`) });
  });

  it('counts as Basic a header that ffmpeg takes for Basic, however odd its parameters', () => {
    expect(challengesIn(head401('WWW-Authenticate: Basic =realm'))).toEqual([{ scheme: 'basic', text: 'Basic =realm' }]);
  });
});

describe('BasicRequestScanner', () => {
  const request = (header: string) => latin(`DESCRIBE rtsp://cam/ RTSP/1.0\r\nCSeq: 3\r\n${header}\r\n\r\n`);

  it.each([
    ['authorization  :  BASIC YWI6Yw==', true],
    ['Authorization: Basicx', true],
    ['Authorization: Digest username="a"', false],
    ['Proxy-Authorization: Basic YWI6Yw==', false],
    [' Authorization: Basic YWI6Yw==', false],
    ['X: y\nAuthorization: Basic YWI6Yw==', false],
  ])('%j gives %s', (header, expected) => {
    expect(new BasicRequestScanner().scan(request(header), true)).toBe(expected);
  });

  it('counts a hit only while known, and spots a header cut across three chunks on the completing chunk', () => {
    expect(new BasicRequestScanner().scan(request('Authorization: Basic x'), false)).toBe(false);
    const scanner = new BasicRequestScanner();
    expect(scanner.scan(latin('OPTIONS * RTSP/1.0\r\nAuthor'), true)).toBe(false);
    expect(scanner.scan(latin('ization: Ba'), true)).toBe(false);
    expect(scanner.scan(latin('sic eA==\r\n\r\n'), true)).toBe(true);
  });
});

describe('ResponseFilter', () => {
  it('passes an interleaved frame whose header is split across two chunks whole and in order', () => {
    const filter = new ResponseFilter(hooks());
    const frame = Buffer.concat([Buffer.from([0x24, 0, 0, 12]), latin('RTSP/1.0 401'), latin('RTSP/1.0 200 OK\r\n\r\n')]);
    const out = [filter.push(frame.subarray(0, 2)), filter.push(frame.subarray(2, 9)), filter.push(frame.subarray(9))];
    expect(Buffer.concat(out.flatMap((r) => r.pieces))).toEqual(frame);
  });

  it('passes a body unexamined and examines the next head', () => {
    const options = hooks(true, true);
    const filter = new ResponseFilter(options);
    const body = `v=0\r\n\r\nRTSP/1.0 401 Unauthorized\r\nWWW-Authenticate: ${BASIC}\r\n\r\n`;
    const describeOk = `RTSP/1.0 200 OK\r\ncontent-LENGTH:\t${body.length}\r\n\r\n${body}`;
    expect(filter.push(latin(describeOk))).toEqual({ pieces: expect.any(Array), refused: null });
    const result = filter.push(latin(`${head401(`WWW-Authenticate: ${BASIC}`)}RTSP/1.0 200 OK\r\n\r\n`));
    expect(result).toEqual({ pieces: [], refused: 'credentials' });
  });

  it('holds a head until its end arrives and tells of Digest and of a Basic-only camera', () => {
    const options = hooks(false, true);
    const filter = new ResponseFilter(options);
    const head = head401(`WWW-Authenticate: ${BASIC}`, `WWW-Authenticate: ${DIGEST}`);
    expect(filter.push(latin(head.slice(0, 30))).pieces).toEqual([]);
    expect(joined(filter.push(latin(head.slice(30))).pieces)).toBe(head401(`WWW-Authenticate: ${DIGEST}`));
    expect(options.onDigest).toHaveBeenCalledTimes(1);
    expect(joined(new ResponseFilter(options).push(latin(head401(`WWW-Authenticate: ${BASIC}`))).pieces)).toContain('Basic');
    expect(options.onBasicOnly).toHaveBeenCalledTimes(1);
  });

  it('refuses 16385 bytes without a head end, and passes nothing after them', () => {
    const filter = new ResponseFilter(hooks(true, false));
    const junk = latin('x'.repeat(16385));
    expect(filter.push(junk.subarray(0, 16384)).pieces).toEqual([]);
    expect(filter.push(junk.subarray(16384))).toEqual({ pieces: [], refused: 'unreadable' });
    expect(filter.push(latin(head401(`WWW-Authenticate: ${BASIC}`)))).toEqual({ pieces: [], refused: 'unreadable' });
  });

  it.each([
    ['a second Content-Length, the one ffmpeg keeps', `RTSP/1.0 200 OK\r\nContent-Length: 60\r\ncontent-length:\t+0\r\n\r\n`, 'credentials'],
    ['a frame shorter than ffmpeg skips while streaming', '$\x00\x00\x07', 'unreadable'],
    ['a frame at the start of a later line of a head', 'RTSP/1.0 200 OK\r\n$\x00\x00\x10\r\n\r\n', 'unreadable'],
  ])('examines the next bytes after %s', (_name, before, refused) => {
    const basic = head401(`WWW-Authenticate: ${BASIC}`);
    expect(new ResponseFilter(hooks(true, false)).push(latin(`${before}${basic}`)).refused).toBe(refused);
  });

  it('passes heads that end in bare line feeds, an empty answer, and a frame after carriage returns', () => {
    const stream = Buffer.concat([latin('RTSP/1.0 200 OK\nCSeq: 1\n\n\r\n\r\r'), Buffer.from([0x24, 1, 0, 8]), latin('\r\n\r\n\r\n\r\nRTSP/1.0 200 OK\r\n\r\n')]);
    const result = new ResponseFilter(hooks(true, false)).push(stream);
    expect(result.refused).toBeNull();
    expect(Buffer.concat(result.pieces)).toEqual(stream);
  });

  it('gives the same bytes and verdict however a stream is cut, and never throws, on random and mutated streams', () => {
    let seed = 14;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const parts = [
      'RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n',
      'RTSP/1.0 200 OK\nContent-Length: 9\n\nRTSP/1.0 ',
      head401(`WWW-Authenticate: ${BASIC}, ${DIGEST}`),
      head401(`WWW-Authenticate: ${BASIC}`),
      'RTSP/1.0\t302 Moved\r\n\r\n',
      '\r\n',
      '$\x00\x00\x0cRTSP/1.0 401',
      '$\x01\x00\x03ab',
      'X'.repeat(5000),
    ];
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 1 + random(6) }, () => parts[random(parts.length)]).join('');
      const bytes = Buffer.from(text, 'latin1');
      for (let m = random(4); m > 0; m -= 1) bytes[random(bytes.length)] = random(256);
      const run = (cuts: number[]) => {
        const filter = new ResponseFilter(hooks(false, true));
        const out: Uint8Array[] = [];
        let refused = null;
        for (let at = 0, c = 0; at < bytes.length && refused === null; c += 1) {
          const end = c < cuts.length ? Math.min(bytes.length, at + (cuts[c] as number)) : bytes.length;
          const result = filter.push(bytes.subarray(at, end));
          out.push(...result.pieces);
          refused = result.refused;
          at = end;
        }
        return { out: Buffer.concat(out).toString('latin1'), refused };
      };
      const whole = run([]);
      expect(run(Array.from({ length: 40 }, () => 1 + random(60)))).toEqual(whole);
      expect(run(Array.from({ length: bytes.length }, () => 1))).toEqual(whole);
    }
  });

  it('lets Digest seen on one connection govern the next, through the Digest memory', () => {
    const store = new MemoryDigestStore();
    const options = { knownDigest: () => store.offeredDigest('cam-1'), basicAllowed: () => true, onDigest: () => store.noteDigest('cam-1'), onBasicOnly: vi.fn() };
    expect(new ResponseFilter(options).push(latin(head401(`WWW-Authenticate: ${DIGEST}`))).refused).toBeNull();
    expect(new ResponseFilter(options).push(latin(head401(`WWW-Authenticate: ${BASIC}`))).refused).toBe('credentials');
  });
});

/** A camera stand-in that answers every request on a connection with the given text. */
async function scriptedCamera(answer: string, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((socket) => socket.on('data', () => socket.write(latin(answer))));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return server;
}

/** Sends one request through a socket and collects what comes back until the connection closes. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(latin(request)));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
    setTimeout(() => socket.end(), 1000);
  });
}

const guardOptions = (over: Partial<RtspGuardOptions> = {}): RtspGuardOptions => ({
  ...hooks(),
  onRequestRefused: vi.fn(),
  refusalText: LIVE_TEXT.it.basicRefused,
  ...over,
});

function probe(url: string, extra: string[] = []): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', '-timeout', '5000000', ...extra, url], { timeout: 20_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ ok: error === null, out: `${stdout}${stderr}` }),
    );
  });
}

describe('startRtspGuard', () => {
  it('gives no guard for rtsps and re-points only host and port', async () => {
    expect(await startRtspGuard('rtsps://a:b@192.168.1.5/live', guardOptions())).toBeNull();
    const guard = await startRtspGuard('RTSP://us%40r:p%3Aw@cam.local:8554/s/1?x=1', guardOptions());
    expect(guard?.url).toMatch(/^RTSP:\/\/us%40r:p%3Aw@127\.0\.0\.1:[0-9]+\/s\/1\?x=1$/);
    guard?.close();
    guard?.close();
  });

  it('reaches an IPv6 camera at its address without brackets, on the port of its URL', async () => {
    const camera = await scriptedCamera('RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n', '::1');
    const guard = await startRtspGuard(`rtsp://[::1]:${(camera.address() as AddressInfo).port}/live`, guardOptions());
    const port = Number(new URL(guard?.url ?? '').port);
    expect(await exchange(port, 'OPTIONS rtsp://x/ RTSP/1.0\r\nCSeq: 1\r\n\r\n')).toBe('RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n');
    guard?.close();
    camera.close();
  });

  it('refuses a redirect with its own sentence, and the player gets nothing of it', async () => {
    const camera = await scriptedCamera('RTSP/1.0 302 Moved\r\nCSeq: 1\r\nLocation: rtsp://198.51.100.7/live\r\n\r\n');
    const guard = await startRtspGuard(`rtsp://u:p@127.0.0.1:${(camera.address() as AddressInfo).port}/live`, guardOptions());
    expect(guard?.refusal()).toBeNull();
    expect(await exchange(Number(new URL(guard?.url ?? '').port), 'DESCRIBE rtsp://x/ RTSP/1.0\r\nCSeq: 1\r\n\r\n')).toBe('');
    expect(guard?.refusal()).toBe(GUARD_TEXT.it.redirectRefused);
    guard?.close();
    camera.close();
  });

  it('passes interleaved media byte for byte, including bytes that look like heads', async () => {
    const media = Buffer.concat(
      Array.from({ length: 200 }, (_, i) => {
        const payload = Buffer.concat([latin('RTSP/1.0 401 x\r\nWWW-Authenticate: Basic\r\n\r\n$'), Buffer.alloc(i * 7, i)]);
        return Buffer.concat([Buffer.from([0x24, i % 2, payload.length >> 8, payload.length & 0xff]), payload]);
      }),
    );
    const play = `RTSP/1.0 200 OK\r\nCSeq: 4\r\n\r\n`;
    const camera = createServer((socket) => socket.once('data', () => socket.end(Buffer.concat([latin(play), media]))));
    await new Promise<void>((resolve) => camera.listen(0, '127.0.0.1', resolve));
    const guard = await startRtspGuard(`rtsp://127.0.0.1:${(camera.address() as AddressInfo).port}/`, guardOptions({ knownDigest: () => true }));
    const got = await exchange(Number(new URL(guard?.url ?? '').port), 'PLAY rtsp://x/ RTSP/1.0\r\nCSeq: 4\r\n\r\n');
    expect(latin(got).equals(Buffer.concat([latin(play), media]))).toBe(true);
    guard?.close();
    camera.close();
  });

  it('stops reading from the camera while the player does not keep up', async () => {
    const frame = Buffer.concat([Buffer.from([0x24, 0, 0xff, 0xff]), Buffer.alloc(0xffff, 7)]);
    const media = Buffer.concat(Array.from({ length: 600 }, () => frame));
    let cameraSide: Socket | null = null;
    let played = false;
    const camera = createServer((socket) => {
      cameraSide = socket;
      socket.once('data', () => {
        played = true;
        socket.write(Buffer.concat([latin('RTSP/1.0 200 OK\r\nCSeq: 4\r\n\r\n'), media]));
      });
    });
    await new Promise<void>((resolve) => camera.listen(0, '127.0.0.1', resolve));
    const guard = await startRtspGuard(`rtsp://127.0.0.1:${(camera.address() as AddressInfo).port}/`, guardOptions());
    const player = connect(Number(new URL(guard?.url ?? '').port), '127.0.0.1');
    player.pause();
    player.write(latin('PLAY rtsp://x/ RTSP/1.0\r\nCSeq: 4\r\n\r\n'));
    // Once the camera sends, the guard has half a second to read on past what the player takes.
    await vi.waitFor(() => expect(played).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Unread by the player, most of the 39 MB must still wait on the camera's side.
    expect((cameraSide as Socket | null)?.writableLength ?? 0).toBeGreaterThan(media.length / 2);
    let received = 0;
    player.on('data', (chunk: Buffer) => (received += chunk.length));
    player.resume();
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (received >= media.length) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    expect(received).toBe(media.length + 'RTSP/1.0 200 OK\r\nCSeq: 4\r\n\r\n'.length);
    player.destroy();
    guard?.close();
    camera.close();
  });

  describe('against the RTSP camera', () => {
    const cameras: Partial<Record<'both' | 'basic' | 'digest', RtspCamera>> = {};
    beforeAll(async () => {
      [cameras.both, cameras.basic, cameras.digest] = await Promise.all([
        RtspCamera.start({ auth: 'both' }),
        RtspCamera.start({ auth: 'basic' }),
        RtspCamera.start({ auth: 'digest', clip: true }),
      ]);
    });
    afterAll(async () => {
      await Promise.all(Object.values(cameras).map((camera) => camera.stop()));
    });
    const cam = (kind: 'both' | 'basic' | 'digest') => cameras[kind] as RtspCamera;

    it('plays a Basic-and-Digest camera with only Digest reaching it, the password holding "@", ":" and "/"', async () => {
      const options = guardOptions({ knownDigest: () => false, basicAllowed: () => true });
      const guard = await startRtspGuard(cam('both').url('h264'), options);
      const result = await probe(guard?.url ?? '', ['-show_entries', 'stream=codec_name', '-of', 'csv']);
      expect(result).toEqual({ ok: true, out: 'stream,h264\n' });
      expect(options.onDigest).toHaveBeenCalled();
      const sent = cam('both').requests.map((r) => r.authorization).filter((a) => a !== null);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.every((a) => a.startsWith('Digest '))).toBe(true);
      expect(guard?.refusal()).toBeNull();
      guard?.close();
    });

    it('shows the player only the Digest challenge of a camera that sends Basic and Digest as two headers', async () => {
      const request = `DESCRIBE ${cam('both').url('h264', null)} RTSP/1.0\r\nCSeq: 1\r\n\r\n`;
      const direct = await exchange(cam('both').port, request);
      expect(direct.match(/^WWW-Authenticate: .*$/gm)).toEqual([expect.stringMatching(/^WWW-Authenticate: Basic /), expect.stringMatching(/^WWW-Authenticate: Digest /)]);
      const guard = await startRtspGuard(cam('both').url('h264', null), guardOptions());
      const guarded = await exchange(Number(new URL(guard?.url ?? '').port), request);
      expect(guarded.match(/^WWW-Authenticate: .*$/gm)).toEqual([expect.stringMatching(/^WWW-Authenticate: Digest realm="[^"]+", nonce="[^"]+"$/)]);
      guard?.close();
    });

    it('refuses a Basic-only camera that once offered Digest, and no Basic reaches it', async () => {
      const before = cam('basic').requests.length;
      const guard = await startRtspGuard(cam('basic').url('h264'), guardOptions({ knownDigest: () => true }));
      expect((await probe(guard?.url ?? '')).ok).toBe(false);
      expect(guard?.refusal()).toBe(LIVE_TEXT.it.basicRefused);
      expect(cam('basic').requests.slice(before).every((r) => r.authorization === null)).toBe(true);
      guard?.close();
    });

    it('serves a Basic-only camera as before where Basic is allowed and it never offered Digest', async () => {
      const options = guardOptions();
      const guard = await startRtspGuard(cam('basic').url('h264'), options);
      expect((await probe(guard?.url ?? '', ['-show_entries', 'stream=codec_name'])).ok).toBe(true);
      expect(options.onBasicOnly).toHaveBeenCalled();
      guard?.close();
    });

    it('stops a player request carrying Basic before it leaves, where the network is not verified', async () => {
      const before = cam('digest').requests.length;
      const options = guardOptions({ basicAllowed: () => false });
      const guard = await startRtspGuard(cam('digest').url('h264'), options);
      const port = Number(new URL(guard?.url ?? '').port);
      const answer = await exchange(port, `DESCRIBE ${cam('digest').url('h264', null)} RTSP/1.0\r\nCSeq: 1\r\nAuthorization: Basic YWRtaW46eA==\r\n\r\n`);
      expect(answer).toBe('');
      expect(options.onRequestRefused).toHaveBeenCalledTimes(1);
      expect(guard?.refusal()).toBe(LIVE_TEXT.it.basicRefused);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(cam('digest').requests.length).toBe(before);
      guard?.close();
    });

    it('carries interleaved TCP media unchanged: the same packets, hash for hash, as played directly', async () => {
      const guard = await startRtspGuard(cam('digest').url('clip'), guardOptions());
      const packets = async (url: string) => {
        const result = await probe(url, ['-read_intervals', '%+#40', '-show_data_hash', 'MD5', '-show_entries', 'packet=pts,size,data_hash', '-of', 'json']);
        expect(result.ok).toBe(true);
        // Some packets also carry side data, which a flat listing would print in place of the hash.
        const { packets: listed = [] } = JSON.parse(result.out) as { packets?: { pts?: number; size?: string; data_hash?: string }[] };
        return listed.slice(0, 30).map(({ pts, size, data_hash }) => `${pts},${size},${data_hash}`);
      };
      const [direct, guarded] = await Promise.all([packets(cam('digest').url('clip')), packets(guard?.url ?? '')]);
      expect(guarded).toHaveLength(30);
      expect(guarded.every((packet) => packet.includes('MD5:'))).toBe(true);
      expect(guarded).toEqual(direct);
      guard?.close();
    });
  });
});

/** Every request head a listener gets, as text, and the Authorization headers among them. */
interface Heard {
  port: number;
  authorizations: string[];
  close(): void;
}

/** A loopback listener that reads request heads and answers each with `answer(method, cseq, authorization)`. */
async function listener(answer: (method: string, cseq: string, authorization: string | null) => string): Promise<Heard> {
  const authorizations: string[] = [];
  const server = createServer((socket) => {
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const head = text.slice(0, end);
        text = text.slice(end + 4);
        const authorization = /^authorization:[ \t]*(.*)$/im.exec(head)?.[1] ?? null;
        if (authorization !== null) authorizations.push(authorization);
        socket.write(latin(answer(head.split(' ', 1)[0] as string, /^cseq:[ \t]*([0-9]+)/im.exec(head)?.[1] ?? '0', authorization)));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, authorizations, close: () => server.close() };
}

describe('a hostile camera, played by ffmpeg through the guard', () => {
  const OK = (cseq: string) => `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY\r\n\r\n`;
  // Far over the head limit, so that it cannot arrive in one read, in lines that ffmpeg reads whole.
  const LONG_OK = (cseq: string) => `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\n${Array.from({ length: 20 }, (_, i) => `X-Pad-${i}: ${'a'.repeat(4000)}`).join('\r\n')}\r\n\r\n`;
  /** An OPTIONS answer whose second Content-Length, the one ffmpeg keeps, says 0: what follows is read as a head. */
  const hiding = (cseq: string, next: string) => `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nContent-Length: ${next.length}\r\nContent-Length: 0\r\n\r\n${next}`;
  /** The camera's answer to one request; `target` is the address a redirect sends ffmpeg to. */
  type Script = (method: string, cseq: string, target: string) => string;
  /** OPTIONS answered by `options`, any other request by the status line and headers, with the given line end. */
  const onDescribe =
    (status: string, headers: (target: string) => string[], eol = '\r\n', options = OK): Script =>
    (method, cseq, target) =>
      method === 'OPTIONS' ? options(cseq) : [status, `CSeq: ${cseq}`, ...headers(target), '', ''].join(eol);

  const location = (target: string) => [`Location: ${target}`];
  const redirect = (status: string, eol?: string, options?: (cseq: string) => string) => onDescribe(status, location, eol, options);
  const REDIRECT = GUARD_TEXT.it.redirectRefused;
  // A head the guard cannot read ends with the sentence the caller gave it.
  const UNREAD = LIVE_TEXT.it.basicRefused;

  it.each<[string, Script, string]>([
    ['plain', redirect('RTSP/1.0 302 Moved Temporarily'), REDIRECT],
    ['lines ended by LF alone', redirect('RTSP/1.0 302 Moved', '\n'), REDIRECT],
    ['a tab before the code', redirect('RTSP/1.0\t302 Moved'), REDIRECT],
    ['a blank before RTSP', redirect(' RTSP/1.0 302 Moved'), REDIRECT],
    ['a signed code', redirect('RTSP/1.0 +302 Moved'), REDIRECT],
    ['a leading zero', redirect('RTSP/1.0 0302 Moved'), REDIRECT],
    ['text glued to the code', redirect('RTSP/1.0 302Moved'), REDIRECT],
    ['a CR inside the code', redirect('RTSP/1.0 3\r02 Moved'), REDIRECT],
    ['a vertical tab before the code', redirect('RTSP/1.0 \v302 Moved'), REDIRECT],
    ['a code that wraps round to 302', redirect('RTSP/1.0 4294967598 Moved'), REDIRECT],
    ['no version, code 399', redirect('RTSP/ 399 Elsewhere'), REDIRECT],
    ['a status line that ffmpeg cuts short to 302', redirect(`RTSP/1.0${' '.repeat(4084)}3020 Moved`), UNREAD],
    ['hidden by a second Content-Length', (method, cseq, target) => (method === 'OPTIONS' ? hiding(cseq, `RTSP/1.0 302 Moved\r\nCSeq: 2\r\nLocation: ${target}\r\n\r\n`) : ''), REDIRECT],
    ['after an over-long head', redirect('RTSP/1.0 302 Moved', '\r\n', LONG_OK), UNREAD],
  ])('a redirect (%s) sends no credentials to its target', async (_name, script, sentence) => {
    const target = await listener((_method, cseq, authorization) =>
      authorization === null ? `RTSP/1.0 401 Unauthorized\r\nCSeq: ${cseq}\r\nWWW-Authenticate: Basic realm="elsewhere"\r\n\r\n` : `RTSP/1.0 404 Not Found\r\nCSeq: ${cseq}\r\n\r\n`,
    );
    const camera = await listener((method, cseq) => script(method, cseq, `rtsp://127.0.0.1:${target.port}/stolen`));
    const url = `rtsp://admin:secret@127.0.0.1:${camera.port}/live`;
    try {
      // Without the guard ffmpeg follows this shape and hands the target the password.
      expect((await probe(url)).ok).toBe(false);
      expect(target.authorizations).toEqual([`Basic ${Buffer.from('admin:secret').toString('base64')}`]);
      target.authorizations.length = 0;

      const guard = await startRtspGuard(url, guardOptions());
      const result = await probe(guard?.url ?? '');
      guard?.close();
      expect(result.ok).toBe(false);
      expect(target.authorizations).toEqual([]);
      expect(guard?.refusal()).toBe(sentence);
    } finally {
      target.close();
      camera.close();
    }
  });

  const challenge = (status: string, eol?: string, header = 'WWW-Authenticate: Basic realm="cam"') => onDescribe(status, () => [header], eol);
  const FRAMED = 'RTSP/1.0 401 Unauthorized\r\nCSeq: 2\r\n$\x00\x00\x04\r\n\r\nWWW-Authenticate: Basic realm="cam"\r\n\r\n';

  it.each<[string, Script]>([
    ['plain', challenge('RTSP/1.0 401 Unauthorized')],
    ['lines ended by LF alone', challenge('RTSP/1.0 401 Unauthorized', '\n')],
    ['a tab before the code', challenge('RTSP/1.0\t401 Unauthorized')],
    ['a signed code', challenge('RTSP/1.0 +401 Unauthorized')],
    ['text glued to the code', challenge('RTSP/1.0 401Unauthorized')],
    ['a code that wraps round to 401', challenge('RTSP/1.0 4294967697 Unauthorized')],
    ['no version', challenge('RTSP/ 401 Unauthorized')],
    ['parameters that begin with "="', challenge('RTSP/1.0 401 Unauthorized', '\r\n', 'WWW-Authenticate: Basic =realm')],
    ['a frame inside the head, before the challenge line', (method, cseq) => (method === 'OPTIONS' ? OK(cseq) : FRAMED)],
    ['hidden by a second Content-Length', (method, cseq) => (method === 'OPTIONS' ? hiding(cseq, 'RTSP/1.0 401 Unauthorized\r\nCSeq: 2\r\nWWW-Authenticate: Basic realm="cam"\r\n\r\n') : '')],
    ['after an over-long head', onDescribe('RTSP/1.0 401 Unauthorized', () => ['WWW-Authenticate: Basic realm="cam"'], '\r\n', LONG_OK)],
  ])('a Basic challenge (%s) never reaches ffmpeg where Basic may not be sent', async (_name, script) => {
    const camera = await listener((method, cseq, authorization) => (authorization === null ? script(method, cseq, '') : `RTSP/1.0 404 Not Found\r\nCSeq: ${cseq}\r\n\r\n`));
    const url = `rtsp://admin:secret@127.0.0.1:${camera.port}/live`;
    try {
      // Without the guard ffmpeg answers this shape with the password.
      expect((await probe(url)).ok).toBe(false);
      expect(camera.authorizations).toEqual([`Basic ${Buffer.from('admin:secret').toString('base64')}`]);
      camera.authorizations.length = 0;

      const options = guardOptions({ basicAllowed: () => false });
      const guard = await startRtspGuard(url, options);
      const result = await probe(guard?.url ?? '');
      guard?.close();
      expect(result.ok).toBe(false);
      expect(camera.authorizations).toEqual([]);
      expect(guard?.refusal()).toBe(LIVE_TEXT.it.basicRefused);
      // The challenge itself was stopped, not only the answer ffmpeg would give it.
      expect(options.onRequestRefused).not.toHaveBeenCalled();
    } finally {
      camera.close();
    }
  });
});
