/*
 * Exercises the update card's pure functions with tables of inputs and expected results: parsing a
 * body, choosing a view, judging a followed update, reading a refusal and cutting texts. `idle`
 * and `wait` build plain base objects, and each row overrides only the fields its case depends on.
 * The current time is passed in as a number, so no timers or fake clock are needed. No state is
 * shared between cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_TLS_RELAY } from '../../../common/relay-versions.js';
import { seededRandom } from '../../../test/seeded-random.js';
import {
  cardView,
  commandParts,
  fill,
  judge,
  parseUpdateInfo,
  refusalOf,
  runIsOurs,
  waitFromAccepted,
  waitFromInfo,
  withSiteVersion,
  type RelayUpdateInfo,
  type RelayUpdateWait,
} from './relay-update-model.js';
import { RELAY_UPDATE_IDS, RELAY_UPDATE_TEXT } from './relay-update-text.js';

/**
 * `more` is spread last, so a row can override even `state`, whatever the helper's name says. By
 * default `available` is absent, which alone makes `cardView` answer 'none' for this version.
 */
const idle = (more: Partial<RelayUpdateInfo> = {}): RelayUpdateInfo => ({ current: '2026.11.5', state: 'idle', remote: true, ...more });
/**
 * With `startedAt` 0, the `now` given to `judge` is the elapsed time itself. With `target` and
 * `from` both null an update can never count as arrived, so each arrival row has to set one of
 * them.
 */
const wait = (more: Partial<RelayUpdateWait> = {}): RelayUpdateWait => ({ target: null, requestedAt: null, lastBefore: null, from: null, startedAt: 0, ...more });

describe('reading the relay’s update state', () => {
  // Bad input is handled at two levels. A missing `current` or an unknown `state` turns the whole
  // body into null, while a bad optional field is only left out. `remote` and `requested` count
  // only when literally true: 'yes' gives `remote: false`, and drops `requested` but keeps its
  // run. A run without `at` is dropped whole, because `runIsOurs` could not place it.
  it.each<[string, unknown, RelayUpdateInfo | null]>([
    ['the fields it knows', { current: '2026.11.5', state: 'running', remote: true, available: '2026.11.7', requestedAt: 'T', why: 'x', extra: 1 }, { current: '2026.11.5', state: 'running', remote: true, available: '2026.11.7', requestedAt: 'T', why: 'x' }],
    ['remote only when true', { current: '1', state: 'idle', remote: 'yes' }, { current: '1', state: 'idle', remote: false }],
    ['empty texts as absent', { current: '1', state: 'idle', available: '', rejected: '' }, { current: '1', state: 'idle', remote: false }],
    ['a last run with outcome and at', { current: '1', state: 'idle', last: { outcome: 'failed', at: 'A', from: '', to: '2', requested: 'yes' } }, { current: '1', state: 'idle', remote: false, last: { outcome: 'failed', at: 'A', to: '2' } }],
    ['a last run without at dropped', { current: '1', state: 'idle', last: { outcome: 'failed' } }, { current: '1', state: 'idle', remote: false }],
    ['no current', { state: 'idle' }, null],
    ['another state', { current: '1', state: 'done' }, null],
    ['not an object', [1], null],
  ])('%s', (_name, body, expected) => {
    expect(parseUpdateInfo(body)).toEqual(expected);
  });

  it('never throws on random or mutated bodies', () => {
    const random = seededRandom(121);
    const values: unknown[] = [null, 0, '', 'x', '2026.11.5', true, [], {}, { outcome: 'x', at: 'y' }];
    for (let round = 0; round < 500; round += 1) {
      const body: Record<string, unknown> = {};
      // 'idle' and 'running' are added to the pool because no entry of `values` is a valid state.
      // Without them every body would be turned away at the state check and the field parsing
      // behind it would never run.
      for (const key of ['current', 'state', 'remote', 'available', 'why', 'rejected', 'requestedAt', 'last']) if (random.below(2)) body[key] = random.pick([...values, 'idle', 'running']);
      // About one round in ten passes a bare value, such as null, a number or an array, in place
      // of the built body. A throw fails the test by itself; null is an acceptable answer.
      const info = parseUpdateInfo(random.below(10) === 0 ? random.pick(values) : body);
      if (info !== null) expect(typeof info.current).toBe('string');
    }
  });

  // An expected undefined means the info came back as it was, since `idle()` has no `available`.
  // The site's version must compare as exactly newer than the running one, so 'next' changes
  // nothing. It must then also beat a known version: 2026.11.9 replaces 2026.11.6 but not
  // 2026.12.1.
  it.each<[string, Partial<RelayUpdateInfo>, string | null, string | undefined]>([
    ['takes a newer site version when none is known', {}, '2026.11.9', '2026.11.9'],
    ['takes it over an older known one', { available: '2026.11.6' }, '2026.11.9', '2026.11.9'],
    ['keeps a newer known one', { available: '2026.12.1' }, '2026.11.9', '2026.12.1'],
    ['keeps the info for an equal site version', {}, '2026.11.5', undefined],
    ['keeps it for an older one', {}, '2026.11.1', undefined],
    ['keeps it for one that does not compare', {}, 'next', undefined],
    ['keeps it without a site version', {}, null, undefined],
  ])('%s', (_name, more, site, available) => {
    expect(withSiteVersion(idle(more), site).available).toBe(available);
  });
});

