// The pages' origin and the file loader behind it.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { PageLoader, PageResponse, PageServing } from './platform.js';

/**
 * The .invalid top-level domain is reserved and names no real host, so these addresses cannot
 * collide with a public site.
 */
export const APP_PAGE_ORIGIN = 'https://tallumo.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The extension is compared in lower case: "Foto.JPG" gives image/jpeg. An unlisted or missing
 * extension gives application/octet-stream.
 */
export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const text = (status: number, body: string): PageResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: new TextEncoder().encode(body),
});

/**
 * Keeps the loader for whoever answers the requests and reads files for it; it opens no server or
 * port itself.
 */
export class ChromiumPageServing implements PageServing {
  readonly origin: string;
  #loader: PageLoader | null = null;

  constructor(origin: string = APP_PAGE_ORIGIN) {
    this.origin = origin;
  }

  serve(loader: PageLoader): void {
    this.#loader = loader;
  }

  /**
   * Null until serve has been called.
   */
  get loader(): PageLoader | null {
    return this.#loader;
  }

  /**
   * A failed read becomes a response instead of a rejection.
   */
  async loadFile(path: string): Promise<PageResponse> {
    try {
      const body = await readFile(path);
      return { status: 200, headers: { 'content-type': contentTypeFor(path) }, body: new Uint8Array(body) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means that a parent in the path is a file, EISDIR that the path is a folder; both
      // count as missing. Other failures, such as a denied permission, answer 500.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return text(404, 'not found');
      return text(500, 'unreadable');
    }
  }
}
