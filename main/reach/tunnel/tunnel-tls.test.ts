/*
 * Runs the client side of the tunnel's TLS against a relay double and its tunnel end, then checks
 * the certificate, answer line and pin readers on their own. A session goes through three steps:
 * the target line is acknowledged, secure finishes the handshake and judges the certificate's
 * proofs, and ready settles on the answer to the token line. The doubles are started once and
 * shared, and the tunnel end's faults stay set until changed. Tests that use it must therefore set
 * the faults first and run one after another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, makeProofCertificate, opensslPin } from '../../../test/certificates.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd, type TunnelEndFaults } from '../../../test/doubles/relay/relay-tunnel-end.js';
import { seededRandom, mutated } from '../../../test/seeded-random.js';
import {
  certificateProvesToken,
  hasAccountProof,
  MAX_LINE,
  pinOfPem,
  PROOF_PREFIXES,
  readAnswerLine,
  secure,
  TLS_TIMEOUTS,
  TunnelTlsError,
  uriSans,
  type TlsTimeouts,
} from './tunnel-tls.js';

// Holds a quote, a backslash and letters beyond ASCII, which the token line must carry as JSON.
const TOKEN = 'tök"en\\1';
/**
 * The token of some other relay or account: its proofs are well formed but must never count for
 * TOKEN.
 */
const OTHER = 'someone-else';
/**
 * The order matters: the relay's prefix comes first, the account's second.
 */
const [RELAY_PREFIX, ACCOUNT_PREFIX] = PROOF_PREFIXES;

let relay: RelayDouble;
let end: RelayTunnelEnd;

beforeAll(async () => {
  relay = await startRelayDouble({ token: TOKEN });
  end = await new RelayTunnelEnd(relay).start();
});
// The tunnel end is built on the relay, so it closes first.
afterAll(async () => {
  await end.close();
  await relay.close();
});

/** A connection to the relay's tunnel end as the rendezvous hands it over: the target line sent and acknowledged. */
async function session(target = 'relay:api'): Promise<net.Socket> {
  // Node keeps the target line until the connection is up, so there is no need to wait for it
  // before writing.
  const socket = net.connect(end.address.port, end.address.host);
  socket.write(`${target}\n`);
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  // A flowing socket with no data handler drops what arrives, so it is paused until secure takes
  // over.
  socket.pause();
  return socket;
}

/**
 * Opens a session with the given faults and answers the bytes that followed the acceptance. A
 * failure can come from secure itself or later from ready, and callers see both as one rejection.
 * The socket is destroyed either way once secure has handed it over.
 */
async function securedWith(faults: TunnelEndFaults, timeouts: TlsTimeouts = TLS_TIMEOUTS, token = TOKEN): Promise<Buffer> {
  end.faults = faults;
  const secured = await secure(await session(), token, timeouts);
  try {
    return await secured.ready;
  } finally {
    secured.socket.destroy();
  }
}

/**
 * Reduces an outcome to one string so that tables can compare it: "accepted", the code of a
 * TunnelTlsError, or the message of any other error. The time-outs below are matched by message,
 * so they are not of that class.
 */
const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'accepted',
    (error: unknown) => (error instanceof TunnelTlsError ? error.code : (error as Error).message),
  );