describe('which card shows', () => {
  // The rows follow the order of the checks in `cardView`, where the first match wins. 2026.11.3
  // gives 'none' despite an available version, because the version check returns before the info
  // is looked at. 'dev' does not compare as below anything, so it passes that check and is decided
  // by the info.
  it.each<[string, string | null, boolean, boolean, RelayUpdateInfo | null, string]>([
    ['hosted, whatever the rest', '2026.11.1', true, true, null, 'hosted'],
    ['2026.11.1, too old for the tunnel', '2026.11.1', false, true, null, 'byHand'],
    ['2026.11.3, between the two', '2026.11.3', false, true, idle({ available: '2026.11.9' }), 'none'],
    ['no info yet', '2026.11.5', false, true, null, 'none'],
    ['a running update', '2026.11.5', false, true, idle({ state: 'running' }), 'progress'],
    ['nothing available', '2026.11.5', false, true, idle(), 'none'],
    ['2026.11.5 with a newer site version, owner', '2026.11.5', false, true, withSiteVersion(idle(), '2026.11.8'), 'button'],
    ['the available version already rejected', '2026.11.5', false, true, idle({ available: '2026.11.8', rejected: '2026.11.8' }), 'rejected'],
    ['not the owner', '2026.11.5', false, false, idle({ available: '2026.11.8' }), 'notOwner'],
    ['"dev" is not below: why dev', 'dev', false, true, idle({ current: 'dev', remote: false, available: '2026.11.8', why: 'dev' }), 'why'],
  ])('%s', (_name, version, hosted, owner, info, kind) => {
    expect(cardView(version, hosted, owner, info, FIRST_TLS_RELAY).kind).toBe(kind);
  });

  it('names the hint of a known reason and none for another', () => {
    expect(cardView('2026.11.5', false, true, idle({ remote: false, available: '2026.11.8', why: 'manual' }), FIRST_TLS_RELAY)).toEqual({ kind: 'why', hint: 'W3' });
    expect(cardView('dev', false, true, idle({ remote: false, available: '2026.11.8', why: 'dev' }), FIRST_TLS_RELAY)).toEqual({ kind: 'why', hint: 'W2' });
    // 'solar' is not in `WHYS`, so the view stays 'why' but carries no hint; a relay may send a
    // reason this code does not know.
    expect(cardView('2026.11.5', false, true, idle({ remote: false, available: '2026.11.8', why: 'solar' }), FIRST_TLS_RELAY)).toEqual({ kind: 'why', hint: null });
  });
});

