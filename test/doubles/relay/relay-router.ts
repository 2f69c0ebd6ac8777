// The relay double's routes. Each route answers from the state; the relay
// program's other routes join this table as the desktop comes to use them.

import type http from 'node:http';
import { createHmac } from 'node:crypto';
import { PROOF_PREFIX } from '../../../main/reach/here-proof.js';
import type { RelayState } from './relay-state.js';

export interface RelayRequest {
  method: string;
  url: URL;
  /** The caller's address as the connection shows it. */
  from: string;
  request: http.IncomingMessage;
  response: http.ServerResponse;
}

type Handler = (state: RelayState, call: RelayRequest) => Promise<void> | void;

interface Route {
  method: string;
  path: string;
  handler: Handler;
}

// Written from the wire description rather than taken from the client, so that
// the two meet only in the label and the bytes.
function proofOf(token: string, n: string, relayId: string, seenAs: string): string {
  return createHmac('sha256', token).update(`${PROOF_PREFIX}\n${n}\n${relayId}\n${seenAs}`).digest('base64');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

async function here(state: RelayState, { url, from, request, response }: RelayRequest): Promise<void> {
  const faults = state.here;
  if (faults.delayMs !== undefined) await sleep(faults.delayMs);
  if (faults.reset === true) {
    request.socket.resetAndDestroy();
    return;
  }
  if (faults.status !== undefined) {
    response.writeHead(faults.status, faults.status >= 300 && faults.status < 400 ? { Location: '/elsewhere' } : {});
    response.end();
    return;
  }
  if (faults.plainText === true) {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('ok');
    return;
  }
  if (faults.bodyBytes !== undefined) {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(' '.repeat(faults.bodyBytes));
    return;
  }
  const n = url.searchParams.get('n') ?? '';
  const relayId = faults.relayId ?? state.relayId;
  const seenAs = faults.seenAs ?? from;
  const right = proofOf(state.token, n, relayId, seenAs);
  const wrong = proofOf(`${state.token}-other`, n, relayId, seenAs);
  const answer: Record<string, string> = { proof: faults.proof === undefined ? right : wrong, relayId, seenAs };
  if (faults.proof === 'account-only') answer['accountProof'] = right;
  sendJson(response, 200, answer);
}

function bearerOk(state: RelayState, request: http.IncomingMessage): boolean {
  return request.headers.authorization === `Bearer ${state.token}`;
}

async function jsonBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function listCameras(state: RelayState, { request, response }: RelayRequest): void {
  if (!bearerOk(state, request)) return sendJson(response, 401, { error: 'unauthorized' });
  sendJson(response, 200, { cameras: state.cameras.map(({ onvif: _camera, ...entry }) => entry) });
}

const IR_CUT_MODE: Record<string, string> = { AUTO: 'auto', ON: 'day', OFF: 'night' };
const MODE_IR_CUT: Record<string, string> = { auto: 'AUTO', day: 'ON', night: 'OFF' };

/** What a relay does with one camera's ONVIF service on the caller's behalf, answered from the camera double's own state. */
function cameraAction(state: RelayState, id: string, action: string, body: Record<string, unknown>): [number, unknown] {
  const entry = state.cameras.find((camera) => camera.id === id);
  if (entry === undefined) return [404, { error: 'unknown camera' }];
  if (action === 'daynight' && state.dayNight === 'old-relay') return [404, {}];
  const camera = entry.onvif;
  if (camera === undefined) return [409, { error: 'the camera has no ONVIF address' }];
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
  if (!camera.accepts(text('username'), text('password'))) return [401, { error: 'the camera refused the credentials' }];
  if (action === 'profiles') {
    const profiles = camera.profiles.map((p) => ({ token: p.token, name: p.name, width: p.width, height: p.height, encoding: p.encoding, streamUri: camera.streamUri(p) }));
    return [200, { profiles }];
  }
  if (action === 'daynight') {
    if (state.dayNight === 'no-daynight' || !camera.offers('imaging')) return [422, { error: 'the camera has no day/night control', code: 'no_daynight' }];
    const modes = ['auto', 'day', 'night'].filter((mode) => camera.irCutModes.includes(MODE_IR_CUT[mode] as string));
    const mode = text('mode');
    if (mode !== '') {
      if (!modes.includes(mode)) return [422, { error: 'mode not offered', code: 'bad_mode' }];
      camera.irCut = MODE_IR_CUT[mode] as string;
    }
    return [200, { mode: IR_CUT_MODE[camera.irCut] ?? 'unknown', modes }];
  }
  if (!camera.offers('ptz')) return [501, { error: 'the camera cannot move' }];
  if (!camera.profiles.some((p) => p.token === text('profileToken'))) return [400, { error: 'unknown profile' }];
  switch (action) {
    case 'presets':
      return [200, { presets: camera.presets }];
    case 'goto':
      return body['preset'] === undefined || camera.presets.some((p) => p.token === body['preset']) ? [200, {}] : [404, { error: 'unknown preset' }];
    case 'save':
      return [200, { token: camera.setPreset(text('name').trim()) }];
    default:
      return [200, {}];
  }
}

const CAMERA_ROUTE = /^\/api\/v1\/cameras\/([^/]+)\/(profiles|daynight|ptz\/(?:move|stop|presets|goto|save))$/;

async function cameraRoute(state: RelayState, call: RelayRequest): Promise<boolean> {
  const match = CAMERA_ROUTE.exec(call.url.pathname);
  if (call.method !== 'POST' || match === null) return false;
  const body = await jsonBody(call.request);
  const logged = state.log.at(-1);
  if (logged !== undefined) logged.body = body;
  if (!bearerOk(state, call.request)) {
    sendJson(call.response, 401, { error: 'unauthorized' });
    return true;
  }
  const [status, answer] = cameraAction(state, decodeURIComponent(match[1] as string), (match[2] as string).replace('ptz/', ''), body);
  sendJson(call.response, status, answer);
  return true;
}

const ROUTES: Route[] = [
  { method: 'GET', path: '/api/v1/here', handler: here },
  { method: 'GET', path: '/api/v1/cameras', handler: listCameras },
];

export async function route(state: RelayState, call: RelayRequest): Promise<void> {
  const found = ROUTES.find((r) => r.method === call.method && r.path === call.url.pathname);
  if (found !== undefined) return found.handler(state, call);
  if (await cameraRoute(state, call)) return;
  sendJson(call.response, 404, { error: 'not found' });
}
