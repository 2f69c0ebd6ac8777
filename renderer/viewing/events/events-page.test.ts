/*
 * Drives the events page in a browser page whose bridge calls get scripted replies, with the clock
 * stopped at 10:30 in Rome. The eventsPage helper opens the app unlocked with a camera list, goes
 * to the events page by the navigation and hands back the opened handle. Tests then either plan
 * the answers beforehand or leave calls held and settle them by hand, which lets them look at the
 * page while it is loading. What the page shows is read as row and heading text, and what it asked
 * is read from the recorded calls.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DetectionEvent } from '../../../common/recordings.js';
import type { CameraView } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, detecting, startingAt, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();

/** 2026-04-05 10:30 in Rome. */
const NOW = Date.UTC(2026, 3, 5, 8, 30);
const H = 3_600_000;
/**
 * Camera a notifies persons, so with no saved chips the person chip starts on and animal, vehicle
 * and motion start off. A list with quietA in its place has no notifying camera and starts with
 * those four on.
 */
const a = detecting(cameraView('a', 'Cam A'), { person: true }, { person: true });
const b = detecting(cameraView('b', 'Cam B'));
const c = detecting(cameraView('c', 'Cam C'));
/** Notifies nothing: every type chip is on. */
const quietA = detecting(cameraView('a', 'Cam A'));

/**
 * The end lies 61 seconds after the start, which is why closed rows read "1 min 1 s". Fields in
 * more win over these defaults.
 */
const ev = (id: string, cls: string, start: number, more: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id,
  cls,
  label: cls,
  start,
  end: start + 61_000,
  open: false,
  score: 0.9,
  box: null,
  tracks: null,
  ...more,
});
/**
 * Wraps events as a successful bridge answer; it serves for later pages as well as page 0.
 */
const page0 = (events: DetectionEvent[], truncated = false): Outcome => ({ value: { events, truncated } });

/**
 * The caller's replies are spread last, so a test can replace a default such as the empty saved
 * preferences.
 */
async function eventsPage(cameras: CameraView[], replies: Record<string, Outcome[]> = {}, colorScheme: 'light' | 'dark' = 'light') {
  const opened = await suite.open({
    replies: startingAt(unlockedWith(cameras), {
      cameraFrames: [{ value: {} }],
      eventsPrefs: [{ value: { chips: null, camera: null } }],
      setEventsPrefs: [{ value: undefined }],
      ...replies,
    }),
    timezoneId: 'Europe/Rome',
    locale: 'it-IT',
    pausedAt: NOW,
    colorScheme,
  });
  // The events page is not on screen after opening, so it is reached by the navigation; waiting
  // for the heading keeps a test from reading too early.
  await opened.page.getByRole('navigation').getByRole('button', { name: 'Eventi' }).click();
  await opened.page.getByRole('heading', { name: 'Eventi', level: 1 }).waitFor();
  return opened;
}

/** Each call's camera and, for page 0, "0"; for later pages the day its window starts on. */
function asks(calls: unknown[][]): string[] {
  return calls.map((args) => {
    const { cameraId, to } = args[0] as { cameraId: string; to: number };
    // Page 0 ends at the clock's now, which is NOW or later once a test runs the clock. A later
    // page ends at a local midnight: page 1 ends on 4 April 00:00 in Rome, 22:00 UTC on 3 April,
    // so it reads "04-03".
    return `${cameraId}@${to >= NOW ? 0 : new Date(to).toISOString().slice(5, 10)}`;
  });
}

/**
 * The text of neighbouring spans joins without spaces, so patterns are written like
 * "Persona09:30Cam A".
 */
const row = (page: Page, text: RegExp) => page.locator('.event-row', { hasText: text });
const rows = (page: Page) => page.locator('.event-row').evaluateAll((all) => all.map((row) => row.textContent));
const dayHeadings = (page: Page) => page.locator('.event-day h2').allTextContents();

