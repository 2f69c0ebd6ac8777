/*
 * Fixes what the ladder says for each kind of reachability report. The first group takes the
 * direct rung as judged from the report alone, the second lays an outside probe's verdict over it,
 * and the last checks the three rungs together with their labels, tones and the small address and
 * port helpers. No call names a language, so the expected words are Italian and hold as long as
 * APP_LANG is Italian. A change of wording in REACH_TEXT therefore has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { RelayReachability } from '../../../common/relay-replies.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { directFromInside, directRung, isPrivate, label, list, rungs, tone } from './reach-ladder.js';

/**
 * With no fields given this is a line with one served port and no router, which falls through to
 * the last branch of directFromInside. Each case overrides only what it needs to stop earlier.
 */
const report = (fields: Partial<RelayReachability>): RelayReachability => ({ verdict: 'private', served: [554], ...fields });

describe('the direct rung as the relay judges it', () => {
  // The numbers in the names follow the order in which directFromInside tests its conditions, so a
  // case also shows that no earlier branch catches its report. The last column is the action;
  // undefined means the rung must carry none.
  it.each<[string, RelayReachability | null, string, RegExp, string | undefined]>([
    ['1 no report', null, 'unknown', /^Non ancora misurato/, undefined],
    [
      '2 cgnat with IPv6',
      report({ verdict: 'cgnat', ipv6: '2001:db8::5', served: [554, 555] }),
      'needs',
      /IPv6 pubblico \(2001:db8::5\), e lì il problema non esiste\.$/,
      'Apri le porte 554 e 555 in IPv6 nel firewall del router. È la strada che non costa banda a nessuno, e vale solo dove anche chi guarda ha IPv6.',
    ],
    ['3 cgnat', report({ verdict: 'cgnat' }), 'impossible', /^La linea è dietro il CGNAT dell’operatore: l’indirizzo pubblico è condiviso/, undefined],
    ['4 unknown with advice', report({ verdict: 'unknown', advice: 'Il server di prova non risponde.' }), 'unknown', /^Il server di prova non risponde\.$/, undefined],
    ['4 unknown', report({ verdict: 'unknown' }), 'unknown', /^Il controllo non ha concluso/, undefined],
    [
      '5 double NAT',
      report({ publicIp: '203.0.113.9', router: { gateway: true, externalIp: '100.64.0.1', open: [554] } }),
      'impossible',
      /^Il router dice di avere l’indirizzo 100\.64\.0\.1, che è privato: c’è un secondo apparato sopra di lui \(da fuori si vede 203\.0\.113\.9\)\. Le porte/,
      'Va aperta la porta anche sull’apparato di sopra, oppure si usa il tunnel.',
    ],
    [
      '6 public',
      report({ verdict: 'public', publicIp: '203.0.113.9' }),
      'works',
      /^Questa macchina ha un indirizzo pubblico \(203\.0\.113\.9\): da fuori/,
      'Se un firewall è acceso, la porta 554 dev’essere raggiungibile.',
    ],
    ['7 nothing served', report({ served: [] }), 'unknown', /^Il relay non serve ancora nessuna telecamera/, undefined],
    [
      '8 opened by UPnP',
      report({ router: { gateway: true, externalIp: '198.51.100.2', open: [554] } }),
      'works',
      /^Il router ha aperto la porta 554 da solo, in UPnP\. Da fuori si arriva direttamente al relay, su 198\.51\.100\.2, senza passare da noi\.$/,
      undefined,
    ],
    [
      '9 router refused',
      report({ served: [554, 555], router: { gateway: true, open: [554], refused: [555] } }),
      'needs',
      /^Il router c’è e ha detto di no su la porta 555\. Di solito/,
      'Apri la porta 555 verso questa macchina nella pagina del router.',
    ],
    [
      '9 router did not open',
      report({ served: [554, 555, 556], router: { gateway: true, open: [] } }),
      'needs',
      /^Il router c’è, ma le porte 554, 555 e 556 non risulta aperta\.$/,
      'Apri le porte 554, 555 e 556 verso questa macchina nella pagina del router.',
    ],
    [
      '10 no router',
      report({}),
      'needs',
      /^Nessun router su questa rete si offre di aprire una porta/,
      'Apri la porta 554 verso questa macchina nella pagina del router, oppure usa il tunnel.',
    ],
    ['10 no router, in its words', report({ router: { reason: 'UPnP spento.' } }), 'needs', /^UPnP spento\.$/, expect.any(String) as unknown as string],
  ])('case %s', (_name, given, state, detail, action) => {
    const rung = directFromInside(given);
    // The whole rung is compared, so a stray action or a best flag fails the case too; best
    // belongs to rungs, not to this function.
    expect(rung).toEqual({ key: 'direct', title: 'Dritto al relay, da internet', state, detail: expect.stringMatching(detail), ...(action === undefined ? {} : { action }) });
  });

  it('reads a router external address equal to the outside one as no double NAT: the ports decide', () => {
    const same = report({ publicIp: '100.64.0.1', router: { gateway: true, externalIp: '100.64.0.1', open: [554] } });
    expect(directFromInside(same).state).toBe('works');
    // A missing outside address counts as different.
    expect(directFromInside(report({ router: { externalIp: '192.168.0.1' } })).detail).toMatch(/sopra di lui\. Le porte/);
  });

  it('takes a public verdict with nothing served as working, with no action', () => {
    // The public branch comes before the test for an empty served list; in the other order this
    // report would read as unknown. The matcher accepts the rung as long as it has no action with
    // a value.
    expect(directFromInside(report({ verdict: 'public', served: [] }))).toEqual(expect.not.objectContaining({ action: expect.anything() }));
    expect(directFromInside(report({ verdict: 'public', served: [] })).state).toBe('works');
  });

  it('reads fields of the wrong kind as absent and never throws on odd reports', () => {
    // A numeric ipv6 is read as missing, so the report drops from the IPv6 case to plain CGNAT. In
    // the next line a missing verdict is read as unknown.
    expect(directFromInside({ verdict: 'cgnat', ipv6: 5 } as unknown as RelayReachability).state).toBe('impossible');
    expect(directFromInside({} as RelayReachability).state).toBe('unknown');
    const random = seededRandom(111);
    // Valid values stand among the wrong ones on purpose: with junk alone, nearly every round
    // would end at the first branches.
    const values: unknown[] = [null, 1, 'x', 'public', 'cgnat', [], [554, 'a'], {}, true, '10.0.0.1'];
    for (let round = 0; round < 500; round += 1) {
      const odd: Record<string, unknown> = {};
      for (const key of ['verdict', 'served', 'publicIp', 'ipv6', 'advice', 'brenso', 'brensoAdvice']) if (random.below(2)) odd[key] = random.pick(values);
      // When present, the router is either an object with odd fields or an odd value itself, such
      // as null, a string or an array.
      if (random.below(2)) odd.router = random.below(3) ? { gateway: random.pick(values), externalIp: random.pick(values), open: random.pick(values), refused: random.pick(values), reason: random.pick(values) } : random.pick(values);
      const ladder = rungs(odd as RelayReachability, random.below(2) === 1);
      expect(ladder.map((rung) => typeof rung.detail)).toEqual(['string', 'string', 'string']);
    }
  });
});

