/*
 * Feeds short ONVIF answers, written by hand as strings, to the pattern-based readers and compares
 * the exact value each one gives, including the empty value for what it cannot read. The `answer`
 * helper puts each fragment into a SOAP envelope, so a row shows just the elements that matter to
 * it. Values that go back to a camera are tested too: the echoed imaging settings are built into a
 * whole request and parsed as real XML. The last block runs the readers over random, mutated and
 * very large texts, where the sole demand is that they do not throw. No state is shared between
 * tests beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { readXml, xmllintProblems, type XmlNode } from '../../../test/xml-tree.js';
import { notAuthorized, OnvifFault } from './onvif-errors.js';
import { BODIES, envelope, SCHEMA_NS } from './onvif-messages.js';
import {
  capabilityAddress,
  decodeText,
  echoImagingSettings,
  faultOf,
  irCutFromSettings,
  irCutModesFromOptions,
  irCutToMode,
  modesFromIrCut,
  modeToIrCut,
  parsePresets,
  parseProfiles,
  parseStreamUri,
  serviceAddress,
  videoSourcesOf,
} from './onvif-readers.js';

const SOAP = 'http://www.w3.org/2003/05/soap-envelope';
/**
 * Declares just the envelope prefix and `tt`. Fragments below also use `tptz`, `trt`, `tds` or
 * `timg` undeclared, which the readers accept because they match local names by pattern and never
 * resolve a namespace. A test that hands such text to a real XML parser must declare those
 * prefixes itself.
 */
const answer = (content: string, env = 'SOAP-ENV') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<${env}:Envelope xmlns:${env}="${SOAP}" xmlns:tt="${SCHEMA_NS}">\n  <${env}:Body>${content}</${env}:Body>\n</${env}:Envelope>`;

describe('text values', () => {
  // Decoding is one replace pass, so what it produces is not read again: in `&amp;lt;` the match
  // is `&amp;`, which gives `&`, and the remaining `lt;` is plain text. The range rows sit on both
  // sides of the limit: 1114111 is 0x10FFFF and decodes, while 1114112 is 0x110000 and stays as
  // written. Without that check `String.fromCodePoint` would throw a RangeError.
  it.each([
    ['the five predefined entities', '&amp;&lt;&gt;&quot;&apos;', `&<>"'`],
    ['decimal and hexadecimal references', '&#65;&#x41;&#x1F600;&#xe8;', 'AA😀è'],
    ['the highest code point', '&#1114111;', String.fromCodePoint(0x10ffff)],
    ['references outside 1..0x10FFFF stay', '&#0;&#x110000;&#1114112;', '&#0;&#x110000;&#1114112;'],
    ['other entities stay', '&nbsp;&eacute;&AMP;', '&nbsp;&eacute;&AMP;'],
    ['an uppercase X is no reference', '&#X41;', '&#X41;'],
    ['broken references stay', '&#; &amp &#x;', '&#; &amp &#x;'],
    ['decoded once only', '&amp;lt;', '&lt;'],
  ])('%s', (_name, text, decoded) => {
    expect(decodeText(text)).toBe(decoded);
  });
});

