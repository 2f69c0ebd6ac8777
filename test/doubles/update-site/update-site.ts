// The update-site double: one HTTP server on 127.0.0.1 serving a release folder
// (see release-signing.ts) under the path shapes of the three update sources
// and of a TALLUMO_UPDATE_BASE folder, with faults per source and a log of
// every request; and, as the download site, the relay release feed. Shared by
// the updater's tests, the relay version's tests and the local demo stack.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type SourceKey = 'site' | 'github' | 'gitlab' | 'base';

/**
 * unavailable: 503. huge: a Content-Length of 100000000, a little of the body,
 * then a stall. stall: the right Content-Length, half the body, then a stall.
 * short: the right Content-Length, a body one byte short, then the connection
 * closes. no-length: the body without a Content-Length. redirect: a 302 to the
 * same file elsewhere on this server.
 */
export type Fault = 'unavailable' | 'huge' | 'stall' | 'short' | 'no-length' | 'redirect';

export interface FaultRule {
  source: SourceKey;
  fault: Fault;
  /** Only this file ("latest.json", "SHA256SUMS", …); every file when absent. */
  file?: string;
  /** How many requests it spoils before it lapses; every request when absent. */
  times?: number;
}

export interface SiteRequest {
  /** "relay": the relay release feed. */
  source: SourceKey | 'moved' | 'relay' | null;
  /** "latest.json", or the version and the name joined by "/"; null for a path of no source. */
  file: string | null;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface UpdateSite {
  url: string;
  /** Each source's address as the updater's settings take it; `base` is a TALLUMO_UPDATE_BASE without a final "/". */
  readonly addresses: { readonly [K in SourceKey]: string };
  /** The three default sources' settings, named as the double names them. */
  settings(): { [K in Exclude<SourceKey, 'base'>]: { name: string; address: string } };
  readonly requests: SiteRequest[];
  fault(rule: FaultRule): { remove(): void };
  /** Serves these bytes for one file of one source in place of the folder's. */
  replace(source: SourceKey, file: string, bytes: Uint8Array): void;
  /** The answer of the relay release feed, /download/relay/latest.json; a text body goes as it is. */
  relayFeed: { status: number; body: unknown };
  close(): Promise<void>;
}

export const RELAY_FEED = '/download/relay/latest.json';

const PROJECT = 'velmora/tallumo-desktop';

/** The source and the release file a path names, as each source lays out its files. */
function route(path: string): { source: SourceKey; file: string } | null {
  const shapes: [SourceKey, RegExp, RegExp][] = [
    ['site', /^\/download\/desktop\/latest\.json$/, /^\/download\/desktop\/([^/]+)\/([^/]+)$/],
    ['github', new RegExp(`^/github/${PROJECT}/releases/latest/download/latest\\.json$`), new RegExp(`^/github/${PROJECT}/releases/download/v([^/]+)/([^/]+)$`)],
    [
      'gitlab',
      new RegExp(`^/gitlab/${PROJECT}/-/releases/permalink/latest/downloads/latest\\.json$`),
      new RegExp(`^/gitlab/${PROJECT}/-/releases/v([^/]+)/downloads/([^/]+)$`),
    ],
    ['base', /^\/base\/latest\.json$/, /^\/base\/([^/]+)\/([^/]+)$/],
  ];
  for (const [source, manifest, file] of shapes) {
    if (manifest.test(path)) return { source, file: 'latest.json' };
    const match = file.exec(path);
    if (match) {
      const [version, name] = [decodeURIComponent(match[1] ?? ''), decodeURIComponent(match[2] ?? '')];
      if ([version, name].some((part) => part === '..' || part === '.' || part.includes('/') || part.includes('\\'))) return null;
      return { source, file: `${version}/${name}` };
    }
  }
  return null;
}

export async function startUpdateSite(options: {
  release: string;
  port?: number;
  print?: (line: string) => void;
  /** The version the relay release feed names. */
  relayVersion?: string;
}): Promise<UpdateSite> {
  const requests: SiteRequest[] = [];
  const rules: (FaultRule & { left: number })[] = [];
  const replaced = new Map<string, Uint8Array>();

  const faultFor = (source: SourceKey, file: string): Fault | null => {
    const name = file.split('/').pop();
    const rule = rules.find((r) => r.source === source && r.left > 0 && (r.file === undefined || r.file === name));
    if (!rule) return null;
    rule.left -= 1;
    return rule.fault;
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://double').pathname;
      if (path === RELAY_FEED) {
        requests.push({ source: 'relay', file: 'latest.json', path, headers: request.headers });
        options.print?.(`${request.method ?? 'GET'} ${path}`);
        const { status, body } = site.relayFeed;
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
        return;
      }
      const moved = /^\/moved\/(site|github|gitlab|base)(\/.*)$/.exec(path);
      const found = route(moved ? (moved[2] ?? '') : path);
      requests.push({ source: moved ? 'moved' : (found?.source ?? null), file: found?.file ?? null, path, headers: request.headers });
      options.print?.(`${request.method ?? 'GET'} ${path}`);
      if (!found) {
        response.writeHead(404).end();
        return;
      }
      const fault = moved ? null : faultFor(found.source, found.file);
      if (fault === 'unavailable') {
        response.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy');
        return;
      }
      if (fault === 'redirect') {
        response.writeHead(302, { Location: `/moved/${found.source}${path}` }).end();
        return;
      }
      let body: Uint8Array;
      try {
        body = replaced.get(`${found.source}:${found.file}`) ?? (await readFile(join(options.release, ...found.file.split('/'))));
      } catch {
        response.writeHead(404).end();
        return;
      }
      const headers = { 'Content-Type': 'application/octet-stream' };
      if (fault === 'no-length') {
        response.writeHead(200, headers);
        response.end(body);
      } else if (fault === 'huge') {
        response.writeHead(200, { ...headers, 'Content-Length': '100000000' });
        response.write(body.subarray(0, 1024));
      } else if (fault === 'stall') {
        response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        response.write(body.subarray(0, Math.floor(body.length / 2)));
      } else if (fault === 'short') {
        response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        response.write(body.subarray(0, body.length - 1), () => response.destroy());
      } else {
        response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        response.end(body);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const addresses = {
    site: `${url}/download/desktop/`,
    github: `${url}/github/${PROJECT}`,
    gitlab: `${url}/gitlab/${PROJECT}`,
    base: `${url}/base`,
  };

  const site: UpdateSite = {
    url,
    addresses,
    settings: () => ({
      site: { name: 'site', address: addresses.site },
      github: { name: 'github', address: addresses.github },
      gitlab: { name: 'gitlab', address: addresses.gitlab },
    }),
    requests,
    fault(rule) {
      const entry = { ...rule, left: rule.times ?? Infinity };
      rules.push(entry);
      return { remove: () => void rules.splice(rules.indexOf(entry), 1) };
    },
    replace(source, file, bytes) {
      replaced.set(`${source}:${file}`, bytes);
    },
    relayFeed: { status: 200, body: { version: options.relayVersion ?? '2026.11.5' } },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
  return site;
}
