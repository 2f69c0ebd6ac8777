/*
 * Exercises HostedRelay, the supervisor of a relay program, mostly with real child processes, real
 * ports and real files in a temporary folder. setUp() writes an optional relay.json, picks either
 * the relay double or a small shell script as the program, and records each announced state. Tests
 * then start, stop or configure the relay and compare the returned state with the announcements,
 * the files and the process table. Backoff and periodic checks run on a fake clock, while
 * processes stay real, so those tests wait for announcements and then move the time. Held promises
 * freeze a probe or a network look, so that another call can arrive in the middle.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostedRelayState } from '../../common/hosted-relay-state.js';
import { makeCertificate } from '../../test/certificates.js';
import { start as startProgram, until } from '../../test/desktop/processes.js';
import { RELAY_FILE, installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { freePort } from '../../test/free-port.js';
import type { Logger } from '../platform/logger.js';
import { HostedRelay, hostOf, portOf, type HostedRelayOptions } from './hosted-relay.js';
import type { Interfaces } from './network-look.js';

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
// Timers and the clock only: the relay programs are real processes.
const FAKE_CLOCK: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
/**
 * exec replaces the shell, so the pid the supervisor holds is that of sleep itself and a signal
 * reaches it directly. It opens no port, so a test that starts it has to supply its own probe.
 */
const SLEEPER = 'exec sleep 600';
const RESTARTING = 'Il relay si è fermato da solo. Lo riavvio.';

function iface(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
/**
 * Loopback alone gives a relay on all addresses nothing to offer to the house.
 */
const LOOPBACK: Interfaces = { lo: [iface('127.0.0.1', '255.0.0.0', true)] };

const relays: HostedRelay[] = [];
const dirs: string[] = [];
// The real clock comes back first, since a stop that waits on a timer would hang under a frozen
// one. Programs end before their folders are removed.
afterEach(async () => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) await relay.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; for one that is gone, kill
 * throws, which counts as not alive.
 */
const alive = (pid: number | null): boolean => {
  try {
    return pid !== null && process.kill(pid, 0);
  } catch {
    return false;
  }
};

/**
 * -H drops the header line, so an empty answer means that nothing listens on the port.
 */
const listenerOn = (port: number): string => execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
/** The processes listening on the port: a relay may listen on several addresses at once. */
const listenersOn = (port: number): Set<string> =>
  new Set([...execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).matchAll(/pid=(\d+)/g)].map((match) => match[1] ?? ''));

const listening = (port: number) =>
  until(
    () =>
      new Promise<boolean>((resolve) => {
        // Each attempt uses a new socket. A refusal resolves to false so that until() tries again,
        // and a successful connection is closed at once.
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => resolve(true));
        socket.once('error', () => resolve(false));
        socket.once('close', () => socket.destroy());
        socket.once('connect', () => socket.destroy());
      }),
    10_000,
    `a listener on ${port}`,
  );

/**
 * The executor runs inside the Promise constructor, so `resolve` is already the real one when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A probe stub: healthy exactly while the supervisor has a child, so the launch's port check finds the port free. */
const withChild = (relay: HostedRelay) => Promise.resolve(relay.state().pid !== null);

/**
 * With neither `config` nor `program`, the folder starts without a relay.json and the double is
 * the program.
 */
interface Setup {
  /** relay.json as an object, or as raw text. */
  config?: Record<string, unknown> | string;
  /** A shell body in place of the relay-program double. */
  program?: string;
  /**
   * Receives the relay under test, so that a stub can answer from its current state.
   */
  probe?: (relay: HostedRelay) => Promise<boolean>;
  options?: Partial<HostedRelayOptions>;
}