describe('faults', () => {
  // The prefix goes to the envelope as well as to the fault, so the whole answer uses one SOAP
  // prefix, as in the first row's `env`.
  const fault = (inner: string, env = 'env') => answer(`<${env}:Fault>${inner}</${env}:Fault>`, env);

  // A found fault gives a record even when both fields are null, as the SOAP 1.1 row shows. In the
  // nested row both Subcode start tags pair with the same first end tag; the outer one yields
  // `ter:InvalidArgVal`, then the inner one overwrites it with `ter:NoProfile`. Value and Text
  // count only as the first child, so an element placed before them hides them.
  it.each([
    [
      'NotAuthorized, SOAP 1.2 in its own prefix',
      fault(
        '<env:Code><env:Value>env:Sender</env:Value><env:Subcode><env:Value>ter:NotAuthorized</env:Value></env:Subcode></env:Code><env:Reason><env:Text xml:lang="en">Sender not Authorized</env:Text></env:Reason>',
      ),
      { subcode: 'ter:NotAuthorized', reason: 'Sender not Authorized' },
    ],
    [
      'nested subcodes give the last, white space around',
      fault(
        '<env:Code><env:Value>env:Sender</env:Value><env:Subcode>\n <env:Value> ter:InvalidArgVal </env:Value>\n <env:Subcode><env:Value>ter:NoProfile</env:Value></env:Subcode></env:Subcode></env:Code>',
      ),
      { subcode: 'ter:NoProfile', reason: null },
    ],
    [
      'a subcode is not decoded, a reason is',
      fault(
        '<env:Code><env:Subcode><env:Value>ter:A&amp;B</env:Value></env:Subcode></env:Code><env:Reason><env:Text>Preset &quot;1&quot; &#xE8; sparito</env:Text></env:Reason>',
      ),
      { subcode: 'ter:A&amp;B', reason: 'Preset "1" è sparito' },
    ],
    [
      'a Subcode whose first child is no Value, and a Reason whose first child is no Text',
      fault('<env:Code><env:Subcode><env:Note>x</env:Note><env:Value>ter:Hidden</env:Value></env:Subcode></env:Code><env:Reason><env:Note/><env:Text>hidden</env:Text></env:Reason>'),
      { subcode: null, reason: null },
    ],
    ['no prefix at all', answer('<Fault><Code><Subcode><Value>ter:NoToken</Value></Subcode></Code><Reason><Text>No token</Text></Reason></Fault>'), { subcode: 'ter:NoToken', reason: 'No token' }],
    ['a SOAP 1.1 fault', answer('<SOAP-ENV:Fault><faultcode>SOAP-ENV:Client</faultcode><faultstring>Bad</faultstring></SOAP-ENV:Fault>'), { subcode: null, reason: null }],
    ['an empty reason', fault('<env:Reason><env:Text>  </env:Text></env:Reason>'), { subcode: null, reason: null }],
  ])('%s', (_name, text, expected) => {
    expect(faultOf(text)).toEqual(expected);
  });

  // Null means there is no fault element, which callers can tell apart from a fault without
  // details. `FaultDetail` does not match because tags are indexed under their full local name,
  // not under a beginning of it.
  it.each([
    ['an ordinary answer', answer('<tptz:StopResponse/>')],
    ['an HTML page', '<html><body><h1>404 Not Found</h1></body></html>'],
    ['a FaultDetail element only', answer('<FaultDetail>x</FaultDetail>')],
    ['the empty text', ''],
  ])('%s holds no fault', (_name, text) => {
    expect(faultOf(text)).toBeNull();
  });

  // The part after the last colon decides, whatever its case and however many prefixes come before
  // it. It must match in full: `NotAuthorizedYet` fails, and in `ter:NotAuthorized:Other` the last
  // part is `Other`.
  it.each([
    ['ter:NotAuthorized', true],
    ['NOTAUTHORIZED', true],
    ['a:b:notauthorized', true],
    ['ter:NotAuthorizedYet', false],
    ['ter:NotAuthorized:Other', false],
    [null, false],
  ])('the subcode %j is NotAuthorized: %s', (subcode, expected) => {
    expect(notAuthorized({ subcode, reason: null })).toBe(expected);
  });

  // The rows fix an order of preference: a NotAuthorized subcode gives the credentials message
  // even when the camera sent a reason, then comes the reason, then the bare subcode, then a
  // general refusal. The texts are compared exactly, typographic apostrophe included.
  it.each([
    [{ subcode: 'ter:NotAuthorized', reason: 'Sender not Authorized' }, 'La telecamera ha rifiutato le credenziali: controlla utente e password, o l’ora della telecamera.'],
    [{ subcode: 'ter:NoToken', reason: 'No such preset' }, 'No such preset'],
    [{ subcode: 'ter:NoToken', reason: null }, 'ter:NoToken'],
    [{ subcode: null, reason: null }, 'La telecamera ha rifiutato la richiesta.'],
  ])('a fault %j reads %j', (record, message) => {
    expect(new OnvifFault(record).message).toBe(message);
  });
});

