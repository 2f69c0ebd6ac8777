// The ONVIF camera double: device, media, PTZ and imaging services on
// 127.0.0.1, answering SOAP 1.2 in the message shapes of the ONVIF services,
// written by hand with the variety real cameras show (envelope prefixes,
// default namespaces, character references). It checks the WS-Security password
// digest against its own password, keeps its presets and IR-cut state, logs
// every request, and has switches that make it answer as a broken, older or
// picky camera would. Shared by every test that needs an ONVIF camera.

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const SOAP_ENV = 'http://www.w3.org/2003/05/soap-envelope';
const NS = {
  device: 'http://www.onvif.org/ver10/device/wsdl',
  media: 'http://www.onvif.org/ver10/media/wsdl',
  ptz: 'http://www.onvif.org/ver20/ptz/wsdl',
  imaging: 'http://www.onvif.org/ver20/imaging/wsdl',
  events: 'http://www.onvif.org/ver10/events/wsdl',
  schema: 'http://www.onvif.org/ver10/schema',
};

export type ServiceName = 'device' | 'media' | 'ptz' | 'imaging';

export const SERVICE_PATHS: Record<ServiceName, string> = {
  device: '/onvif/device_service',
  media: '/onvif/media_service',
  ptz: '/onvif/ptz_service',
  imaging: '/onvif/imaging_service',
};

export interface CameraProfile {
  token: string;
  name: string;
  width: number;
  height: number;
  encoding: string;
  /** The path and query of the profile's RTSP stream. */
  streamPath: string;
}

export interface CameraPreset {
  token: string;
  name: string;
}

export interface OnvifCameraOptions {
  username?: string;
  password?: string;
  /** The services it offers besides the device service; all by default. */
  services?: Exclude<ServiceName, 'device'>[];
  profiles?: CameraProfile[];
  presets?: CameraPreset[];
  /** The IR-cut filter values it offers. */
  irCutModes?: string[];
  irCut?: string;
  /** Scheme, host and port of the stream addresses it gives. */
  rtspBase?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** A loopback address to listen at; 127.0.0.1 by default. */
  address?: string;
  /** Told of every request once it is answered: its operation and status. */
  print?: (line: string) => void;
  /** Told of every motion it is asked for through its PTZ service, once taken. */
  onMotion?: (motion: Motion) => void;
  /** Told of the token of every preset set through its PTZ service. */
  onPresetSet?: (token: string) => void;
  /** Told of every IR-cut filter value set through its imaging service. */
  onIrCut?: (value: string) => void;
}

/** What the camera was told to do, through its own PTZ service or by a relay that drives it. */
export type Motion = { kind: 'move'; pan?: number; tilt?: number; zoom?: number } | { kind: 'stop' } | { kind: 'goto'; preset: string | null };

export interface LoggedCall {
  /** The TCP connection it came on, counted from 1. */
  connection: number;
  path: string;
  /** The local name of the Body's first element, or the empty text. */
  operation: string;
  /** The action parameter of the content type, or null. */
  action: string | null;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The user name of the UsernameToken, or null without one. */
  username: string | null;
  /** The digest matched the double's password for its user name. */
  authorized: boolean;
  /** The status answered; 0 when it answered nothing. */
  status: number;
}

/** A switch: calls that match get this answer instead of the camera's own; the earliest switch that matches wins. */
export interface Rule {
  /** The operation name, or one of several. */
  operation?: string | string[];
  status?: number;
  body?: string;
  contentType?: string;
  /** Never answer. */
  hang?: boolean;
  /** Send the head, then one byte every this many ms, for ever: never silent, never done. */
  dribbleMs?: number;
  /** Reset the connection instead of answering. */
  reset?: boolean;
  /** Reset the connection instead of answering, only when it already carried an earlier request. */
  resetKeptAlive?: boolean;
  /** The camera's own answer padded to exactly this many bytes. */
  size?: number;
  /** How many calls it serves before it lapses; every call when absent. */
  times?: number;
}

export interface Switch {
  remove(): void;
}

