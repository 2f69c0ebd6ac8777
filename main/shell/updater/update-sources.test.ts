/*
 * Exercises `sources` and `Fetcher` against three kinds of counterpart: an update-site double that
 * can be told to misbehave, a plain Python file server, and hand-made responses. One signed
 * release is built before the tests and shared by them, as is the running double. Each test
 * therefore has to leave both as it found them: faults and the request list are reset after every
 * test, while replaced files are put back by the test itself. The request list shows which sources
 * were asked and in what order, which is how falling through to the next source is proved.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRelease, SigningHome, type MadeRelease, type SigningKey } from '../../../test/doubles/update-site/release-signing.js';
import { startUpdateSite, type UpdateSite } from '../../../test/doubles/update-site/update-site.js';
import { verifySignedWith } from './release-signature.js';
import { Fetcher, sources, type HttpFetch, type UpdateSource } from './update-sources.js';

const V = '2026.11.23';
const NAME = `Tallumo-${V}-x86_64.AppImage`;
let folder: string;
let home: SigningHome;
let key: SigningKey;
let release: MadeRelease;
/**
 * A well-formed signature over the true checksum list, made with a key the tests do not accept, so
 * that only the key can be the ground for refusing it.
 */
let foreignSignature: Uint8Array;
let site: UpdateSite;
/**
 * Set by `destination`. Only the latest folder is remembered and removed, so a test should call
 * that helper once.
 */
let work: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tallumo-release-'));
  home = new SigningHome();
  key = home.makeKey();
  // The size of 3000 returns below in the expected messages and in the 1500 bytes after which a
  // stalled download stands still.
  release = makeRelease(folder, V, [{ name: NAME, bytes: randomBytes(3000) }], { home, key });
  const other = new SigningHome();
  // `makeRelease` must have written SHA256SUMS before this line, since the second key signs that
  // very file.
  foreignSignature = Buffer.from(other.sign(join(folder, V, 'SHA256SUMS'), other.makeKey('Mirror <m@example.invalid>')));
  other.close();
  site = await startUpdateSite({ release: folder });
});

afterAll(async () => {
  await site.close();
  home.close();
  rmSync(folder, { recursive: true, force: true });
});

