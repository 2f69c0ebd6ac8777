// The relay double's routes. Each route answers from the state unless a test
// has set the answer of that method and path; the relay program's other routes
// join this table as the desktop comes to use them.

import type http from 'node:http';
import { createHmac } from 'node:crypto';
import { PROOF_PREFIX } from '../../../main/reach/lan/here-proof.js';
import type { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import { durationOf, type LiveKey, type LiveStream, type RecordedFile, type RelayCameraEntry, type RelayState, type SetAnswer } from './relay-state.js';
import { openRoster } from './roster-open.js';

export interface RelayRequest {
  method: string;
  url: URL;
  /** The caller's address as the connection shows it. */
  from: string;
  /** The request body as text. */
  body: string;
  /** Came through a tunnel session whose token line proved the caller, so no bearer token is asked. */
  proven?: boolean;
  /** The decoded path parameters (a camera id, a file start). */
  params?: string[];
  request: http.IncomingMessage;
  response: http.ServerResponse;
}

type Handler = (state: RelayState, call: RelayRequest) => Promise<void> | void;

interface Route {
  method: string;
  /** A path, or a pattern whose groups are path parameters. */
  path: string | RegExp;
  handler: Handler;
  /** Answered without the bearer token: the network proof, the health check, and a tunnel's per-camera target. */
  open?: boolean;
  /** Only through the tunnel end: a tunnel's per-camera target, which the relay's own address does not serve. */
  tunnel?: boolean;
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

const FILLER = Buffer.alloc(64 * 1024, 0x20);

/** Writes `total` filler bytes (for ever when null) as fast as the caller reads them, then ends. */
function pour(response: http.ServerResponse, total: number | null): void {
  let left = total ?? Infinity;
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      const piece = left >= FILLER.length ? FILLER : FILLER.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  more();
}

/** Answers one of the hostile modes of a set answer; false when the answer sets none. */
function sendHostile(response: http.ServerResponse, set: SetAnswer, contentType: string | null): boolean {
  if (set.garbage === true) {
    response.socket?.end(Buffer.from('\x00\xff garbage, no HTTP \r\n\r\n\x7f'.repeat(50), 'latin1'));
    return true;
  }
  const type = contentType === null ? {} : { 'Content-Type': contentType };
  if (set.dribbleMs !== undefined) {
    response.writeHead(set.status ?? 200, type);
    response.flushHeaders();
    const drip = setInterval(() => response.write(' '), set.dribbleMs);
    response.once('close', () => clearInterval(drip));
    return true;
  }
  if (set.endless === true || set.size !== undefined) {
    const length = set.size !== undefined && set.chunked !== true ? { 'Content-Length': String(set.size) } : {};
    response.writeHead(set.status ?? 200, { ...type, ...length });
    pour(response, set.endless === true ? null : (set.size ?? 0));
    return true;
  }
  return false;
}

async function sendSet(response: http.ServerResponse, set: SetAnswer): Promise<void> {
  if (set.delayMs !== undefined) await sleep(set.delayMs);
  const raw = typeof set.body === 'string' || set.body instanceof Uint8Array;
  const body = set.body === undefined ? '' : raw ? (set.body as string | Uint8Array) : JSON.stringify(set.body);
  const contentType = set.contentType === undefined ? (raw ? 'text/plain' : 'application/json') : set.contentType;
  if (sendHostile(response, set, contentType)) return;
  response.writeHead(set.status ?? 200, contentType === null ? {} : { 'Content-Type': contentType });
  // A head with nothing after it, for as long as the caller waits.
  if (set.stall === true) {
    response.flushHeaders();
    return;
  }
  for (const chunk of set.chunks ?? []) {
    response.write(chunk);
    await sleep(set.pauseMs ?? 0);
  }
  response.end(body);
}

const json = (value: (state: RelayState, call: RelayRequest) => unknown, status = 200): Handler => (state, call) =>
  sendJson(call.response, status, value(state, call));

function parsedBody(call: RelayRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(call.body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The notices after `since` (of one camera, on a tunnel's per-camera target), in the relay's order, one page at most. */
function noticeList(state: RelayState, { url, response }: RelayRequest, camera: string | null): void {
  const since = Number(url.searchParams.get('since') ?? '0');
  const after = state.notices.filter((raw) => {
    const notice = raw as { at?: unknown; camera?: unknown };
    return typeof notice.at !== 'number' || (notice.at > since && (camera === null || notice.camera === camera));
  });
  const notices = after.slice(0, state.noticePage);
  sendJson(response, 200, { notices, truncated: after.length > notices.length, now: state.clock() });
}

/**
 * Answers one connection of a live stream as its script says, else with
 * `hello` when one is given, and holds it open until the caller leaves or the
 * double closes.
 */
function liveStream(keyOf: (call: RelayRequest) => LiveKey, hello?: (state: RelayState) => unknown): Handler {
  return (state, call) => {
    const { url, response } = call;
    const key = keyOf(call);
    const script = state.nextLive(key);
    if (script?.status !== undefined) {
      sendJson(response, script.status, { error: 'refused' });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const stream: LiveStream = {
      key,
      path: url.pathname,
      send: (event, data) => response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
      write: (text) => response.write(text),
      end: () => response.end(),
    };
    state.live.push(stream);
    // Also when the stream ends here: the connection may stay for the next request.
    response.once('close', () => {
      const index = state.live.indexOf(stream);
      if (index !== -1) state.live.splice(index, 1);
    });
    if (script?.text !== undefined) stream.write(script.text);
    else if (script === null && hello !== undefined) stream.send('hello', hello(state));
    else response.flushHeaders();
    if (script?.end === true) response.end();
  };
}

const cameraParam = (call: RelayRequest): string => call.params?.[0] ?? '';
const cameraQuery = (call: RelayRequest): string => call.url.searchParams.get('id') ?? '';

/** Answers 202 at once, then reads the roster sealed to this relay, as a relay does, and tells its camera ids. */
function refreshRoster(state: RelayState, { response }: RelayRequest): void {
  sendJson(response, 202, { running: true });
  const source = state.roster;
  if (source === null) return;
  void (async () => {
    const sealed = await source.read();
    const roster = sealed === null ? null : openRoster(sealed, source.privateKey);
    if (roster === null || typeof roster !== 'object') {
      state.print('roster: none could be opened');
      return;
    }
    const { cameras, privacyCameras } = roster as { cameras?: unknown; privacyCameras?: unknown };
    const ids = [cameras, privacyCameras].flatMap((list) => (Array.isArray(list) ? list : [])).map((entry) => String((entry as { id?: unknown }).id));
    state.rosterReads.push(ids);
    state.print(`roster: cameras ${ids.join(', ') || '(none)'}`);
  })().catch((error: unknown) => state.print(`roster: the read failed: ${String(error)}`));
}

const IR_CUT_MODE: Record<string, string> = { AUTO: 'auto', ON: 'day', OFF: 'night' };
const MODE_IR_CUT: Record<string, string> = { auto: 'AUTO', day: 'ON', night: 'OFF' };

/** What a relay does with one camera's ONVIF service on the caller's behalf, answered from the camera double's own state. */
function steer(camera: OnvifCamera, action: string, body: Record<string, unknown>): [number, unknown] {
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
  if (!camera.accepts(text('username'), text('password'))) return [401, { error: 'the camera refused the credentials' }];
  if (action === 'profiles') {
    const ptz = camera.offers('ptz');
    const profiles = camera.profiles.map((p) => ({ token: p.token, name: p.name, width: p.width, height: p.height, encoding: p.encoding, ptz, streamUri: camera.streamUri(p) }));
    return [200, { profiles }];
  }
  if (action === 'daynight') {
    if (!camera.offers('imaging')) return [422, { error: 'the camera has no day/night control', code: 'no_daynight' }];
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
    case 'ptz/presets':
      return [200, { presets: camera.presets }];
    case 'ptz/move': {
      const speeds = Object.fromEntries((['pan', 'tilt', 'zoom'] as const).flatMap((axis) => (typeof body[axis] === 'number' ? [[axis, body[axis]]] : [])));
      camera.motions.push({ kind: 'move', ...speeds });
      return [200, {}];
    }
    case 'ptz/stop':
      camera.motions.push({ kind: 'stop' });
      return [200, {}];
    case 'ptz/goto': {
      const preset = body['preset'];
      if (preset !== undefined && !camera.presets.some((p) => p.token === preset)) return [404, { error: 'unknown preset' }];
      camera.motions.push({ kind: 'goto', preset: typeof preset === 'string' ? preset : null });
      return [200, {}];
    }
    case 'ptz/save':
      return [200, { token: camera.setPreset(text('name').trim()) }];
    default:
      return [200, {}];
  }
}

/** The answers for a camera with no double behind it: none for one without an ONVIF address, else as if it had nothing to tell. */
function unsteered(entry: RelayCameraEntry | undefined, action: string, body: Record<string, unknown>): [number, unknown] {
  if (entry !== undefined && entry['xaddr'] === undefined) return [409, { error: 'the camera has no ONVIF address' }];
  if (action === 'profiles') return [200, { profiles: [] }];
  if (action === 'ptz/presets') return [200, { presets: [] }];
  if (action === 'daynight') return [200, { mode: body['mode'] ?? 'auto', modes: ['auto', 'day', 'night'] }];
  return [200, { ok: true }];
}

function cameraAction(state: RelayState, call: RelayRequest): void {
  const [id, action = ''] = call.params ?? [];
  const body = parsedBody(call);
  const entry = state.cameras.find((camera) => isObject(camera) && camera['id'] === id);
  const [status, answer] = entry?.onvif === undefined ? unsteered(entry, action, body) : steer(entry.onvif, action, body);
  state.print(`camera ${id ?? ''}: ${action} ${status}`);
  sendJson(call.response, status, answer);
}

const windowOf = (url: URL): { from: number; to: number } => ({
  from: Number(url.searchParams.get('from') ?? '0'),
  to: Number(url.searchParams.get('to') ?? String(Number.MAX_SAFE_INTEGER)),
});

/** Where a recorded file is asked: under the camera's API path, or on a tunnel's "rec+" target with the camera id. */
const fileUri = (cameraId: string, start: number, tunnel: boolean): string =>
  tunnel ? `/segments/${start}.mp4?id=${encodeURIComponent(cameraId)}` : `/api/v1/cameras/${encodeURIComponent(cameraId)}/segments/${start}.mp4`;

function listing(state: RelayState, cameraId: string, url: URL): unknown {
  const { from, to } = windowOf(url);
  const segments = state.filesIn(cameraId, from, to).map((file) => ({
    start: file.start,
    duration: durationOf(file),
    open: file.open === true,
    ...(state.zonesListed ? { zones: file.zones ?? [] } : {}),
    det: file.detections !== undefined,
  }));
  return state.zonesListed ? { zonesListed: true, segments } : { segments };
}

/** An HLS byte-range playlist of the files in the window, dated as the relay recorded them ("+0000", as ffmpeg writes). */
function playlist(state: RelayState, cameraId: string, url: URL, tunnel: boolean): string {
  const { from, to } = windowOf(url);
  const files = state.filesIn(cameraId, from, to);
  const longest = Math.max(1, ...files.flatMap((file) => file.pieces.map((piece) => Math.ceil(piece.duration / 1000))));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', `#EXT-X-TARGETDURATION:${longest}`, '#EXT-X-MEDIA-SEQUENCE:0'];
  for (const [i, file] of files.entries()) {
    if (i > 0) lines.push('#EXT-X-DISCONTINUITY');
    const uri = fileUri(cameraId, file.start, tunnel);
    lines.push(`#EXT-X-MAP:URI="${uri}",BYTERANGE="${file.init}@0"`);
    let at = file.start;
    for (const piece of file.pieces) {
      lines.push(`#EXTINF:${(piece.duration / 1000).toFixed(6)},`, `#EXT-X-BYTERANGE:${piece.bytes}@${piece.at}`);
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(at).toISOString().replace('Z', '+0000')}`, uri);
      at += piece.duration;
    }
  }
  if (!files.some((file) => file.open === true)) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/** A whole recorded file, or the bytes a Range asks for (206), or the range fault the state is set to. */
function recordedFile(state: RelayState, file: RecordedFile | undefined, { request, response }: RelayRequest): void {
  if (file === undefined) {
    sendJson(response, 404, { error: 'no such recording' });
    return;
  }
  const asked = /^bytes=([0-9]+)-([0-9]+)$/.exec(request.headers.range ?? '');
  if (asked === null || state.rangeFault === 'whole') {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': file.bytes.length });
    response.end(file.bytes);
    return;
  }
  const first = Number(asked[1]);
  const last = Math.min(Number(asked[2]), file.bytes.length - 1) - (state.rangeFault === 'short' ? 1 : 0);
  if (first >= file.bytes.length || last < first) {
    response.writeHead(416, { 'Content-Range': `bytes */${file.bytes.length}` });
    response.end();
    return;
  }
  const body = file.bytes.subarray(first, last + 1);
  response.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Length': body.length, 'Content-Range': `bytes ${first}-${last}/${file.bytes.length}` });
  response.end(body);
}

const fileOf = (state: RelayState, cameraId: string, start: string | undefined): RecordedFile | undefined =>
  state.filesOf(cameraId).find((file) => String(file.start) === start);

function detections(file: RecordedFile | undefined, { response }: RelayRequest): void {
  if (file?.detections === undefined) {
    sendJson(response, 404, { error: 'no detections' });
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  response.end(file.detections);
}

const events = (state: RelayState, cameraId: string): unknown => ({ events: state.events.get(cameraId) ?? [], truncated: state.eventsTruncated });

function sendText(response: http.ServerResponse, contentType: string, text: string): void {
  response.writeHead(200, { 'Content-Type': contentType });
  response.end(text);
}

// A test may list entries of any kind, as a faulty relay would.
const isObject = (entry: unknown): entry is RelayCameraEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry);
const withoutOnvif = ({ onvif: _camera, ...entry }: RelayCameraEntry) => entry;

const CAMERA = '/api/v1/cameras/([^/]+)';
const at = (pattern: string): RegExp => new RegExp(`^${pattern}$`);

const ROUTES: Route[] = [
  { method: 'GET', path: '/api/v1/here', handler: here, open: true },
  { method: 'GET', path: '/api/healthz', handler: json((state) => ({ ok: true, version: state.version })), open: true },
  { method: 'GET', path: '/api/v1/cameras', handler: json((state) => ({ cameras: state.cameras.map((entry) => (isObject(entry) ? withoutOnvif(entry) : entry)) })) },
  { method: 'POST', path: at(`${CAMERA}/(profiles|daynight|ptz/(?:move|stop|presets|goto|save))`), handler: cameraAction },
  { method: 'GET', path: '/api/v1/reachability', handler: json(() => ({ verdict: 'public', served: [8554], publicIp: '203.0.113.7' })) },
  { method: 'GET', path: '/api/v1/update', handler: json((state) => ({ current: state.version, available: null })) },
  { method: 'POST', path: '/api/v1/update', handler: json(() => ({ started: true }), 202) },
  { method: 'POST', path: '/api/v1/roster/refresh', handler: refreshRoster },
  { method: 'GET', path: '/api/v1/recordings', handler: json((state) => state.summary) },
  { method: 'GET', path: at(`${CAMERA}/recordings`), handler: json((state, call) => listing(state, cameraParam(call), call.url)) },
  {
    method: 'GET',
    path: at(`${CAMERA}/playlist.m3u8`),
    handler: (state, call) => sendText(call.response, 'application/vnd.apple.mpegurl', playlist(state, cameraParam(call), call.url, false)),
  },
  { method: 'GET', path: at(`${CAMERA}/events`), handler: json((state, call) => events(state, cameraParam(call))) },
  { method: 'GET', path: at(`${CAMERA}/segments/([0-9]+)\\.mp4`), handler: (state, call) => recordedFile(state, fileOf(state, cameraParam(call), call.params?.[1]), call) },
  { method: 'GET', path: at(`${CAMERA}/segments/([0-9]+)/detections`), handler: (state, call) => detections(fileOf(state, cameraParam(call), call.params?.[1]), call) },
  { method: 'GET', path: '/api/v1/notices', handler: (state, call) => noticeList(state, call, null) },
  { method: 'GET', path: '/api/v1/notices/live', handler: liveStream(() => 'notices', (state) => ({ t: state.clock() })) },
  { method: 'GET', path: at(`${CAMERA}/detections/live`), handler: liveStream((call) => `detections/${cameraParam(call)}`) },
  // What a tunnel's "meta+" target of a camera answers: the camera id in the query, no token.
  { method: 'GET', path: '/notices', handler: (state, call) => noticeList(state, call, cameraQuery(call)), open: true },
  { method: 'GET', path: '/detections/live', handler: liveStream((call) => `detections/${cameraQuery(call)}`), open: true },
  { method: 'GET', path: '/recordings', handler: json((state, call) => listing(state, cameraQuery(call), call.url)), open: true, tunnel: true },
  { method: 'GET', path: '/events', handler: json((state, call) => events(state, cameraQuery(call))), open: true, tunnel: true },
  { method: 'GET', path: at('/segments/([0-9]+)/detections'), handler: (state, call) => detections(fileOf(state, cameraQuery(call), call.params?.[0]), call), open: true, tunnel: true },
  // And its "rec+" target: the playlist and the recorded files.
  {
    method: 'GET',
    path: '/playlist.m3u8',
    handler: (state, call) => sendText(call.response, 'application/vnd.apple.mpegurl', playlist(state, cameraQuery(call), call.url, true)),
    open: true,
    tunnel: true,
  },
  { method: 'GET', path: at('/segments/([0-9]+)\\.mp4'), handler: (state, call) => recordedFile(state, fileOf(state, cameraQuery(call), call.params?.[0]), call), open: true, tunnel: true },
];

function matching(call: RelayRequest): { found: Route; params: string[] } | null {
  for (const found of ROUTES) {
    if (found.method !== call.method || (found.tunnel === true && call.proven !== true)) continue;
    if (typeof found.path === 'string') {
      if (found.path === call.url.pathname) return { found, params: [] };
      continue;
    }
    const groups = found.path.exec(call.url.pathname);
    if (groups !== null) return { found, params: groups.slice(1).map((group) => decodeURIComponent(group)) };
  }
  return null;
}

export async function route(state: RelayState, call: RelayRequest): Promise<void> {
  const set = state.answerFor(call.method, call.url.pathname, call.proven === true);
  if (set !== undefined) {
    await sendSet(call.response, set);
    return;
  }
  const match = matching(call);
  if (match === null) {
    sendJson(call.response, 404, { error: 'not found' });
    return;
  }
  if (match.found.open !== true && call.proven !== true && call.request.headers.authorization !== `Bearer ${state.token}`) {
    sendJson(call.response, 401, { error: 'unauthorized' });
    return;
  }
  await match.found.handler(state, { ...call, params: match.params });
}
