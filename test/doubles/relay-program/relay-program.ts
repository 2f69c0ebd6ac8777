// The relay-program double: an executable that stands where the relay program
// sits beside the application. It reads the configuration named after
// "-config", makes its certificate with openssl at the certificate path when
// the configuration says TLS, and serves /api/healthz (and the older /healthz)
// at the port of `apiAddr`: on 127.0.0.1 always, where the application checks
// its health, and on the host `apiAddr` names when that is an address of this
// machine (every address of this machine for none, 0.0.0.0 or ::), with a
// certificate that names each of them. Behind the configuration's token it
// lists no cameras at /api/v1/cameras. It ends on the terminate signal.
//
// Keys of its own in the configuration choose how it misbehaves:
//   doubleExit: N              exit at once with status N
//   doubleIgnoreTerm: true     ignore the terminate signal
//   doubleHealthyAfterMs: N    answer the health routes with 503 for N ms; null: never healthy
//   doubleOnlyHealthz: true    serve only the older /healthz
//   doublePrint: [lines]       print these lines on standard output at start
//   doubleEchoArgs: true       print its arguments on standard output at start
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';

type Config = Record<string, unknown>;

function fail(message: string, status = 1): never {
  console.error(`relay double: ${message}`);
  process.exit(status);
}

function readConfig(path: string): Config {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail(`cannot read ${path}: ${(error as Error).message}`);
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) fail(`${path} is not a JSON object`);
  return config as Config;
}

function portOf(apiAddr: unknown): number {
  const digits = typeof apiAddr === 'string' ? /:(\d+)$/.exec(apiAddr.trim())?.[1] : undefined;
  const port = Number(digits);
  return digits !== undefined && port >= 1 && port <= 65535 ? port : 8088;
}

/** The host of `apiAddr`: inside brackets, else before the last colon; the empty text for none. */
function hostOf(apiAddr: unknown): string {
  const text = typeof apiAddr === 'string' ? apiAddr.trim() : '';
  const bracketed = /^\[([^\]]*)\]:\d+$/.exec(text);
  if (bracketed) return bracketed[1] ?? '';
  const colon = text.lastIndexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

/** The addresses to listen on: loopback, then those of this machine that `apiAddr` names; never one beyond it. */
function listenAddresses(apiAddr: unknown): string[] {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && !entry.address.startsWith('fe80:'))
    .map((entry) => entry?.address ?? '');
  const host = hostOf(apiAddr);
  const named = host === '' || host === '0.0.0.0' || host === '::' ? own : own.filter((address) => address === host);
  return ['127.0.0.1', ...named];
}

/** A fresh self-signed certificate for these addresses at the certificate path, its key beside it. */
function makeCertificate(certFile: string, addresses: readonly string[]): { cert: Buffer; key: Buffer } {
  const keyFile = join(dirname(certFile), 'tls-key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', '/CN=127.0.0.1',
    '-addext', `subjectAltName=${addresses.map((address) => `IP:${address}`).join(',')}`,
  ], { stdio: 'ignore' });
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

const args = process.argv.slice(2);
const at = args.indexOf('-config');
const configPath = at === -1 ? undefined : args[at + 1];
if (configPath === undefined) fail('usage: relay -config FILE', 2);
const config = readConfig(configPath);

if (config.doubleEchoArgs === true) console.log(`arguments: ${JSON.stringify(args)}`);
if (Array.isArray(config.doublePrint)) for (const line of config.doublePrint) console.log(String(line));
if (typeof config.doubleExit === 'number') process.exit(config.doubleExit);

const started = Date.now();
const healthyAfter = config.doubleHealthyAfterMs === null ? null : typeof config.doubleHealthyAfterMs === 'number' ? config.doubleHealthyAfterMs : 0;
const healthy = () => healthyAfter !== null && Date.now() - started >= healthyAfter;
const routes = config.doubleOnlyHealthz === true ? ['/healthz'] : ['/api/healthz', '/healthz'];

const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
  const path = (request.url ?? '').split('?')[0] ?? '';
  // A relay that sees no camera yet: what the application asks before it points a site at this relay.
  if (request.method === 'GET' && path === '/api/v1/cameras') {
    const known = typeof config.token === 'string' && config.token !== '' && request.headers.authorization === `Bearer ${config.token}`;
    response.writeHead(known ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify(known ? { cameras: [] } : { error: 'unauthorized' }));
    return;
  }
  if (request.method !== 'GET' || !routes.includes(path)) {
    response.writeHead(404).end();
    return;
  }
  const ok = healthy();
  response.writeHead(ok ? 200 : 503, { 'content-type': 'application/json' }).end(JSON.stringify({ ok }));
};

const tls = Boolean(config.tlsSelfSigned);
const certFile = typeof config.tlsCert === 'string' && config.tlsCert !== '' ? config.tlsCert : join(dirname(configPath), 'tls-cert.pem');
const addresses = listenAddresses(config.apiAddr);
const credentials = tls ? makeCertificate(certFile, addresses) : null;
const port = portOf(config.apiAddr);
const servers = addresses.map((address) => {
  const server = credentials === null ? http.createServer(answer) : https.createServer(credentials, answer);
  const shown = address.includes(':') ? `[${address}]` : address;
  server.on('error', (error) => fail(`cannot listen on ${shown}:${port}: ${error.message}`));
  server.listen(port, address, () => console.error(`relay double listening on ${tls ? 'https' : 'http'}://${shown}:${port}`));
  return server;
});

const end = () => {
  let open = servers.length;
  for (const server of servers) {
    server.close(() => {
      open -= 1;
      if (open === 0) process.exit(0);
    });
    server.closeAllConnections();
  }
};
if (config.doubleIgnoreTerm === true) process.on('SIGTERM', () => console.error('relay double: ignoring the terminate signal'));
else process.on('SIGTERM', end);
process.on('SIGINT', end);
