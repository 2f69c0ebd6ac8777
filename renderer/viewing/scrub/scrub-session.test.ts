/*
 * Drives a scrub session through its relay loop, its commits and its subscriptions, with a fake
 * clock, a listing that gives queued answers and a player that only logs. A test sets up the
 * answers, starts the session and moves the clock by hand; it then compares the ranges asked for,
 * the player's log and the session's public state. Moments are offsets from NOW, so each expected
 * range can be worked out from the time advanced so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedSegment, RecordingIndex } from '../../../common/recordings.js';
import { retryDelay, ScrubSession, type ScrubListing, type ScrubPlayer } from './scrub-session.js';

const NOW = Date.UTC(2026, 4, 12, 10, 0, 0);
const HOUR = 3_600_000;

/**
 * A list is returned, an Error is thrown, and 'hold' leaves the request pending until the test
 * calls its resolver in held.
 */
type Answer = RecordedSegment[] | Error | 'hold';

/** A listing whose answers the test queues; each call is logged. */
function listing(answers: Answer[] = [], oldest: number | null = null) {
  const calls: { from: number; to: number }[] = [];
  const held: ((value: RecordingIndex) => void)[] = [];
  const api: ScrubListing = {
    recordingIndex: async ({ from, to }) => {
      calls.push({ from, to });
      // The last answer is never taken off the queue, so it serves every later call too. An empty
      // queue answers with no files.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer === 'hold') return new Promise((resolve) => held.push(resolve));
      if (answer instanceof Error) throw answer;
      return { segments: answer ?? [], via: 'lan', source: 'lan:r1' };
    },
    recordingEvents: async () => [],
    oldest: async () => oldest,
  };
  // answers is the very array the listing reads, so a test changes it in place with splice; a new
  // array would not reach the listing.
  return { api, calls, held, answers };
}

function player() {
  const log: string[] = [];
  // The fake never reports a clock, an end or a failure by itself; a test that needs one calls
  // clockAt, afterEnd or failed on the session.
  const fake: ScrubPlayer = { start: (at) => void log.push(`start ${at}`), stop: () => void log.push('stop'), boxes: () => [] };
  return { fake, log };
}

const file = (start: number, duration = 120_000, open = false) => ({ start, duration, open });

beforeEach(() => {
  // The clock is replaced before a session exists, so its timers and its idea of now both belong
  // to the test.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('retryDelay', () => {
  // The wait doubles from 5 s: six failures give 5000 × 32 = 160 000. Seven would give 320 000,
  // which the cap holds at 300 000.
  it.each([
    [0, 0],
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [20, 300_000],
  ])('after %i failures waits %i ms', (failures, ms) => expect(retryDelay(failures)).toBe(ms));
});

describe('the relay loop', () => {
  it('hides the ruler when the first look fails, tries again 5 s then 10 s later, and at once on a poke', async () => {
    const { api, calls } = listing([new Error('no relay'), new Error('no relay'), new Error('no relay'), []]);
    const session = new ScrubSession('cam', api, { detects: false, retentionDays: 14 });
    void session.start();
    // Advancing by 0 ms lets the pending promises settle without any real waiting time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.phase).toBe('hidden');
    expect(calls).toEqual([{ from: NOW - 3 * HOUR, to: NOW }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(calls).toHaveLength(2);
    // One millisecond before the 10 s wait would end, so the third call can only come from the
    // poke.
    session.poke();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    session.poke();
    await vi.advanceTimersByTimeAsync(0);
    // An empty listing is a successful answer: the session becomes ready with no files, unlike
    // after a failure.
    expect(session.phase).toBe('ready');
    expect(session.segments).toEqual([]);
    session.dispose();
  });

  it('starts a new first look 5 s after two refreshes fail in a row; one failure alone changes nothing', async () => {
    // In order: the first look, a failed refresh at 30 s, a good one at 60 s, failures at 90 s and
    // 120 s, then the new first look.
    const { api, calls } = listing([[file(NOW - HOUR)], new Error('down'), [file(NOW - HOUR)], new Error('down'), new Error('down'), [file(NOW - HOUR)]]);
    const session = new ScrubSession('cam', api, { detects: false, retentionDays: 14 });
    void session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000); // fails once
    await vi.advanceTimersByTimeAsync(30_000); // works
    // The range starts 5 minutes before NOW, the moment of the last answered look, and not 5
    // minutes before the current clock. The failed refresh between them thus leaves no hole.
    expect(calls.at(-1)).toEqual({ from: NOW - 5 * 60_000, to: NOW + 60_000 });
    await vi.advanceTimersByTimeAsync(60_000); // fails twice
    expect(calls).toHaveLength(5);
    expect(session.phase).toBe('ready');
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(6);
    // 120 s of refreshes plus the 5 s wait.
    expect(calls.at(-1)?.to).toBe(NOW + 125_000);
    session.dispose();
  });

  it('skips refreshes while the page is hidden', async () => {
    let visible = true;
    const { api, calls } = listing([[]]);
    const session = new ScrubSession('cam', api, { detects: false, retentionDays: 14, visible: () => visible });
    void session.start();
    await vi.advanceTimersByTimeAsync(0);
    visible = false;
    // Long enough for three refreshes at the 30 s pace, none of which may be sent.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls).toHaveLength(1);
    visible = true;
    session.poke();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    session.dispose();
  });

  // The rows run from the strongest source to the weakest. The first also lists a file at two
  // hours back, which shows that the relay's own oldest moment wins over it.
  it.each([
    ['the relay says its oldest moment', NOW - 5 * HOUR, [file(NOW - 2 * HOUR)], NOW - 5 * HOUR],
    ['the first known span', null, [file(NOW - 2 * HOUR)], NOW - 2 * HOUR],
    ['nothing known: now less the retention', null, [], NOW - 3 * 86_400_000],
  ])('floor from %s', async (_name, oldest, files, floor) => {
    const session = new ScrubSession('cam', listing([files], oldest).api, { detects: false, retentionDays: 3 });
    void session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.floor).toBe(floor);
    session.dispose();
  });
});