describe('the outcome of a followed update', () => {
  // `judge` looks at arrival first, then at the last run, then at the time. Arrival and runs count
  // only in state 'idle', so a relay at its target but still running gives null. In D2 the
  // followed target wins over the run's own `to`: 2026.11.8 is named, not 2026.11.9. The limit is
  // inclusive: 300,000 ms gives D5 and 299,999 does not.
  it.each<[string, RelayUpdateWait, RelayUpdateInfo | null, number, unknown]>([
    ['D1: at the target', wait({ target: '2026.11.8' }), idle({ current: '2026.11.8' }), 0, { id: 'D1', values: { current: '2026.11.8' } }],
    ['D1: past the version before, no target', wait({ from: '2026.11.5' }), idle({ current: '2026.11.6' }), 0, { id: 'D1', values: { current: '2026.11.6' } }],
    ['not arrived while still running', wait({ target: '2026.11.8' }), { ...idle({ current: '2026.11.8' }), state: 'running' }, 0, null],
    [
      'D2: rolled back, naming both versions',
      wait({ target: '2026.11.8', lastBefore: '2026-01-01T00:00:00Z' }),
      idle({ last: { outcome: 'rolled-back', at: '2026-02-01T00:00:00Z', to: '2026.11.9' } }),
      0,
      { id: 'D2', values: { current: '2026.11.5', target: '2026.11.8' } },
    ],
    ['D2: the run’s target without one followed', wait({ from: '2026.11.5' }), idle({ last: { outcome: 'rolled-back', at: 'A', to: '2026.11.9' } }), 0, { id: 'D2', values: { current: '2026.11.5', target: '2026.11.9' } }],
    ['D3: failed', wait({ from: '2026.11.5' }), idle({ last: { outcome: 'rollback-failed', at: 'A' } }), 0, { id: 'D3', values: {} }],
    ['D4: already current', wait({ from: '2026.11.5' }), idle({ last: { outcome: 'current', at: 'A' } }), 0, { id: 'D4', values: {} }],
    ['a run from before the request is not ours', wait({ from: '2026.11.5', lastBefore: 'A' }), idle({ last: { outcome: 'failed', at: 'A' } }), 1000, null],
    ['D5: five minutes without an outcome', wait({ target: '2026.11.8' }), null, 300_000, { id: 'D5', values: { target: '2026.11.8' } }],
    ['nothing just before five minutes', wait({ target: '2026.11.8' }), null, 299_999, null],
  ])('%s', (_name, followed, info, now, outcome) => {
    expect(judge(followed, info, now)).toEqual(outcome);
  });

  // A run at the very time of the request is ours, but one at the same time as the run before is
  // not, as that is the same run seen again. When a run time cannot be parsed, the texts are
  // compared for being different instead. 'soon' cannot be parsed either, so that row falls
  // through to comparing 'b' with 'a'.
  it.each<[string, Partial<RelayUpdateWait>, string, boolean]>([
    ['a run at the request time', { requestedAt: '2026-03-01T10:00:00Z' }, '2026-03-01T10:00:00Z', true],
    ['a run before the request', { requestedAt: '2026-03-01T10:00:00Z' }, '2026-03-01T09:59:59Z', false],
    ['an unreadable run time other than the one before', { requestedAt: '2026-03-01T10:00:00Z', lastBefore: 'x' }, 'y', true],
    ['an unreadable run time equal to the one before', { requestedAt: '2026-03-01T10:00:00Z', lastBefore: 'x' }, 'x', false],
    ['no request time, no run before', {}, 'anything', true],
    ['no request time, a later run', { lastBefore: '2026-03-01T10:00:00Z' }, '2026-03-01T10:00:01Z', true],
    ['no request time, the same run', { lastBefore: '2026-03-01T10:00:00Z' }, '2026-03-01T10:00:00Z', false],
    ['an unreadable request time counts as none', { requestedAt: 'soon', lastBefore: 'a' }, 'b', true],
  ])('runIsOurs: %s', (_name, more, runAt, ours) => {
    expect(runIsOurs(wait(more), runAt)).toBe(ours);
  });

  it('makes the followed update from an accepted request or from a pending read', () => {
    const before = idle({ last: { outcome: 'updated', at: 'L' } });
    // The info read before wins over the context version, so `from` is 2026.11.5 and not
    // 2026.11.4. The next case has no such info and falls back to 2026.11.4.
    expect(waitFromAccepted({ target: '2026.11.8', requestedAt: '' }, before, '2026.11.4', 7)).toEqual({ target: '2026.11.8', requestedAt: null, lastBefore: 'L', from: '2026.11.5', startedAt: 7 });
    expect(waitFromAccepted({}, null, '2026.11.4', 7)).toEqual({ target: null, requestedAt: null, lastBefore: null, from: '2026.11.4', startedAt: 7 });
    expect(waitFromInfo(idle({ state: 'running', available: '2026.11.8', requestedAt: 'R', last: { outcome: 'x', at: 'L' } }), 9)).toEqual({
      target: '2026.11.8',
      requestedAt: 'R',
      lastBefore: 'L',
      from: '2026.11.5',
      startedAt: 9,
    });
  });
});