let faults: { remove(): void }[] = [];
afterEach(() => {
  for (const fault of faults) fault.remove();
  faults = [];
  // Emptied in place, so that each test counts its own requests from zero.
  site.requests.length = 0;
  // Unset as long as no test has downloaded anything; later it may name a folder already removed,
  // which `force` lets pass.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Takes several rules at once and keeps each handle, from which `afterEach` lifts the fault again.
 */
const fault = (...rules: Parameters<UpdateSite['fault']>[0][]) => {
  for (const rule of rules) faults.push(site.fault(rule));
};
/**
 * Runs the real signature check, but with the key made for this run in place of the default
 * `verifySums`.
 */
const verify = (raw: Uint8Array, signature: string) =>
  verifySignedWith({ key: key.armored, primary: key.primary, subkey: key.subkey }, raw, signature, new Date());
/**
 * The default list is built at each call, after `beforeAll` has started the site. The empty
 * environment keeps a `TALLUMO_UPDATE_BASE` of the machine out of it.
 */
const fetcher = (list: readonly UpdateSource[] = sources({}, site.settings())) => new Fetcher({ sources: list, verify });
const entry = () => {
  const [file] = release.files;
  if (!file) throw new Error('the release has no file');
  return file;
};
const destination = () => {
  work = mkdtempSync(join(tmpdir(), 'tallumo-download-'));
  return join(work, NAME);
};

describe('sources', () => {
  it('uses TALLUMO_UPDATE_BASE alone, trimmed, with a final "/"', () => {
    // Two spellings of one folder: the first gets its final "/" added, the second loses its spaces
    // and keeps the "/" it has, so both give the same addresses.
    for (const base of ['https://mirror.example/rel', ' https://mirror.example/rel/ ']) {
      const list = sources({ TALLUMO_UPDATE_BASE: base });
      expect(list.map((s) => [s.name, s.manifest, s.file(V, NAME)])).toEqual([
        ['TALLUMO_UPDATE_BASE', 'https://mirror.example/rel/latest.json', `https://mirror.example/rel/${V}/${NAME}`],
      ]);
    }
  });

  it('asks the download site and the two code hosts, in order, when the base is blank', () => {
    // Two spaces trim to an empty string, which counts as not set. Below, both code hosts put a
    // "v" before the version in their file addresses, the download site does not.
    const list = sources({ TALLUMO_UPDATE_BASE: '  ' });
    expect(list.map((s) => [s.name, s.manifest, s.file(V, 'SHA256SUMS')])).toEqual([
      ['www.velmora.example/download/desktop', 'https://www.velmora.example/download/desktop/latest.json', `https://www.velmora.example/download/desktop/${V}/SHA256SUMS`],
      [
        'github.com/velmora/tallumo-desktop',
        'https://github.com/velmora/tallumo-desktop/releases/latest/download/latest.json',
        `https://github.com/velmora/tallumo-desktop/releases/download/v${V}/SHA256SUMS`,
      ],
      [
        'gitlab.com/velmora/tallumo-desktop',
        'https://gitlab.com/velmora/tallumo-desktop/-/releases/permalink/latest/downloads/latest.json',
        `https://gitlab.com/velmora/tallumo-desktop/-/releases/v${V}/downloads/SHA256SUMS`,
      ],
    ]);
  });
});

describe('Fetcher against the update-site double', () => {
  it('asks only TALLUMO_UPDATE_BASE when it is set, as "Tallumo" and without cached answers', async () => {
    const only = fetcher(sources({ TALLUMO_UPDATE_BASE: site.addresses.base }));
    expect((await only.manifest()).manifest).toEqual({ version: V, files: release.files });
    const signed = await only.signedSums(V);
    expect(signed.sums).toEqual(new Map([[NAME, entry().sha256]]));
    // Compared byte for byte, because the signature covers exactly these bytes and the pair is
    // handed on later as fetched.
    expect(signed.raw).toEqual(readFileSync(join(folder, V, 'SHA256SUMS')));
    expect(signed.signature).toEqual(readFileSync(join(folder, V, 'SHA256SUMS.asc')));
    await only.download(V, NAME, entry().size, entry().sha256, destination());
    expect(site.requests.map((r) => r.path)).toEqual([
      '/base/latest.json',
      `/base/${V}/SHA256SUMS`,
      `/base/${V}/SHA256SUMS.asc`,
      `/base/${V}/${NAME}`,
    ]);
    for (const request of site.requests) {
      expect(request.headers['user-agent']).toBe('Tallumo');
      expect(request.headers['cache-control']).toBe('no-cache');
    }
  });

  it('takes the manifest from the first code host when the site answers 503, and reports nothing', async () => {
    fault({ source: 'site', fault: 'unavailable' });
    const { source } = await fetcher().manifest();
    expect(source.name).toBe('github');
    expect(site.requests.map((r) => r.source)).toEqual(['site', 'github']);
  });

  it('refuses a manifest announced at 100 MB before reading its body, and joins every failure', async () => {
    // Faults in all three sources force the joined message, in source order. The middle one fails
    // on its Content-Length alone, 100000000 against 65536, before a reader is opened.
    fault({ source: 'site', fault: 'unavailable' }, { source: 'github', fault: 'huge' }, { source: 'gitlab', fault: 'unavailable' });
    await expect(fetcher().manifest()).rejects.toThrow(
      new Error('no source answered with a release manifest (site: HTTP 503; github: announces 100000000 bytes, the limit is 65536; gitlab: HTTP 503)'),
    );
  });

  it('takes the pair from the third source when the second one’s signature is another key’s', async () => {
    // The fault covers only the checksum list, so the site gets one request and its signature is
    // not asked for. The other two are asked for both files, which makes five requests in all.
    fault({ source: 'site', fault: 'unavailable', file: 'SHA256SUMS' });
    site.replace('github', `${V}/SHA256SUMS.asc`, foreignSignature);
    try {
      const signed = await fetcher().signedSums(V);
      expect(signed.source.name).toBe('gitlab');
      expect(site.requests.map((r) => `${r.source} ${r.file}`)).toEqual([
        `site ${V}/SHA256SUMS`,
        `github ${V}/SHA256SUMS`,
        `github ${V}/SHA256SUMS.asc`,
        `gitlab ${V}/SHA256SUMS`,
        `gitlab ${V}/SHA256SUMS.asc`,
      ]);
    } finally {
      // `afterEach` does not undo a replacement, so without this the later tests would meet the
      // foreign signature at this source.
      site.replace('github', `${V}/SHA256SUMS.asc`, readFileSync(join(folder, V, 'SHA256SUMS.asc')));
    }
  });

  it('names every source when no pair verifies', async () => {
    fault({ source: 'site', fault: 'unavailable' }, { source: 'gitlab', fault: 'unavailable' });
    site.replace('github', `${V}/SHA256SUMS.asc`, foreignSignature);
    try {
      await expect(fetcher().signedSums(V)).rejects.toThrow(
        new Error(`no verified SHA256SUMS for ${V} (site: HTTP 503; github: bad signature; gitlab: HTTP 503)`),
      );
    } finally {
      site.replace('github', `${V}/SHA256SUMS.asc`, readFileSync(join(folder, V, 'SHA256SUMS.asc')));
    }
  });

  it('deletes the partial file of a body one byte short and downloads from the next source', async () => {
    fault({ source: 'site', fault: 'short', file: NAME });
    const at = destination();
    await fetcher().download(V, NAME, entry().size, entry().sha256, at);
    expect(readFileSync(at)).toEqual(readFileSync(join(folder, V, NAME)));
    // The second source wrote to the same partial name; its rename to the destination is what
    // clears it here.
    expect(existsSync(`${at}.part`)).toBe(false);
    expect(site.requests.map((r) => r.source)).toEqual(['site', 'github']);
  });

  it('follows a redirect and takes a body without a Content-Length', async () => {
    // With `times: 1` the redirect is used up by the first download, so the second one meets only
    // the missing length. It writes to the same destination, which the final rename replaces.
    fault({ source: 'site', fault: 'redirect', file: NAME, times: 1 });
    const at = destination();
    await fetcher().download(V, NAME, entry().size, entry().sha256, at);
    expect(site.requests.map((r) => r.source)).toEqual(['site', 'moved']);
    fault({ source: 'site', fault: 'no-length', file: NAME });
    await fetcher().download(V, NAME, entry().size, entry().sha256, at);
    // The mode is given when the partial file is created and survives the rename. The mask drops
    // the file type bits.
    expect(statSync(at).mode & 0o777).toBe(0o600);
  });

  it('deletes a stale partial file before writing a new one with mode 0600, which a cancel deletes too', async () => {
    fault({ source: 'site', fault: 'stall', file: NAME });
    const at = destination();
    // A mode counts only when a file is created. Had the old file been reused, it would have kept
    // 0644 and the check for 0600 below would fail.
    writeFileSync(`${at}.part`, 'stale', { mode: 0o644 });
    const cancel = new AbortController();
    // Not awaited, so that the test can look at the partial file and cancel while the body hangs.
    const download = fetcher().download(V, NAME, entry().size, entry().sha256, at, cancel.signal);
    // Waits for half of the 3000 bytes, so that the cancel strikes in the middle of writing and
    // not before the file exists.
    await expect.poll(() => existsSync(`${at}.part`) && statSync(`${at}.part`).size === 1500).toBe(true);
    expect(statSync(`${at}.part`).mode & 0o777).toBe(0o600);
    cancel.abort();
    await expect(download).rejects.toThrow(`${NAME} could not be downloaded and verified (site: `);
    expect(existsSync(`${at}.part`)).toBe(false);
    // After a cancel the loop over the sources ends; going on to the next one would start the
    // download afresh.
    expect(site.requests.map((r) => r.source)).toEqual(['site']);
  });

  it('refuses a wrong announced length, a wrong digest and an impossible size, leaving nothing', async () => {
    fault({ source: 'site', fault: 'huge', file: NAME }, { source: 'gitlab', fault: 'unavailable' });
    // Other bytes of the right length pass the size checks, so only the digest can refuse them.
    site.replace('github', `${V}/${NAME}`, randomBytes(entry().size));
    const at = destination();
    try {
      await expect(fetcher().download(V, NAME, entry().size, entry().sha256, at)).rejects.toThrow(
        new Error(`${NAME} could not be downloaded and verified (site: announces 100000000 bytes, expected 3000; github: sha256 does not match SHA256SUMS; gitlab: HTTP 503)`),
      );
    } finally {
      site.replace('github', `${V}/${NAME}`, readFileSync(join(folder, V, NAME)));
    }
    expect(existsSync(at) || existsSync(`${at}.part`)).toBe(false);
    site.requests.length = 0;
    // One byte above the 512 MiB of `MAX_ARTIFACT`. The check comes before the loop, so no source
    // is named in the error and no request is made.
    await expect(fetcher().download(V, NAME, 512 * 1024 * 1024 + 1, entry().sha256, at)).rejects.toThrow(/^larger than any release can be$/);
    expect(site.requests).toEqual([]);
  });
});

describe('Fetcher against python3 -m http.server', () => {
  let server: ChildProcess;
  let log = '';
  let base = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The probe reads its number and closes, and only
    // then is the port handed to Python, which could not bind it earlier.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    // Only stderr is piped, because `http.server` writes its request log there.
    server = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', folder], { stdio: ['ignore', 'ignore', 'pipe'] });
    server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    base = `http://127.0.0.1:${port}`;
    // A refused connection makes `fetch` reject, which counts as one more failed try until the
    // server listens.
    await vi.waitFor(
      async () => {
        if (!(await fetch(`${base}/latest.json`)).ok) throw new Error('not serving yet');
      },
      { timeout: 10_000, interval: 50 },
    );
    // Drops the requests made while waiting; they would stand as extra `/latest.json` entries in
    // the list compared below.
    log = '';
  });

  afterAll(() => {
    server.kill();
  });

  it('reads the manifest, the signed pair and the release file from the base folder alone', async () => {
    const only = fetcher(sources({ TALLUMO_UPDATE_BASE: base }));
    expect((await only.manifest()).manifest.version).toBe(V);
    expect((await only.signedSums(V)).source.name).toBe('TALLUMO_UPDATE_BASE');
    const at = destination();
    await only.download(V, NAME, entry().size, entry().sha256, at);
    expect(readFileSync(at)).toEqual(readFileSync(join(folder, V, NAME)));
    // Polled, as the log arrives through a pipe and may lag behind the answers. The pattern takes
    // the path out of lines such as `"GET /latest.json HTTP/1.1" 200`.
    await expect.poll(() => [...log.matchAll(/"GET (\S+) HTTP/g)].map((m) => m[1])).toEqual([
      '/latest.json',
      `/${V}/SHA256SUMS`,
      `/${V}/SHA256SUMS.asc`,
      `/${V}/${NAME}`,
    ]);
  });
});

describe('Fetcher over answers no server here gives', () => {
  const one: UpdateSource[] = [{ name: 'x', manifest: 'http://x.invalid/latest.json', file: (v, n) => `http://x.invalid/${v}/${n}` }];
  // Builds a new Response for each request, because a body can be read only once. The address is
  // not contacted.
  const answering = (make: () => Response): HttpFetch => async () => make();
  // A Response made from a stream carries no Content-Length, which leaves the running count in
  // `readUpTo` as the only limit.
  const stream = (...parts: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });

  // In the second row the first 40000 bytes pass; the next chunk brings the count to 80000, above
  // 65536, and is refused.
  it.each([
    ['no body', () => new Response(null, { status: 200 }), 'x: no body'],
    ['a body past 64 KiB with no length announced', () => new Response(stream(new Uint8Array(40_000), new Uint8Array(40_000))), 'x: more than 65536 bytes'],
  ])('fails a small file with %s', async (_case, make, message) => {
    await expect(new Fetcher({ fetch: answering(make), sources: one, verify }).manifest()).rejects.toThrow(
      `no source answered with a release manifest (${message})`,
    );
  });

  // 2999 bytes end normally and fail the comparison with 3000. In the second row 2000 bytes are
  // already in the partial file when the count reaches 4000, so it has to be deleted. No row gets
  // as far as the digest.
  it.each([
    ['ends short', () => new Response(stream(new Uint8Array(2999))), 'x: 2999 bytes, expected 3000'],
    ['grows past its size', () => new Response(stream(new Uint8Array(2000), new Uint8Array(2000))), 'x: more than 3000 bytes'],
    ['has no body', () => new Response(null, { status: 200 }), 'x: no body'],
  ])('fails a release file that %s, leaving no file', async (_case, make, message) => {
    const at = destination();
    await expect(new Fetcher({ fetch: answering(make), sources: one, verify }).download(V, NAME, 3000, entry().sha256, at)).rejects.toThrow(
      `${NAME} could not be downloaded and verified (${message})`,
    );
    expect(existsSync(at) || existsSync(`${at}.part`)).toBe(false);
  });
});