describe('secure', () => {
  it('accepts a relay proof computed by openssl and sends the token line byte for byte', async () => {
    // The shared tunnel end keeps the lines of earlier sessions, so the list is emptied to leave
    // only this one's.
    end.tokenLines.length = 0;
    await expect(securedWith({})).resolves.toEqual(Buffer.alloc(0));
    // JSON puts a backslash before the quote and before the backslash, while ö stays as its UTF-8
    // bytes. The recorded line has no line feed.
    expect(end.tokenLines).toEqual([Buffer.from('{"v":1,"token":"tök\\"en\\\\1"}', 'utf8')]);
  });

  it('carries the session to the relay API once the token is accepted', async () => {
    end.faults = {};
    const secured = await secure(await session(), TOKEN);
    // Written before the acceptance is awaited, so the socket must hold or carry early writes
    // without losing them.
    secured.socket.write('GET /api/v1/nowhere HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n');
    await secured.ready;
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      secured.socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).once('end', () => resolve(text));
      // A data handler does not restart a socket that was explicitly paused, so it is resumed once
      // both handlers are in place.
      secured.socket.resume();
    });
    // A 404 is enough: the answer came back through the tunnel, and the count shows that the
    // request reached the relay once.
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(relay.state.count('/api/v1/nowhere')).toBe(1);
  });

  // One matching proof of either kind is enough, whatever stands beside it. Without a match, an
  // account proof in the certificate means not_this_relay, and its absence means relay_waiting.
  // The size rows probe the limit: {"ok":true} is 11 bytes, so 4084 blanks make 4095, and with the
  // line feed the line just fits in 4096. One blank more fails, as do 4096 bytes with no line
  // feed, without waiting for more.
  it.each<[string, TunnelEndFaults, string]>([
    ['an account proof of the token', { proofs: [{ kind: 'account', token: TOKEN }] }, 'accepted'],
    ['a relay proof of another token and the account proof of this one', { proofs: [{ kind: 'relay', token: OTHER }, { kind: 'account', token: TOKEN }] }, 'accepted'],
    ['only another token’s relay proof', { proofs: [{ kind: 'relay', token: OTHER }] }, 'relay_waiting'],
    ['no proof at all', { proofs: [] }, 'relay_waiting'],
    ['an account proof that does not match', { proofs: [{ kind: 'relay', token: OTHER }, { kind: 'account', token: OTHER }] }, 'not_this_relay'],
    ['a refusal of the token', { answer: 'refuse' }, 'not_this_relay'],
    ['an answer that is neither', { answer: 'junk' }, 'protocol'],
    ['another error', { answer: { bytes: '{"ok":false,"error":"busy"}\n' } }, 'protocol'],
    ['a line that is not JSON', { answer: { bytes: 'ok\n' } }, 'protocol'],
    ['a line of 4095 bytes and its line feed', { answer: { bytes: `{"ok":true}${' '.repeat(MAX_LINE - 1 - 11)}\n` } }, 'accepted'],
    ['a line of 4096 bytes and its line feed', { answer: { bytes: `{"ok":true}${' '.repeat(MAX_LINE - 11)}\n` } }, 'protocol'],
    ['4096 bytes without a line feed', { answer: { bytes: ' '.repeat(MAX_LINE) } }, 'protocol'],
  ])('with %s: %s', async (_case, faults, outcome) => {
    await expect(codeOf(securedWith(faults))).resolves.toBe(outcome);
  });

  it('hands over exactly the bytes that came with the acceptance', async () => {
    // The far end may start talking right behind its answer line; those bytes belong to the
    // session and would be lost if the reader dropped them.
    await expect(securedWith({ afterAnswer: 'RTSP/1.0 200 OK\r\n' })).resolves.toEqual(Buffer.from('RTSP/1.0 200 OK\r\n'));
  });

  it('gives up on an answer that does not come', async () => {
    // The handshake's limit is far longer, so the 200 ms for the answer is the one that runs out.
    await expect(codeOf(securedWith({ answer: 'silent' }, { handshakeMs: 5000, answerMs: 200 }))).resolves.toBe('the relay did not answer the token line in time');
  });

  it('reads a far end that answers without TLS as an old relay', async () => {
    // A plain HTTP server stands for the old relay. Port 0 lets the system choose a port, which is
    // read from the server's first output; -u keeps Python from holding that line back in the
    // pipe.
    const server: ChildProcess = spawn('/usr/bin/python3', ['-u', '-m', 'http.server', '--bind', '127.0.0.1', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const port = await new Promise<number>((resolve) => {
        createInterface({ input: server.stdout as NodeJS.ReadableStream }).on('line', (line) => {
          const found = /port ([0-9]+)/.exec(line);
          if (found !== null) resolve(Number(found[1]));
        });
      });
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      await expect(codeOf(secure(socket, TOKEN))).resolves.toBe('relay_old');
    } finally {
      server.kill();
    }
  });

  it.each([
    ['never speaks', (_socket: net.Socket) => undefined, 'the relay did not finish the TLS handshake in time'],
    ['hangs up', (socket: net.Socket) => void socket.end(), 'the relay closed the connection before the TLS handshake finished'],
  ])('fails when the far end %s', async (_case, behave, message) => {
    // server.close() leaves open connections alone, so the accepted sockets are kept to be
    // destroyed at the end.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => {
      held.push(socket);
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      await expect(codeOf(secure(socket, TOKEN, { handshakeMs: 300, answerMs: 300 }))).resolves.toBe(message);
      // When secure rejects, the caller gets nothing to close, so secure must destroy the socket
      // itself.
      expect(socket.destroyed).toBe(true);
    } finally {
      held.forEach((socket) => socket.destroy());
      server.close();
    }
  });
});

