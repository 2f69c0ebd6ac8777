/*
 * Drives the published-version reader against a local HTTP double of the download site, so real
 * requests are counted while time is simulated. One site serves the whole run, and its request log
 * and feed are reset before each test. Each reader gets a clock of its own that moves only when
 * the test moves it, so the ten-minute limit is crossed without waiting. The tests of the fetch
 * and of the parser call those functions directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded-random.js';
import { startUpdateSite, type UpdateSite } from '../../../test/doubles/update-site/update-site.js';
import { SITE_VERSION_REFRESH_MS, createSiteVersionReader, fetchRelayFeed, parseSiteVersion } from './site-version.js';

let site: UpdateSite;

beforeAll(async () => {
  site = await startUpdateSite({ release: mkdtempSync(join(tmpdir(), 'tallumo-release-')), relayVersion: '2026.11.5' });
});

afterAll(() => site.close());

beforeEach(() => {
  // Emptied in place, so feedGets counts from zero in each test; the feed is put back too, because
  // tests replace it with failures and odd bodies.
  site.requests.splice(0);
  site.relayFeed = { status: 200, body: { version: '2026.11.5' } };
});

const feedGets = () => site.requests.filter((request) => request.source === 'relay').length;

/**
 * A reader keeps its last good value and fetch time in its closure, so a new one per test starts
 * with neither.
 */
function reader() {
  let clock = 1_000_000;
  const read = createSiteVersionReader(() => fetchRelayFeed(site.url), () => clock);
  return { read, pass: (ms: number) => void (clock += ms) };
}

describe('the published relay version', () => {
  it('shares one fetch between two reads at once, asked with caching off', async () => {
    const { read } = reader();
    // The second read must join the running fetch: the start time is already set, so the interval
    // check alone would answer it null.
    expect(await Promise.all([read(), read()])).toEqual(['2026.11.5', '2026.11.5']);
    expect(feedGets()).toBe(1);
    expect(site.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  it('after a failure answers the last good value and fetches nothing for ten minutes from the failed fetch', async () => {
    const { read, pass } = reader();
    expect(await read()).toBe('2026.11.5');
    pass(SITE_VERSION_REFRESH_MS);
    site.relayFeed = { status: 503, body: { error: 'busy' } };
    expect(await read()).toBe('2026.11.5');
    site.relayFeed = { status: 200, body: { version: '2026.12.1' } };
    // The failed fetch began at 1,600,000, so at 2,199,999 only 599,999 ms have passed and the old
    // value is answered without a request. One more millisecond makes 600,000, which is no longer
    // below the limit.
    pass(SITE_VERSION_REFRESH_MS - 1);
    expect(await read()).toBe('2026.11.5');
    expect(feedGets()).toBe(2);
    pass(1);
    expect(await read()).toBe('2026.12.1');
    expect(feedGets()).toBe(3);
  });

  it('answers null before any success, and keeps the last good value over a body without a version', async () => {
    const { read, pass } = reader();
    site.relayFeed = { status: 200, body: 'not json' };
    expect(await read()).toBeNull();
    pass(SITE_VERSION_REFRESH_MS);
    site.relayFeed = { status: 200, body: { version: '2026.11.7' } };
    expect(await read()).toBe('2026.11.7');
    pass(SITE_VERSION_REFRESH_MS);
    site.relayFeed = { status: 200, body: { version: 'v2026-beta' } };
    expect(await read()).toBe('2026.11.7');
  });

  it('fails a fetch with its status, and a body past the bound', async () => {
    site.relayFeed = { status: 404, body: {} };
    await expect(fetchRelayFeed(site.url)).rejects.toThrow('status 404');
    // The padding alone is 64 KiB against a cap of 16 KiB, so the fetch fails while reading,
    // before any JSON is parsed.
    site.relayFeed = { status: 200, body: { version: '2026.11.5', padding: 'x'.repeat(64 * 1024) } };
    await expect(fetchRelayFeed(site.url)).rejects.toThrow('too long');
  });
});

describe('parseSiteVersion', () => {
  it.each([
    [{ version: '2026.11.5' }, '2026.11.5'],
    [{ version: '' }, null],
    [{ version: '2026.11.x' }, null],
    [{ version: 20261105 }, null],
    [['2026.11.5'], null],
    [null, null],
    ['2026.11.5', null],
  ])('%j → %j', (body, version) => {
    expect(parseSiteVersion(body)).toBe(version);
  });

  it('answers a version or null for random and mutated bodies', () => {
    const random = seededRandom(11);
    const values: unknown[] = [null, true, 0, -1, 1e308, '', '1', '2026.11.5', ' 2026.11.5', [], {}, { version: '2026.11.5' }];
    for (let i = 0; i < 1000; i++) {
      const body: Record<string, unknown> = {};
      // Assigning an object to "__proto__" sets the prototype, so a body may carry its version by
      // inheritance instead of as its own key.
      for (let n = random.below(4); n > 0; n--) body[random.pick(['version', 'Version', '__proto__', 'x'])] = random.pick(values);
      const parsed = parseSiteVersion(random.next() < 0.2 ? random.pick(values) : body);
      expect(parsed === null || /^[0-9]+(\.[0-9]+)*$/.test(parsed)).toBe(true);
    }
  });
});
