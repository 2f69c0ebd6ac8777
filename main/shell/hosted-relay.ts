// The relay hosted on this computer: the relay program as a supervised child of
// the main process. It keeps the program's configuration and this computer's
// wish to host, launches the program and waits for its health route, restarts
// it with back-off when it dies, gives up after repeated rapid deaths, halts it
// on request and at quit, and announces every change of its state. While the
// relay runs it looks at the network for the address the house reaches it at.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { isLoopbackHost } from '../../common/hosts.js';
import type { HostedRelayState, HostedRelayStatus, InternetResult } from '../../common/hosted-relay-state.js';
import { isRecord, ordered, parseJson, type JsonObject } from '../../common/ordered-json.js';
import { createLogger, type Logger } from '../platform/logger.js';
import { isLoopbackAddress, literalAddresses } from '../reach/lan/addresses.js';
import { writeFileAtomic } from '../vault/stores/atomic-file.js';
import { FileLock } from '../vault/stores/file-lock.js';
import {
  cloudTarget,
  houseCandidates,
  interfacesKey,
  internetAddress,
  lanAddress,
  routedAddress,
  type CloudTarget,
  type Interfaces,
} from './network-look.js';

export const HOSTED_RELAY_TEXT = {
  it: {
    noProgram: 'Questa versione non porta con sé il relay. Installa il pacchetto tallumo-relay sulla macchina che deve farlo.',
    portTaken: (port: number) =>
      `Qualcosa risponde già sulla porta ${port} di questa macchina: c'è un relay installato a parte. L’app non ne avvia un secondo — usa quello, oppure fermalo.`,
    noAnswer: (port: number) => `Il relay è partito ma non risponde sulla porta ${port}. Il suo log è qui sotto.`,
    rapidDeaths: (count: number) =>
      `Il relay è morto ${count} volte di fila in pochi secondi: non lo riavvio più. Il suo log è qui sotto e di solito dice già cosa manca.`,
    restarting: 'Il relay si è fermato da solo. Lo riavvio.',
    elsewhere: 'Il relay è già ospitato su questo computer da un’altra finestra di Tallumo. Quando quella si chiude, lo prendo in carico io.',
  },
  en: {
    noProgram: 'This version does not carry the relay. Install the tallumo-relay package on the machine that is to run it.',
    portTaken: (port: number) =>
      `Something already answers on port ${port} of this machine: a relay is installed separately. The app does not start a second one — use that one, or stop it.`,
    noAnswer: (port: number) => `The relay started but does not answer on port ${port}. Its log is below.`,
    rapidDeaths: (count: number) =>
      `The relay died ${count} times in a row within seconds: it will not be restarted again. Its log is below and usually already says what is missing.`,
    restarting: 'The relay stopped by itself. Restarting it.',
    elsewhere: 'The relay is already hosted on this computer by another Tallumo window. When that one closes, this one takes it over.',
  },
} as const;
const TEXT = HOSTED_RELAY_TEXT[APP_LANG];

export interface Tuning {
  /** How long a started program has to answer its health probe. */
  startTimeoutMs: number;
  /** A death sooner than this after the start is rapid. */
  settleMs: number;
  /** Consecutive rapid deaths after which the relay is not restarted. */
  maxRapidFailures: number;
  /** Wait before a restart, by the count of rapid deaths. */
  backoffMs: readonly number[];
  /** Between the terminate and the kill signal of a halt. */
  graceMs: number;
  /** Pause between two failed health probes. */
  probeEveryMs: number;
  /** How long one health probe waits for its answer. */
  probeLimitMs: number;
  networkEveryMs: number;
  connectivityEveryMs: number;
  /** How often the supervisor refreshes its lock, or looks whether another window's lock has been given up. */
  lockEveryMs: number;
}

