// nginx on loopback as a plain HTTP peer: a server block written by the test,
// files of its own, and the log of the requests it answered.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { freePort } from './free-port.js';

export interface Nginx {
  port: number;
  /** Where the files live. */
  root: string;
  /** "METHOD URI" of each request answered so far. */
  requests(): string[];
  close(): Promise<void>;
}

const BINARY = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx listening on 127.0.0.1 and on each extra loopback address, all
 * on one port, with `locations` as the server block's body.
 */
export async function startNginx(locations: string, files: Record<string, string | Uint8Array> = {}, extra: readonly string[] = []): Promise<Nginx> {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-nginx-'));
  // Readable by the worker user nginx may switch to.
  chmodSync(folder, 0o755);
  const root = join(folder, 'www');
  mkdirSync(root);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  const port = await freePort();
  const listens = ['127.0.0.1', ...extra].map((address) => `listen ${address}:${port};`).join('\n    ');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${join(folder, kind)};`).join('\n  ');
  writeFileSync(
    join(folder, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')};
events {}
http {
  ${temp}
  log_format calls '$request_method $request_uri';
  access_log ${join(folder, 'access.log')} calls;
  types { video/mp4 mp4; application/json json; text/html html; }
  default_type application/octet-stream;
  server {
    ${listens}
    root ${root};
    ${locations}
  }
}
`,
  );
  const child: ChildProcess = spawn(BINARY, ['-p', folder, '-c', join(folder, 'nginx.conf')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; !(await reachable(port)); tries += 1) {
    if (tries > 200 || child.exitCode !== null) throw new Error(`nginx did not start: ${readFileSync(join(folder, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const log = join(folder, 'access.log');
  return {
    port,
    root,
    requests: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : []),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
