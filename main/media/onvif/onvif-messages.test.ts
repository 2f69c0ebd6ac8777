/*
 * Checks the text of the SOAP messages from outside: the envelopes are built once, signed and
 * unsigned, then read back as XML trees and compared by namespace, order and content. The password
 * digest is compared with a fixed value and with what openssl computes, so `sh`, `openssl` and
 * `base64` must be on the path. The last table follows speeds through clamping and number
 * formatting into the finished attribute.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded-random.js';
import { childTags, readXml, xmllintProblems, type XmlNode } from '../../../test/xml-tree.js';
import {
  actionOf,
  BASE64_BINARY,
  BODIES,
  clampSpeed,
  createdAt,
  envelope,
  irCutSetting,
  PASSWORD_DIGEST,
  passwordDigest,
  SCHEMA_NS,
  securityHeader,
  SERVICE_NS,
  SOAP_NS,
  WSSE_NS,
  WSU_NS,
  type SoapBody,
} from './onvif-messages.js';

/**
 * Tags are compared as "{namespace}local", so a test depends on the namespace an element is bound
 * to and not on its prefix.
 */
const S = (local: string) => `{${SOAP_NS}}${local}`;
const TT = (local: string) => `{${SCHEMA_NS}}${local}`;
const in_ = (service: keyof typeof SERVICE_NS) => (local: string) => `{${SERVICE_NS[service]}}${local}`;
const TDS = in_('device');
const TPTZ = in_('ptz');
const TRT = in_('media');
const TIMG = in_('imaging');

// A token and a name that need escaping, and text beyond ASCII.
const TOKEN = `Profilo <1> & "main" 'è'`;
/**
 * The outer spaces are deliberate input: setPreset trims a name, while tokens are sent as given.
 */
const NAME = ` Cancello & vialetto <nord> `;
/**
 * The bytes 0 to 15, fixed so that the digest and the Base64 nonce can be written out as constants
 * below.
 */
const NONCE = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Months count from zero, so 2 is March. The 987 ms must vanish, because createdAt cuts the
 * fraction: 09:05:03Z.
 */
const AT = Date.UTC(2026, 2, 7, 9, 5, 3, 987);

/**
 * Each row holds the operation name, its body and the expected child tags in document order.
 * GetProfiles has no children and so covers the self-closed form.
 */
const bodies: [string, SoapBody, string[]][] = [
  ['GetServices', BODIES.getServices(), [TDS('IncludeCapability')]],
  ['GetCapabilities', BODIES.getCapabilities('PTZ'), [TDS('Category')]],
  ['ContinuousMove', BODIES.continuousMove(TOKEN, { pan: 0.5, tilt: -1, zoom: 0 }), [TPTZ('ProfileToken'), TPTZ('Velocity'), TPTZ('Timeout')]],
  ['Stop', BODIES.stop(TOKEN), [TPTZ('ProfileToken'), TPTZ('PanTilt'), TPTZ('Zoom')]],
  ['GetPresets', BODIES.getPresets(TOKEN), [TPTZ('ProfileToken')]],
  ['GotoPreset', BODIES.gotoPreset(TOKEN, ' 7 & 8 '), [TPTZ('ProfileToken'), TPTZ('PresetToken')]],
  ['GotoHomePosition', BODIES.gotoHomePosition(TOKEN), [TPTZ('ProfileToken')]],
  ['SetPreset', BODIES.setPreset(TOKEN, NAME), [TPTZ('ProfileToken'), TPTZ('PresetName')]],
  ['GetProfiles', BODIES.getProfiles(), []],
  ['GetStreamUri', BODIES.getStreamUri(TOKEN), [TRT('StreamSetup'), TRT('ProfileToken')]],
  ['GetOptions', BODIES.getOptions('VideoSource_1'), [TIMG('VideoSourceToken')]],
  ['GetImagingSettings', BODIES.getImagingSettings('VideoSource_1'), [TIMG('VideoSourceToken')]],
  ['SetImagingSettings', BODIES.setImagingSettings('VideoSource_1', irCutSetting('OFF')), [TIMG('VideoSourceToken'), TIMG('ImagingSettings'), TIMG('ForcePersistence')]],
];

const credentials = { username: 'ammin & <co>', password: 'pass' };
/**
 * `signed` and `unsigned` keep the order of `bodies`; the tests below pair them by index.
 */
