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

const ROUTES: Route[] = [{ method: 'GET', path: '/api/v1/here', handler: here }];

export async function route(state: RelayState, call: RelayRequest): Promise<void> {
  const found = ROUTES.find((r) => r.method === call.method && r.path === call.url.pathname);
  if (found === undefined) {
    sendJson(call.response, 404, { error: 'not found' });
    return;
  }
  await found.handler(state, call);
}
