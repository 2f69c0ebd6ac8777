/*
 * Exercises the parsing of live messages and the reconnect loop of DetectionFeeds over streams
 * from one relay double, with the feed's timers and clock driven by hand. A test scripts the
 * double per camera, builds a feed with feedsOver, starts it, then compares the messages sent and
 * the delays slept. Firing a manual timer both reveals the delay the loop chose and lets it go
 * round again, while the separate clock decides how long a stream seems to have lasted. Requests
 * to the double take real time, so states reached through them are awaited with vi.waitFor before
 * the next step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/manual-timers.js';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { HOSTILE_LIVE } from '../../../test/doubles/relay/hostile-modes.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { DetectionFeeds, parseLiveMessage, TIMINGS, type DetectionMessage, type LiveOpener } from './detection-feeds.js';
import { openSse } from '../../reach/relay/sse-open.js';

let relay: RelayDouble;
beforeAll(async () => {
  relay = await startRelayDouble({ token: 'tok' });
});
afterAll(() => relay.close());

// Each test reads cameras of its own, so that a request still on its way from
// an earlier test's stopped feed takes none of this test's scripts.
let cam = '';
/**
 * Counts up across the whole file and is not reset, which is what keeps the camera names distinct.
 */
let tests = 0;
beforeEach(() => {
  tests += 1;
  cam = `cam${tests}`;
});

const feeds: DetectionFeeds[] = [];
// Feeds are stopped before the scripts are cleared, so a loop still running does not reconnect to
// a double without its script. splice(0) empties the list as it hands the feeds over, so the next
// test starts with none.
afterEach(() => {
  for (const feed of feeds.splice(0)) feed.stopAll();
  relay.state.liveScripts.clear();
  relay.state.clearAnswers();
});

/** The relay's LAN route of a camera, and its tunnel-target route. */
const lan = (camera: string): LiveOpener => ({
  id: `lan:${camera}`,
  via: 'lan',
  open: () => openSse({ url: `${relay.url}/api/v1/cameras/${camera}/detections/live`, headers: { Authorization: 'Bearer tok' } }),
});
const tunnel = (camera: string): LiveOpener => ({
  id: `tunnel:${camera}`,
  via: 'tunnel',
  // The tunnel form takes host and port without a scheme, hence the replace, and names the camera
  // in the query instead of the path.
  open: () => openSse({ local: relay.url.replace('http://', ''), path: `/detections/live?id=${camera}` }),
});

/**
 * Builds a DetectionFeeds whose surroundings a test can see and steer: sent gathers the messages
 * with their feed id, timers holds the sleeps, clock is what the feed reads as now. The feed is
 * registered for the clean-up after the test.
 */
function feedsOver(openers: (camera: string) => readonly LiveOpener[] | Promise<readonly LiveOpener[]>) {
  const timers = new ManualTimers();
  const sent: [string, DetectionMessage][] = [];
  // The clock moves only when a test moves it: a stream lasts no time unless the test says so.
  const clock = { t: 0 };
  const detections = new DetectionFeeds({ send: (id, message) => sent.push([id, message]), openers, timers, now: () => clock.t });
  feeds.push(detections);
  const messages = () => sent.map(([, message]) => message);
  /** Lets the feed sleep through `ms` of its clock; answers how many streams the camera's route was asked for meanwhile. */
  const connectionsOver = async (ms: number, path: string) => {
    // Waits for the loop to fall asleep, since a pending timer means the last connection is over
    // and its delay is chosen. The clock moves before the timer fires, so the next stream is timed
    // from its own start.
    for (let slept = 0; ; ) {
      await vi.waitFor(() => expect(timers.pending.size).toBe(1));
      const next = timers.delays()[0] as number;
      // A sleep ending exactly at ms still fires: with delays of 1000 and ms 10 000, ten sleeps
      // fit and the streams asked for at 0, 1, up to 10 s make 11. A longer one is left pending.
      if (slept + next > ms) break;
      slept += next;
      clock.t += next;
      await timers.fire();
    }
    return relay.state.count(path);
  };
  return { detections, timers, sent, messages, clock, connectionsOver };
}