export const DEFAULTS: Readonly<Tuning> = Object.freeze({
  startTimeoutMs: 20_000,
  settleMs: 60_000,
  maxRapidFailures: 5,
  backoffMs: Object.freeze([1000, 2000, 4000, 8000, 15_000]),
  graceMs: 5000,
  probeEveryMs: 250,
  probeLimitMs: 1000,
  networkEveryMs: 10_000,
  connectivityEveryMs: 300_000,
  lockEveryMs: 2000,
});

export const DEFAULT_API_PORT = 8088;
export const LOG_LINES = 200;
export const CONFIG_FILE = 'relay.json';
/** Where a configuration that could not be read is kept before it is written over. */
export const BAD_CONFIG_FILE = 'relay.json.bad';
export const WISH_FILE = 'hosted.json';
/** Where a wish that could not be read is kept before it is written over or deleted. */
export const BAD_WISH_FILE = 'hosted.json.bad';
export const CERT_FILE = 'tls-cert.pem';
/** Held by the one process on this data folder that supervises the relay. */
export const LOCK_FILE = 'supervisor.lock';
const FILE_MODE = 0o600;

/** The host of an API listen address: the address inside brackets, else everything before the last colon. */
export function hostOf(apiAddr: string): string {
  const text = apiAddr.trim();
  const bracketed = /^\[([^\]]*)\]:\d+$/.exec(text);
  if (bracketed) return bracketed[1] ?? '';
  const colon = text.lastIndexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

/** The port of an API listen address, or null when the digits after its last colon are not 1 to 65535. */
export function portOf(apiAddr: string): number | null {
  const text = apiAddr.trim();
  const colon = text.lastIndexOf(':');
  if (colon === -1) return null;
  const digits = text.slice(colon + 1);
  if (!/^\d+$/.test(digits)) return null;
  const port = Number(digits);
  return port >= 1 && port <= 65_535 ? port : null;
}

const internetKey = (internet: InternetResult | null): string => (internet === null ? '' : `${internet.reachable}:${internet.via}`);

/** One GET of a health route on 127.0.0.1, true for a 2xx answer within the limit. */
function healthy(port: number, path: string, scheme: 'https' | 'http', ca: string | null, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const options = { host: '127.0.0.1', port, path, method: 'GET', agent: false as const };
    const answer = (response: IncomingMessage) => {
      response.resume();
      finish((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300);
    };
    // Over TLS only the relay's own certificate is trusted, checked against 127.0.0.1: a foreign program on the port must not pass.
    const request: ClientRequest =
      scheme === 'http' ? httpRequest(options, answer) : httpsRequest({ ...options, ...(ca === null ? {} : { ca }) }, answer);
    const timer = setTimeout(() => request.destroy(), limitMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      request.destroy();
      resolve(ok);
    }
    request.on('error', () => finish(false));
    request.end();
  });
}

/**
 * The default health probe: /api/healthz, else the older programs' /healthz.
 * Without the certificate the platform's usual trust applies, which the relay's own certificate does not pass.
 */
export async function probeHealth(port: number, scheme: 'https' | 'http', ca: string | null, limitMs = DEFAULTS.probeLimitMs): Promise<boolean> {
  return (await healthy(port, '/api/healthz', scheme, ca, limitMs)) || healthy(port, '/healthz', scheme, ca, limitMs);
}

export interface HostedRelayOptions {
  /** The relay program, or null when this build carries none. */
  binary: string | null;
  /** The supervisor's folder: the configuration, the wish and the certificate. */
  dir: string;
  announce?: (state: HostedRelayState) => void;
  /** Whether the relay's health route answers on this port. */
  probe?: (port: number) => Promise<boolean>;
  interfaces?: () => Interfaces;
  routedAddress?: () => Promise<string | null>;
  /** The account service, whose reachability is this computer's path to the internet. */
  cloud?: CloudTarget | null;
  /** The local address a connection to the internet leaves from, or null. */
  reachInternet?: () => Promise<string | null>;
  tuning?: Partial<Tuning>;
  now?: () => number;
  logger?: Logger;
}