describe('presets', () => {
  // A preset needs a usable token but not a name, which falls back to the token. The token must be
  // in double quotes and follow white space or the start of the attributes, so `xtoken="2"` does
  // not count. For `<Name><b>x</b></Name>` the first "<" after the start tag is not the end tag,
  // so the value is null and the name becomes `8`. The ">" in `note="a>b"` does not end the tag,
  // because the search for its end keeps track of quotes.
  it.each([
    [
      'tokens and names decoded, names trimmed',
      '<tptz:Preset token="a&amp;b"><tt:Name> Caff&#xE8; &amp; bar </tt:Name><tt:PTZPosition/></tptz:Preset>',
      [{ token: 'a&b', name: 'Caffè & bar' }],
    ],
    ['a self-closing preset is named by its token', '<Preset token="9"/><Preset token="10" />', [
      { token: '9', name: '9' },
      { token: '10', name: '10' },
    ]],
    ['no Name, or an empty one, is the token', '<x:Preset token=" 4 "><x:Other/></x:Preset><x:Preset token="5"><tt:Name> </tt:Name></x:Preset>', [
      { token: '4', name: '4' },
      { token: '5', name: '5' },
    ]],
    ['other attributes before the token', '<Preset fixed="true" xmlns="urn:x" token="7"><Name>Sette</Name></Preset>', [{ token: '7', name: 'Sette' }]],
    ['a single-quoted, empty or missing token drops the entry', `<Preset token='1'><Name>a</Name></Preset><Preset token="  "/><Preset><Name>b</Name></Preset><Preset xtoken="2"/>`, []],
    ['a preset without its end tag is dropped', '<Preset token="1"><Name>a</Name>', []],
    ['look-alike elements are not presets', '<PresetToken token="1">1</PresetToken><Presets token="2"/>', []],
    ['a name holding markup is no name', '<Preset token="8"><Name><b>x</b></Name></Preset>', [{ token: '8', name: '8' }]],
    ['a ">" inside a quoted attribute', '<Preset note="a>b" token="6"><Name>Sei</Name></Preset>', [{ token: '6', name: 'Sei' }]],
  ])('%s', (_name, content, expected) => {
    expect(parsePresets(answer(`<tptz:GetPresetsResponse>${content}</tptz:GetPresetsResponse>`))).toEqual(expected);
  });
});

/**
 * Carries a Name of its own, `enc`. The reader takes the first Name anywhere inside a profile, so
 * rows that use this helper put the profile's Name before it.
 */
const encoder = (width: string, height: string, encoding?: string) =>
  `<tt:VideoEncoderConfiguration token="e"><tt:Name>enc</tt:Name>${encoding === undefined ? '' : `<tt:Encoding>${encoding}</tt:Encoding>`}` +
  `<tt:Resolution><tt:Width>${width}</tt:Width><tt:Height>${height}</tt:Height></tt:Resolution></tt:VideoEncoderConfiguration>`;