const down = { kind: 'link', up: false };
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

describe('parseLiveMessage', () => {
  const box = { cls: 'person', label: 'person', score: 0.9, x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
  const detection = { id: 'e1', cls: 'person', start: 1000 };
  // The rows fix the defaults for bad fields: a number given as a string counts as missing, so
  // modelFps '2' becomes 0, a box without its other fields is dropped from the list, and an event
  // without an end takes its start, 1000, as its end.
  it.each<[string, string, string, DetectionMessage | null]>([
    ['hello with defaults', 'hello', '{}', { kind: 'hello', state: '', reason: '', motionFps: 0, modelFps: 0, t: 0 }],
    ['hello', 'hello', JSON.stringify({ state: 'running', reason: 'ok', motionFps: 5, modelFps: '2', t: 9 }), { kind: 'hello', state: 'running', reason: 'ok', motionFps: 5, modelFps: 0, t: 9 }],
    ['motion without t', 'motion', JSON.stringify({ boxes: [box, { x: 1 }] }), { kind: 'motion', t: 0, boxes: [box] }],
    ['objects', 'objects', JSON.stringify({ t: 5, boxes: 'none' }), { kind: 'objects', t: 5, boxes: [] }],
    ['an event start', 'event', JSON.stringify({ type: 'start', event: detection }), { kind: 'event', type: 'start', event: { id: 'e1', cls: 'person', label: 'person', start: 1000, end: 1000, open: false, score: 0, box: null, tracks: null } }],
    ['an event "update"', 'event', JSON.stringify({ type: 'update', event: detection }), null],
    ['an event without a valid event', 'event', JSON.stringify({ type: 'end', event: { id: 'e1', cls: 'person' } }), null],
    ['a state', 'state', JSON.stringify({ state: 'paused', reason: 7 }), { kind: 'state', state: 'paused', reason: '' }],
    ['a bye', 'bye', JSON.stringify({ reason: 'restart' }), { kind: 'bye', reason: 'restart' }],
    ['a JSON array as an object without fields', 'bye', '[1]', { kind: 'bye', reason: '' }],
    ['data that is not JSON', 'hello', 'hello', null],
    ['JSON null', 'hello', 'null', null],
    ['another event name', 'message', '{}', null],
  ])('%s', (_name, name, data, expected) => {
    expect(parseLiveMessage({ event: name, data })).toEqual(expected);
  });

  it('gives a message or null for random and mutated data, never a throw (fuzz)', () => {
    // The fixed seed makes a failing input come back on the next run.
    const random = seededRandom(104);
    const seed = JSON.stringify({ type: 'start', event: { ...detection, box }, t: 3, boxes: [box], state: 'x' });
    for (let i = 0; i < 2000; i += 1) {
      const data = mutated(random, seed, '{}[]":,0123456789.-eE tnulrfa');
      // The name 'x' is no known event, so it must give null whatever the data; for the others a
      // message must carry the kind it was sent under.
      const name = random.pick(['hello', 'motion', 'objects', 'event', 'state', 'bye', 'x']);
      const message = parseLiveMessage({ event: name, data });
      if (message !== null) expect(message.kind).toBe(name);
    }
  });
});

describe('DetectionFeeds against the relay double', () => {
  it('backs off 2, 4, 8, 16, 30 and 30 s while nothing opens, telling the link is down', async () => {
    relay.state.answer('GET', `/api/v1/cameras/${cam}/detections/live`, { status: 500 });
    const { detections, timers, messages } = feedsOver(() => [lan(cam)]);
    // The id 'cam' passed here does not reach the relay: the openers given in these tests ignore
    // their argument and use the test's own camera name.
    detections.start('cam', 'f1');
    const delays = [];
    for (let i = 0; i < 6; i += 1) delays.push(await timers.fire());
    // The delay doubles after a failed round, and 16 s doubled is 32 s, which the ceiling cuts to
    // 30 s.
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Sliced because the sixth fire sends the loop round again, and that round may already have
    // told a seventh link down.
    expect(messages().slice(0, 6)).toEqual(Array(6).fill(down));
  });

  it.each([
    ['404, 404 and 404: unavailable and a 30 s pause', [404, 404, 404], { kind: 'unavailable' }, TIMINGS.unavailable],
    ['404, 500 and 404: link down and the back-off', [404, 500, 404], down, TIMINGS.retry],
  ])('%s', async (_name, statuses, message, pause) => {
    // Gives a route its own camera name, so the statuses follow the openers' order: the first row
    // answers 404 on the three of them, the second has a 500 in the middle, and that one other
    // failure is enough to rule out unavailable.
    statuses.forEach((status, at) => relay.state.liveScripts.set(`detections/${cam}-${at}`, [{ status }]));
    const { detections, timers, sent } = feedsOver(() => [lan(`${cam}-0`), tunnel(`${cam}-1`), lan(`${cam}-2`)]);
    detections.start('cam', 'f1');
    expect(await timers.fire()).toBe(pause);
    expect(sent).toEqual([['f1', message]]);
  });

  it('links over the first route that opens and sends its messages in order, dropping the invalid ones', async () => {
    relay.state.liveScripts.set(`detections/${cam}-gone`, [{ status: 404 }]);
    // Four frames yield two messages: the 'update' event and the broken JSON are dropped without
    // ending the stream, and the motion after them still arrives. The script has no end, so no
    // link down follows.
    relay.state.liveScripts.set(`detections/${cam}`, [
      { text: event('hello', { state: 'running', t: 5 }) + event('event', { type: 'update', event: { id: 'e', cls: 'person', start: 1 } }) + 'data: {\n\n' + event('motion', { t: 6, boxes: [] }) },
    ]);
    const { detections, messages } = feedsOver(() => [lan(`${cam}-gone`), tunnel(cam)]);
    detections.start('cam', 'f1');
    await vi.waitFor(() => expect(messages()).toHaveLength(3));
    expect(messages()).toEqual([
      { kind: 'link', up: true, via: 'tunnel' },
      { kind: 'hello', state: 'running', reason: '', motionFps: 0, modelFps: 0, t: 5 },
      { kind: 'motion', t: 6, boxes: [] },
    ]);
  });

  // An event before the retry line matters in these rows: a stream that ends at once without one
  // would sleep the back-off, and the new reconnect delay would not show.
  const running = event('state', { state: 'running' });
  it.each([
    ['retry: 5000 sets the next reconnect', 'retry: 5000\n\n', 5000],
    ['retry: 5s is ignored', 'retry: 5s\n\n', TIMINGS.retry],
    ['retry: 0 is held at 1 s', 'retry: 0\n\n', 1000],
    ['retry: 99999999999 is held at 60 s', 'retry: 99999999999\n\n', 60_000],
  ])('%s', async (_name, text, delay) => {
    relay.state.liveScripts.set(`detections/${cam}`, [{ text: running + text, end: true }]);
    const { detections, timers, messages } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    expect(await timers.fire()).toBe(delay);
    expect(messages()).toEqual([{ kind: 'link', up: true, via: 'lan' }, { kind: 'state', state: 'running', reason: '' }, down]);
  });

  it('keeps a relay retry for later connections, and restarts the back-off from it after an event', async () => {
    // The second stream has no retry line, so the 7 s learned from the first stays in force. Its
    // event puts the back-off, doubled by no failure yet, at 7 s, and the refusals then sleep 7 s
    // and double to 14 s. The last script answers the fourth request too.
    relay.state.liveScripts.set(`detections/${cam}`, [{ text: running + 'retry: 7000\n\n', end: true }, { text: running, end: true }, { status: 503 }]);
    const { detections, timers } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    const delays = [];
    for (let i = 0; i < 4; i += 1) delays.push(await timers.fire());
    // Ended (7 s), opened on a stream without retry and ended (7 s), refused (7 s, then 14 s).
    expect(delays).toEqual([7000, 7000, 7000, 14_000]);
  });

  it('backs off from streams that end within 2 s without an event, and not from one that lasted', async () => {
    // None of these streams carries an event. The first two last 0 ms on the clock and sleep the
    // back-off, 2 s then 4 s, leaving it at 8 s. The second also sets the reconnect delay to 1 s,
    // which shows only after the third stream.
    relay.state.liveScripts.set(`detections/${cam}`, [{ end: true }, { text: 'retry: 0\n\n', end: true }, { text: ': only a comment\n' }, { end: true }]);
    const { detections, timers, clock } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    expect(await timers.fire()).toBe(2000);
    expect(await timers.fire()).toBe(4000);
    // The third stream stays open, silent, for 3 s of the feed's clock: it ends as a stream that lived.
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(1));
    // The clock has to move before the streams are ended, because the feed reads it again as soon
    // as its read finishes.
    clock.t += 3000;
    for (const stream of relay.state.live) stream.end();
    expect(await timers.fire()).toBe(1000);
    // The back-off did not start again without an event.
    expect(await timers.fire()).toBe(8000);
  });

  // Over 10 s of the feed's clock: a stream without events meets the back-off (asked at 0, 2 and 6 s); one with an
  // event each time at most once a second, the floor of a relay's retry.
  it.each([
    ['retry: 0 and an end', 3, HOSTILE_LIVE.retryZero],
    ['retry: 99999999999 and an end', 3, HOSTILE_LIVE.retryHuge],
    ['an end at once', 3, HOSTILE_LIVE.endAtOnce],
    ['an event, retry: 0 and an end', 11, { ...HOSTILE_LIVE.retryZero, text: running + HOSTILE_LIVE.retryZero.text }],
    ['an event, retry: 99999999999 and an end', 1, { ...HOSTILE_LIVE.retryHuge, text: running + HOSTILE_LIVE.retryHuge.text }],
  ])('a hostile relay streaming %s is asked %i times in 10 s', async (_name, count, script) => {
    // The single script serves the reconnects as well, so the stream behaves the same way each
    // time it is asked for.
    relay.state.liveScripts.set(`detections/${cam}`, [script]);
    const { detections, connectionsOver } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    // The row with an event and the huge retry gives 1: the event makes the loop sleep the
    // reconnect delay, held at 60 s, which does not fit in 10 s. Without an event the same retry
    // leaves the back-off alone and the count is 3.
    expect(await connectionsOver(10_000, `/api/v1/cameras/${cam}/detections/live`)).toBe(count);
  });

  it('sends no link down when the stream ends after a bye, and one when it ends without', async () => {
    relay.state.liveScripts.set(`detections/${cam}`, [{ text: event('bye', { reason: 'restart' }), end: true }, { end: true }]);
    const { detections, timers, messages } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    // The first fire ends the sleep after the bye stream, the second the one after the plain end.
    // By then both streams have been told in full.
    await timers.fire();
    await timers.fire();
    const up = { kind: 'link', up: true, via: 'lan' };
    expect(messages()).toEqual([up, { kind: 'bye', reason: 'restart' }, up, down]);
  });

  it('cuts a stream that overflows and counts it as ended', async () => {
    // One line without a line break, about 1.26 million characters, so the parser has to hold it
    // until it overflows. No event was completed and the clock stood still, hence the first
    // back-off delay below.
    relay.state.liveScripts.set(`detections/${cam}`, [{ text: 'data: ' + 'x'.repeat(1.2 * 2 ** 20) }]);
    const { detections, timers, messages } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    expect(await timers.fire()).toBe(TIMINGS.retry);
    expect(messages()).toEqual([{ kind: 'link', up: true, via: 'lan' }, down]);
    // The script does not end the stream, so a count of 0 shows that the feed closed it.
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(0));
  });

  it('treats failing openers as no route: link down and the back-off', async () => {
    // A rejected lookup counts as an empty list of openers. An empty list is not taken for a
    // camera whose routes answered 404, so the page hears link down instead of unavailable.
    const { detections, timers, messages } = feedsOver(() => Promise.reject(new Error('Il sito è chiuso.')));
    detections.start('cam', 'f1');
    expect(await timers.fire()).toBe(2000);
    expect(messages()).toEqual([down]);
  });

  it('runs one loop per id: a restart under the same id stops the earlier feed and closes its stream', async () => {
    relay.state.liveScripts.set(`detections/${cam}`, [{ text: event('state', { state: 'running' }) }]);
    const { detections, sent } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'f1');
    // Two messages per start: link up and the scripted state.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    detections.start('cam', 'f1');
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(1));
    // Written once the count is back to 1, so it reaches the second feed's stream. An earlier loop
    // still telling its messages would show as a surplus under the same id.
    relay.state.write(`detections/${cam}`, event('state', { state: 'paused' }));
    await vi.waitFor(() => expect(sent).toHaveLength(5));
    detections.stop('f1');
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(0));
    expect(sent.map(([id]) => id)).toEqual(Array(5).fill('f1'));
  });

  it.each([
    ['while the openers are asked', 'openers'],
    ['while a route opens', 'open'],
    ['while a stream is read', 'read'],
    ['while it sleeps', 'sleep'],
  ])('stops at once %s, sends nothing more and leaves no stream open', async (_name, at) => {
    // The promise's executor runs at once, so release is the real resolver before anything awaits
    // held.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A refusal is what sends the loop to sleep; the empty script opens a stream that stays
    // silent, which holds the feed in its read.
    relay.state.liveScripts.set(`detections/${cam}`, [at === 'sleep' ? { status: 500 } : {}]);
    const opener = lan(cam);
    const { detections, timers, sent } = feedsOver(async () => {
      if (at === 'openers') await held;
      return [{ ...opener, open: async () => {
        const stream = await opener.open();
        // Held after the stream is open but before the feed receives it. stop cannot destroy a
        // stream it does not know, so the loop itself has to destroy it once open resolves.
        if (at === 'open') await held;
        return stream;
      } }];
    });
    const id = detections.start('cam');
    // Nothing is requested while the openers are held, so the added 1 lets that case pass at once;
    // the open case waits until its request has reached the relay.
    if (at === 'openers' || at === 'open') await vi.waitFor(() => expect(relay.state.count(`/api/v1/cameras/${cam}/detections/live`) + (at === 'openers' ? 1 : 0)).toBeGreaterThan(0));
    if (at === 'read') await vi.waitFor(() => expect(sent).toHaveLength(1));
    if (at === 'sleep') await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    const before = sent.length;
    // stop comes before release, so the held step resumes in a feed that is already stopped, which
    // is the case under test.
    detections.stop(id);
    release();
    // A real pause, since nothing marks the absence of a message: a late send or a new timer gets
    // 50 ms to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toHaveLength(before);
    // In the sleep case stop wakes the feed and clears its timer, and the loop leaves without
    // sleeping again.
    expect(timers.pending.size).toBe(0);
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(0));
    relay.state.log.length = 0;
  });

  it('stops every feed with stopAll, and ignores an unknown id', async () => {
    const { detections, sent } = feedsOver(() => [lan(cam)]);
    detections.start('cam', 'a');
    detections.start('cam', 'b');
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(2));
    // An unknown id must leave both running feeds alone; stopAll then ends them.
    detections.stop('nobody');
    detections.stopAll();
    await vi.waitFor(() => expect(relay.state.openCount(`detections/${cam}`)).toBe(0));
    // Sorted because the two streams open side by side and either may link first. One entry per
    // feed means its link up and no link down after the stop.
    expect(sent.map(([id]) => id).sort()).toEqual(['a', 'b']);
  });
});