const signed = bodies.map(([, body]) => envelope(body, securityHeader(credentials, AT, NONCE)));
const unsigned = bodies.map(([, body]) => envelope(body, null));

/**
 * A missing Body fails here too, since its undefined child count is not 1.
 */
function operationOf(tree: XmlNode): XmlNode {
  const body = tree.children.find((child) => child.tag === S('Body'));
  if (body?.children.length !== 1) throw new Error('the Body holds not exactly one operation');
  return body.children[0] as XmlNode;
}

/**
 * Looks at direct children only and takes the first match. Throwing lets calls be nested without
 * null checks.
 */
function child(node: XmlNode, tag: string): XmlNode {
  const found = node.children.find((c) => c.tag === tag);
  if (found === undefined) throw new Error(`no ${tag} in ${node.tag}`);
  return found;
}

describe('envelopes', () => {
  it('are well-formed for xmllint, with and without a security header', () => {
    expect(xmllintProblems([...signed, ...unsigned])).toBe('');
  });

  it('put every operation and child in its service namespace, and the schema elements in tt', () => {
    const trees = readXml(signed);
    bodies.forEach(([name, body, children], i) => {
      const tree = trees[i] as XmlNode;
      expect(tree.tag).toBe(S('Envelope'));
      expect(childTags(tree)).toEqual([S('Header'), S('Body')]);
      const operation = operationOf(tree);
      // The expected name comes from the row and not from `body.operation`, so a wrong name in
      // BODIES cannot agree with itself.
      expect(operation.tag, name).toBe(`{${SERVICE_NS[body.service]}}${name}`);
      expect(childTags(operation), name).toEqual(children);
      expect(actionOf(body)).toBe(`${SERVICE_NS[body.service]}/${name}`);
    });
    const byName = Object.fromEntries(bodies.map(([name], i) => [name, operationOf(trees[i] as XmlNode)]));
    const move = byName.ContinuousMove as XmlNode;
    // The parser undoes the escaping, so equality with the raw token shows that it was escaped
    // exactly once.
    expect(child(move, TPTZ('ProfileToken')).text).toBe(TOKEN);
    const velocity = child(move, TPTZ('Velocity'));
    expect(velocity.children.map((c) => [c.tag, c.attributes])).toEqual([
      [TT('PanTilt'), { x: '0.5', y: '-1' }],
      [TT('Zoom'), { x: '0' }],
    ]);
    // One second passes through soapNumber as "1.000000", then "1.", then "1".
    expect(child(move, TPTZ('Timeout')).text).toBe('PT1S');
    expect(child(byName.GotoPreset as XmlNode, TPTZ('PresetToken')).text).toBe(' 7 & 8 ');
    expect(child(byName.SetPreset as XmlNode, TPTZ('PresetName')).text).toBe('Cancello & vialetto <nord>');
    const setup = child(byName.GetStreamUri as XmlNode, TRT('StreamSetup'));
    // Transport has no text of its own, only the nested Protocol element checked next.
    expect(setup.children.map((c) => [c.tag, c.text])).toEqual([
      [TT('Stream'), 'RTP-Unicast'],
      [TT('Transport'), ''],
    ]);
    expect(child(child(setup, TT('Transport')), TT('Protocol')).text).toBe('RTSP');
    const imaging = child(byName.SetImagingSettings as XmlNode, TIMG('ImagingSettings'));
    expect(imaging.children.map((c) => [c.tag, c.text])).toEqual([[TT('IrCutFilter'), 'OFF']]);
    expect(child(byName.Stop as XmlNode, TPTZ('PanTilt')).text).toBe('true');
    expect(child(byName.GetCapabilities as XmlNode, TDS('Category')).text).toBe('PTZ');
  });

  it('carry the UsernameToken in the WS-Security namespaces, in order, the user name untrimmed', () => {
    const [tree] = readXml([envelope(BODIES.getServices(), securityHeader({ username: ' ammin & <co> ', password: 'pass' }, AT, NONCE))]);
    const security = child(child(tree as XmlNode, S('Header')), `{${WSSE_NS}}Security`);
    // The attribute's `s` prefix is declared on the Envelope, so the security header can be read
    // only inside one.
    expect(security.attributes).toEqual({ [S('mustUnderstand')]: '1' });
    const token = child(security, `{${WSSE_NS}}UsernameToken`);
    // The receiver needs the nonce and the creation time to recompute the digest, so Created must
    // be the very text that was hashed. The user name keeps its spaces: trimming only decides
    // whether it is blank.
    expect(token.children.map((c) => [c.tag, c.attributes, c.text])).toEqual([
      [`{${WSSE_NS}}Username`, {}, ' ammin & <co> '],
      [`{${WSSE_NS}}Password`, { Type: PASSWORD_DIGEST }, 'CAF7nR9z2GGiXWJMrK2QVaVHeg4='],
      [`{${WSSE_NS}}Nonce`, { EncodingType: BASE64_BINARY }, 'AAECAwQFBgcICQoLDA0ODw=='],
      [`{${WSU_NS}}Created`, {}, '2026-03-07T09:05:03Z'],
    ]);
  });

  // A blank user name makes securityHeader return null even with a password set, and the envelope
  // then leaves out the whole Header element.
  it.each([[''], ['   ']])('have no Header for the user name %j', (username) => {
    const text = envelope(BODIES.getServices(), securityHeader({ username, password: 'pass' }, AT, NONCE));
    expect(text).not.toContain('Header');
    expect(childTags(readXml([text])[0] as XmlNode)).toEqual([S('Body')]);
  });

  it('start with the XML declaration and hold nothing between the elements', () => {
    // Index 2 is ContinuousMove, whose nested Velocity gives the whitespace check several levels
    // to cover.
    const text = unsigned[2] as string;
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?><s:Envelope')).toBe(true);
    expect(text).not.toMatch(/>\s+</);
  });
});

