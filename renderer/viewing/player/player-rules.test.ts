/*
 * Checks the player's rules as plain functions, without a page. Wordings are compared as full
 * Italian texts, so a change to the shared texts shows up here too. Each reducer case starts from
 * the same state, with nothing known, and compares the next state and the kinds of the actions in
 * their order. What the actions carry is checked separately for boxes and for the end of an event,
 * and a last test feeds the reducer random messages.
 */
import { describe, expect, it } from 'vitest';
import { detectionPill, pillClassList, readQuality, reduceDetection, routeHint, routeText, showHd, type FeedState } from './player-rules.js';

const q = (reduced: boolean, hdAvailable = false) => ({ reduced, hdAvailable });

describe('route pill and HD switch', () => {
  // The first row has a reduced tunnel stream on the fallback relay: the fallback wins over the
  // reduced wording. The row for 'lan' is reduced as well, yet gets no hint, because the hint
  // belongs to the tunnel.
  it.each([
    ['tunnel', true, q(true), 'Relay di riserva', 'Il relay della telecamera non risponde: il video passa da quello di riserva.'],
    ['tunnel', false, q(true), 'Tramite il tunnel · ridotto', 'Qualità ridotta: usa meno dati. Con HD si vede la qualità piena.'],
    ['tunnel', false, q(false), 'Tramite il tunnel', null],
    ['lan', false, q(true), 'In rete', null],
    [null, false, q(false), null, null],
  ] as const)('via %s, fallback %s, %j: %j', (via, fallback, quality, text, hint) => {
    expect([routeText(via, fallback, quality, 'it'), routeHint(via, fallback, quality, 'it')]).toEqual([text, hint]);
  });

  it('shows HD only for a tunnel stream with a full stream to ask for', () => {
    // Each false case misses one condition: the second has a full stream but runs over the local
    // network, the third runs through the tunnel but has no full stream to offer.
    expect([showHd('tunnel', q(true, true)), showHd('lan', q(false, true)), showHd('tunnel', q(true, false))]).toEqual([true, false, false]);
  });

  it('takes only exactly true as true in a quality push', () => {
    // Both values are truthy, so a plain truth test in readQuality would fail here.
    expect(readQuality({ reduced: 'true', hdAvailable: 1 })).toEqual(q(false, false));
    expect(readQuality(null)).toEqual(q(false, false));
    expect(readQuality({ reduced: true, hdAvailable: true })).toEqual(q(true, true));
  });
});

describe('the detection pill', () => {
  it('names the relay classes, else the families the camera turns on, vehicle not among them', () => {
    // A class list from the relay wins over the camera's settings and passes through unfiltered,
    // so 'car' stays and 'motion' is not added.
    expect(pillClassList(['person', 'car'], { motion: true })).toEqual(['person', 'car']);
    expect(pillClassList(null, { motion: true, person: true, vehicle: true })).toEqual(['motion', 'person']);
    const running = { state: 'running', reason: '' };
    // The list goes in as motion, person and the label names people first: the wording sets its
    // own order.
    expect(detectionPill(true, running, 'up', ['motion', 'person'], 'it')).toEqual({ label: 'Rilevamento attivo · Persone, Movimento', hint: '', running: true });
    // A link that is down outranks a state that still says running, since that state was heard
    // before the link was lost.
    expect(detectionPill(true, running, 'down', [], 'it')).toEqual({ label: 'Rilevamento non raggiungibile', hint: '', running: false });
    expect(detectionPill(true, null, null, [], 'it')).toBeNull();
    expect(detectionPill(false, running, 'up', [], 'it')).toBeNull();
    expect(detectionPill(true, { state: 'off', reason: '' }, 'up', [], 'it')?.label).toBe('Rilevamento spento');
  });
});

