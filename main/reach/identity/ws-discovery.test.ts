/*
 * Tests WS-Discovery in three layers: the text of the Probe, the reading of answers, and the
 * exchange over real UDP sockets. The Probe is written to a temporary file and queried with the
 * xmllint program, which has to be installed. The reading tests build answers as strings and judge
 * them as if sent by one fixed address, with names resolved from a map, so they need no network.
 * The last suite starts a responder on loopback in each test, passes its port to the exchange, and
 * checks both the verdict and the Probes the responder recorded.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWsDiscoveryResponder, type WsDiscoveryResponder, type WsDiscoveryResponderOptions } from '../../../test/doubles/ws-discovery/responder.js';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { CameraIdentity } from './camera-identity.js';
import { NIL_UUID } from './endpoint-ref.js';
import type { IdentityVerdict } from '../lan/lan-decision.js';
import { patternMatches } from './fixtures/pattern-probe-matches.js';
import { buildProbe, firstHost, hostIsSender, identityOf, namesIn, probeMatches, wsDiscoveryExchange } from './ws-discovery.js';

const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const OTHER = '11111111-2222-4333-8444-555555555555';
const SOAP = 'http://www.w3.org/2003/05/soap-envelope';
const ADDRESSING = 'http://schemas.xmlsoap.org/ws/2004/08/addressing';
const DISCOVERY = 'http://schemas.xmlsoap.org/ws/2005/04/discovery';

describe('buildProbe', () => {
  const id = '0b5c7d3e-9f41-4a2b-8c6d-1e2f3a4b5c6d';
  const probe = buildProbe(id);
  // This runs while the suite is being collected, before its tests, so the file is there for every
  // query.
  const file = join(mkdtempSync(join(tmpdir(), 'tallumo-probe-')), 'probe.xml');
  writeFileSync(file, probe);
  const xpath = (expression: string): string => execFileSync('xmllint', ['--xpath', expression, file], { encoding: 'utf8' }).trim();
  // Matches by namespace and local name, so the tests do not depend on which prefixes buildProbe
  // picks.
  const el = (name: string, ns: string): string => `*[local-name()='${name}' and namespace-uri()='${ns}']`;
  const header = `/${el('Envelope', SOAP)}/${el('Header', SOAP)}`;

  it('is one line of well-formed XML after its declaration', () => {
    expect(probe.startsWith('<?xml version="1.0" encoding="UTF-8"?><')).toBe(true);
    expect(probe).not.toMatch(/>\s+</);
    expect(probe).not.toContain('\n');
    // xmllint exits with an error on malformed XML, which makes execFileSync throw; that is the
    // whole assertion.
    execFileSync('xmllint', ['--noout', file]);
  });

  it('holds the envelope, the discovery address, the Probe action and the device type under the standard namespaces', () => {
    expect(xpath(`string(${header}/${el('MessageID', ADDRESSING)})`)).toBe(`uuid:${id}`);
    expect(xpath(`string(${header}/${el('To', ADDRESSING)})`)).toBe('urn:schemas-xmlsoap-org:ws:2005:04:discovery');
    expect(xpath(`string(${header}/${el('Action', ADDRESSING)})`)).toBe(`${DISCOVERY}/Probe`);
    for (const name of ['To', 'Action']) {
      expect(xpath(`string(${header}/${el(name, ADDRESSING)}/@*[local-name()='mustUnderstand' and namespace-uri()='${SOAP}'])`)).toBe('true');
    }
    const types = `/${el('Envelope', SOAP)}/${el('Body', SOAP)}/${el('Probe', DISCOVERY)}/${el('Types', DISCOVERY)}`;
    expect(xpath(`string(${types})`)).toBe('dn:NetworkVideoTransmitter');
    // The prefix "dn" stands inside the text of Types, where an XML parser does not check it, so
    // its binding has to be tested separately.
    expect(xpath(`string(${types}/namespace::dn)`)).toBe('http://www.onvif.org/ver10/network/wsdl');
  });
});

/**
 * The head goes between the XML declaration and the envelope, the place where a document type
 * declaration belongs.
 */