function setUp({ config, program, probe, options = {} }: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tallumo-hosted-'));
  dirs.push(root);
  const dir = join(root, 'relay');
  let binary: string;
  if (program === undefined) {
    binary = installRelayProgram(root);
  } else {
    binary = join(root, RELAY_FILE);
    writeFileSync(binary, `#!/bin/sh\n${program}\n`);
    chmodSync(binary, 0o755);
  }
  if (config !== undefined) {
    // The folder is made only when there is a file to put in it; otherwise creating it is left to
    // the relay.
    mkdirSync(dir);
    // Readable by everyone on purpose, so that a test can see the relay narrow it to 0600. Raw
    // text goes in unchanged, which allows broken files.
    writeFileSync(join(dir, 'relay.json'), typeof config === 'string' ? config : `${JSON.stringify(config, null, 2)}\n`, { mode: 0o644 });
  }
  const announced: HostedRelayState[] = [];
  const waiters: { test: (state: HostedRelayState) => boolean; resolve: (state: HostedRelayState) => void }[] = [];
  // The explicit type is needed because the probe closure below refers to the constant inside its
  // own initializer.
  const relay: HostedRelay = new HostedRelay({
    binary,
    dir,
    announce: (state) => {
      announced.push(state);
      // Walks a copy, because a waiter whose test passes is removed from the list during the loop.
      for (const waiter of [...waiters]) {
        if (!waiter.test(state)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    },
    // These three stand for the machine's network: loopback only, no routed address and no
    // internet. The outcome does not depend on where the tests run, and `options` can replace each
    // of them.
    interfaces: () => LOOPBACK,
    routedAddress: async () => null,
    reachInternet: async () => null,
    logger: quiet,
    ...(probe ? { probe: () => probe(relay) } : {}),
    ...options,
  });
  relays.push(relay);
  const file = (name: string) => join(dir, name);
  return {
    relay,
    dir,
    binary,
    announced,
    file,
    // Read from disk at each call, so it shows what was really written.
    config: () => JSON.parse(readFileSync(file('relay.json'), 'utf8')) as Record<string, unknown>,
    /** The first announcement from now on that passes the test. */
    next: (test: (state: HostedRelayState) => boolean) => new Promise<HostedRelayState>((resolve) => waiters.push({ test, resolve })),
  };
}

describe('the API listen address', () => {
  // Surrounding spaces and the brackets of an IPv6 address are dropped from the host. A port
  // counts only as a whole number from 1 to 65535: 0, 65536, '80a' and an empty port give null,
  // yet the host is still read.
  it.each([
    [':8088', '', 8088],
    ['127.0.0.1:9000', '127.0.0.1', 9000],
    [' 192.168.1.50:8088 ', '192.168.1.50', 8088],
    ['[::1]:8088', '::1', 8088],
    ['[::]:8443', '::', 8443],
    ['relay.lan', 'relay.lan', null],
    ['relay.lan:0', 'relay.lan', null],
    ['relay.lan:65536', 'relay.lan', null],
    ['relay.lan:80a', 'relay.lan', null],
    ['relay.lan:', 'relay.lan', null],
  ])('%j has host %j and port %j', (apiAddr, host, port) => {
    expect(hostOf(apiAddr)).toBe(host);
    expect(portOf(apiAddr)).toBe(port);
  });

  // A numeric apiAddr is not an address and falls back to 8088, as does an address without a port.
  // For the scheme, 1 counts as on just like true, while an absent key means plain http.
  it.each([
    [{}, 8088, 'http'],
    [{ apiAddr: 9000, tlsSelfSigned: 1 }, 8088, 'https'],
    [{ apiAddr: 'relay.lan', tlsSelfSigned: true }, 8088, 'https'],
    [{ apiAddr: ':9443', tlsSelfSigned: false }, 9443, 'http'],
  ])('the configuration %j gives port %j over %s', (config, port, scheme) => {
    const { relay } = setUp({ config, program: SLEEPER });
    expect([relay.port(), relay.scheme()]).toEqual([port, scheme]);
  });

  // Loopback has several spellings, such as 127.1 or the IPv4-mapped form, and each must give
  // null: another machine in the house could not connect there. An IPv6 host gets its brackets
  // back in the URL.
  it.each([
    ['127.0.0.2:8088', null],
    ['127.1:8088', null],
    ['[::ffff:127.0.0.1]:8088', null],
    ['localhost:8088', null],
    ['192.168.1.20:8088', 'http://192.168.1.20:8088'],
    ['[fd00::5]:8088', 'http://[fd00::5]:8088'],
  ])('a relay listening at %s is offered to the house at %j', (apiAddr, lanUrl) => {
    const { relay } = setUp({ config: { apiAddr }, program: SLEEPER });
    expect(relay.lanUrl()).toBe(lanUrl);
  });

  it('reads anything in its files without failing', () => {
    const { relay, file } = setUp({ config: '{}', program: SLEEPER });
    const samples = ['{"host":true}', '{"apiAddr":"[::1]:8088","tlsSelfSigned":true,"token":"t","tlsCert":"/nowhere"}'];
    // Rounds divisible by three write random bytes, round % 40 of them, so round 0 writes an empty
    // file. The others take one of the two samples and overwrite up to three bytes, which keeps
    // the text close to valid JSON and reaches deeper into the parsing.
    for (let round = 0; round < 300; round += 1) {
      const sample = Buffer.from(samples[round % samples.length] ?? '');
      const bytes = round % 3 === 0 ? Buffer.from(Array.from({ length: round % 40 }, () => Math.floor(Math.random() * 256))) : Buffer.from(sample);
      if (round % 3 !== 0) for (let flips = 0; flips < 3; flips += 1) bytes[Math.floor(Math.random() * bytes.length)] = Math.floor(Math.random() * 256);
      writeFileSync(file('relay.json'), bytes);
      // The same bytes serve as the configuration and as the wish, so both readers meet each
      // sample.
      writeFileSync(file('hosted.json'), bytes);
      const state = relay.state();
      expect(state.status).toBe('off');
      expect(relay.port()).toBeGreaterThanOrEqual(1);
      expect(typeof relay.lanUrl() === 'string' || relay.lanUrl() === null).toBe(true);
      expect(relay.token() === null || typeof relay.token() === 'string').toBe(true);
      expect(relay.certificate()).toBeNull();
      // Works out the expected wish independently of the relay: only a JSON object whose `host` is
      // exactly true counts, and text that does not parse means no wish.
      let wish: unknown = null;
      try {
        wish = JSON.parse(bytes.toString('utf8'));
      } catch {
        // Not JSON: no wish.
      }
      expect(relay.wanted()).toBe(typeof wish === 'object' && wish !== null && (wish as { host?: unknown }).host === true);
      // latin1 maps each byte to one character, so no byte is lost before parsing. A null port is
      // allowed and replaced by 1 to pass the range check.
      expect(portOf(bytes.toString('latin1')) ?? 1).toBeGreaterThanOrEqual(1);
      expect(typeof hostOf(bytes.toString('latin1'))).toBe('string');
    }
  });
});

describe('starting and stopping the relay program', () => {
  it('starts the double over https on its port, then stops it and forgets the wish', async () => {
    const port = await freePort();
    const { relay, file, config, announced } = setUp({ config: { apiAddr: `:${port}`, token: '' } });
    const state = await relay.start();
    expect(state).toMatchObject({ status: 'running', apiUrl: `https://127.0.0.1:${port}`, reason: null, restarts: 0 });
    expect(state.pid).toEqual(expect.any(Number));
    expect(state.since).toEqual(expect.any(Number));
    expect(state.log).toContain(`relay double listening on https://127.0.0.1:${port}`);
    // One announcement per change: the launch and the first healthy answer.
    expect(announced.map((s) => s.status)).toEqual(['starting', 'running']);
    expect(readFileSync(file('hosted.json'), 'utf8')).toBe('{"host":true}');
    // The given address stays, and the start fills in the other settings, among them TLS, which
    // explains the https address above.
    expect(config()).toEqual({
      apiAddr: `:${port}`,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      relayPortStart: 8600,
      discovery: true,
      portMapping: true,
      tlsSelfSigned: true,
      logLevel: 'info',
    });
    expect(relay.token()).toBe(config().token);
    // The mask leaves only the permission bits. relay.json was created as 0644, so this also shows
    // that an existing file is narrowed.
    for (const name of ['relay.json', 'hosted.json']) expect(statSync(file(name)).mode & 0o777).toBe(0o600);
    expect(relay.certificatePath()).toBe(file('tls-cert.pem'));
    expect(relay.certificate()).toBe(readFileSync(file('tls-cert.pem'), 'utf8'));

    const stopped = await relay.stop();
    expect(stopped).toMatchObject({ status: 'off', apiUrl: null, lanUrl: null, internet: null, pid: null, reason: null, since: null });
    expect(announced.at(-1)).toEqual(stopped);
    expect(alive(state.pid)).toBe(false);
    expect(listenerOn(port)).toBe('');
    expect(existsSync(file('hosted.json'))).toBe(false);
    expect(relay.wanted()).toBe(false);
    // stop() removed the remembered wish, and resume() starts nothing without one.
    expect((await relay.resume()).status).toBe('off');
  });

  it("keeps a person's own keys, a loopback address and plain http, and probes over http", async () => {
    const port = await freePort();
    // Holds an unknown key, values that differ from the defaults and a null, to show that a key
    // that is present is left alone whatever its value.
    const mine = {
      note: 'mine',
      apiAddr: `127.0.0.1:${port}`,
      tlsSelfSigned: false,
      discovery: false,
      logLevel: null,
      token: 'a-token-of-mine',
      doubleEchoArgs: true,
    };
    const { relay, dir, config } = setUp({ config: mine });
    const state = await relay.start();
    expect(state).toMatchObject({ status: 'running', apiUrl: `http://127.0.0.1:${port}`, lanUrl: null });
    // Comparing entries checks the order too: the person's keys stay first and as they were, and
    // the two absent settings are appended.
    expect(Object.entries(config())).toEqual([...Object.entries(mine), ['relayPortStart', 8600], ['portMapping', true]]);
    expect(relay.certificate()).toBeNull();
    // doubleEchoArgs makes the double print its arguments, which shows that it receives the path
    // of its configuration and nothing more.
    expect(state.log).toContain(`arguments: ${JSON.stringify(['-config', join(dir, 'relay.json')])}`);
  });

  it('rewrites and restarts only for a configuration that differs', async () => {
    const port = await freePort();
    const { relay, file, config } = setUp({ config: { apiAddr: `:${port}` } });
    const first = await relay.start();
    const written = statSync(file('relay.json')).mtimeMs;
    // Lets the file clock move on, so that a needless rewrite would show as a different
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The start already added tlsSelfSigned: true, so these values equal what is on disk: no
    // write, and the same process.
    expect(await relay.configure({ apiAddr: `:${port}`, tlsSelfSigned: true })).toEqual(relay.state());
    expect(statSync(file('relay.json')).mtimeMs).toBe(written);
    expect(relay.state().pid).toBe(first.pid);

    const tunnel = { tunnelAddr: 'rv.example.org:443', tunnelId: 'relay-1', tunnelToken: 'tunnel-secret' };
    const again = await relay.configure(tunnel);
    expect(again.status).toBe('running');
    // The running program has to be replaced for the new settings to count, so the pid changes and
    // the old process is gone.
    expect(again.pid).not.toBe(first.pid);
    expect(alive(first.pid)).toBe(false);
    expect(config()).toMatchObject(tunnel);
  });

  it('only writes a changed configuration while no relay runs', async () => {
    const { relay, config } = setUp({ program: SLEEPER });
    expect(await relay.configure({ tunnelAddr: 'rv.example.org:443' })).toMatchObject({ status: 'off', pid: null });
    // Just the given key is written: configure() does not fill in the defaults, which are added at
    // a start.
    expect(config()).toEqual({ tunnelAddr: 'rv.example.org:443' });
  });

  it.each([
    ['text that is not JSON', '{"apiAddr": ":9", "token": "paired-phones-know-me",'],
    ['JSON that is not an object', '["apiAddr", ":9"]\n'],
  ])('keeps %s in relay.json.bad before writing relay.json anew', async (_, broken) => {
    const { relay, file, config } = setUp({ config: broken, program: SLEEPER, probe: withChild });
    expect((await relay.start()).status).toBe('running');
    // The broken text is kept to the last character, so a person can still recover a token from
    // it.
    expect(readFileSync(file('relay.json.bad'), 'utf8')).toBe(broken);
    expect(statSync(file('relay.json.bad')).mode & 0o777).toBe(0o600);
    // The new file takes nothing from the broken one: the address is :8088 and not the :9 that
    // stood there.
    expect(config()).toMatchObject({ apiAddr: ':8088', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it.each([
    ['start', 'the half-written wish {"ho'],
    ['stop', ''],
  ] as const)('keeps an unreadable hosted.json aside at %s, and it means no wish', async (action, broken) => {
    const { relay, file } = setUp({ config: {}, program: SLEEPER, probe: withChild });
    writeFileSync(file('hosted.json'), broken);
    expect(relay.wanted()).toBe(false);
    // An unreadable wish starts nothing; the file is put aside only by the start or stop that
    // follows.
    expect((await relay.resume()).status).toBe('off');
    await relay[action]();
    expect(readFileSync(file('hosted.json.bad'), 'utf8')).toBe(broken);
    // Both actions replace the unreadable wish by a definite one: start writes it, stop leaves
    // none.
    expect(relay.wanted()).toBe(action === 'start');
  });

  it('without a program stays unavailable, though it remembers the wish', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tallumo-hosted-'));
    dirs.push(root);
    // Built directly because setUp() always supplies a program. It is not added to the cleanup
    // list, as it has no process to stop.
    const relay = new HostedRelay({ binary: null, dir: root, logger: quiet });
    const unavailable = {
      status: 'unavailable',
      reason: 'Questa versione non porta con sé il relay. Installa il pacchetto tallumo-relay sulla macchina che deve farlo.',
      pid: null,
    };
    expect(relay.state()).toMatchObject(unavailable);
    expect(await relay.start()).toMatchObject(unavailable);
    // The wish belongs to the folder and not to the program, so it is remembered even though
    // nothing can run.
    expect(relay.wanted()).toBe(true);
    expect(await relay.stop()).toMatchObject(unavailable);
    expect(relay.wanted()).toBe(false);
  });
});

describe('two windows on one data folder', () => {
  const ELSEWHERE = 'Il relay è già ospitato su questo computer da un’altra finestra di Tallumo. Quando quella si chiude, lo prendo in carico io.';
  // A short interval, so that the waiting window notices within moments that the folder is free.
  const QUICK = { tuning: { lockEveryMs: 50 } };

  // Shares folder and program with the first relay, as a second window of the application would,
  // but keeps its own list of announcements.
  function secondWindow(first: { dir: string; binary: string }, probe?: (relay: HostedRelay) => Promise<boolean>) {
    const announced: HostedRelayState[] = [];
    const relay: HostedRelay = new HostedRelay({
      binary: first.binary,
      dir: first.dir,
      announce: (state) => announced.push(state),
      interfaces: () => LOOPBACK,
      routedAddress: async () => null,
      reachInternet: async () => null,
      logger: quiet,
      ...(probe ? { probe: () => probe(relay) } : {}),
      ...QUICK,
    });
    relays.push(relay);
    return { relay, announced };
  }

  it('runs one relay program; the second says so, writes nothing, and takes over when the first quits', async () => {
    const port = await freePort();
    const first = setUp({ config: { apiAddr: `:${port}` }, options: QUICK });
    const running = await first.relay.start();
    expect(running.status).toBe('running');
    // Taken while the first window hosts, to compare with after the second one has been asked to
    // start and to configure.
    const configured = readFileSync(first.file('relay.json'), 'utf8');

    const second = secondWindow(first);
    const waiting = await second.relay.resume();
    expect(waiting).toMatchObject({ status: 'starting', pid: null, reason: ELSEWHERE });
    // While another window hosts, start() and configure() return the waiting state as it is,
    // announce nothing new and leave the shared file alone.
    expect(await second.relay.start()).toEqual(waiting);
    expect(await second.relay.configure({ tunnelAddr: 'rv.example.org:443' })).toEqual(waiting);
    expect(second.announced).toEqual([waiting]);
    expect(readFileSync(first.file('relay.json'), 'utf8')).toBe(configured);
    // A set of pids, because one process can listen on several addresses; exactly one program may
    // hold the port.
    expect(listenersOn(port)).toEqual(new Set([String(running.pid)]));
    expect(alive(running.pid)).toBe(true);

    // shutdown() ends the program but keeps the wish, so the waiting window takes over. stop()
    // would remove the wish, and a window that had merely resumed would go to off.
    await first.relay.shutdown();
    await until(() => second.relay.state().status === 'running', 20_000, 'the second window running the relay');
    const taken = second.relay.state();
    expect(taken.pid).not.toBe(running.pid);
    expect(alive(taken.pid)).toBe(true);
    expect(alive(running.pid)).toBe(false);
    // Both read the same relay.json, so whoever knew the token before the handover can still use
    // it.
    expect(second.relay.token()).toBe(first.relay.token());
    // The second window announces three states: waiting for the other one, launching with the
    // reason cleared, and running.
    expect(second.announced.map((state) => [state.status, state.reason])).toEqual([
      ['starting', ELSEWHERE],
      ['starting', null],
      ['running', null],
    ]);
  });

  it.each([
    ['resumed', 'off', false],
    ['was asked to start', 'running', true],
  ] as const)('a second window that %s while the first hosted is %s once the first stops hosting', async (how, status, wish) => {
    const first = setUp({ program: SLEEPER, probe: withChild, options: QUICK });
    await first.relay.start();
    const second = secondWindow(first, withChild);
    // The two calls differ in whose wish they follow. A resumed window depends on the stored wish,
    // which the first window's stop removes, so it ends as off. A window asked to start has a wish
    // of its own and goes on to running.
    expect(await (how === 'resumed' ? second.relay.resume() : second.relay.start())).toMatchObject({ status: 'starting', reason: ELSEWHERE });

    await first.relay.stop();
    await until(() => second.relay.state().status === status, 20_000, `the second window ${status}`);
    expect(second.relay.state().reason).toBeNull();
    // Asked of the first relay on purpose: the wish is a file in the shared folder, so it reflects
    // what the second window did.
    expect(first.relay.wanted()).toBe(wish);
  });
});

describe('a port that already answers', () => {
  it("fails the launch when it answers with the relay's own certificate, and starts nothing", async () => {
    const port = await freePort();
    // openssl's answer can take more than the usual second on a loaded machine.
    const { relay, dir, announced } = setUp({ config: { apiAddr: `:${port}`, tlsSelfSigned: true }, options: { tuning: { probeLimitMs: 10_000 } } });
    const certificate = makeCertificate();
    // Placing the server's certificate where the relay keeps its own makes the answer on the port
    // look like that of a relay already installed.
    copyFileSync(certificate.certFile, join(dir, 'tls-cert.pem'));
    // -www makes openssl answer an HTTP request with a status page, which is enough for a probe
    // over TLS.
    const server = startProgram('openssl', ['s_server', '-www', '-quiet', '-accept', `127.0.0.1:${port}`, '-cert', certificate.certFile, '-key', certificate.keyFile]);
    try {
      // The program needs a moment to open its port; probing earlier would find it free and start
      // a relay.
      await listening(port);
      expect(await relay.start()).toMatchObject({
        status: 'failed',
        reason: `Qualcosa risponde già sulla porta ${port} di questa macchina: c'è un relay installato a parte. L’app non ne avvia un secondo — usa quello, oppure fermalo.`,
        pid: null,
        log: [],
      });
      // The port is checked before the launch is announced, so 'starting' does not appear.
      expect(announced.map((s) => s.status)).toEqual(['failed']);
    } finally {
      await server.stop();
    }
  });

  it('does not count a plain http server while the configuration says TLS', async () => {
    const port = await freePort();
    const { relay, dir } = setUp({ config: { apiAddr: `:${port}`, tlsSelfSigned: true } });
    // Answers in plain http, so a probe that speaks TLS gets no valid reply and the port does not
    // count as taken by a relay.
    const server = startProgram('/usr/bin/python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], { cwd: dir });
    try {
      await listening(port);
      const state = await relay.start();
      // The double was started, and could not listen where the server already does.
      expect(state).toMatchObject({ status: 'starting', reason: RESTARTING, restarts: 1 });
      expect(state.log.join('\n')).toContain(`cannot listen on 127.0.0.1:${port}`);
    } finally {
      await server.stop();
    }
  });
});

describe('waiting for the health route', () => {
  it('halts a relay that never answers and says so', async () => {
    const port = await freePort();
    const { relay } = setUp({
      config: { apiAddr: `:${port}`, doubleHealthyAfterMs: null },
      options: { tuning: { startTimeoutMs: 1500, probeEveryMs: 50 } },
    });
    // The double listens but does not become healthy, so the start waits out its 1500 ms and then
    // ends the child itself.
    const state = await relay.start();
    expect(state).toMatchObject({
      status: 'failed',
      reason: `Il relay è partito ma non risponde sulla porta ${port}. Il suo log è qui sotto.`,
      pid: null,
    });
    // Status 0 shows that the double left in good order when asked to; a forced kill would read
    // 'signal SIGKILL'.
    expect(state.log.at(-1)).toBe('relay exited: status 0');
    expect(listenerOn(port)).toBe('');
  });

  it.each([
    ['a relay that answers late', { doubleHealthyAfterMs: 600 }],
    ['an older relay with only /healthz', { doubleOnlyHealthz: true }],
  ])('counts %s as running', async (_, keys) => {
    const port = await freePort();
    // Both cases fit well inside the limit: 600 ms of delay against 5000 ms, with a probe every 50
    // ms. The second one requires the probe to try /healthz when the newer route is absent.
    const { relay } = setUp({ config: { apiAddr: `:${port}`, ...keys }, options: { tuning: { startTimeoutMs: 5000, probeEveryMs: 50 } } });
    // The whole state, so that a failure shows the relay's log.
    expect(await relay.start()).toMatchObject({ status: 'running' });
  });

  it('kills a relay that ignores the terminate signal after the grace time', async () => {
    const port = await freePort();
    // A short grace time, because the double ignores the first signal and the test has to sit
    // through the whole wait.
    const { relay } = setUp({ config: { apiAddr: `:${port}`, doubleIgnoreTerm: true }, options: { tuning: { graceMs: 300 } } });
    const { pid } = await relay.start();
    await relay.stop();
    expect(alive(pid)).toBe(false);
    // The last log line names the signal, which tells the forced end from a normal exit.
    expect(relay.state().log.at(-1)).toBe('relay exited: signal SIGKILL');
  });
});

describe('deaths and restarts', () => {
  it('restarts a relay that exits at once after 2, 4, 8 and 15 s, and gives up at the fifth death', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    // The double exits at once with status 1. The probe is false throughout, so the port looks
    // free before each launch and no launch counts as healthy.
    const { relay, next } = setUp({ config: { doubleExit: 1 }, options: { probe: async () => false } });
    // Registered before the start, since next() sees only announcements made after it is called.
    let died = next((state) => state.reason !== null);
    // Not awaited: the test follows the announcements and has to move the clock itself.
    void relay.start();
    // One launch by start() and one after each of the four waits make five deaths, and the fifth
    // is checked after the loop.
    for (const wait of [2000, 4000, 8000, 15_000]) {
      expect(await died).toMatchObject({ status: 'starting', reason: RESTARTING, pid: null });
      let relaunched = false;
      const launch = next((state) => state.status === 'starting' && state.reason === null).then(() => (relaunched = true));
      // The next death is awaited before the clock moves, because the relaunched double can exit
      // before the test gets to run again.
      died = next((state) => state.reason !== null);
      // One millisecond short of the wait must not relaunch; the next millisecond must. This pins
      // the delay exactly.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(relaunched).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await launch;
    }
    expect(await died).toMatchObject({
      status: 'failed',
      reason: 'Il relay è morto 5 volte di fila in pochi secondi: non lo riavvio più. Il suo log è qui sotto e di solito dice già cosa manca.',
      restarts: 5,
    });
    expect(relay.state().log.filter((line) => line === 'relay exited: status 1')).toHaveLength(5);
  });

  it('waits 1 s after a death that came after a settled run', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    const { relay, next } = setUp({ program: SLEEPER, probe: withChild });
    const { pid } = await relay.start();
    // Two minutes of fake time make this a settled run, so the death that follows gets the short
    // wait of 1 s and not the 2 s of an immediate exit.
    await vi.advanceTimersByTimeAsync(120_000);
    const died = next((state) => state.reason !== null);
    // Killed from outside the supervisor, which therefore sees a death it did not ask for.
    process.kill(pid ?? 0, 'SIGKILL');
    expect(await died).toMatchObject({ status: 'starting', reason: RESTARTING, restarts: 1 });
    let relaunched = false;
    const running = next((state) => state.status === 'running').then(() => (relaunched = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(relaunched).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(relay.state().log).toContain('relay exited: signal SIGKILL');
  });
});

describe('one child at a time', () => {
  it('a second start during the port probe starts nothing', async () => {
    const port = await freePort();
    const gate = deferred<boolean>();
    let probes = 0;
    const { relay } = setUp({
      config: { apiAddr: `:${port}`, doubleEchoArgs: true },
      // The first probe is the port check of the first start and stays open until the gate is
      // resolved. Later probes report healthy once there is a child.
      probe: (r) => (++probes === 1 ? gate.promise : withChild(r)),
    });
    const first = relay.start();
    // The first start is still held in its probe, so the state is unchanged and the second call
    // returns 'off' without waiting.
    expect(await relay.start()).toMatchObject({ status: 'off', pid: null });
    // false means that nothing answers on the port, which lets the first start go on to launch.
    gate.resolve(false);
    expect((await first).status).toBe('running');
    // doubleEchoArgs prints one such line per launch, so counting the lines counts the programs
    // started.
    const started = () => relay.state().log.filter((line) => line.startsWith('arguments:')).length;
    await until(() => started() > 0, 10_000, 'the double to start');
    // Leaves time for a second program to appear in the log, had one been started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started()).toBe(1);
  });

  it('a stop during the port probe leaves "off" with nothing started', async () => {
    const gate = deferred<boolean>();
    const { relay } = setUp({ program: 'echo started\nexec sleep 600', probe: () => gate.promise });
    const first = relay.start();
    // The stop finishes while the probe is still open, so there is no child yet to end.
    expect(await relay.stop()).toMatchObject({ status: 'off', pid: null });
    gate.resolve(false);
    // Once the probe returns, the start has to notice that it was overtaken. The empty log proves
    // it, as the program would have printed 'started'.
    expect(await first).toMatchObject({ status: 'off', pid: null, log: [] });
    expect(relay.wanted()).toBe(false);
  });

  it('a stop during the network look leaves "off", not "running" without a child', async () => {
    const gate = deferred<string | null>();
    let looking = false;
    const { relay } = setUp({
      program: SLEEPER,
      probe: withChild,
      options: {
        // Signals that the start has reached its network look, then holds it there; by that point
        // the child already runs.
        routedAddress: () => {
          looking = true;
          return gate.promise;
        },
      },
    });
    const first = relay.start();
    await until(() => looking, 10_000, 'the network look');
    // Read before the stop, because the state no longer holds a pid afterwards and the process
    // must still be checked.
    const { pid } = relay.state();
    expect((await relay.stop()).status).toBe('off');
    gate.resolve(null);
    // The late result of the look must not overwrite the state that the stop has set.
    expect(await first).toMatchObject({ status: 'off', pid: null });
    expect(relay.state().status).toBe('off');
    expect(alive(pid)).toBe(false);
  });
});

describe('the network look while running', () => {
  // Two addresses in the house, so that a test can tell which one is preferred.
  const HOUSE: Interfaces = { ...LOOPBACK, eth0: [iface('192.168.1.20', '255.255.255.0')], wlan0: [iface('10.0.0.5', '255.255.255.0')] };

  it('announces an address that appears 30 s after running within 10 s, and nothing while nothing moves', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    let interfaces = LOOPBACK;
    // Both stubs read the variable at each call, so assigning it later acts like plugging in a
    // cable: the address appears and the internet becomes reachable through it.
    const { relay, announced } = setUp({
      program: SLEEPER,
      probe: withChild,
      options: { interfaces: () => interfaces, reachInternet: async () => (interfaces === LOOPBACK ? null : '192.168.1.20') },
    });
    expect((await relay.start()).lanUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    // Just 'starting' and 'running': thirty seconds of looking at an unchanged network add
    // nothing.
    expect(announced).toHaveLength(2);
    interfaces = { ...LOOPBACK, eth0: [iface('192.168.1.20', '255.255.255.0')] };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(announced).toHaveLength(3);
    // checkedAt can be compared exactly because Date is faked and stands still between advances.
    expect(announced[2]).toMatchObject({
      status: 'running',
      lanUrl: 'https://192.168.1.20:8088',
      internet: { reachable: true, via: '192.168.1.20', checkedAt: Date.now() },
    });
    // The periodic check finds the same: nothing to tell.
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten more minutes include further internet checks, but a newer check time alone is no reason
    // to announce.
    expect(announced).toHaveLength(3);
  });

  it('announces a failed internet check after a good one and keeps the address it was reached from', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    let via: string | null = '192.168.1.20';
    const { relay, announced } = setUp({
      program: SLEEPER,
      probe: withChild,
      options: { interfaces: () => HOUSE, routedAddress: async () => '10.0.0.5', reachInternet: async () => via },
    });
    expect(await relay.start()).toMatchObject({ lanUrl: 'https://192.168.1.20:8088', internet: { reachable: true, via: '192.168.1.20' } });
    via = null;
    // Five minutes bring the next internet check, which now fails.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(announced.at(-1)).toMatchObject({
      lanUrl: 'https://192.168.1.20:8088',
      internet: { reachable: false, via: null, checkedAt: Date.now() },
    });
    expect(relay.preferred()).toBe('192.168.1.20');
  });

  it('shares one internet check among the calls made while it runs', async () => {
    const gate = deferred<string | null>();
    let checks = 0;
    const { relay } = setUp({
      program: SLEEPER,
      options: {
        reachInternet: () => {
          checks += 1;
          return gate.promise;
        },
      },
    });
    // Both calls are made before the gate opens, so the second one finds a check in progress and
    // joins it.
    const both = Promise.all([relay.checkInternet(), relay.checkInternet()]);
    gate.resolve('192.168.1.20');
    await both;
    expect(checks).toBe(1);
  });

  // Addresses that mean every interface are replaced by the machine's address in the house.
  // Loopback gives null, and a specific address is used as written even though the stub's
  // interface has a different one.
  it.each([
    [':8088', true, 'https://192.168.1.20:8088'],
    ['0.0.0.0:9000', false, 'http://192.168.1.20:9000'],
    ['[::]:8088', true, 'https://192.168.1.20:8088'],
    ['127.0.0.1:8088', true, null],
    ['localhost:8088', true, null],
    ['[::1]:8088', true, null],
    ['192.168.1.50:8088', true, 'https://192.168.1.50:8088'],
    ['[fd00::5]:8088', true, 'https://[fd00::5]:8088'],
  ])('with apiAddr %j and TLS %j the house reaches the relay at %j', (apiAddr, tlsSelfSigned, lanUrl) => {
    const { relay } = setUp({
      config: { apiAddr, tlsSelfSigned },
      program: SLEEPER,
      options: { interfaces: () => ({ ...LOOPBACK, eth0: [iface('192.168.1.20', '255.255.255.0')] }) },
    });
    // Worked out from the configuration and the interfaces alone, so no relay has to be started.
    expect(relay.lanUrl()).toBe(lanUrl);
  });
});
