// The pages' own requests, answered from the page folder and nowhere else.
import { isAbsolute, join, normalize, sep } from 'node:path';
import type { PageResponse, Platform } from '../platform/platform.js';

/** The content policy of every page answer. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; media-src blob:";

/**
 * The file a page path names inside the page folder, or null when it names
 * nothing there: a climb out of the folder (also through percent-encoded dots
 * or slashes), a malformed percent-escape, or a NUL.
 */
export function resolvePagePath(rendererRoot: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = normalize(rendererRoot).replace(/[\\/]+$/, '');
  const path = normalize(join(root, decoded === '/' ? '/index.html' : decoded));
  if (!isAbsolute(path)) return null;
  return path === root || path.startsWith(root + sep) ? path : null;
}

const forbidden = (): PageResponse => ({
  status: 403,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: new TextEncoder().encode('forbidden'),
});

/** Answers the page origin's requests from the page folder, each with the content policy. */
export function serveRenderer(platform: Platform, rendererRoot: string): void {
  platform.pages.serve(async ({ url }) => {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      pathname = '';
    }
    const path = pathname ? resolvePagePath(rendererRoot, pathname) : null;
    const response = path ? await platform.pages.loadFile(path) : forbidden();
    return { ...response, headers: { ...response.headers, 'content-security-policy': PAGE_POLICY } };
  });
}
