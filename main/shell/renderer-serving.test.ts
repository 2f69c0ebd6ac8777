/*
 * Pins down which file a request path may reach and what answer goes out for it. The table-driven
 * cases call the path resolver alone, with null standing for every refusal; the serving test then
 * goes through a fake platform whose page files are set in memory, so no disk is read.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/platform/fake-platform.js';
import { PAGE_POLICY, resolvePagePath, serveRenderer } from './renderer-serving.js';

describe('resolvePagePath', () => {
  it.each([
    ['/', '/app/renderer/index.html'],
    ['/index.html', '/app/renderer/index.html'],
    ['/assets/app.js', '/app/renderer/assets/app.js'],
    ['/assets/Font%20Bold.woff2', '/app/renderer/assets/Font Bold.woff2'],
    ['/assets/../index.html', '/app/renderer/index.html'],
    ['/assets/%2e%2e/index.html', '/app/renderer/index.html'],
    ['/..', null],
    ['/../renderer-copia/index.html', null],
    ['/..%2f..%2fetc%2fpasswd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/%2E%2E%2F%2E%2E%2Fsecrets', null],
    ['/index.html%00.png', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
    ['/%zz', null],
    ['/100%', null],
  ])('%s resolves to %s', (path, expected) => {
    expect(resolvePagePath('/app/renderer', path)).toBe(expected);
  });

  it('holds a trailing separator on the page folder to the same rule', () => {
    // Joining gives "/app/renderer2/x", which begins with the characters of "/app/renderer" but
    // not with "/app/renderer/"; a bare prefix check would let this sibling folder through.
    expect(resolvePagePath('/app/renderer/', '/../renderer2/x')).toBeNull();
    expect(resolvePagePath('/app/renderer/', '/x')).toBe('/app/renderer/x');
  });
});

describe('serveRenderer', () => {
  it('answers files from the page folder and 403 "forbidden" outside it, each with the policy', async () => {
    const platform = new FakePlatform();
    platform.pages.files.set('/app/renderer/index.html', { type: 'text/html', body: new TextEncoder().encode('<title>Tallumo</title>') });
    serveRenderer(platform, '/app/renderer');
    const page = await platform.pages.request('https://tallumo.invalid/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PAGE_POLICY);
    // The slashes are percent-encoded because URL parsing would collapse a plain "/../" before the
    // resolver saw it.
    const escape = await platform.pages.request('https://tallumo.invalid/..%2f..%2fetc%2fpasswd');
    expect([escape.status, new TextDecoder().decode(escape.body)]).toEqual([403, 'forbidden']);
    expect(escape.headers['content-security-policy']).toBe(PAGE_POLICY);
    // This path lies inside the folder, so it passes the check and the 404 comes from loading the
    // file.
    expect((await platform.pages.request('https://tallumo.invalid/missing.js')).status).toBe(404);
  });
});
