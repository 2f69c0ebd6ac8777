// Reading 64 KB WS-Discovery datagrams, the largest a UDP answer carries: a
// sound answer padded with ProbeMatch entries, and hostile ones built against
// a pattern reader (opening tags that never close, a ">" only at the very end).
// Prints the median and the worst run of each, beside the pattern reader it
// replaced as its peer; well under 10 ms is the mark.
import { afterAll, bench, describe } from 'vitest';
import { patternMatches } from '../main/reach/identity/fixtures/pattern-probe-matches.js';
import { probeMatches } from '../main/reach/identity/ws-discovery.js';

const SIZE = 64 * 1024;
const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const CAMERA = '192.168.1.20';
const entry =
  `<d:ProbeMatch><wsa:EndpointReference><wsa:Address>urn:uuid:${REF}</wsa:Address></wsa:EndpointReference>` +
  `<d:Types>dn:NetworkVideoTransmitter</d:Types><d:XAddrs>http://${CAMERA}/onvif/device_service</d:XAddrs></d:ProbeMatch>`;
const filled = (piece: string, tail = ''): string => piece.repeat(Math.floor((SIZE - tail.length) / piece.length)) + tail;

const DATAGRAMS: Record<string, string> = {
  'a sound answer of many entries': `<e:Envelope><e:Body><d:ProbeMatches>${filled(entry, '</d:ProbeMatches></e:Body></e:Envelope>')}`,
  'opening tags that never end': filled('<d:ProbeMatch '),
  'opening tags whose ">" comes last': filled('<d:ProbeMatch ', '>'),
  'matches that never close': filled('<d:ProbeMatch><d:XAddrs>'),
  'prefixes without end': `<${'a'.repeat(SIZE - 2)}:`,
};

const timings: Record<string, number[]> = {};
afterAll(() => {
  for (const [name, values] of Object.entries(timings)) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`${name}: median ${(sorted[sorted.length >> 1] ?? NaN).toFixed(3)} ms, worst ${(sorted.at(-1) ?? NaN).toFixed(3)} ms over ${values.length} runs`);
  }
});

const timed = (key: string, read: () => unknown) => () => {
  const began = performance.now();
  read();
  (timings[key] ??= []).push(performance.now() - began);
};

describe('reading one 64 KB WS-Discovery datagram', () => {
  for (const [name, text] of Object.entries(DATAGRAMS)) {
    bench(`the tag scanner, ${name}`, timed(`scanner: ${name}`, () => probeMatches(text)), { time: 1000 });
    bench(`the pattern reader, ${name}`, timed(`pattern: ${name}`, () => patternMatches(text)), { time: 1000, iterations: 3 });
  }
});

// The scanner's entries are the pattern reader's: a benchmark of a wrong reader would be no measure.
for (const text of Object.values(DATAGRAMS)) {
  if (JSON.stringify(probeMatches(text)) !== JSON.stringify(patternMatches(text))) throw new Error('the two readers differ');
}