/** A started relay program and the moment it is gone (exited or never started). */
interface RelayChild {
  process: ChildProcess;
  gone: Promise<void>;
  ended: boolean;
}

export class HostedRelay {
  readonly #binary: string | null;
  readonly #dir: string;
  readonly #announceTo: (state: HostedRelayState) => void;
  readonly #probe: (port: number) => Promise<boolean>;
  readonly #interfaces: () => Interfaces;
  readonly #routedAddress: () => Promise<string | null>;
  readonly #reachInternet: () => Promise<string | null>;
  readonly #tuning: Tuning;
  readonly #now: () => number;
  readonly #log: Logger;

  #status: HostedRelayStatus;
  #reason: string | null;
  #since: number | null = null;
  #restarts = 0;
  #failures = 0;
  #startedAt = 0;
  #child: RelayChild | null = null;
  /** The child a halt is waiting for, and that wait. */
  #halting: { child: RelayChild; done: Promise<void> } | null = null;
  #restartTimer: NodeJS.Timeout | null = null;
  /** Bumped by every halt, so that a launch still probing the port knows it was called off. */
  #generation = 0;
  /** The generation of the launch between its port probe and its child, or null. */
  #launching: number | null = null;
  #lines: string[] = [];

  /** The supervision's lock: a second launch on this data folder must not run a second relay program. */
  readonly #lock: FileLock;
  /** Another window's supervisor holds the lock, and this one waits to take over. */
  #waiting = false;
  /** The person asked this window to host while another one did: on taking over, the wish is written. */
  #askedWhileWaiting = false;
  #lockWatch: NodeJS.Timeout | null = null;

  #routed: string | null = null;
  #probed: string | null = null;
  #internet: InternetResult | null = null;
  #checking: Promise<void> | null = null;
  #seen = '';
  #announcedLan: string | null = null;
  #announcedInternet = '';
  #networkWatch: NodeJS.Timeout | null = null;
  #connectivityWatch: NodeJS.Timeout | null = null;

  constructor(options: HostedRelayOptions) {
    this.#binary = options.binary;
    this.#dir = options.dir;
    this.#announceTo = options.announce ?? (() => undefined);
    this.#probe = options.probe ?? ((port) => probeHealth(port, this.scheme(), this.certificate(), this.#tuning.probeLimitMs));
    this.#interfaces = options.interfaces ?? networkInterfaces;
    this.#routedAddress = options.routedAddress ?? (() => routedAddress());
    const cloud = options.cloud === undefined ? cloudTarget(process.env.TALLUMO_CLOUD) : options.cloud;
    // Without an account service to reach, the check reads as unreachable.
    this.#reachInternet = options.reachInternet ?? (cloud === null ? async () => null : () => internetAddress(cloud.host, cloud.port));
    this.#tuning = { ...DEFAULTS, ...options.tuning };
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? createLogger('hosted-relay');
    this.#lock = new FileLock(join(this.#dir, LOCK_FILE), { now: this.#now });
    this.#status = this.#binary === null ? 'unavailable' : 'off';
    this.#reason = this.#binary === null ? TEXT.noProgram : null;
  }