describe('commits', () => {
  // Attaches the player before the first look and returns once that look has been answered. The
  // answer given stays in the queue, so later listings repeat it until a test replaces it.
  async function ready(files: RecordedSegment[], oldest: number | null = null) {
    const list = listing([files], oldest);
    const session = new ScrubSession('cam', list.api, { detects: false, retentionDays: 14 });
    const { fake, log } = player();
    session.attach(fake);
    void session.start();
    await vi.advanceTimersByTimeAsync(0);
    return { session, log, ...list };
  }

  // Both files last two minutes, one from three hours back and one from two. A minute before the
  // second is therefore a gap, and one hour back lies after everything recorded.
  it.each([
    ['9 s before now goes live with no note', NOW - 9000, null, null],
    ['in a gap moves to the next recording', NOW - 2 * HOUR - 60_000, `start ${NOW - 2 * HOUR}`, 'moved'],
    ['after the last recording far from now goes live', NOW - HOUR, null, 'live'],
    ['on a recorded moment plays it', NOW - 2 * HOUR + 5000, `start ${NOW - 2 * HOUR + 5000}`, null],
  ])('a drop %s', async (_name, at, started, note) => {
    const { session, log } = await ready([file(NOW - 3 * HOUR), file(NOW - 2 * HOUR)]);
    await session.seekTo(at);
    expect(log).toEqual(started === null ? [] : [started]);
    expect(session.note?.kind ?? null).toBe(note);
    expect(session.live).toBe(started === null);
    // Any note has to be gone after 2.5 s; the rows without one pass here trivially.
    await vi.advanceTimersByTimeAsync(2500);
    expect(session.note).toBeNull();
    session.dispose();
  });

  it('a drop on the moment already playing asks nothing and releases the playhead', async () => {
    const { session, log, calls } = await ready([file(NOW - 2 * HOUR)]);
    await session.seekTo(NOW - 2 * HOUR + 60_000);
    session.setPressed(true);
    // A drag of 5 out of 600 moves the centre by 5/600 of the one-hour window, which is 30 s back:
    // from 60 000 to 30 000 into the file.
    session.dragBy(5, 600);
    await vi.advanceTimersByTimeAsync(300);
    const at = NOW - 2 * HOUR + 30_000;
    expect(log).toEqual([`start ${NOW - 2 * HOUR + 60_000}`, `start ${at}`]);
    expect(session.userCentre).toBe(at);
    // Holding still for 300 ms has already started playback at this moment, so the release must
    // add neither a start nor a listing.
    const asked = calls.length;
    session.setPressed(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(session.userCentre).toBeNull();
    expect(log).toHaveLength(2);
    expect(calls).toHaveLength(asked);
    session.dispose();
  });

  it('drops a commit when the playhead moved during its listing, and keeps playing until the new drop commits', async () => {
    const { session, log, answers, held } = await ready([file(NOW - 5 * HOUR), file(NOW - 2 * HOUR)], NOW - 10 * HOUR);
    await session.seekTo(NOW - 2 * HOUR + 5000);
    // The seek below goes to five hours back, outside the three hours of the first look, so it
    // needs a listing, which is now kept pending.
    answers.splice(0, answers.length, 'hold');
    const late = session.seekTo(NOW - 5 * HOUR + 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(held).toHaveLength(1);
    session.setPressed(true);
    session.dragBy(100, 600);
    held[0]?.({ segments: [file(NOW - 5 * HOUR)], via: 'lan', source: 'lan:r1' });
    await late;
    expect(session.live).toBe(false);
    // Neither a second start nor a stop is logged: the outdated commit leaves the running playback
    // untouched.
    expect(log).toEqual([`start ${NOW - 2 * HOUR + 5000}`]);
    session.dispose();
  });

  it('a drag hours back released while the load ahead is on the wire waits for that listing and plays the file it brings', async () => {
    const drop = NOW - 4.5 * HOUR;
    const { session, log, calls, answers, held } = await ready([], NOW - 10 * HOUR);
    answers.splice(0, answers.length, 'hold');
    session.setPressed(true);
    // 2700 / 600 is 4.5 windows of an hour, which gives the drop of 4.5 hours back.
    session.dragBy(2700, 600);
    expect(session.userCentre).toBe(drop);
    await vi.advanceTimersByTimeAsync(0);
    // The stretch reaches 1.5 hours to each side of the drop and ends where the first look's three
    // hours begin.
    expect(calls.at(-1)).toEqual({ from: NOW - 6 * HOUR, to: NOW - 3 * HOUR });
    session.setPressed(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([session.live, session.note, log]).toEqual([true, null, []]);
    // The file starts a minute before the drop and lasts two, so the drop falls inside it and
    // plays without being moved.
    held[0]?.({ segments: [file(drop - 60_000)], via: 'lan', source: 'lan:r1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([`start ${drop}`]);
    expect(session.live).toBe(false);
    // Still a single held request: the release waited for the listing already under way and sent
    // none of its own.
    expect(held).toHaveLength(1);
    session.dispose();
  });

  it('the end of a recording asks again from 5 s before it and goes live near now', async () => {
    const { session, log, calls } = await ready([file(NOW - 2 * HOUR)]);
    await session.seekTo(NOW - 2 * HOUR + 5000);
    // Puts the clock 10 s after the file's end, so the moment that ended counts as near now.
    // Setting the time this way fires no timers.
    vi.setSystemTime(NOW - 2 * HOUR + 130_000);
    await session.afterEnd(NOW - 2 * HOUR + 120_000);
    expect(calls.at(-1)).toEqual({ from: NOW - 2 * HOUR + 115_000, to: NOW - 2 * HOUR + 130_000 });
    expect(log.at(-1)).toBe('stop');
    expect(session.live).toBe(true);
    expect(session.note).toBeNull();
    session.dispose();
  });

  it('a failed file shows its sentence, keeps the recording and its failure after the note, and a poke plays it again', async () => {
    const { session, log } = await ready([file(NOW - 2 * HOUR)]);
    await session.seekTo(NOW - 2 * HOUR + 5000);
    session.clockAt(NOW - 2 * HOUR + 6000);
    session.failed('Nessun relay da cui leggere le registrazioni.');
    expect(session.note).toEqual({ kind: 'error', message: 'Nessun relay da cui leggere le registrazioni.' });
    await vi.advanceTimersByTimeAsync(2500);
    expect([session.note, session.failure, session.live]).toEqual([null, 'Nessun relay da cui leggere le registrazioni.', false]);
    session.poke();
    // The second start uses the last clock value, 6000 into the file, and not the 5000 of the
    // first commit, so playback resumes where it failed.
    expect(log).toEqual([`start ${NOW - 2 * HOUR + 5000}`, `start ${NOW - 2 * HOUR + 6000}`]);
    expect([session.note, session.failure]).toEqual([null, null]);
    session.failed('Questa registrazione non si può riprodurre qui.');
    session.goLive();
    expect(session.failure).toBeNull();
    session.dispose();
  });
});

describe('subscriptions', () => {
  it('getVersion is stable between changes; clockAt changes only on a new second; a remover removes its listener alone', async () => {
    const session = new ScrubSession('cam', listing([[]]).api, { detects: false, retentionDays: 14 });
    let a = 0;
    let b = 0;
    const offA = session.subscribe(() => (a += 1));
    session.subscribe(() => (b += 1));
    session.subscribe(() => undefined);
    const version = session.getVersion();
    expect(session.getVersion()).toBe(version);
    // 5000 and 5999 fall in the same second, so the two calls raise the version by one.
    session.clockAt(5000);
    session.clockAt(5999);
    expect(session.getVersion()).toBe(version + 1);
    offA();
    session.clockAt(6000);
    // a heard only the change at 5000, as it was removed before 6000; b heard both.
    expect([a, b]).toEqual([1, 2]);
    // The window is held between ten minutes and one day: 1 ms is raised to 600 000, and ten days
    // are cut to 86 400 000.
    session.setWindow(1);
    expect(session.windowMs).toBe(600_000);
    session.setWindow(10 * 86_400_000);
    expect(session.windowMs).toBe(86_400_000);
    session.dispose();
  });
});
