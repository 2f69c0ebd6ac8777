// The SOAP 1.2 messages the ONVIF client sends: the envelope, the WS-Security
// UsernameToken with its password digest, and the bodies of the thirteen
// operations it uses. Written as text: the shapes are fixed and small.

import { createHash } from 'node:crypto';

export const SOAP_NS = 'http://www.w3.org/2003/05/soap-envelope';
export const SERVICE_NS = {
  device: 'http://www.onvif.org/ver10/device/wsdl',
  ptz: 'http://www.onvif.org/ver20/ptz/wsdl',
  media: 'http://www.onvif.org/ver10/media/wsdl',
  imaging: 'http://www.onvif.org/ver20/imaging/wsdl',
} as const;
export const SCHEMA_NS = 'http://www.onvif.org/ver10/schema';
export const WSSE_NS = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd';
export const WSU_NS = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd';
export const PASSWORD_DIGEST = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest';
export const BASE64_BINARY = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary';

/** How long one continuous move runs unless another follows. */
export const MOVE_TIMEOUT_SECONDS = 1;

export type Service = keyof typeof SERVICE_NS;

export interface Credentials {
  username: string;
  /** The empty text when the camera has none. */
  password: string;
}

/** One operation element, with the service it belongs to. */
export interface SoapBody {
  service: Service;
  operation: string;
  xml: string;
}

/** The SOAP action of a body: its service namespace, "/" and the operation name. */
export function actionOf(body: SoapBody): string {
  return `${SERVICE_NS[body.service]}/${body.operation}`;
}

/** Escapes text placed inside an element. */
export function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A number of a move or a duration: at most six decimals, no trailing zeros, never "-0". */
export function soapNumber(value: number): string {
  const text = value.toFixed(6).replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
  return text === '-0' || text === '' ? '0' : text;
}

/** A duration of whole seconds in the form the PTZ service reads. */
export function soapDuration(seconds: number): string {
  return `PT${soapNumber(seconds)}S`;
}

/** A speed clamped to -1..1; absent, or not a number, is 0. */
export function clampSpeed(value: number | undefined): number {
  return typeof value === 'number' && !Number.isNaN(value) ? Math.max(-1, Math.min(1, value)) : 0;
}

/** The creation time of a UsernameToken: UTC to whole seconds. */
export function createdAt(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
}

/** Base64 of SHA-1 over the nonce, the creation time and the password. */
export function passwordDigest(nonce: Uint8Array, created: string, password: string): string {
  return createHash('sha1').update(nonce).update(created, 'utf8').update(password, 'utf8').digest('base64');
}

/** The wsse:Security header, or null when there is no user name to send. */
export function securityHeader(credentials: Credentials, nowMs: number, nonce: Uint8Array): string | null {
  if (credentials.username.trim() === '') return null;
  const created = createdAt(nowMs);
  return (
    `<wsse:Security s:mustUnderstand="1" xmlns:wsse="${WSSE_NS}" xmlns:wsu="${WSU_NS}">` +
    '<wsse:UsernameToken>' +
    `<wsse:Username>${xml(credentials.username)}</wsse:Username>` +
    `<wsse:Password Type="${PASSWORD_DIGEST}">${passwordDigest(nonce, created, credentials.password)}</wsse:Password>` +
    `<wsse:Nonce EncodingType="${BASE64_BINARY}">${Buffer.from(nonce).toString('base64')}</wsse:Nonce>` +
    `<wsu:Created>${created}</wsu:Created>` +
    '</wsse:UsernameToken>' +
    '</wsse:Security>'
  );
}

export function envelope(body: SoapBody, security: string | null): string {
  const header = security === null ? '' : `<s:Header>${security}</s:Header>`;
  return `<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="${SOAP_NS}">${header}<s:Body>${body.xml}</s:Body></s:Envelope>`;
}

const PREFIX: Record<Service, string> = { device: 'tds', ptz: 'tptz', media: 'trt', imaging: 'timg' };

