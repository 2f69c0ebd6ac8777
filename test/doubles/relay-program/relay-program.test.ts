// The relay-program double listens where its configuration's apiAddr says,
// beside loopback, with a certificate that names each address it listens on;
// it never listens on an address that is not this machine's. Behind its token
// it lists no cameras.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../free-port.js';
import { installRelayProgram } from './install.js';

const ownIpv4 = Object.values(networkInterfaces())
  .flat()
  .filter((entry) => entry?.family === 'IPv4' && !entry.internal)
  .map((entry) => entry?.address ?? '');

/** The local addresses with a TCP listener on this port, as the kernel lists them. */
const listening = (port: number): string[] =>
  execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[3] ?? '')
    .filter((local) => local !== '')
    .map((local) => local.slice(0, local.lastIndexOf(':')).replace(/^\[|\]$/g, ''))
    .sort();

/**
 * The double's own certificate serves as the authority, so the TLS check passes only if that
 * certificate names 127.0.0.1. Without a token no authorization header is sent.
 */
const status = (port: number, ca: Buffer, path: string, token?: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
    get({ host: '127.0.0.1', port, path, headers, ca, agent: false }, (response) => {
      // Only the status matters, but the body must be drained or the response never ends.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });

describe('the relay-program double', () => {
  let dir = '';
  let child: ChildProcess | null = null;

  // The installed program replaces its shell with node through exec, so this signal reaches the
  // double and not a shell in front of it.
  afterEach(() => {
    child?.kill('SIGTERM');
    child = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the double with this apiAddr; answers once it has said that it listens on loopback and the named addresses. */
  async function start(apiAddr: string, named: readonly string[]): Promise<{ port: number; cert: X509Certificate; pem: Buffer }> {
    dir = mkdtempSync(join(tmpdir(), 'tallumo-relay-program-'));
    const program = installRelayProgram(dir);
    const port = await freePort();
    const config = join(dir, 'relay.json');
    // With no tlsCert given, the double writes tls-cert.pem beside this file, which is where it is
    // read back below. For port 40123, ':PORT' becomes ':40123'.
    writeFileSync(config, JSON.stringify({ apiAddr: apiAddr.replace('PORT', String(port)), tlsSelfSigned: true, token: 'relay-token' }));
    const running = spawn(program, ['-config', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = running;
    let errors = '';
    await new Promise<void>((resolve, reject) => {
      // An early end fails the test at once with what the double printed, instead of leaving it to
      // time out. After the promise has resolved, the exit caused by afterEach changes nothing.
      running.once('exit', (code) => reject(new Error(`the double ended with ${code}: ${errors}`)));
      running.stderr?.setEncoding('utf8').on('data', (text: string) => {
        // A chunk may hold part of a line or several lines, and the servers report in no fixed
        // order, so the whole text so far is searched. The newline in the pattern keeps port 4012
        // from matching 40123.
        errors += text;
        if (named.every((address) => errors.includes(`listening on https://${address}:${port}\n`))) resolve();
      });
    });
    // The double makes its certificate before it opens a server, so the file is complete by now.
    const pem = readFileSync(join(dir, 'tls-cert.pem'));
    return { port, cert: new X509Certificate(pem), pem };
  }

  it.each([
    ['no host', ':PORT', ['127.0.0.1', ...ownIpv4]],
    ['0.0.0.0', '0.0.0.0:PORT', ['127.0.0.1', ...ownIpv4]],
    ['an address of this machine', `${ownIpv4[0] ?? '127.0.0.1'}:PORT`, [...new Set(['127.0.0.1', ownIpv4[0] ?? '127.0.0.1'])]],
    ['an address beyond this machine', '198.51.100.7:PORT', ['127.0.0.1']],
  ])('with %s in apiAddr, listens on loopback and what it names of this machine, with a certificate naming each', async (_, apiAddr, expected) => {
    const { port, cert, pem } = await start(apiAddr, expected);
    expect(listening(port).filter((address) => !address.includes(':'))).toEqual([...expected].sort());
    // checkIP answers the address itself when the certificate names it, and undefined otherwise.
    for (const address of expected) expect(cert.checkIP(address)).toBe(address);
    expect(cert.checkIP('198.51.100.7')).toBeUndefined();
    expect(await Promise.all([status(port, pem, '/api/healthz'), status(port, pem, '/api/v1/cameras', 'relay-token'), status(port, pem, '/api/v1/cameras', 'other')])).toEqual([200, 200, 401]);
  });
});