const DEFAULT_PROFILES: CameraProfile[] = [
  { token: 'Profile_1', name: 'mainStream', width: 1920, height: 1080, encoding: 'H264', streamPath: '/Streaming/Channels/101?transportmode=unicast&profile=Profile_1' },
  { token: 'Profile_2', name: 'subStream', width: 640, height: 360, encoding: 'H264', streamPath: '/Streaming/Channels/102?transportmode=unicast&profile=Profile_2' },
];
const DEFAULT_PRESETS: CameraPreset[] = [
  { token: '1', name: 'Cancello & vialetto' },
  { token: '2', name: 'Finestra "nord"' },
  { token: '3', name: 'Caffè' },
];
export const VIDEO_SOURCE = 'VideoSource_1';

/** Text escaped the way cameras do it: the predefined entities, and everything beyond ASCII as hexadecimal references. */
export function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/[^\x20-\x7e]/gu, (c) => `&#x${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()};`);
}

function unescape(text: string): string {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (_all, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name] ?? '';
    return String.fromCodePoint(hex !== undefined ? parseInt(hex, 16) : Number(dec));
  });
}

/** The text content of the first element of that local name in the request, decoded. */
function field(body: string, local: string): string | null {
  const match = new RegExp(`<(?:[\\w.-]+:)?${local}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${local}>`).exec(body);
  return match?.[1] === undefined ? null : unescape(match[1].trim());
}

function inner(body: string, local: string): string | null {
  const match = new RegExp(`<(?:[\\w.-]+:)?${local}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w.-]+:)?${local}>`).exec(body);
  return match?.[1] ?? null;
}

/** The pan, tilt and zoom speeds of a ContinuousMove, those it names. */
function velocityOf(body: string): { pan?: number; tilt?: number; zoom?: number } {
  const attribute = (local: string, name: string) => {
    const match = new RegExp(`<(?:[\\w.-]+:)?${local}\\b[^>]*\\s${name}="([^"]*)"`).exec(body);
    return match?.[1] === undefined ? undefined : Number(match[1]);
  };
  const speeds = { pan: attribute('PanTilt', 'x'), tilt: attribute('PanTilt', 'y'), zoom: attribute('Zoom', 'x') };
  return Object.fromEntries(Object.entries(speeds).filter(([, speed]) => speed !== undefined));
}

function operationOf(body: string): string {
  const bodyStart = /<(?:[\w.-]+:)?Body(?:\s[^>]*)?>\s*<(?:[\w.-]+:)?([\w.-]+)/.exec(body);
  return bodyStart?.[1] ?? '';
}