describe('reduceDetection', () => {
  const start: FeedState = { det: null, link: null };
  // The second box has its x as text, so the parser has to drop it and keep the first.
  const boxes = [{ cls: 'person', x: 0.1, y: 0.1, w: 0.2, h: 0.2, score: 0.9 }, { cls: 'person', x: '0.1', y: 0, w: 1, h: 1 }];
  // Rows with t 0 show that a missing time yields no skew and, for boxes, no action at all. The
  // 'unavailable' row ends with the link up, so the pill can say that detection is off and not
  // that it can't be reached.
  it.each([
    [{ kind: 'hello', state: 'running', reason: '', t: 500 }, { det: { state: 'running', reason: '' }, link: null }, ['skew']],
    [{ kind: 'hello', state: 'waiting', t: 0 }, { det: { state: 'waiting', reason: '' }, link: null }, []],
    [{ kind: 'state', state: 'paused', reason: 'night' }, { det: { state: 'paused', reason: 'night' }, link: null }, ['clearEvents']],
    [{ kind: 'state', state: 'running', reason: '' }, { det: { state: 'running', reason: '' }, link: null }, []],
    [{ kind: 'bye', reason: 'x' }, start, ['clearEvents']],
    [{ kind: 'objects', t: 900, boxes }, start, ['skew', 'boxes']],
    [{ kind: 'motion', t: 0, boxes }, start, []],
    [{ kind: 'link', up: false }, { det: null, link: 'down' }, ['clearHistory', 'clearEvents']],
    [{ kind: 'link', up: true, via: 'lan' }, { det: null, link: 'up' }, ['clearEvents', 'askOpenEvents']],
    [{ kind: 'unavailable' }, { det: { state: 'off', reason: '' }, link: 'up' }, ['clearHistory', 'clearEvents']],
    [{ kind: 'event', type: 'start', event: { id: 'e', cls: 'person', label: 'person', start: 5 } }, start, ['startEvent']],
    [{ kind: 'event', type: 'end', event: { id: 'e', cls: 'person', start: 5, end: 9 } }, start, ['endEvent']],
    [{ kind: 'event', type: 'start', event: { cls: 'person' } }, start, []],
    [{ kind: 'nonsense' }, start, []],
    ['hello', start, []],
  ])('%j', (message, state, actions) => {
    const next = reduceDetection(start, message);
    expect(next.state).toEqual(state);
    expect(next.actions.map((action) => action.kind)).toEqual(actions);
  });

  it('reads boxes with the shared parser rules and ends an event at its end', () => {
    // The skipped first action is the skew, which comes before the boxes taken at the same time.
    const [, action] = reduceDetection(start, { kind: 'objects', t: 900, boxes }).actions;
    expect(action).toEqual({ kind: 'boxes', detector: 'objects', t: 900, boxes: [{ cls: 'person', label: 'person', score: 0.9, x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] });
    const [end] = reduceDetection(start, { kind: 'event', type: 'end', event: { id: 'e', cls: 'person', start: 5, end: 9 } }).actions;
    expect(end).toMatchObject({ kind: 'endEvent', end: 9 });
  });

  it('never throws on random messages', () => {
    const values: unknown[] = [null, 1, 'x', [], {}, { kind: 'motion', t: 'a', boxes: {} }, { kind: 'objects', t: 5, boxes: [null, 1, { cls: 3 }] }];
    // The nine kinds take turns, so 500 rounds give each position at least 55 messages. The ninth
    // is itself a random value, which covers kinds that are not text.
    for (let round = 0; round < 500; round += 1) {
      const pick = () => values[Math.floor(Math.random() * values.length)];
      const kinds = ['hello', 'motion', 'objects', 'event', 'state', 'bye', 'link', 'unavailable', pick()];
      const message = { kind: kinds[round % kinds.length], t: pick(), boxes: pick(), event: pick(), up: pick(), state: pick(), reason: pick(), type: pick() };
      expect(() => reduceDetection(start, message)).not.toThrow();
    }
  });
});