describe('the events page', () => {
  it('asks two cameras at a time, heads the days, loads earlier days and opens a row at its moment', async () => {
    const opened = await eventsPage([quietA, b, c]);
    const { page } = opened;
    // No eventsPage reply is planned here, so the calls stay held; only two of the three cameras
    // may be asked at once.
    await expect.poll(() => opened.held('eventsPage')).toBe(2);
    await page.locator('.empty-text', { hasText: 'Carico…' }).waitFor();
    expect(await opened.settle('eventsPage', page0([ev('y1', 'animal', NOW - 16 * H, { label: 'dog' }), ev('t1', 'person', NOW - H)]))).toBe(true);
    // The answer for Cam A frees a turn and Cam C takes it, so two are held again.
    await expect.poll(() => opened.held('eventsPage')).toBe(2);
    await opened.settle('eventsPage', page0([ev('t2', 'vehicle', NOW - H, { label: 'car', open: true })]));
    await opened.settle('eventsPage', page0([ev('m', 'motion', NOW - 2 * H)]));
    // The button carries this label only when nothing is loading, so it marks the end of page 0
    // for the three cameras.
    await page.getByRole('button', { name: 'Giorni precedenti' }).waitFor();
    expect(await dayHeadings(page)).toEqual(['Oggi', 'Ieri']);
    // Newest first across cameras: 16 hours before 10:30 is 18:30 the day before, which puts the
    // dog under "Ieri".
    expect(await rows(page)).toEqual([
      'Persona09:30Cam A1 min 1 s',
      'Auto09:30Cam Bin corso',
      'Movimento08:30Cam CSolo movimento1 min 1 s',
      'Cane18:30Cam A1 min 1 s',
    ]);

    await page.getByRole('button', { name: 'Giorni precedenti' }).click();
    await expect.poll(() => opened.held('eventsPage')).toBe(2);
    expect(await page.getByRole('button', { name: 'Carico…' }).isDisabled()).toBe(true);
    // 07:00 UTC on 2 April falls in page 1, which runs from 1 April to 4 April, local midnights.
    await opened.settle('eventsPage', page0([ev('old', 'person', Date.UTC(2026, 3, 2, 7, 0))]));
    await opened.settle('eventsPage', page0([]));
    await opened.settle('eventsPage', page0([]));
    await page.getByRole('heading', { name: 'giovedì 2 aprile', level: 2 }).waitFor();
    expect(asks(await opened.calls('eventsPage'))).toEqual(['a@0', 'b@0', 'c@0', 'a@04-03', 'b@04-03', 'c@04-03']);

    await row(page, /^Persona09:30Cam A/).click();
    await page.locator(`.recordings[data-camera="a"][data-at="${NOW - H}"]`).waitFor();
  });

  it('names the unreachable cameras and asks again only their failed pages', async () => {
    // The replies are used in the order of the asks: the error goes to Cam A, the page to Cam B.
    const opened = await eventsPage([a, b], { eventsPage: [{ error: 'Il relay non risponde.' }, page0([ev('b1', 'person', NOW - H)])] });
    const { page } = opened;
    await page.getByText('Non raggiungibili: Cam A').waitFor();
    expect(await rows(page)).toEqual(['Persona09:30Cam B1 min 1 s']);
    // Planned before the click, so the retry finds its answer waiting.
    await opened.plan('eventsPage', [page0([ev('a1', 'person', NOW - 2 * H)])]);
    await page.getByRole('button', { name: 'Riprova' }).click();
    await row(page, /^Persona08:30Cam A/).waitFor();
    expect(await page.getByText('Non raggiungibili').count()).toBe(0);
    expect(asks(await opened.calls('eventsPage'))).toEqual(['a@0', 'b@0', 'a@0']);
  });

  it('asks a cut-short page three times more from its last event, then says some events are not shown', async () => {
    // Event n starts n hours after NOW - 10 h, and every answer claims to be cut short.
    const cut = (n: number) => page0([ev(`e${n}`, 'person', NOW - 10 * H + n * H)], true);
    const opened = await eventsPage([a], { eventsPage: [cut(0), cut(1), cut(2), cut(3)] });
    await opened.page.getByText('Alcuni eventi di Cam A non sono mostrati').waitFor();
    const froms = (await opened.calls('eventsPage')).map((args) => (args[0] as { from: number }).from);
    // The first ask starts at the window's own start and is left out. The three others start at
    // the events of answers 0, 1 and 2; answer 3 is still cut but brings no fifth ask.
    expect(froms.slice(1)).toEqual([NOW - 10 * H, NOW - 9 * H, NOW - 8 * H]);
    expect(await rows(opened.page)).toHaveLength(4);
  });

  it('asks page 0 again every 30 s and when notices name a feed camera', async () => {
    const opened = await eventsPage([a, b], { eventsPage: [page0([])] });
    const { page } = opened;
    await page.getByText('Nessun evento negli ultimi due giorni').waitFor();
    const count = async () => (await opened.calls('eventsPage')).length;
    expect(await count()).toBe(2);
    // One second short of the interval nothing may be asked; the next second brings one ask per
    // camera, from 2 to 4.
    await page.clock.runFor(29_000);
    expect(await count()).toBe(2);
    await page.clock.runFor(1_000);
    await expect.poll(count).toBe(4);
    // This id belongs to no feed camera and starts no refresh, while a notice for b alone asks
    // both cameras again, from 4 to 6.
    await opened.push('onNoticeArrived', ['elsewhere']);
    await opened.push('onNoticeArrived', ['b']);
    await expect.poll(count).toBe(6);
    expect((asks(await opened.calls('eventsPage'))).every((ask) => ask.endsWith('@0'))).toBe(true);
  });

  it('offers the chips its cameras notify, saves a toggle, and says so when no type is chosen', async () => {
    const opened = await eventsPage([a, b], { eventsPage: [page0([ev('p', 'person', NOW - H), ev('d', 'animal', NOW - H)]), page0([])] });
    const { page } = opened;
    const chips = page.getByRole('group', { name: 'Tipi di evento' }).getByRole('button');
    await row(page, /^Persona09:30/).waitFor();
    // No object chip is offered, because none of the loaded events needs it.
    expect(await chips.evaluateAll((all) => all.map((chip) => `${chip.textContent}:${chip.getAttribute('aria-pressed')}`))).toEqual([
      'Persona:true',
      'Animale:false',
      'Veicolo:false',
      'Movimento:false',
    ]);
    expect(await page.getByText('Nessun evento con questi filtri').count()).toBe(0);
    await page.getByRole('button', { name: 'Persona', exact: true }).click();
    await page.getByText('Nessun tipo scelto').waitFor();
    // The chips in force were person and object. Object stays in the saved list though its chip is
    // not offered, and the page still says that no type is chosen.
    expect(await opened.calls('setEventsPrefs')).toEqual([[{ chips: ['object'], camera: null }]]);
    await page.getByRole('button', { name: 'Animale', exact: true }).click();
    await row(page, /^Animale09:30/).waitFor();
    await page.getByLabel('Telecamera').selectOption('b');
    // Cam B has no events at all, so the text is the one for an empty feed and not the one for
    // filters.
    await page.getByText('Nessun evento negli ultimi due giorni').waitFor();
    expect((await opened.calls('setEventsPrefs')).at(-1)).toEqual([{ chips: ['animal', 'object'], camera: 'b' }]);
    await page.getByLabel('Telecamera').selectOption('a');
    await page.getByRole('button', { name: 'Veicolo', exact: true }).click();
    await page.getByRole('button', { name: 'Animale', exact: true }).click();
    // Cam A has a person and an animal event but no vehicle, so here the filters are what empties
    // the list.
    await page.getByText('Nessun evento con questi filtri').waitFor();
  });

  it('uses a saved empty list of chips unchanged', async () => {
    // An empty list is a choice, unlike null, so no defaults step in. The saved camera is not in
    // the list, so the select falls back to all cameras.
    const opened = await eventsPage([a], { eventsPrefs: [{ value: { chips: [], camera: 'gone' } }], eventsPage: [page0([ev('p', 'person', NOW - H)])] });
    await opened.page.getByText('Nessun tipo scelto').waitFor();
    expect(await opened.page.getByLabel('Telecamera').inputValue()).toBe('');
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme', async (scheme) => {
    // One load brings up the unreachable note, the object chip (through the umbrella) and a motion
    // event that starts one second into a person event of the same camera.
    const opened = await eventsPage([a, b], { eventsPage: [{ error: 'Il relay non risponde.' }, page0([ev('p', 'person', NOW - H), ev('u', 'umbrella', NOW - 2 * H, { label: 'ombrello' }), ev('m', 'motion', NOW - H + 1000)])] }, scheme);
    await opened.page.getByText('Non raggiungibili: Cam A').waitFor();
    await opened.page.getByRole('button', { name: 'Oggetto', exact: true }).waitFor();
    // Screenshots wait for animation frames, which a paused clock holds back.
    await opened.page.clock.resume();
    await opened.page.screenshot({ path: screenshotPath(`events-${scheme}`), fullPage: true });
    expect(await axeViolations(opened.page)).toEqual([]);
  });
});