describe('profiles', () => {
  // Width and height are trimmed and must then be digits only: ` 640 ` gives 640, while `1920px`
  // and `-1` give 0. Without an encoder configuration the lookups pass null along and end in 0, 0
  // and null instead of failing. The stray Width of 99 shows that sizes are searched inside the
  // encoder, not in the whole profile.
  it.each([
    [
      'the usual shape, in a default namespace',
      `<Profiles token="main" fixed="true"><tt:Name>mainStream</tt:Name><tt:VideoSourceConfiguration token="vsc"><tt:Name>vs</tt:Name><tt:SourceToken>VS1</tt:SourceToken></tt:VideoSourceConfiguration>${encoder('1920', '1080', 'H264')}</Profiles>`,
      [{ token: 'main', name: 'mainStream', width: 1920, height: 1080, encoding: 'H264' }],
    ],
    [
      'decoded token, name and encoding; sizes trimmed',
      `<trt:Profiles token="p&amp;1"><tt:Name>Sotto &#x2192; flusso</tt:Name>${encoder(' 640 ', '360', 'H&#x32;65')}</trt:Profiles>`,
      [{ token: 'p&1', name: 'Sotto → flusso', width: 640, height: 360, encoding: 'H265' }],
    ],
    ['sizes that are not only digits, no encoding', `<Profiles token="a"><Name>A</Name>${encoder('1920px', '-1')}</Profiles>`, [{ token: 'a', name: 'A', width: 0, height: 0, encoding: null }]],
    ['no encoder configuration', '<Profiles token="b"><tt:Name>B</tt:Name></Profiles>', [{ token: 'b', name: 'B', width: 0, height: 0, encoding: null }]],
    ['a size outside the encoder is not read', `<Profiles token="c"><Name>C</Name><tt:Width>99</tt:Width>${encoder('', '')}</Profiles>`, [{ token: 'c', name: 'C', width: 0, height: 0, encoding: null }]],
    ['an empty token drops the profile, the rest keep their order', `<Profiles token=""/><Profiles token="z"/><Profiles token="y"/>`, [
      { token: 'z', name: 'z', width: 0, height: 0, encoding: null },
      { token: 'y', name: 'y', width: 0, height: 0, encoding: null },
    ]],
  ])('%s', (_name, content, expected) => {
    expect(parseProfiles(answer(`<trt:GetProfilesResponse>${content}</trt:GetProfilesResponse>`))).toEqual(expected);
  });

  it('finds the video source of each profile that names one', () => {
    // Only the first profile qualifies. The second has an empty SourceToken, which reads as
    // absent, and the third has one outside VideoSourceConfiguration, where the reader does not
    // look.
    const text = answer(
      '<Profiles token="a"><VideoSourceConfiguration><SourceToken> VS&amp;1 </SourceToken></VideoSourceConfiguration></Profiles>' +
        '<Profiles token="b"><VideoSourceConfiguration><SourceToken></SourceToken></VideoSourceConfiguration></Profiles>' +
        '<Profiles token="c"><SourceToken>stray</SourceToken></Profiles>',
    );
    expect(videoSourcesOf(text)).toEqual([{ profile: 'a', source: 'VS&1' }]);
  });
});

describe('service addresses', () => {
  // The order and contents are chosen to mislead a loose match. The events service comes first and
  // has `ptz` in its address but not in its namespace, and the ver20 media service precedes the
  // ver10 one.
  const services = answer(
    '<tds:GetServicesResponse>' +
      '<tds:Service><tds:Namespace>http://www.onvif.org/ver10/events/wsdl</tds:Namespace><tds:XAddr>http://c/onvif/events_ptz</tds:XAddr></tds:Service>' +
      '<tds:Service><tds:Namespace>http://www.onvif.org/ver20/media/wsdl</tds:Namespace><tds:XAddr>http://c/media2</tds:XAddr></tds:Service>' +
      '<tds:Service><tds:Namespace> http://www.onvif.org/ver20/ptz/wsdl </tds:Namespace><tds:XAddr> http://c/ptz?a=1&amp;b=2 </tds:XAddr></tds:Service>' +
      '<tds:Service><tds:Namespace>http://www.onvif.org/ver10/media/wsdl</tds:Namespace><tds:XAddr></tds:XAddr></tds:Service>' +
      '</tds:GetServicesResponse>',
  );

  // The fragment is searched in the Namespace, not in the address. `/ver10/media/wsdl` passes over
  // the ver20 service and finds its own, whose empty XAddr reads as null; `/imaging/wsdl` finds no
  // service and gives the same null, so a caller cannot tell the two cases apart.
  it.each([
    ['/ptz/wsdl', 'http://c/ptz?a=1&b=2'],
    ['/ver10/media/wsdl', null],
    ['/imaging/wsdl', null],
  ])('GetServices: %s at %j', (fragment, address) => {
    expect(serviceAddress(services, fragment)).toBe(address);
  });

  it('GetCapabilities: the XAddr inside the first element of the category', () => {
    const text = answer('<tds:Capabilities><tt:Device><tt:XAddr>http://c/device</tt:XAddr></tt:Device><tt:PTZ><tt:XAddr>http://c/ptz</tt:XAddr></tt:PTZ></tds:Capabilities>');
    expect(capabilityAddress(text, 'PTZ')).toBe('http://c/ptz');
    expect(capabilityAddress(text, 'Imaging')).toBeNull();
  });
});

