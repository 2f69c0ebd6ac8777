// Where release files come from: an ordered list of sources, each read in turn
// until one answers with something that verifies, so that one unreachable or
// stale mirror does not stop updates. Every read is bounded in size and time.
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { UPDATE_SOURCES, type UpdateSourceSettings } from '../../../common/update-text.js';
import { MAX_MANIFEST, MAX_SIGNATURE, MAX_SUMS, parseManifest, parseSums, type Manifest } from './release-files.js';
import { verifySums } from './release-signature.js';

/** Sent instead of the application's version, which no request carries. */
export const USER_AGENT = 'Tallumo';
export const SMALL_TIMEOUT_MS = 30_000;
export const ARTIFACT_TIMEOUT_MS = 900_000;
export const MAX_ARTIFACT = 512 * 1024 * 1024;

export interface UpdateSource {
  /** Shown only inside error texts. */
  name: string;
  manifest: string;
  file(version: string, name: string): string;
}

/** `TALLUMO_UPDATE_BASE` alone when it is set, else the download site and the two code hosts, in that order. */
export function sources(env: NodeJS.ProcessEnv, settings: UpdateSourceSettings = UPDATE_SOURCES): UpdateSource[] {
  const base = env.TALLUMO_UPDATE_BASE?.trim() ?? '';
  if (base !== '') {
    const folder = base.endsWith('/') ? base : `${base}/`;
    return [{ name: 'TALLUMO_UPDATE_BASE', manifest: `${folder}latest.json`, file: (v, n) => `${folder}${v}/${n}` }];
  }
  const { site, github, gitlab } = settings;
  return [
    { name: site.name, manifest: `${site.address}latest.json`, file: (v, n) => `${site.address}${v}/${n}` },
    {
      name: github.name,
      manifest: `${github.address}/releases/latest/download/latest.json`,
      file: (v, n) => `${github.address}/releases/download/v${v}/${n}`,
    },
    {
      name: gitlab.name,
      manifest: `${gitlab.address}/-/releases/permalink/latest/downloads/latest.json`,
      file: (v, n) => `${gitlab.address}/-/releases/v${v}/downloads/${n}`,
    },
  ];
}

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;
export type SignatureCheck = (sums: Uint8Array, signature: string) => Promise<void>;

export interface SignedSums {
  sums: Map<string, string>;
  source: UpdateSource;
  /** The checksum list and its signature, as fetched. */
  raw: Uint8Array;
  signature: Uint8Array;
}

export interface FetcherOptions {
  fetch?: HttpFetch;
  sources?: readonly UpdateSource[];
  verify?: SignatureCheck;
}

const messageOf = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; what failed is in its cause.
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
};

const utf8 = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function drop(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Hands each chunk of a body on until more than `limit` bytes have come; the count read. */
async function readUpTo(body: ReadableStream<Uint8Array>, limit: number, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<number> {
  let count = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return count;
    count += value.length;
    if (count > limit) {
      reader.cancel().catch(() => undefined);
      throw new Error(`more than ${limit} bytes`);
    }
    await onChunk(value);
  }
}

export class Fetcher {
  readonly #fetch: HttpFetch;
  readonly #sources: readonly UpdateSource[];
  readonly #verify: SignatureCheck;

  constructor(options: FetcherOptions = {}) {
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#sources = options.sources ?? sources(process.env);
    this.#verify = options.verify ?? verifySums;
  }

  /** The first manifest, in source order, that reads as a desktop release; later sources are not asked. */
  async manifest(): Promise<{ manifest: Manifest; source: UpdateSource }> {
    const failures: string[] = [];
    for (const source of this.#sources) {
      try {
        const manifest = parseManifest(utf8(await this.#small(source.manifest, MAX_MANIFEST)));
        return { manifest, source };
      } catch (error) {
        failures.push(`${source.name}: ${messageOf(error)}`);
      }
    }
    throw new Error(`no source answered with a release manifest (${failures.join('; ')})`);
  }

  /** A checksum list of the version and its signature, both from one source, verified and parsed. */
  async signedSums(version: string): Promise<SignedSums> {
    const failures: string[] = [];
    for (const source of this.#sources) {
      try {
        const raw = await this.#small(source.file(version, 'SHA256SUMS'), MAX_SUMS);
        const signature = await this.#small(source.file(version, 'SHA256SUMS.asc'), MAX_SIGNATURE);
        await this.#verify(raw, utf8(signature));
        return { sums: parseSums(utf8(raw), version), source, raw, signature };
      } catch (error) {
        failures.push(`${source.name}: ${messageOf(error)}`);
      }
    }
    throw new Error(`no verified SHA256SUMS for ${version} (${failures.join('; ')})`);
  }

  /** Settles once exactly `size` bytes with this digest lie at the destination; nothing unverified is ever left there. */
  async download(version: string, name: string, size: number, sha256: string, destination: string, cancel?: AbortSignal): Promise<void> {
    if (size > MAX_ARTIFACT) throw new Error('larger than any release can be');
    const failures: string[] = [];
    for (const source of this.#sources) {
      if (cancel?.aborted) break;
      try {
        await this.#downloadFrom(source.file(version, name), size, sha256.toLowerCase(), destination, cancel);
        return;
      } catch (error) {
        failures.push(`${source.name}: ${messageOf(error)}`);
      }
    }
    throw new Error(`${name} could not be downloaded and verified (${failures.join('; ')})`);
  }

  async #get(url: string, signal: AbortSignal): Promise<Response> {
    const response = await this.#fetch(url, {
      method: 'GET',
      headers: { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache' },
      cache: 'no-store',
      redirect: 'follow',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      drop(response);
      throw new Error(`HTTP ${response.status}`);
    }
    return response;
  }

  async #small(url: string, limit: number): Promise<Uint8Array> {
    const response = await this.#get(url, AbortSignal.timeout(SMALL_TIMEOUT_MS));
    const announced = response.headers.get('content-length');
    if (announced !== null && Number(announced) > limit) {
      drop(response);
      throw new Error(`announces ${announced} bytes, the limit is ${limit}`);
    }
    if (response.body === null) throw new Error('no body');
    const chunks: Uint8Array[] = [];
    await readUpTo(response.body, limit, (chunk) => {
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  }

  async #downloadFrom(url: string, size: number, sha256: string, destination: string, cancel?: AbortSignal): Promise<void> {
    const limit = AbortSignal.timeout(ARTIFACT_TIMEOUT_MS);
    const response = await this.#get(url, cancel ? AbortSignal.any([limit, cancel]) : limit);
    const part = `${destination}.part`;
    try {
      const announced = response.headers.get('content-length');
      if (announced !== null && Number(announced) !== size) {
        drop(response);
        throw new Error(`announces ${announced} bytes, expected ${size}`);
      }
      if (response.body === null) throw new Error('no body');
      await rm(part, { force: true });
      const file = await open(part, 'wx', 0o600);
      try {
        const hash = createHash('sha256');
        const count = await readUpTo(response.body, size, async (chunk) => {
          hash.update(chunk);
          for (let at = 0; at < chunk.length; ) at += (await file.write(chunk, at)).bytesWritten;
        });
        if (count !== size) throw new Error(`${count} bytes, expected ${size}`);
        if (hash.digest('hex') !== sha256) throw new Error('sha256 does not match SHA256SUMS');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(part, destination);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }
}