function answer(matches: string, head = ''): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>${head}<SOAP-ENV:Envelope xmlns:SOAP-ENV="${SOAP}" xmlns:wsa="${ADDRESSING}" xmlns:d="${DISCOVERY}">` +
    `<SOAP-ENV:Body><d:ProbeMatches>${matches}</d:ProbeMatches></SOAP-ENV:Body></SOAP-ENV:Envelope>`
  );
}

/**
 * The tag may carry attributes, which a closing tag must not repeat: 'wsdd.x-1:ProbeMatch a="1"'
 * closes as "wsdd.x-1:ProbeMatch".
 */
const match = (address: string, xaddrs: string, tag = 'd:ProbeMatch'): string =>
  `<${tag}><wsa:EndpointReference><wsa:Address>${address}</wsa:Address></wsa:EndpointReference>` +
  `<d:Types>dn:NetworkVideoTransmitter</d:Types><d:XAddrs>${xaddrs}</d:XAddrs></${tag.split(' ')[0]}>`;

const CAMERA = '192.168.1.20';
const XADDR = `http://${CAMERA}/onvif/device_service`;
const NO_NAMES = new Map<string, string[]>();

describe('reading ProbeMatch answers', () => {
  it.each<[string, string, IdentityVerdict | null, ReadonlyMap<string, string[]>?]>([
    ['the saved reference', answer(match(`urn:uuid:${REF}`, XADDR)), 'match'],
    ['another reference', answer(match(`urn:uuid:${OTHER}`, XADDR)), 'mismatch'],
    ['a document type declaration', answer(match(`urn:uuid:${REF}`, XADDR), '<!doctype x [<!ENTITY e "y">]>'), null],
    ['a ProbeMatch under another prefix, with attributes', answer(match(`urn:uuid:${REF}`, XADDR, 'wsdd.x-1:ProbeMatch a="1"')), 'match'],
    ['a ProbeMatch without prefix', answer(match(`urn:uuid:${REF}`, XADDR, 'ProbeMatch')), 'match'],
    [
      'entries straight under ProbeMatches, which is no ProbeMatch',
      answer(`<wsa:EndpointReference><wsa:Address>urn:uuid:${REF}</wsa:Address></wsa:EndpointReference><d:XAddrs>${XADDR}</d:XAddrs>`),
      null,
    ],
    ['XAddrs with an IPv6 URL first', answer(match(`urn:uuid:${REF}`, `http://[fe80::20]/onvif ${XADDR}`)), null],
    ['XAddrs with a field that is no URL first', answer(match(`urn:uuid:${REF}`, `onvif ${XADDR}`)), 'match'],
    ['a name that resolves to the sender', answer(match(`urn:uuid:${REF}`, 'http://Cam-1.lan:8080/onvif')), 'match', new Map([['cam-1.lan', ['10.9.9.9', CAMERA]]])],
    ['a name that resolves elsewhere', answer(match(`urn:uuid:${REF}`, 'http://cam-1.lan/onvif')), null, new Map([['cam-1.lan', ['10.9.9.9']]])],
    ['"URN:UUID:" and hex digits in capitals', answer(match(`URN:UUID:${REF.toUpperCase()}`, XADDR)), 'match'],
    ['the nil UUID', answer(match(`urn:uuid:${NIL_UUID}`, XADDR)), 'unknown'],
    ['an Address holding an entity', answer(match(`urn:uuid:&#x35;${REF.slice(1)}`, XADDR)), 'unknown'],
    ['an entry of another host', answer(match(`urn:uuid:${REF}`, 'http://192.168.1.21/onvif')), null],
    ['one of two entries naming the sender, with the saved reference', answer(match(`urn:uuid:${OTHER}`, 'http://192.168.1.21/') + match(REF, XADDR)), 'match'],
    ['no EndpointReference', answer(`<d:ProbeMatch><d:XAddrs>${XADDR}</d:XAddrs></d:ProbeMatch>`), 'unknown'],
    ['no closing ProbeMatch tag', answer(match(`urn:uuid:${REF}`, XADDR).replace('</d:ProbeMatch>', '')), null],
  ])('%s', (_name, text, expected, names = NO_NAMES) => {
    // Rows without a fourth item run with an empty map, so a host name in their XAddrs could never
    // count as the sender.
    expect(identityOf(text, CAMERA, REF, names)).toBe(expected);
  });

  it('keeps the Address raw and finds the names among the XAddrs hosts', () => {
    // "other" is not reported because only the first host of an entry is kept, "cam.lan" is listed
    // once although two entries have it, and "fe80::1" is left out of the names as an IP literal.
    const text = answer(
      match('urn:uuid:&amp;x', 'http://Cam.LAN/onvif') + match(REF, 'http://cam.lan/x http://other') + match(OTHER, `http://[FE80::1]:80/ ${XADDR}`),
    );
    expect(probeMatches(text)).toEqual([
      { xaddrHost: 'cam.lan', address: 'urn:uuid:&amp;x' },
      { xaddrHost: 'cam.lan', address: REF },
      { xaddrHost: 'fe80::1', address: OTHER },
    ]);
    expect(namesIn(text)).toEqual(['cam.lan']);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['  onvif  mailto: http://[::1]:8080/onvif', '::1'],
    ['http:// https://CAM.example/x', 'cam.example'],
  ])('firstHost of %j is %j', (xaddrs, expected) => {
    expect(firstHost(xaddrs)).toBe(expected);
  });

  // The map of names is empty, so these rows rest on comparing addresses alone. The last host is a
  // leading part of the sender's text, which a comparison by prefix would wrongly accept.
  it.each<[string, string, boolean]>([
    ['fe80::1%eth0', 'fe80::1', true],
    ['::ffff:192.168.1.20', CAMERA, true],
    ['192.168.1.2', CAMERA, false],
  ])('hostIsSender(%s, %s) is %s', (host, sender, expected) => {
    expect(hostIsSender(host, sender, NO_NAMES)).toBe(expected);
  });

  it('gives a verdict or null, never an error, for random and mutated answers', () => {
    const random = seededRandom(2104);
    const sound = answer(match(`urn:uuid:${REF}`, XADDR) + match(OTHER, 'http://cam.lan/'));
    const alphabet = '<>/:="! dDpProbeMatchXAddrsAddress[]&;';
    for (let i = 0; i < 1500; i += 1) {
      // One round in ten is pure noise of 200 characters. The others mutate a well-formed answer,
      // so that the reader also gets as far as the entries.
      const text = i % 10 === 0 ? [...Array(200)].map(() => random.pick([...alphabet])).join('') : mutated(random, sound, alphabet);
      // A mutation may change the reference, the host or the tags, so any of the four outcomes is
      // legitimate; the test is that nothing else comes back and nothing throws.
      expect([null, 'match', 'mismatch', 'unknown']).toContain(identityOf(text, CAMERA, REF, new Map([['cam.lan', [CAMERA]]])));
      expect(Array.isArray(namesIn(text))).toBe(true);
    }
  });

  it('reads every answer as the earlier pattern reader did, hostile ones included (differential fuzz)', () => {
    const random = seededRandom(3104);
    // The three entries differ in tag form: prefix with attributes, plain prefix, no prefix. The
    // address "r" is no UUID, which does not matter here because raw entries are compared, not
    // verdicts.
    const sound = answer(match(`urn:uuid:${REF}`, XADDR, 'wsdd.x-1:ProbeMatch a="1"') + match(OTHER, 'http://cam.lan/ http://x/') + match('r', XADDR, 'ProbeMatch'));
    const alphabet = '<>/:="! \t\ndDpProbeMatchXAddrsAddressEndpointReference[]&;';
    // Includes tags that never end, a self-closing one, a closing one with a blank before its ">"
    // and an attribute holding "<", the places where two readers are likeliest to disagree.
    const pieces = ['<d:ProbeMatch', '</d:ProbeMatch>', '<ProbeMatch/>', '<a:XAddrs>', '</XAddrs >', '<wsa:EndpointReference x="<', '<Address>', '</a:Address>', '>', '<', ' '];
    for (let i = 0; i < 3000; i += 1) {
      // Every third text puts 60 random pieces before a sound entry, so tags left open by the
      // pieces can pair with the tags of that entry.
      const text =
        i % 3 === 0 ? [...Array(60)].map(() => random.pick(pieces)).join('') + match(REF, XADDR) + random.pick(pieces) : mutated(random, sound, alphabet);
      expect(probeMatches(text)).toEqual(patternMatches(text));
    }
  });

  // How its time grows with the length is measured in bench/ws-discovery.bench.ts.
  it('finds no identity in a long run of unclosed tags', () => {
    // The scan collects 6000 opening tags, then stops at the first "<a:EndpointReference " because
    // no ">" follows it. The first ProbeMatch has no closing tag, so there is no entry and the
    // result is null.
    const text = '<d:ProbeMatch><d:XAddrs>'.repeat(3000) + '<a:EndpointReference '.repeat(3000);
    expect(identityOf(text, CAMERA, REF, NO_NAMES)).toBeNull();
  });
});