  state(): HostedRelayState {
    const running = this.#status === 'running';
    const child = this.#child ?? this.#halting?.child ?? null;
    return {
      status: this.#status,
      apiUrl: running ? `${this.scheme()}://127.0.0.1:${this.port()}` : null,
      lanUrl: running ? this.lanUrl() : null,
      internet: running && this.#internet !== null ? { ...this.#internet } : null,
      pid: child?.process.pid ?? null,
      reason: this.#reason,
      log: [...this.#lines],
      since: this.#since,
      restarts: this.#restarts,
    };
  }

  wanted(): boolean {
    let wish: unknown;
    try {
      wish = parseJson(readFileSync(join(this.#dir, WISH_FILE), 'utf8'));
    } catch {
      return false;
    }
    return isRecord(wish) && wish.host === true;
  }

  /** Remembers that this computer hosts the relay, then launches it; while another window supervises it, waits to take over. */
  async start(): Promise<HostedRelayState> {
    if (this.#binary !== null && !this.#supervise()) {
      this.#askedWhileWaiting = true;
      return this.state();
    }
    this.#writeWish(true);
    return this.#launch();
  }

  /** Launches the relay when this computer was told to host one. */
  async resume(): Promise<HostedRelayState> {
    return this.wanted() ? this.#launch() : this.state();
  }

  /** Forgets the wish to host and halts the relay; a window that only waited for another one's relay just stops waiting. */
  async stop(): Promise<HostedRelayState> {
    if (!this.#waiting) this.#writeWish(false);
    await this.#halt();
    this.#giveUpSupervision();
    if (this.#binary === null) {
      this.#status = 'unavailable';
    } else {
      this.#status = 'off';
      this.#reason = null;
    }
    this.#since = null;
    this.#announce();
    return this.state();
  }

  /** Halts the relay and keeps the wish, the status and the reason: what quitting does. Another window may take over then. */
  async shutdown(): Promise<void> {
    await this.#halt();
    this.#giveUpSupervision();
  }

  /** Sets the keys that differ; a relay that is starting or running starts again on the new configuration. */
  async configure(patch: Readonly<Record<string, unknown>>): Promise<HostedRelayState> {
    const config = this.#readConfig();
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (config[key] === value) continue;
      config[key] = value;
      changed = true;
    }
    // Only the supervising window writes the configuration.
    if (!changed || this.#waiting) return this.state();
    this.#writeConfig(config);
    if (this.#status !== 'starting' && this.#status !== 'running') return this.state();
    await this.#halt();
    return this.#launch();
  }

  /** The relay's certificate as it is on disk now, or null when it serves no TLS or the file cannot be read. */
  certificate(): string | null {
    if (!this.#readConfig().tlsSelfSigned) return null;
    try {
      return readFileSync(this.certificatePath(), 'utf8');
    } catch {
      return null;
    }
  }

  certificatePath(): string {
    const path = this.#readConfig().tlsCert;
    return typeof path === 'string' && path !== '' ? path : join(this.#dir, CERT_FILE);
  }

  token(): string | null {
    const token = this.#readConfig().token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  port(): number {
    const apiAddr = this.#readConfig().apiAddr;
    return (typeof apiAddr === 'string' ? portOf(apiAddr) : null) ?? DEFAULT_API_PORT;
  }

  scheme(): 'https' | 'http' {
    return this.#readConfig().tlsSelfSigned ? 'https' : 'http';
  }

  // The network look

  /** Notes the interfaces as they are now and asks the system which address it routes from. */
  async lookAround(): Promise<void> {
    this.#seen = interfacesKey(this.#readInterfaces());
    this.#routed = await this.#routedAddress().catch(() => null);
  }

  /** One check of the path to the internet at a time; a call while one runs shares it. */
  checkInternet(): Promise<void> {
    this.#checking ??= (async () => {
      const via = await this.#reachInternet().catch(() => null);
      // A failed check keeps the last good address: it stays usable while its interface exists.
      if (via !== null) this.#probed = via;
      this.#internet = { reachable: via !== null, via, checkedAt: this.#now() };
    })().finally(() => (this.#checking = null));
    return this.#checking;
  }

  /** The address the account service was last reached from, while it is still a house address; else the routed one. */
  preferred(): string | null {
    return this.#probed !== null && houseCandidates(this.#readInterfaces()).includes(this.#probed) ? this.#probed : this.#routed;
  }

  /** The relay's address for the rest of the house, or null. */
  lanUrl(): string | null {
    const apiAddr = this.#readConfig().apiAddr;
    const host = typeof apiAddr === 'string' ? hostOf(apiAddr) : '';
    const origin = (address: string) => `${this.scheme()}://${address}:${this.port()}`;
    if (host === '' || host === '0.0.0.0' || host === '::') {
      const address = lanAddress(this.#readInterfaces(), this.preferred());
      return address === null ? null : origin(address);
    }
    // A relay on loopback alone refuses every other device: handing them its address would be a lie.
    if (isLoopbackHost(host) || literalAddresses(host)?.some(isLoopbackAddress) === true) return null;
    return origin(host.includes(':') ? `[${host}]` : host);
  }

  #readInterfaces(): Interfaces {
    try {
      return this.#interfaces();
    } catch (error) {
      this.#log.warn('the network interfaces could not be read', error);
      return {};
    }
  }

  #watchNetwork(): void {
    this.#unwatchNetwork();
    const tick = (work: () => Promise<void>) => () => void work().catch((error: unknown) => this.#log.error('a network look failed', error));
    this.#networkWatch = setInterval(tick(() => this.#networkTick()), this.#tuning.networkEveryMs);
    this.#connectivityWatch = setInterval(tick(() => this.#connectivityTick()), this.#tuning.connectivityEveryMs);
    this.#networkWatch.unref();
    this.#connectivityWatch.unref();
  }

  #unwatchNetwork(): void {
    if (this.#networkWatch !== null) clearInterval(this.#networkWatch);
    if (this.#connectivityWatch !== null) clearInterval(this.#connectivityWatch);
    this.#networkWatch = this.#connectivityWatch = null;
  }

  async #networkTick(): Promise<void> {
    if (this.#status !== 'running') return;
    const seen = this.#seen;
    const routed = this.#routed;
    await this.lookAround();
    if (this.#seen !== seen || this.#routed !== routed) await this.checkInternet();
    this.#announceIfMoved();
  }

  async #connectivityTick(): Promise<void> {
    if (this.#status !== 'running') return;
    await this.checkInternet();
    this.#announceIfMoved();
  }

  #announceIfMoved(): void {
    if (this.#status !== 'running') return;
    if (this.lanUrl() !== this.#announcedLan || internetKey(this.#internet) !== this.#announcedInternet) this.#announce();
  }

  #announce(): void {
    const state = this.state();
    this.#announcedLan = state.lanUrl;
    this.#announcedInternet = internetKey(state.internet);
    this.#announceTo(state);
  }

  // The configuration and the wish. Both have one owner, the process that
  // supervises the relay: only it writes them, each whole through a sibling,
  // so that a crash mid-write leaves the old file or the new one, never an
  // empty one that would mint a new token or forget the wish.

  #writeWish(on: boolean): void {
    const path = join(this.#dir, WISH_FILE);
    this.#keepUnreadable(path, BAD_WISH_FILE);
    if (on) writeFileAtomic(path, '{"host":true}', { mode: FILE_MODE });
    else rmSync(path, { force: true });
  }

  #readConfig(): JsonObject {
    try {
      const config = parseJson(readFileSync(join(this.#dir, CONFIG_FILE), 'utf8'));
      return isRecord(config) ? config : ordered();
    } catch {
      return ordered();
    }
  }

  #writeConfig(config: JsonObject): void {
    const path = join(this.#dir, CONFIG_FILE);
    this.#keepUnreadable(path, BAD_CONFIG_FILE);
    writeFileAtomic(path, `${JSON.stringify(config, null, 2)}\n`, { mode: FILE_MODE });
  }

  /**
   * A file that is there but is no JSON object is copied aside before it is
   * written over or deleted: a configuration holds the person's settings and
   * the token paired phones know, and either may say what went wrong.
   */
  #keepUnreadable(path: string, badName: string): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return;
    }
    try {
      if (isRecord(parseJson(bytes.toString('utf8')))) return;
    } catch {
      // Not JSON: kept below.
    }
    const bad = join(this.#dir, badName);
    writeFileAtomic(bad, bytes, { mode: FILE_MODE });
    this.#log.warn(`${path} could not be read; its content is kept in ${bad}`);
  }

  /** Fills the keys the relay needs and the file lacks; a missing or empty token is made anew. */
  #fillConfig(): void {
    const config = this.#readConfig();
    const fill: Record<string, unknown> = {
      apiAddr: `:${DEFAULT_API_PORT}`,
      relayPortStart: 8600,
      discovery: true,
      portMapping: true,
      tlsSelfSigned: true,
      logLevel: 'info',
    };
    let changed = false;
    if (typeof config.token !== 'string' || config.token === '') {
      config.token = randomBytes(32).toString('base64url');
      changed = true;
    }
    for (const [key, value] of Object.entries(fill)) {
      if (key in config) continue;
      config[key] = value;
      changed = true;
    }
    if (changed) this.#writeConfig(config);
  }

  // The supervision's lock

  /**
   * Takes the lock, or keeps it; answers whether this window supervises.
   * Otherwise it says that another window hosts the relay and looks again at
   * each check. A lock that cannot be made at all (an unwritable folder) does
   * not stop the relay: the configuration's own write reports that.
   */
  #supervise(): boolean {
    let taken: boolean;
    try {
      taken = this.#lock.take();
    } catch (error) {
      this.#log.warn('the supervision lock could not be taken', error);
      taken = true;
    }
    this.#watchLock();
    if (taken) {
      this.#waiting = false;
      return true;
    }
    if (!this.#waiting || this.#status !== 'starting' || this.#reason !== TEXT.elsewhere) {
      this.#waiting = true;
      this.#status = 'starting';
      this.#reason = TEXT.elsewhere;
      this.#since = null;
      this.#announce();
    }
    return false;
  }

  #watchLock(): void {
    if (this.#lockWatch !== null) return;
    this.#lockWatch = setInterval(() => this.#lockTick(), this.#tuning.lockEveryMs);
    this.#lockWatch.unref();
  }

  #lockTick(): void {
    if (!this.#waiting) {
      this.#lock.refresh();
      return;
    }
    if (!this.#supervise()) return;
    // The other window is gone or stopped: host when that is still wanted here.
    const asked = this.#askedWhileWaiting;
    this.#askedWhileWaiting = false;
    try {
      if (asked) this.#writeWish(true);
    } catch (error) {
      this.#log.error('the wish to host could not be written', error);
    }
    if (asked || this.wanted()) {
      this.#launch().catch((error: unknown) => this.#log.error('the relay could not be taken over', error));
      return;
    }
    this.#giveUpSupervision();
    this.#status = 'off';
    this.#reason = null;
    this.#announce();
  }

  #giveUpSupervision(): void {
    if (this.#lockWatch !== null) clearInterval(this.#lockWatch);
    this.#lockWatch = null;
    this.#waiting = false;
    this.#askedWhileWaiting = false;
    this.#lock.release();
  }

  // Launch, deaths and halts

  async #launch(): Promise<HostedRelayState> {
    if (this.#binary === null) return this.state();
    this.#cancelRestart();
    // At most one child: a launch still on its way to one answers as things are.
    if (this.#child !== null || this.#launching === this.#generation) return this.state();
    // At most one relay program on this data folder: another window's runs on.
    if (!this.#supervise()) return this.state();
    const generation = this.#generation;
    this.#launching = generation;
    let child: RelayChild;
    try {
      const port = this.port();
      const taken = await this.#probe(port);
      if (generation !== this.#generation) return this.state();
      if (taken) {
        this.#status = 'failed';
        this.#reason = TEXT.portTaken(port);
        this.#announce();
        return this.state();
      }
      this.#fillConfig();
      this.#status = 'starting';
      this.#reason = null;
      this.#startedAt = this.#now();
      this.#announce();
      child = this.#spawn(this.#binary);
    } finally {
      if (this.#launching === generation) this.#launching = null;
    }
    await this.#waitForHealth(child);
    return this.state();
  }

  #spawn(binary: string): RelayChild {
    // An ordinary child, not detached: no relay is left listening once the application that could stop it is gone.
    const program = spawn(binary, ['-config', join(this.#dir, CONFIG_FILE)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let gone: () => void = () => undefined;
    const child: RelayChild = { process: program, gone: new Promise((resolve) => (gone = resolve)), ended: false };
    this.#child = child;
    program.stdout?.on('data', (chunk: Buffer) => this.#addOutput(chunk));
    program.stderr?.on('data', (chunk: Buffer) => this.#addOutput(chunk));
    const end = (line: string) => {
      if (child.ended) return;
      child.ended = true;
      this.#addLine(line);
      gone();
      this.#died(child);
    };
    program.once('error', (error) => end(`could not start the relay: ${error.message}`));
    program.once('exit', (code, signal) => end(signal !== null ? `relay exited: signal ${signal}` : `relay exited: status ${code ?? 0}`));
    return child;
  }

  async #waitForHealth(child: RelayChild): Promise<void> {
    const port = this.port();
    const deadline = this.#now() + this.#tuning.startTimeoutMs;
    while (this.#now() < deadline) {
      if (this.#child !== child) return;
      if (await this.#probe(port)) {
        if (this.#child !== child) return;
        // The first "running" already carries the house address and the internet result.
        await Promise.all([this.lookAround(), this.checkInternet()]);
        // A stop or a configure during the look has halted this child.
        if (this.#child !== child) return;
        this.#status = 'running';
        this.#reason = null;
        this.#since = this.#now();
        this.#announce();
        this.#watchNetwork();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, this.#tuning.probeEveryMs).unref());
    }
    if (this.#child !== child) return;
    const halted = this.#halt();
    const generation = this.#generation;
    await halted;
    if (generation !== this.#generation) return;
    this.#status = 'failed';
    this.#reason = TEXT.noAnswer(port);
    this.#announce();
  }

  #died(child: RelayChild): void {
    // A halted child is no longer current: its end is no death.
    if (this.#child !== child) return;
    this.#child = null;
    this.#since = null;
    this.#unwatchNetwork();
    const rapid = this.#now() - this.#startedAt < this.#tuning.settleMs;
    this.#failures = rapid ? this.#failures + 1 : 0;
    this.#restarts += 1;
    if (this.#failures >= this.#tuning.maxRapidFailures) {
      this.#status = 'failed';
      this.#reason = TEXT.rapidDeaths(this.#failures);
      this.#announce();
      return;
    }
    this.#status = 'starting';
    this.#reason = TEXT.restarting;
    this.#announce();
    const { backoffMs } = this.#tuning;
    const wait = backoffMs[Math.min(this.#failures, backoffMs.length - 1)] ?? 1000;
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      this.#launch().catch((error: unknown) => this.#log.error('the relay could not be started again', error));
    }, wait);
    this.#restartTimer.unref();
  }

  #cancelRestart(): void {
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  /** Ends the current child: terminate, kill after the grace time. Changes neither the status nor the reason. */
  #halt(): Promise<void> {
    this.#cancelRestart();
    this.#unwatchNetwork();
    this.#generation += 1;
    const child = this.#child;
    if (child === null) return this.#halting?.done ?? Promise.resolve();
    this.#child = null;
    const done = (async () => {
      if (!child.ended) {
        child.process.kill('SIGTERM');
        const timer = setTimeout(() => child.process.kill('SIGKILL'), this.#tuning.graceMs);
        await child.gone;
        clearTimeout(timer);
      }
      if (this.#halting?.child === child) this.#halting = null;
    })();
    this.#halting = { child, done };
    return done;
  }

  #addOutput(chunk: Buffer): void {
    for (const piece of chunk.toString('utf8').split('\n')) if (piece.trim() !== '') this.#addLine(piece.trimEnd());
  }

  #addLine(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length > LOG_LINES) this.#lines.splice(0, this.#lines.length - LOG_LINES);
  }
}
