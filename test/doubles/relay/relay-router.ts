// The relay double's routes. Each route answers from the state; the relay
// program's other routes join this table as the desktop comes to use them.

import type http from 'node:http';
import { createHmac } from 'node:crypto';
import { PROOF_PREFIX } from '../../../main/reach/here-proof.js';
import type { LiveKey, RelayState } from './relay-state.js';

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
  /** The exact path, or a pattern whose first group is the camera id. */
  path: string | RegExp;
  handler: Handler;
  /** The relay's API asks for its token; the paths of a tunnel's per-camera target do not. */
  token?: boolean;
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

/** The notices after `since`, in the relay's order, one page at most. */
function noticeList(state: RelayState, { url, response }: RelayRequest, camera: string | null): void {
  const since = Number(url.searchParams.get('since') ?? '0');
  const after = state.notices.filter((raw) => {
    const notice = raw as { at?: unknown; camera?: unknown };
    return typeof notice.at !== 'number' || (notice.at > since && (camera === null || notice.camera === camera));
  });
  const notices = after.slice(0, state.noticePage);
  sendJson(response, 200, { notices, truncated: after.length > notices.length, now: state.clock() });
}

/** Answers one connection of a live stream as its script says, and keeps it among the open ones. */
function live(key: LiveKey): Handler {
  return (state, { response }) => {
    const script = state.nextLive(key);
    if (script.status !== undefined) {
      sendJson(response, script.status, { error: 'refused' });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.flushHeaders();
    const open = state.open.get(key) ?? new Set();
    state.open.set(key, open);
    open.add(response);
    response.on('close', () => open.delete(response));
    if (script.text !== undefined) response.write(script.text);
    if (script.end === true) response.end();
  };
}

const cameraOf = (call: RelayRequest, path: string | RegExp): string =>
  path instanceof RegExp ? decodeURIComponent(path.exec(call.url.pathname)?.[1] ?? '') : (call.url.searchParams.get('id') ?? '');

const DETECTIONS_LIVE = /^\/api\/v1\/cameras\/([^/]+)\/detections\/live$/;

const ROUTES: Route[] = [
  { method: 'GET', path: '/api/v1/here', handler: here },
  { method: 'GET', path: '/api/v1/notices', handler: (state, call) => noticeList(state, call, null), token: true },
  { method: 'GET', path: '/api/v1/notices/live', handler: live('notices'), token: true },
  { method: 'GET', path: DETECTIONS_LIVE, handler: (state, call) => live(`detections/${cameraOf(call, DETECTIONS_LIVE)}`)(state, call), token: true },
  // What a tunnel's "meta+" target of a camera answers: the camera id in the query, no token.
  { method: 'GET', path: '/notices', handler: (state, call) => noticeList(state, call, cameraOf(call, '/notices')) },
  { method: 'GET', path: '/detections/live', handler: (state, call) => live(`detections/${cameraOf(call, '/detections/live')}`)(state, call) },
];

const matches = (path: string | RegExp, pathname: string): boolean => (path instanceof RegExp ? path.test(pathname) : path === pathname);

export async function route(state: RelayState, call: RelayRequest): Promise<void> {
  const found = ROUTES.find((r) => r.method === call.method && matches(r.path, call.url.pathname));
  if (found === undefined) {
    sendJson(call.response, 404, { error: 'not found' });
    return;
  }
  if (found.token === true && call.request.headers.authorization !== `Bearer ${state.token}`) {
    sendJson(call.response, 401, { error: 'token' });
    return;
  }
  const refused = state.refuse.get(call.url.pathname);
  if (refused !== undefined) {
    sendJson(call.response, refused, { error: 'refused' });
    return;
  }
  await found.handler(state, call);
}