describe('the password digest', () => {
  it('matches the UsernameToken Profile vector', () => {
    expect(createdAt(AT)).toBe('2026-03-07T09:05:03Z');
    expect(passwordDigest(NONCE, '2026-03-07T09:05:03Z', 'pass')).toBe('CAF7nR9z2GGiXWJMrK2QVaVHeg4=');
  });

  it('agrees with openssl on random nonces, times and passwords', () => {
    const random = seededRandom(112);
    // Spreading splits by code point, which keeps the emoji whole. Half a surrogate pair would not
    // survive encoding as UTF-8.
    const alphabet = [...'abcXYZ019 &<>"\'èñ€😀'];
    for (let round = 0; round < 25; round += 1) {
      const nonce = Uint8Array.from({ length: 16 }, () => random.below(256));
      // Whole seconds times 1000, as Created carries no fraction.
      const created = createdAt(random.below(4_000_000_000) * 1000);
      const password = Array.from({ length: random.below(24) }, () => random.pick(alphabet)).join('');
      // The raw nonce bytes are hashed, not their Base64 form.
      const input = Buffer.concat([nonce, Buffer.from(created + password, 'utf8')]);
      const openssl = spawnSync('sh', ['-c', 'openssl dgst -sha1 -binary | base64'], { input, encoding: 'utf8' });
      expect(openssl.status).toBe(0);
      expect(passwordDigest(nonce, created, password), `round ${round}`).toBe(openssl.stdout.trim());
    }
  });
});

describe('numbers of a move', () => {
  // The tiny negative becomes "-0.000000", is stripped to "-0" and then written as "0". Infinity
  // is clamped to 1, whereas NaN counts as no speed.
  const table: [number | undefined, string][] = [
    [5, '1'],
    [0.6, '0.6'],
    [-0.0000001, '0'],
    [1 / 3, '0.333333'],
    [-2 / 3, '-0.666667'],
    [0.1 + 0.2, '0.3'],
    [-7, '-1'],
    [-0, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '1'],
  ];

  it('clamps each speed to -1..1 and writes at most six decimals, never "-0"', () => {
    // Only pan varies, so PanTilt's x attribute alone carries the result of each row.
    const trees = readXml(table.map(([pan]) => envelope(BODIES.continuousMove('p', { pan: clampSpeed(pan), tilt: 0, zoom: 0 }), null)));
    const written = trees.map((tree) => child(child(operationOf(tree), TPTZ('Velocity')), TT('PanTilt')).attributes.x);
    expect(written).toEqual(table.map(([, text]) => text));
  });
});