/** A SOAP 1.2 fault, in the prefixes of the service that raises it. */
function faultText(subcode: string, reason: string, env = 'SOAP-ENV'): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<${env}:Envelope xmlns:${env}="${SOAP_ENV}" xmlns:ter="http://www.onvif.org/ver10/error">` +
    `<${env}:Body><${env}:Fault><${env}:Code><${env}:Value>${env}:Sender</${env}:Value>` +
    `<${env}:Subcode><${env}:Value>${subcode}</${env}:Value></${env}:Subcode></${env}:Code>` +
    `<${env}:Reason><${env}:Text xml:lang="en">${escapeText(reason)}</${env}:Text></${env}:Reason>` +
    `</${env}:Fault></${env}:Body></${env}:Envelope>`
  );
}

const HTML_PAGE = (status: number) =>
  `<!DOCTYPE html>\n<html><head><title>${status} ${http.STATUS_CODES[status] ?? ''}</title></head><body><h1>${status} ${http.STATUS_CODES[status] ?? ''}</h1><p>nginx</p></body></html>\n`;

interface Answer {
  status: number;
  body: string;
}

class Refusal extends Error {
  constructor(
    readonly subcode: string,
    reason: string,
  ) {
    super(reason);
  }
}

export class OnvifCamera {
  readonly log: LoggedCall[] = [];
  readonly motions: Motion[] = [];
  presets: CameraPreset[];
  irCut: string;
  irCutModes: string[];
  #options: OnvifCameraOptions;
  #profiles: CameraProfile[];
  #services: Set<ServiceName>;
  #server: http.Server;
  #rules: Rule[] = [];
  #connections = new Map<Socket, { id: number; served: number }>();
  #url = '';
  #serviceHost: string | null = null;
  #echoOnly = false;
  #nextPreset = 100;

  constructor(options: OnvifCameraOptions = {}) {
    this.#options = options;
    this.#profiles = options.profiles ?? DEFAULT_PROFILES;
    this.presets = [...(options.presets ?? DEFAULT_PRESETS)];
    this.irCutModes = options.irCutModes ?? ['ON', 'OFF', 'AUTO'];
    this.irCut = options.irCut ?? 'AUTO';
    this.#services = new Set(['device', ...(options.services ?? ['media', 'ptz', 'imaging'])]);
    this.#server = http.createServer((request, response) => this.#receive(request, response));
    this.#server.on('connection', (socket) => {
      this.#connections.set(socket, { id: this.#connections.size + 1, served: 0 });
    });
  }

  /** The profiles it streams, as configured. */
  get profiles(): readonly CameraProfile[] {
    return this.#profiles;
  }

  /** Whether it offers the service. */
  offers(service: ServiceName): boolean {
    return this.#services.has(service);
  }

  /** Whether these are its user name and password. */
  accepts(username: string, password: string): boolean {
    return username === (this.#options.username ?? 'admin') && password === (this.#options.password ?? 'pass');
  }

  /** Adds a preset, or replaces the one of the token; answers its token. */
  setPreset(name: string, token: string | null = null): string {
    const kept = token ?? String((this.#nextPreset += 1));
    this.presets = [...this.presets.filter((p) => p.token !== kept), { token: kept, name }];
    return kept;
  }

  /** The stream address of a profile, as GetStreamUri gives it. */
  streamUri(profile: CameraProfile): string {
    return `${this.#options.rtspBase ?? 'rtsp://127.0.0.1:554'}${profile.streamPath}`;
  }

  /** Scheme, host and port, once started. */
  get url(): string {
    return this.#url;
  }

  get authority(): string {
    return new URL(this.#url).host;
  }

  /** The device service address. */
  get deviceXAddr(): string {
    return `${this.#url}${SERVICE_PATHS.device}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#options.port ?? 0, this.#options.address ?? '127.0.0.1', () => resolve());
    });
    this.#url = `http://${this.#options.address ?? '127.0.0.1'}:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  /** The operations asked, in order. */
  operations(): string[] {
    return this.log.map((call) => call.operation);
  }

  // Switches

  answer(rule: Rule): Switch {
    this.#rules.push(rule);
    return { remove: () => (this.#rules = this.#rules.filter((r) => r !== rule)) };
  }

  /** A SOAP fault for the operation, with this HTTP status (400 as cameras usually send; 200 for the ones that do not). */
  fault(operation: string | string[], subcode = 'ter:ActionNotSupported', reason = 'Optional Action Not Implemented', status = 400): Switch {
    return this.answer({ operation, status, body: faultText(subcode, reason), contentType: 'application/soap+xml; charset=utf-8' });
  }

  /** An HTML error page with this status, as a camera's web server gives for a path it does not serve. */
  htmlPage(status: number, operation?: string | string[]): Switch {
    return this.answer({ ...(operation === undefined ? {} : { operation }), status, body: HTML_PAGE(status), contentType: 'text/html' });
  }

  /** HTTP 401 with an empty body and an HTTP Digest challenge. */
  unauthorized(operation?: string | string[]): Switch {
    return this.answer({ ...(operation === undefined ? {} : { operation }), status: 401, body: '' });
  }

  /** Takes the request and never answers. */
  silence(operation?: string | string[]): Switch {
    return this.answer({ ...(operation === undefined ? {} : { operation }), hang: true });
  }

  /** Answers the operation one byte at a time, this many ms apart, and never ends. */
  dribble(operation?: string | string[], everyMs = 50): Switch {
    return this.answer({ ...(operation === undefined ? {} : { operation }), dribbleMs: everyMs });
  }

  /** The camera's own answer to the operation, padded to exactly this many bytes. */
  sized(operation: string, bytes: number): Switch {
    return this.answer({ operation, size: bytes });
  }

  /** Resets the connection of every request for the operation, as a camera that drops off the network mid-call. */
  reset(operation?: string | string[]): Switch {
    return this.answer({ ...(operation === undefined ? {} : { operation }), reset: true });
  }

  /** Resets the next request that arrives on a connection kept alive from an earlier one. */
  resetKeptAlive(times = 1): Switch {
    return this.answer({ resetKeptAlive: true, times });
  }

  /** Names its services at this host (the port kept), as a camera behind a NAT or with a stale address does. */
  servicesOnHost(host: string | null): void {
    this.#serviceHost = host;
  }

  /** Refuses a SetImagingSettings that holds only the IR-cut filter, and takes whole settings. */
  echoOnly(on = true): void {
    this.#echoOnly = on;
  }

  // The services

  #serviceAddress(service: ServiceName): string {
    const base = this.#serviceHost === null ? this.#url : `http://${this.#serviceHost}:${new URL(this.#url).port}`;
    return `${base}${SERVICE_PATHS[service]}`;
  }

  #receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const connection = this.#connections.get(request.socket) ?? { id: 0, served: 0 };
      connection.served += 1;
      const { username, authorized } = this.#check(body);
      const call: LoggedCall = {
        connection: connection.id,
        path: request.url ?? '',
        operation: operationOf(body),
        action: /action="([^"]*)"/.exec(request.headers['content-type'] ?? '')?.[1] ?? null,
        headers: request.headers,
        body,
        username,
        authorized,
        status: 0,
      };
      this.log.push(call);
      const rule = this.#ruleFor(call, connection.served > 1);
      if (rule?.resetKeptAlive === true || rule?.reset === true) {
        request.socket.resetAndDestroy();
        return;
      }
      if (rule?.hang === true) return;
      if (rule?.dribbleMs !== undefined) {
        response.writeHead(200, { 'content-type': 'application/soap+xml; charset=utf-8' });
        response.flushHeaders();
        const drip = setInterval(() => response.write(' '), rule.dribbleMs);
        response.once('close', () => clearInterval(drip));
        return;
      }
      let answer: Answer;
      let contentType = 'application/soap+xml; charset=utf-8';
      if (rule !== null && rule.size === undefined) {
        answer = { status: rule.status ?? 200, body: rule.body ?? '' };
        contentType = rule.contentType ?? contentType;
      } else {
        answer = this.#serve(call);
        if (rule?.size !== undefined) answer = { status: answer.status, body: padded(answer.body, rule.size) };
      }
      call.status = answer.status;
      this.#options.print?.(`${call.operation || call.path} ${answer.status}${call.authorized ? '' : ' (not authorized)'}`);
      const headers: http.OutgoingHttpHeaders = { 'content-type': contentType, 'content-length': Buffer.byteLength(answer.body) };
      if (answer.status === 401) headers['www-authenticate'] = 'Digest realm="onvif", qop="auth", nonce="00000000"';
      response.writeHead(answer.status, headers);
      response.end(answer.body);
    });
  }

  #ruleFor(call: LoggedCall, keptAlive: boolean): Rule | null {
    for (const rule of this.#rules) {
      if (rule.resetKeptAlive === true && !keptAlive) continue;
      if (rule.operation !== undefined && ![rule.operation].flat().includes(call.operation)) continue;
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) this.#rules = this.#rules.filter((r) => r !== rule);
      }
      return rule;
    }
    return null;
  }

  #check(body: string): { username: string | null; authorized: boolean } {
    const token = inner(body, 'UsernameToken');
    if (token === null) return { username: null, authorized: false };
    const username = field(token, 'Username');
    const digest = field(token, 'Password');
    const nonce = field(token, 'Nonce');
    const created = field(token, 'Created');
    if (username === null || digest === null || nonce === null || created === null) return { username, authorized: false };
    const expected = createHash('sha1')
      .update(Buffer.from(nonce, 'base64'))
      .update(created, 'utf8')
      .update(this.#options.password ?? 'pass', 'utf8')
      .digest('base64');
    return { username, authorized: this.accepts(username, this.#options.password ?? 'pass') && digest === expected };
  }

  #serve(call: LoggedCall): Answer {
    const service = (Object.keys(SERVICE_PATHS) as ServiceName[]).find((name) => SERVICE_PATHS[name] === call.path);
    if (service === undefined || !this.#services.has(service)) return { status: 404, body: HTML_PAGE(404) };
    if (!call.authorized) return { status: 400, body: faultText('ter:NotAuthorized', 'Sender not Authorized') };
    try {
      const body = { device: () => this.#device(call), media: () => this.#media(call), ptz: () => this.#ptz(call), imaging: () => this.#imaging(call) }[service]();
      return { status: 200, body };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return { status: 400, body: faultText(error.subcode, error.message, service === 'ptz' ? 'env' : 'SOAP-ENV') };
    }
  }

  #device(call: LoggedCall): string {
    if (call.operation === 'GetServices') {
      const entry = (namespace: string, service: ServiceName, major: number, minor: number) =>
        `<tds:Service><tds:Namespace>${namespace}</tds:Namespace><tds:XAddr>${escapeText(this.#serviceAddress(service))}</tds:XAddr>` +
        `<tds:Version><tt:Major>${major}</tt:Major><tt:Minor>${minor}</tt:Minor></tds:Version></tds:Service>\n`;
      let list = entry(NS.device, 'device', 2, 60);
      if (this.#services.has('media')) list += entry(NS.media, 'media', 2, 60);
      // An events service whose address holds "ptz" in its path must not be taken for the PTZ service.
      list += `<tds:Service><tds:Namespace>${NS.events}</tds:Namespace><tds:XAddr>${this.#url}/onvif/events_ptz_service</tds:XAddr></tds:Service>\n`;
      if (this.#services.has('ptz')) list += entry(NS.ptz, 'ptz', 2, 50);
      if (this.#services.has('imaging')) list += entry(NS.imaging, 'imaging', 2, 50);
      return soapAnswer('SOAP-ENV', `xmlns:tds="${NS.device}" xmlns:tt="${NS.schema}"`, `<tds:GetServicesResponse>\n${list}</tds:GetServicesResponse>`);
    }
    if (call.operation === 'GetCapabilities') {
      const category = field(call.body, 'Category') ?? 'All';
      const wanted = (name: string, service: ServiceName) => (category === 'All' || category === name) && this.#services.has(service);
      let capabilities = '';
      if (wanted('Media', 'media'))
        capabilities += `<tt:Media><tt:XAddr>${escapeText(this.#serviceAddress('media'))}</tt:XAddr><tt:StreamingCapabilities><tt:RTP_RTSP_TCP>true</tt:RTP_RTSP_TCP></tt:StreamingCapabilities></tt:Media>`;
      if (wanted('PTZ', 'ptz')) capabilities += `<tt:PTZ><tt:XAddr>${escapeText(this.#serviceAddress('ptz'))}</tt:XAddr></tt:PTZ>`;
      if (wanted('Imaging', 'imaging')) capabilities += `<tt:Imaging><tt:XAddr>${escapeText(this.#serviceAddress('imaging'))}</tt:XAddr></tt:Imaging>`;
      if (capabilities === '') throw new Refusal('ter:NoSuchService', 'The requested service is not supported');
      return soapAnswer(
        'SOAP-ENV',
        `xmlns:tds="${NS.device}" xmlns:tt="${NS.schema}"`,
        `<tds:GetCapabilitiesResponse><tds:Capabilities>${capabilities}</tds:Capabilities></tds:GetCapabilitiesResponse>`,
      );
    }
    throw new Refusal('ter:ActionNotSupported', 'Optional Action Not Implemented');
  }

  #profile(call: LoggedCall): CameraProfile {
    const token = field(call.body, 'ProfileToken');
    const profile = this.#profiles.find((p) => p.token === token);
    if (profile === undefined) throw new Refusal('ter:NoProfile', 'The requested profile token does not exist');
    return profile;
  }

  #moved(motion: Motion): void {
    this.motions.push(motion);
    this.#options.onMotion?.(motion);
  }

  #ptz(call: LoggedCall): string {
    const answer = (content: string) => soapAnswer('env', `xmlns:tptz="${NS.ptz}" xmlns:tt="${NS.schema}"`, content);
    this.#profile(call);
    switch (call.operation) {
      case 'ContinuousMove':
        this.#moved({ kind: 'move', ...velocityOf(call.body) });
        return answer('<tptz:ContinuousMoveResponse/>');
      case 'Stop':
        this.#moved({ kind: 'stop' });
        return answer('<tptz:StopResponse></tptz:StopResponse>');
      case 'GotoHomePosition':
        this.#moved({ kind: 'goto', preset: null });
        return answer('<tptz:GotoHomePositionResponse/>');
      case 'GotoPreset': {
        const token = field(call.body, 'PresetToken');
        if (!this.presets.some((p) => p.token === token)) throw new Refusal('ter:NoToken', 'The requested preset token does not exist');
        this.#moved({ kind: 'goto', preset: token });
        return answer('<tptz:GotoPresetResponse/>');
      }
      case 'SetPreset': {
        const token = this.setPreset(field(call.body, 'PresetName') ?? '', field(call.body, 'PresetToken'));
        this.#options.onPresetSet?.(token);
        return answer(`<tptz:SetPresetResponse><tptz:PresetToken>${escapeText(token)}</tptz:PresetToken></tptz:SetPresetResponse>`);
      }
      case 'GetPresets': {
        const list = this.presets
          .map(
            (p) =>
              `<tptz:Preset token="${escapeText(p.token)}"><tt:Name>${escapeText(p.name)}</tt:Name>` +
              '<tt:PTZPosition><tt:PanTilt x="0.1" y="-0.2" space="http://www.onvif.org/ver10/tptz/PanTiltSpaces/PositionGenericSpace"/><tt:Zoom x="0"/></tt:PTZPosition></tptz:Preset>',
          )
          .join('\n');
        return answer(`<tptz:GetPresetsResponse>\n${list}\n</tptz:GetPresetsResponse>`);
      }
      default:
        throw new Refusal('ter:ActionNotSupported', 'Optional Action Not Implemented');
    }
  }

  #media(call: LoggedCall): string {
    // The media service answers in a default namespace, its schema children prefixed.
    const answer = (content: string) => soapAnswer('s', `xmlns:tt="${NS.schema}"`, content);
    if (call.operation === 'GetProfiles') {
      const profiles = this.#profiles
        .map(
          (p) =>
            `<Profiles token="${escapeText(p.token)}" fixed="true"><tt:Name>${escapeText(p.name)}</tt:Name>` +
            `<tt:VideoSourceConfiguration token="VideoSourceConfig_1"><tt:Name>VideoSourceConfig</tt:Name><tt:UseCount>2</tt:UseCount>` +
            `<tt:SourceToken>${VIDEO_SOURCE}</tt:SourceToken><tt:Bounds x="0" y="0" width="1920" height="1080"/></tt:VideoSourceConfiguration>` +
            `<tt:VideoEncoderConfiguration token="VideoEncoder_${escapeText(p.token)}"><tt:Name>VideoEncoder</tt:Name><tt:UseCount>1</tt:UseCount>` +
            `<tt:Encoding>${escapeText(p.encoding)}</tt:Encoding><tt:Resolution><tt:Width>${p.width}</tt:Width><tt:Height>${p.height}</tt:Height></tt:Resolution>` +
            `<tt:Quality>4</tt:Quality></tt:VideoEncoderConfiguration></Profiles>`,
        )
        .join('');
      return answer(`<GetProfilesResponse xmlns="${NS.media}">${profiles}</GetProfilesResponse>`);
    }
    if (call.operation === 'GetStreamUri') {
      const profile = this.#profile(call);
      const uri = this.streamUri(profile);
      return answer(
        `<GetStreamUriResponse xmlns="${NS.media}"><MediaUri><tt:Uri>${escapeText(uri)}</tt:Uri>` +
          '<tt:InvalidAfterConnect>false</tt:InvalidAfterConnect><tt:InvalidAfterReboot>false</tt:InvalidAfterReboot><tt:Timeout>PT60S</tt:Timeout></MediaUri></GetStreamUriResponse>',
      );
    }
    throw new Refusal('ter:ActionNotSupported', 'Optional Action Not Implemented');
  }

  #imaging(call: LoggedCall): string {
    const answer = (content: string) => soapAnswer('SOAP-ENV', `xmlns:timg="${NS.imaging}" xmlns:tt="${NS.schema}"`, content);
    if (field(call.body, 'VideoSourceToken') !== VIDEO_SOURCE) throw new Refusal('ter:NoSource', 'The requested video source does not exist');
    switch (call.operation) {
      case 'GetOptions': {
        const modes = this.irCutModes.map((m) => `<tt:IrCutFilterModes>${escapeText(m)}</tt:IrCutFilterModes>`).join('');
        return answer(
          `<timg:GetOptionsResponse><timg:ImagingOptions><tt:Brightness><tt:Min>0</tt:Min><tt:Max>100</tt:Max></tt:Brightness>${modes}` +
            '<tt:Sharpness><tt:Min>0</tt:Min><tt:Max>100</tt:Max></tt:Sharpness></timg:ImagingOptions></timg:GetOptionsResponse>',
        );
      }
      case 'GetImagingSettings':
        return answer(
          '<timg:GetImagingSettingsResponse><timg:ImagingSettings>' +
            '<tt:BacklightCompensation><tt:Mode>OFF</tt:Mode></tt:BacklightCompensation><tt:Brightness>50</tt:Brightness>' +
            '<tt:ColorSaturation>50</tt:ColorSaturation><tt:Contrast>50</tt:Contrast>' +
            `<tt:Exposure xmlns:tt="${NS.schema}"><tt:Mode>AUTO</tt:Mode><tt:MinExposureTime>10</tt:MinExposureTime></tt:Exposure>` +
            `<tt:IrCutFilter>${escapeText(this.irCut)}</tt:IrCutFilter><tt:Sharpness>50</tt:Sharpness>` +
            '<tt:WideDynamicRange><tt:Mode>OFF</tt:Mode></tt:WideDynamicRange>' +
            '</timg:ImagingSettings></timg:GetImagingSettingsResponse>',
        );
      case 'SetImagingSettings': {
        const settings = inner(call.body, 'ImagingSettings') ?? '';
        const value = field(settings, 'IrCutFilter');
        if (value !== null && !this.irCutModes.includes(value)) throw new Refusal('ter:InvalidArgVal', 'The IR cut filter mode is not supported');
        const others = settings.replace(/<(?:[\w.-]+:)?IrCutFilter>[^<]*<\/(?:[\w.-]+:)?IrCutFilter>/, '').trim();
        if (this.#echoOnly && others === '') throw new Refusal('ter:InvalidArgVal', 'Incomplete imaging settings');
        if (value !== null) {
          this.irCut = value;
          this.#options.onIrCut?.(value);
        }
        return answer('<timg:SetImagingSettingsResponse/>');
      }
      default:
        throw new Refusal('ter:ActionNotSupported', 'Optional Action Not Implemented');
    }
  }
}

function soapAnswer(env: string, declarations: string, content: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${env}:Envelope xmlns:${env}="${SOAP_ENV}" ${declarations}><${env}:Body>${content}</${env}:Body></${env}:Envelope>\n`;
}

/** The answer with a comment before its end that brings it to exactly `bytes` bytes. */
function padded(body: string, bytes: number): string {
  const end = body.lastIndexOf('</');
  const room = bytes - Buffer.byteLength(body) - '<!---->'.length;
  if (room < 0) throw new Error(`an answer of ${bytes} bytes cannot hold the camera's own`);
  return `${body.slice(0, end)}<!--${' '.repeat(room)}-->${body.slice(end)}`;
}