describe('certificate proofs', () => {
  const certificate = (...proofs: Parameters<typeof makeProofCertificate>[0]): X509Certificate => new X509Certificate(makeProofCertificate(proofs).certPem);

  // A proof is exactly 32 bytes, so 31 and 33 both fail, and either base64 alphabet is read. The
  // last row shows that a proof that does not match does not end the search.
  it.each<[string, Parameters<typeof makeProofCertificate>[0], boolean]>([
    ['a relay proof', [{ prefix: RELAY_PREFIX, token: TOKEN }], true],
    ['an account proof', [{ prefix: ACCOUNT_PREFIX, token: TOKEN }], true],
    ['URL-safe base64 without padding', [{ prefix: RELAY_PREFIX, token: TOKEN, urlSafe: true }], true],
    ['a proof cut to 31 bytes', [{ prefix: RELAY_PREFIX, token: TOKEN, length: 31 }], false],
    ['a proof grown to 33 bytes', [{ prefix: RELAY_PREFIX, token: TOKEN, length: 33 }], false],
    ['a proof under an unknown prefix', [{ prefix: 'tallumo-other:', token: TOKEN }], false],
    ['another token’s proof before this one', [{ prefix: RELAY_PREFIX, token: OTHER }, { prefix: ACCOUNT_PREFIX, token: TOKEN }], true],
  ])('%s proves the token: %s', (_case, proofs, proved) => {
    expect(certificateProvesToken(certificate(...proofs), TOKEN)).toBe(proved);
  });

  it('proves nothing without a token, and finds account proofs by their prefix alone', () => {
    // One certificate serves both questions: its account proof belongs to another token, yet
    // hasAccountProof takes no token and still finds it.
    const cert = certificate({ prefix: ACCOUNT_PREFIX, token: OTHER });
    expect(certificateProvesToken(cert, '')).toBe(false);
    expect(certificateProvesToken(cert, null)).toBe(false);
    expect(hasAccountProof(cert)).toBe(true);
    expect(hasAccountProof(certificate({ prefix: RELAY_PREFIX, token: OTHER }))).toBe(false);
  });

  it('keeps to prefixes of 14 and 22 bytes that Node never quotes in its subjectaltname text', () => {
    // Node writes an entry as a quoted JSON string when it holds characters such as a comma or a
    // quote, and a quoted entry would no longer start with its prefix.
    expect(PROOF_PREFIXES.map((p) => Buffer.byteLength(p))).toEqual([14, 22]);
    expect(PROOF_PREFIXES.join('')).not.toMatch(/[,"\\']/);
  });
});

describe('uriSans', () => {
  it.each<[string | undefined, string[]]>([
    ['URI:tallumo-relay:abc=, DNS:relay.invalid, IP Address:127.0.0.1', ['tallumo-relay:abc=']],
    ['DNS:a, URI:one, email:x@y, URI:two', ['one', 'two']],
    ['URI:"http://a\\u002cb", URI:plain', ['http://a,b', 'plain']],
    ['URI:"unfinished, URI:next', []],
    ['URI:"bad\\q", URI:after', ['after']],
    ['URI:"x"y, URI:z', ['z']],
    ['URI:', ['']],
    ['', []],
    [undefined, []],
  ])('%s', (text, entries) => {
    expect(uriSans(text)).toEqual(entries);
  });

  it('reads random and mutated texts without failing', () => {
    const random = seededRandom(18);
    const sample = 'URI:tallumo-relay:AAAA, URI:"a\\u002cb", DNS:x, IP Address:1.2.3.4';
    for (let round = 0; round < 2000; round += 1) {
      const text = mutated(random, sample, 'URI:", \\u0');
      const entries = uriSans(text);
      expect(Array.isArray(entries)).toBe(true);
    }
  });
});

describe('readAnswerLine', () => {
  it('answers one of its three readings for random and mutated lines', () => {
    const random = seededRandom(1813);
    for (let round = 0; round < 2000; round += 1) {
      // Even rounds bend a real refusal line; odd rounds use arbitrary bytes, which latin1 keeps
      // as one byte for each character.
      const line = round % 2 === 0 ? mutated(random, '{"ok":false,"error":"token"}', '{}":,tokfalsetrue\\') : String.fromCharCode(...Array.from({ length: random.below(40) }, () => random.below(256)));
      expect(['ok', 'token', 'protocol']).toContain(readAnswerLine(Buffer.from(line, 'latin1')));
    }
    // The byte 0xff never occurs in UTF-8, so this line must be read as a protocol error and not
    // throw.
    expect(readAnswerLine(Buffer.from([0x7b, 0xff, 0x7d]))).toBe('protocol');
  });
});

describe('pinOfPem', () => {
  it.each(['ec', 'rsa'] as const)('equals the openssl pin pipeline for an %s certificate', (kind) => {
    const cert = makeCertificate('relay', 'IP:127.0.0.1', kind);
    const pin = pinOfPem(cert.certPem);
    expect(pin).toBe(opensslPin(cert.certFile));
    // 32 bytes in padded base64 take 44 characters.
    expect(pin).toHaveLength(44);
  });

  it('answers none for text that is not a certificate', () => {
    // Trimmed first, so that the last element is the closing PEM line and not the empty text after
    // a final line feed.
    const lines = makeCertificate().certPem.trim().split('\n');
    // The certificate's first line of base64 alone: its outer length names bytes that never come.
    expect(pinOfPem([lines[0], lines[1], lines.at(-1)].join('\n'))).toBeNull();
    expect(pinOfPem('not a certificate')).toBeNull();
  });
});