describe('day and night', () => {
  it('reads the offered IR-cut modes, empty ones dropped', () => {
    // The self-closing element and the one holding a blank both read as null and are filtered out.
    // `&#x41;UTO` decodes to `AUTO`.
    const text = answer('<timg:ImagingOptions><tt:IrCutFilterModes>ON</tt:IrCutFilterModes><tt:IrCutFilterModes/><tt:IrCutFilterModes> </tt:IrCutFilterModes><IrCutFilterModes>&#x41;UTO</IrCutFilterModes></timg:ImagingOptions>');
    expect(irCutModesFromOptions(text)).toEqual(['ON', 'AUTO']);
  });

  // The second row puts the filter before the settings element, so a search over the whole answer
  // would wrongly give `ON`.
  it.each([
    ['inside ImagingSettings', '<timg:ImagingSettings><tt:Brightness>5</tt:Brightness><tt:IrCutFilter> OFF </tt:IrCutFilter></timg:ImagingSettings>', 'OFF'],
    ['outside ImagingSettings', '<tt:IrCutFilter>ON</tt:IrCutFilter><timg:ImagingSettings><tt:Brightness>5</tt:Brightness></timg:ImagingSettings>', null],
    ['not IrCutFilterAutoAdjustment', '<ImagingSettings><IrCutFilterAutoAdjustment>x</IrCutFilterAutoAdjustment></ImagingSettings>', null],
  ])('the current IR-cut value %s', (_name, content, value) => {
    expect(irCutFromSettings(answer(content))).toBe(value);
  });

  // The value is trimmed and upper-cased, then compared whole, so ` on ` is day but `AUTOMATIC` is
  // not auto. Anything else, null included, is `unknown` and never an error.
  it.each([
    ['ON', 'day'],
    [' on ', 'day'],
    ['Off', 'night'],
    ['AUTO', 'auto'],
    ['AUTOMATIC', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('the IR-cut value %j is %j', (value, mode) => {
    expect(irCutToMode(value)).toBe(mode);
  });

  // The parameter is any string, so a mode outside the three known ones falls back to `AUTO`, as
  // `dusk` does.
  it.each([
    ['day', 'ON'],
    ['night', 'OFF'],
    ['auto', 'AUTO'],
    ['dusk', 'AUTO'],
  ])('the mode %j is sent as %j', (mode, value) => {
    expect(modeToIrCut(mode)).toBe(value);
  });

  // The result follows the fixed display order, not the camera's: `OFF, ON` still gives day before
  // night. A set merges `on` and `ON` into one day, and values that read as `unknown` drop out
  // because the order list does not contain it.
  it.each([
    [['ON', 'OFF', 'AUTO'], ['auto', 'day', 'night']],
    [['OFF', 'ON'], ['day', 'night']],
    [['on', 'ON', 'Off'], ['day', 'night']],
    [['DAY', 'NIGHT'], []],
  ])('the options %j offer %j', (values, modes) => {
    expect(modesFromIrCut(values)).toEqual(modes);
  });
});

describe('stream addresses', () => {
  it.each([
    ['the first rtsp address, decoded', '<MediaUri><tt:Uri>http://c/snap.jpg</tt:Uri></MediaUri><MediaUri><tt:Uri> rtsp://c:554/ch?a=1&amp;b=2 </tt:Uri></MediaUri><tt:Uri>rtsp://c/second</tt:Uri>', 'rtsp://c:554/ch?a=1&b=2'],
    ['none', '<MediaUri><Uri>RTSP://c/upper</Uri><Uri/></MediaUri>', null],
  ])('%s', (_name, content, uri) => {
    expect(parseStreamUri(answer(content))).toBe(uri);
  });
});

describe('the echo of the imaging settings', () => {
  // The `x` prefix is declared on ImagingSettings itself. The echo holds only the content of that
  // element, so the declaration is lost and any `x:` left in the echo would be undeclared.
  const settings = (content: string) => answer(`<timg:GetImagingSettingsResponse xmlns:timg="urn:timg"><timg:ImagingSettings xmlns:x="urn:x">${content}</timg:ImagingSettings></timg:GetImagingSettingsResponse>`);

  // In the first row Exposure loses `xmlns:tt` and `x:attr` for their colon and `xmlns` by name,
  // while `plain` keeps its single quotes as written. The new filter takes the place of the old
  // one, so the order of the settings stays; it goes to the end only when the camera sent none.
  it.each([
    [
      'every tag in tt, declarations and prefixed attributes gone, the filter replaced',
      `<tt:Brightness>50</tt:Brightness><x:Exposure xmlns:tt="${SCHEMA_NS}" x:attr="1" plain='2' xmlns="urn:d"><Mode>AUTO</Mode></x:Exposure><IrCutFilter>AUTO</IrCutFilter><tt:Extension/>`,
      `<tt:Brightness>50</tt:Brightness><tt:Exposure plain='2'><tt:Mode>AUTO</tt:Mode></tt:Exposure><tt:IrCutFilter>OFF</tt:IrCutFilter><tt:Extension/>`,
    ],
    ['a self-closing filter is replaced', '<tt:IrCutFilter/><tt:Sharpness>1</tt:Sharpness>', '<tt:IrCutFilter>OFF</tt:IrCutFilter><tt:Sharpness>1</tt:Sharpness>'],
    ['only the first filter is replaced', '<tt:IrCutFilter>ON</tt:IrCutFilter><tt:IrCutFilter>ON</tt:IrCutFilter>', '<tt:IrCutFilter>OFF</tt:IrCutFilter><tt:IrCutFilter>ON</tt:IrCutFilter>'],
    ['without a filter one is appended', '<tt:Brightness>50</tt:Brightness>', '<tt:Brightness>50</tt:Brightness><tt:IrCutFilter>OFF</tt:IrCutFilter>'],
  ])('%s', (_name, content, echo) => {
    expect(echoImagingSettings(settings(content), 'OFF')).toBe(echo);
  });

  // Null differs from an empty echo: it says there are no settings to send back, so no filter is
  // made up.
  it('is none without ImagingSettings', () => {
    expect(echoImagingSettings(answer('<timg:GetImagingSettingsResponse/>'), 'ON')).toBeNull();
  });

  it('makes a SetImagingSettings whose every setting is in the schema namespace', () => {
    const echo = echoImagingSettings(
      settings(`<tt:BacklightCompensation><tt:Mode>OFF</tt:Mode></tt:BacklightCompensation><x:Exposure x:a="1"><x:Mode>AUTO</x:Mode></x:Exposure><tt:IrCutFilter>AUTO</tt:IrCutFilter>`),
      'ON',
    );
    // The `?? ''` serves the type. A null echo would leave the request without settings, and the
    // comparison of names at the end would fail.
    const text = envelope(BODIES.setImagingSettings('VS1', echo ?? ''), null);
    // String comparison cannot show that the request is well formed, so the finished message goes
    // through a real XML tool, where an undeclared prefix left in the echo would show up.
    expect(xmllintProblems([text])).toBe('');
    const [tree] = readXml([text]);
    const names: string[] = [];
    // The comma expression records a tag before going down into it, so the names come in document
    // order, with each Mode right after its parent.
    const walk = (node: XmlNode) => node.children.forEach((c) => (names.push(c.tag), walk(c)));
    // Goes down from the envelope through its first child and the request to the request's second
    // child, which holds the echoed settings. The walk lists only what lies below that node. A
    // change in the layout of the request body or the envelope needs a change here.
    walk(((tree as XmlNode).children[0] as XmlNode).children[0]?.children[1] as XmlNode);
    expect(names).toEqual(['BacklightCompensation', 'Mode', 'Exposure', 'Mode', 'IrCutFilter'].map((local) => `{${SCHEMA_NS}}${local}`));
  });
});

describe('every reader on random and mutated input', () => {
  // Readers with a second argument are wrapped with a fixed one, so that all can be called with
  // the text alone. A new reader has to be added here to be covered by the tests below.
  const readers: [string, (text: string) => unknown][] = [
    ['faultOf', faultOf],
    ['parsePresets', parsePresets],
    ['parseProfiles', parseProfiles],
    ['videoSourcesOf', videoSourcesOf],
    ['serviceAddress', (text) => serviceAddress(text, '/ptz/wsdl')],
    ['capabilityAddress', (text) => capabilityAddress(text, 'PTZ')],
    ['irCutModesFromOptions', irCutModesFromOptions],
    ['irCutFromSettings', irCutFromSettings],
    ['parseStreamUri', parseStreamUri],
    ['echoImagingSettings', (text) => echoImagingSettings(text, 'ON')],
  ];
  // Between them the samples hold the elements the readers look for, so a mutated copy often gets
  // past the first lookup and reaches the deeper steps.
  const samples = [
    answer('<env:Fault><env:Code><env:Subcode><env:Value>ter:X</env:Value></env:Subcode></env:Code><env:Reason><env:Text>r</env:Text></env:Reason></env:Fault>', 'env'),
    answer(`<tptz:Preset token="1"><tt:Name>a&amp;b</tt:Name></tptz:Preset><Preset token="2"/>`),
    answer(`<Profiles token="m"><tt:Name>n</tt:Name><VideoSourceConfiguration><SourceToken>s</SourceToken></VideoSourceConfiguration>${encoder('640', '360', 'H264')}</Profiles>`),
    answer('<tds:Service><tds:Namespace>http://www.onvif.org/ver20/ptz/wsdl</tds:Namespace><tds:XAddr>http://c/p</tds:XAddr></tds:Service><tt:PTZ><tt:XAddr>x</tt:XAddr></tt:PTZ>'),
    answer('<timg:ImagingSettings x:a="1" xmlns:x="u"><tt:IrCutFilter>ON</tt:IrCutFilter></timg:ImagingSettings><IrCutFilterModes>ON</IrCutFilterModes><Uri>rtsp://a/b?c=&#x41;</Uri>'),
  ];
  // Mostly characters that open, close or break tags, quotes and references, so that a change
  // tends to hit the structure and not just the text.
  const alphabet = `<>/="' :&;#x0aZtT\n`;

  it.each(readers)('%s answers without failing', (_name, read) => {
    // Created inside the test, so each reader starts from the same seed and its texts do not
    // depend on which tests ran before.
    const random = seededRandom(3112);
    for (let round = 0; round < 400; round += 1) {
      // Of the 400 rounds, 100 build a text from scratch and 300 mutate a sample. The longer
      // pieces among the single characters make tag-like text far more common than chance would.
      const text =
        round % 4 === 0
          ? Array.from({ length: random.below(200) }, () => random.pick([...alphabet, '<Preset token="', '</Fault>', '<Subcode>', '&#', 'Value>'])).join('')
          : mutated(random, random.pick(samples), alphabet);
      // The text is passed as the assertion's message, so a failure shows the input that caused
      // it.
      expect(() => read(text), text).not.toThrow();
    }
  });

  // These shapes punish a reader that rescans the rest of the text for every tag. Tens of
  // thousands of start tags have either no end tag or one shared end tag far away; the readers
  // cope because end tags are found by binary search in an index and a broken tag stops at the
  // next "<".
  it.each([
    ['start tags without end tags', '<Preset token="a"><Name>', ''],
    ['unclosed quotes', `<Profiles token="a `, ''],
    ['unclosed tags', '<Subcode <Value ', ''],
    ['elements nested in their own kind, closed once at the end', '<Preset token="a"><Name>x', '</Name></Preset>'],
    ['nested profiles', '<Profiles token="a"><VideoEncoderConfiguration><Width>1', '</Width></VideoEncoderConfiguration></Profiles>'],
    ['nested fault parts', '<Fault><Subcode><Value>v<Reason><Text>t', '</Text></Reason></Value></Subcode></Fault>'],
    ['nested settings with attributes', '<ImagingSettings><a x="1" y:z="2">', '</a></ImagingSettings>'],
  ])('every reader gets through a mebibyte of %s', (_name, unit, end) => {
    // Rounds up, so the text is at least 1,048,576 characters: the first unit has 24, which makes
    // 43,691 repeats and 1,048,584 characters. The closing tags are added once, after all repeats.
    const text = unit.repeat(Math.ceil((1024 * 1024) / unit.length)) + end;
    for (const [, read] of readers) expect(() => read(text)).not.toThrow();
    // Ten readers over a mebibyte each take well under a second alone; a loaded machine needs more.
  });
});