describe('one exchange against the responder double on loopback', () => {
  const responders: WsDiscoveryResponder[] = [];
  afterEach(async () => {
    await Promise.all(responders.splice(0).map((responder) => responder.close()));
  });
  async function camera(options: WsDiscoveryResponderOptions): Promise<WsDiscoveryResponder> {
    const responder = await startWsDiscoveryResponder(options);
    responders.push(responder);
    return responder;
  }
  // The URL names no port although the responder listens on another one; only its host is compared
  // with the sender.
  const device = { reference: `urn:uuid:${REF}`, xaddrs: 'http://127.0.0.1/onvif/device_service' };

  it.each<[string, WsDiscoveryResponderOptions['match'], IdentityVerdict]>([
    ['the saved reference', device, 'match'],
    ['another reference', { ...device, reference: `urn:uuid:${OTHER}` }, 'mismatch'],
    ['a name in XAddrs that resolves to the camera', { ...device, xaddrs: 'http://cam.test/onvif' }, 'match'],
  ])('%s', async (_name, answered, expected) => {
    const responder = await camera({ match: answered });
    // The camera's host is an IP literal here, so this lookup is used only for a name found in
    // XAddrs.
    const exchange = wsDiscoveryExchange({ port: responder.port, lookup: async (host) => (host === 'cam.test' ? ['127.0.0.1'] : []) });
    expect(await exchange({ kind: 'unicast', host: '127.0.0.1', stored: REF, timeoutMs: 1500 })).toBe(expected);
    // The answer ends the exchange and clears the timer for the second Probe, so just one arrives.
    expect(responder.probes).toHaveLength(1);
    expect(responder.probes[0]?.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?><e:Envelope .*<d:Types>dn:NetworkVideoTransmitter<\/d:Types>/);
  });

  it('looks the camera host up when it is a name', async () => {
    const responder = await camera({ match: device });
    const exchange = wsDiscoveryExchange({ port: responder.port, lookup: async () => ['127.0.0.1'] });
    expect(await exchange({ kind: 'unicast', host: ' Camera.test ', stored: REF, timeoutMs: 1500 })).toBe('match');
    const unresolved = wsDiscoveryExchange({ port: responder.port, lookup: async () => [] });
    // With no address found the exchange returns before it opens a socket, so the count below is
    // still the one Probe of the first exchange.
    expect(await unresolved({ kind: 'unicast', host: 'nowhere.test', stored: REF, timeoutMs: 1500 })).toBeNull();
    expect(responder.probes).toHaveLength(1);
  });

  it('sends the Probe a second time after 500 ms, then gives null when the camera stays silent', async () => {
    const responder = await camera({ match: null });
    const started = performance.now();
    // A limit of 900 ms leaves room for the second Probe at 500 ms.
    expect(await wsDiscoveryExchange({ port: responder.port })({ kind: 'unicast', host: '127.0.0.1', stored: REF, timeoutMs: 900 })).toBeNull();
    // The bound is 20 ms under the limit, to allow for small differences between the timer and
    // this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(880);
    expect(responder.probes.map((probe) => probe.from)).toEqual(['127.0.0.1', '127.0.0.1']);
    // Both Probes must carry the same MessageID: the text is built once for each exchange and sent
    // again unchanged.
    const ids = responder.probes.map((probe) => /<w:MessageID>([^<]+)</.exec(probe.text)?.[1]);
    expect(ids[0]).toMatch(/^uuid:[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('ignores an answer sent from 127.0.0.2 that names the camera', async () => {
    const responder = await camera({ match: device, answerFrom: '127.0.0.2' });
    expect(await wsDiscoveryExchange({ port: responder.port })({ kind: 'unicast', host: '127.0.0.1', stored: REF, timeoutMs: 700 })).toBeNull();
    // The ignored answer must not end the exchange, so the second Probe still goes out within the
    // 700 ms.
    expect(responder.probes).toHaveLength(2);
  });

  it('answers over IPv6 by unicast, and never sends a multicast Probe for an IPv6 address', async () => {
    const responder = await camera({ address: '::1', match: { ...device, xaddrs: 'http://[::1]/onvif' } });
    const exchange = wsDiscoveryExchange({ port: responder.port });
    expect(await exchange({ kind: 'unicast', host: '[::1]', stored: REF, timeoutMs: 1500 })).toBe('match');
    // The responder would have answered, so null together with the unchanged count shows that the
    // exchange stopped before sending.
    expect(await exchange({ kind: 'multicast', host: '::1', stored: REF, timeoutMs: 1500 })).toBeNull();
    expect(responder.probes).toHaveLength(1);
  });

  it.each([['', ''], ['the nil UUID', `urn:uuid:${NIL_UUID}`]])('a check with %s saved gives "unknown" and sends nothing', async (_name, stored) => {
    const responder = await camera({ match: device });
    const identity = new CameraIdentity({ exchange: wsDiscoveryExchange({ port: responder.port }), localAddress: () => undefined, now: Date.now });
    // The responder is ready to answer, so an empty record of Probes shows that the check was
    // settled without asking the camera.
    expect(await identity.check('127.0.0.1', stored, 'd1|sig')).toBe('unknown');
    expect(responder.probes).toHaveLength(0);
  });
});