function operation(service: Service, name: string, children: string[], declareSchema = false): SoapBody {
  const p = PREFIX[service];
  const schema = declareSchema ? ` xmlns:tt="${SCHEMA_NS}"` : '';
  const open = `<${p}:${name} xmlns:${p}="${SERVICE_NS[service]}"${schema}`;
  return { service, operation: name, xml: children.length === 0 ? `${open}/>` : `${open}>${children.join('')}</${p}:${name}>` };
}

function child(service: Service, name: string, content: string): string {
  const p = PREFIX[service];
  return `<${p}:${name}>${content}</${p}:${name}>`;
}

const TT = `xmlns:tt="${SCHEMA_NS}"`;

export type Category = 'PTZ' | 'Imaging' | 'Media';

export interface Speeds {
  pan: number;
  tilt: number;
  zoom: number;
}

export const BODIES = {
  getServices: () => operation('device', 'GetServices', [child('device', 'IncludeCapability', 'false')]),
  getCapabilities: (category: Category) => operation('device', 'GetCapabilities', [child('device', 'Category', category)]),
  continuousMove: (profileToken: string, speeds: Speeds) =>
    operation('ptz', 'ContinuousMove', [
      child('ptz', 'ProfileToken', xml(profileToken)),
      child(
        'ptz',
        'Velocity',
        `<tt:PanTilt ${TT} x="${soapNumber(speeds.pan)}" y="${soapNumber(speeds.tilt)}"/><tt:Zoom ${TT} x="${soapNumber(speeds.zoom)}"/>`,
      ),
      child('ptz', 'Timeout', soapDuration(MOVE_TIMEOUT_SECONDS)),
    ]),
  stop: (profileToken: string) =>
    operation('ptz', 'Stop', [child('ptz', 'ProfileToken', xml(profileToken)), child('ptz', 'PanTilt', 'true'), child('ptz', 'Zoom', 'true')]),
  getPresets: (profileToken: string) => operation('ptz', 'GetPresets', [child('ptz', 'ProfileToken', xml(profileToken))]),
  gotoPreset: (profileToken: string, presetToken: string) =>
    operation('ptz', 'GotoPreset', [child('ptz', 'ProfileToken', xml(profileToken)), child('ptz', 'PresetToken', xml(presetToken))]),
  gotoHomePosition: (profileToken: string) => operation('ptz', 'GotoHomePosition', [child('ptz', 'ProfileToken', xml(profileToken))]),
  setPreset: (profileToken: string, name: string) =>
    operation('ptz', 'SetPreset', [child('ptz', 'ProfileToken', xml(profileToken)), child('ptz', 'PresetName', xml(name.trim()))]),
  getProfiles: () => operation('media', 'GetProfiles', []),
  getStreamUri: (profileToken: string) =>
    operation('media', 'GetStreamUri', [
      child('media', 'StreamSetup', `<tt:Stream ${TT}>RTP-Unicast</tt:Stream><tt:Transport ${TT}><tt:Protocol>RTSP</tt:Protocol></tt:Transport>`),
      child('media', 'ProfileToken', xml(profileToken)),
    ]),
  getOptions: (sourceToken: string) => operation('imaging', 'GetOptions', [child('imaging', 'VideoSourceToken', xml(sourceToken))]),
  getImagingSettings: (sourceToken: string) => operation('imaging', 'GetImagingSettings', [child('imaging', 'VideoSourceToken', xml(sourceToken))]),
  /** `settings` is the content of ImagingSettings, its elements prefixed `tt`. */
  setImagingSettings: (sourceToken: string, settings: string) =>
    operation(
      'imaging',
      'SetImagingSettings',
      [child('imaging', 'VideoSourceToken', xml(sourceToken)), child('imaging', 'ImagingSettings', settings), child('imaging', 'ForcePersistence', 'true')],
      true,
    ),
} as const;

/** ImagingSettings content that sets only the IR-cut filter. */
export function irCutSetting(value: string): string {
  return `<tt:IrCutFilter>${xml(value)}</tt:IrCutFilter>`;
}