describe('a refused update request', () => {
  // Status and error must both match. An unknown reason under 403, an unknown error under 409 and
  // status 0 with an empty body all end in 'startFailed', so every refusal has something to show.
  it.each<[number, Record<string, unknown>, unknown]>([
    [409, { error: 'current' }, { kind: 'done' }],
    [409, { error: 'busy', requestedAt: 'R' }, { kind: 'follow', requestedAt: 'R' }],
    [409, { error: 'busy', requestedAt: '' }, { kind: 'follow', requestedAt: null }],
    [409, { error: 'rejected', target: '2026.11.8' }, { kind: 'rejected', version: '2026.11.8' }],
    [409, { error: 'rejected' }, { kind: 'rejected', version: null }],
    [429, { error: 'too-soon' }, { kind: 'message', id: 'tooSoon' }],
    [503, { error: 'check-failed' }, { kind: 'message', id: 'checkFailed' }],
    [403, { error: 'not-allowed', why: 'no-trigger' }, { kind: 'reason', id: 'W5' }],
    [403, { error: 'not-allowed', why: 'solar' }, { kind: 'message', id: 'startFailed' }],
    [409, { error: 'odd' }, { kind: 'message', id: 'startFailed' }],
    [0, {}, { kind: 'message', id: 'startFailed' }],
  ])('%i %j', (status, body, refusal) => {
    expect(refusalOf(status, body)).toEqual(refusal);
  });
});

describe('the card’s texts', () => {
  it('fills the placeholders it has values for and leaves the others', () => {
    // `available` is not passed, so its placeholder stays visible in the result instead of
    // becoming an empty gap.
    expect(fill(RELAY_UPDATE_TEXT.it.C2, { name: 'Cantina', current: '2026.11.5' })).toBe('Il relay «Cantina» passerà dalla versione 2026.11.5 alla {available}.');
  });

  it('keeps ASCII apostrophes and the download page without its scheme', () => {
    expect(RELAY_UPDATE_TEXT.it.W1).toBe("Questo relay gira dentro l'app Tallumo per computer: si aggiorna insieme all'app.");
    expect(RELAY_UPDATE_TEXT.it.W3).toBe(
      'Questo relay è stato avviato a mano e non installato come servizio, quindi non si aggiorna da qui. Scarica la nuova versione da www.velmora.example/download sul computer dove gira.',
    );
    expect(Object.values(RELAY_UPDATE_TEXT.it).some((text) => text.includes('’'))).toBe(false);
    // Array equality includes order, so the English texts must be written in the order of
    // `RELAY_UPDATE_IDS`. The type only demands that each id is present.
    expect(Object.keys(RELAY_UPDATE_TEXT.en)).toEqual([...RELAY_UPDATE_IDS]);
  });

  it('cuts out the commands, the longest first where they overlap', () => {
    // The plain command is also part of the sudo one, starting five characters later.
    // `commandParts` takes the earliest match and goes on after its end, so the sudo command is
    // not cut in two and the second hit is the separate Windows command.
    expect(commandParts(RELAY_UPDATE_TEXT.it.M2).filter((part) => part.command).map((part) => part.text)).toEqual([
      'sudo tallumo-relay update --now',
      'tallumo-relay update --now',
    ]);
    // Nothing follows the command, so no empty part is added at the end.
    expect(commandParts('a sudo tallumo-relay service install')).toEqual([
      { text: 'a ', command: false },
      { text: 'sudo tallumo-relay service install', command: true },
    ]);
    expect(commandParts('nothing')).toEqual([{ text: 'nothing', command: false }]);
  });
});