describe('the outside probe over the relay’s own judgement', () => {
  // One starting point for each state a probe may have to correct: impossible, needs (with an
  // action) and works (with an action).
  const cgnat = report({ verdict: 'cgnat' });
  const noRouter = report({});
  const pub = report({ verdict: 'public' });
  // The last column tells whether the action survives. It goes when the probe changes the state,
  // since the old advice was written for the old state, and stays when needs remains needs.
  it.each<[string, RelayReachability, string, string, boolean]>([
    ['possible turns impossible into works', { ...cgnat, brenso: 'possible', brensoAdvice: 'Risponde da 203.0.113.9.' }, 'works', 'Risponde da 203.0.113.9.', false],
    ['possible turns needs into works, in its default words', { ...noRouter, brenso: 'possible' }, 'works', 'Provato da fuori: il relay risponde da internet.', false],
    ['a failed probe turns works into needs without action', { ...pub, brenso: 'closed', brensoAdvice: 'Nessuna risposta.' }, 'needs', 'Provato da fuori, e non risponde. Nessuna risposta.', false],
    ['a failed probe keeps impossible', { ...cgnat, brenso: 'closed' }, 'impossible', 'Provato da fuori, e non risponde.', false],
    ['a failed probe keeps the action of needs', { ...noRouter, brenso: 'closed' }, 'needs', 'Provato da fuori, e non risponde.', true],
  ])('%s', (_name, given, state, detail, hasAction) => {
    const rung = directRung(given);
    // Tests for the key itself, because toEqual would not tell a missing action from one set to
    // undefined.
    expect([rung.state, rung.detail, 'action' in rung]).toEqual([state, detail, hasAction]);
  });

  it('leaves the relay’s judgement alone without a probe or with an unknown one', () => {
    // An inconclusive probe must not touch state, detail or action, exactly as if no probe had
    // been made.
    expect(directRung({ ...cgnat, brenso: 'unknown' })).toEqual(directFromInside(cgnat));
    expect(directRung(cgnat)).toEqual(directFromInside(cgnat));
  });
});

describe('the ladder', () => {
  it('puts the LAN rung in use and reads the tunnel by its registration', () => {
    const without = rungs(null, false);
    // Both the LAN and a registered tunnel can work, but only the first working rung reads "in
    // uso"; the tunnel further down then reads "disponibile".
    expect(without.map((rung) => [rung.key, rung.state, label(rung), tone(rung)])).toEqual([
      ['lan', 'works', 'in uso', 'ok'],
      ['direct', 'unknown', 'non misurato', null],
      ['tunnel', 'needs', 'da fare', 'warn'],
    ]);
    expect(without[2]?.action).toBe('Registra il relay per il tunnel, qui sotto.');
    const withTunnel = rungs(report({ verdict: 'cgnat' }), true);
    expect(withTunnel.map((rung) => label(rung))).toEqual(['in uso', 'non su questa linea', 'disponibile']);
    expect(withTunnel[2]?.action).toBeUndefined();
  });

  it.each([
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['192.168.1.4', true],
    ['192.169.1.4', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['10.999.0.1', true],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.x', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['', false],
  ])('isPrivate(%s) is %s', (address, expected) => {
    expect(isPrivate(address)).toBe(expected);
  });

  // One port takes the singular; from two on, the last is joined with "e" and without a comma.
  it.each([
    [[554], 'la porta 554'],
    [[554, 555], 'le porte 554 e 555'],
    [[554, 555, 556], 'le porte 554, 555 e 556'],
  ])('lists %j as %s', (ports, words) => {
    expect(list(ports)).toBe(words);
  });
});
