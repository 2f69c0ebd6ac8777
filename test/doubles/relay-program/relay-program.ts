// The relay-program double: an executable that stands where the relay program
// sits beside the application. It reads the configuration named after
// "-config", makes its certificate with openssl at the certificate path when
// the configuration says TLS, and serves /api/healthz (and the older /healthz)
// on 127.0.0.1 at the port of `apiAddr`. It ends on the terminate signal.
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

/** A fresh self-signed certificate for 127.0.0.1 at the certificate path, its key beside it. */
function makeCertificate(certFile: string): { cert: Buffer; key: Buffer } {
  const keyFile = join(dirname(certFile), 'tls-key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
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
  if (request.method !== 'GET' || !routes.includes(path)) {
    response.writeHead(404).end();
    return;
  }
  const ok = healthy();
  response.writeHead(ok ? 200 : 503, { 'content-type': 'application/json' }).end(JSON.stringify({ ok }));
};

const tls = Boolean(config.tlsSelfSigned);
const certFile = typeof config.tlsCert === 'string' && config.tlsCert !== '' ? config.tlsCert : join(dirname(configPath), 'tls-cert.pem');
const server = tls ? https.createServer(makeCertificate(certFile), answer) : http.createServer(answer);
const port = portOf(config.apiAddr);
server.on('error', (error) => fail(`cannot listen on 127.0.0.1:${port}: ${error.message}`));
// Loopback only, whatever `apiAddr` names: a double never listens beyond this machine.
server.listen(port, '127.0.0.1', () => console.error(`relay double listening on ${tls ? 'https' : 'http'}://127.0.0.1:${port}`));

const end = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
if (config.doubleIgnoreTerm === true) process.on('SIGTERM', () => console.error('relay double: ignoring the terminate signal'));
else process.on('SIGTERM', end);
process.on('SIGINT', end);
