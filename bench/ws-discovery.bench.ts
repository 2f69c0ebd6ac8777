// The WS-Discovery answer reader on a hostile answer: runs of unclosed tags,
// at one length and at twice it, so a reading that grows faster than the text
// shows as more than twice the time.
import { bench, describe } from 'vitest';
import { identityOf } from '../main/reach/identity/ws-discovery.js';

const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const unclosed = (runs: number): string => '<d:ProbeMatch><d:XAddrs>'.repeat(runs) + '<a:EndpointReference '.repeat(runs);

describe('a WS-Discovery answer of unclosed tags', () => {
  for (const runs of [3000, 6000]) {
    const text = unclosed(runs);
    bench(`${runs} runs of each tag`, () => {
      identityOf(text, '192.168.1.50', REF, new Map());
    });
  }
});
