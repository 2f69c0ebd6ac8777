// The newest relay version the download site publishes, read from its relay
// release feed: one fetch in flight, at most one every ten minutes, the last
// good value answered in between and after a failure.

import http from 'node:http';
import https from 'node:https';
import { numbers } from '../../../common/relay-versions.js';
import { DOWNLOAD_SITE } from '../../../common/update-text.js';

export const SITE_VERSION_REFRESH_MS = 600_000;
export const RELAY_FEED_PATH = '/download/relay/latest.json';
const FEED_TIMEOUT_MS = 10_000;
// The feed is one small JSON object; anything this long is not it.
const FEED_CAP = 16 * 1024;

/** The feed's version when it is a relay version. */
export function parseSiteVersion(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const version = (body as Record<string, unknown>)['version'];
  return typeof version === 'string' && numbers(version) !== null ? version : null;
}

/** GET of the relay release feed on a site, parsed as JSON; fails on any status outside 2xx. */
export function fetchRelayFeed(site: string = DOWNLOAD_SITE): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(RELAY_FEED_PATH, site.endsWith('/') ? site : `${site}/`);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (client === null) {
      reject(new Error(`not an http address: ${url.protocol}`));
      return;
    }
    const request = client.get(url, { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' }, agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        finish(new Error(`status ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FEED_CAP) finish(new Error('the relay release feed is too long'));
        else chunks.push(chunk);
      });
      response.once('end', () => {
        try {
          finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.once('error', (error) => finish(error));
    });
    let done = false;
    const timer = setTimeout(() => finish(new Error('the download site did not answer in time')), FEED_TIMEOUT_MS);
    function finish(error: Error | null, value?: unknown): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      if (error === null) resolve(value);
      else reject(error);
    }
    request.once('error', (error) => finish(error));
  });
}

export type SiteVersionReader = () => Promise<string | null>;

export function createSiteVersionReader(
  fetchBody: () => Promise<unknown>,
  now: () => number = Date.now,
  refreshMs: number = SITE_VERSION_REFRESH_MS,
): SiteVersionReader {
  let lastGood: string | null = null;
  let startedAt: number | null = null;
  let running: Promise<string | null> | null = null;
  return () => {
    if (running !== null) return running;
    if (startedAt !== null && now() - startedAt < refreshMs) return Promise.resolve(lastGood);
    startedAt = now();
    const fetch = (async () => {
      try {
        lastGood = parseSiteVersion(await fetchBody()) ?? lastGood;
      } catch {
        // The last good value stands until the next fetch may run.
      }
      return lastGood;
    })();
    running = fetch;
    void fetch.finally(() => {
      if (running === fetch) running = null;
    });
    return fetch;
  };
}

/** The one reader of the process over the download site's feed. */
export const readSiteVersion: SiteVersionReader = createSiteVersionReader(() => fetchRelayFeed());
