// The camera list at 10, 100 and 2,000 cameras in Debian's Chromium, over the
// stand-in bridge: the drawing of the list when a pushed state brings the
// cameras, and the drawing after a pushed rename of one camera. Each is timed
// by the page's own clock, from the push to the moment the page holds it (laid
// out, for the first drawing). The
// peer of the first drawing is the browser laying out the same markup handed
// to it whole; a rename is held to the 20 ms that a person does not notice.
import { bench, describe } from 'vitest';
import type { CameraView, UnlockedState } from '../common/session-state.js';
import { launchBrowser, openPage, type OpenedPage } from '../test/pages/page-harness.js';
import { cameraView, startingAt, unlockedWith } from '../test/pages/states.js';
import { median, printAgainst } from './figures.js';

const ROUNDS = 5;
const RENAME_LIMIT_MS = 20;

/** Milliseconds from handing the page a state until the text shows, on the page's clock. */
function timePush(opened: OpenedPage, state: UnlockedState, shows: string, layout: boolean): Promise<number> {
  return opened.page.evaluate(
    ([pushed, text, laidOut]) =>
      new Promise<number>((resolve) => {
        const began = performance.now();
        const seen = () => document.body.textContent?.includes(text) ?? false;
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          // Laid out, as the peer is, when the drawing is compared with it.
          if (laidOut) void document.body.getBoundingClientRect().height;
          resolve(performance.now() - began);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        (window as unknown as { standIn: { push(member: string, value: unknown): void } }).standIn.push('onState', pushed);
      }),
    [state, shows, layout] as const,
  );
}

/** The same markup laid out by the browser from one assignment, as a floor for the drawing. */
function timeMarkup(opened: OpenedPage): Promise<number> {
  return opened.page.evaluate(() => {
    const list = document.querySelector('.camera-list');
    const html = list?.outerHTML ?? '';
    const holder = document.createElement('div');
    document.body.append(holder);
    const began = performance.now();
    holder.innerHTML = html;
    void holder.getBoundingClientRect().height;
    const took = performance.now() - began;
    holder.remove();
    return took;
  });
}

describe('the camera list', () => {
  bench(
    'first drawing and one rename at 10, 100 and 2,000 cameras',
    async () => {
      const browser = await launchBrowser();
      try {
        for (const count of [10, 100, 2000]) {
          const cameras: CameraView[] = Array.from({ length: count }, (_, i) => cameraView(`c${i}`, `Telecamera ${i}`));
          const drawings: number[] = [];
          const markup: number[] = [];
          const renames: number[] = [];
          for (let round = 0; round < ROUNDS; round += 1) {
            const empty = unlockedWith([]);
            const opened = await openPage(browser, { replies: startingAt(empty, { cameraFrames: [{ value: {} }] }) });
            try {
              await opened.page.getByRole('heading', { name: 'Telecamere 0', level: 1 }).waitFor();
              drawings.push(await timePush(opened, unlockedWith(cameras), `Telecamera ${count - 1}`, true));
              markup.push(await timeMarkup(opened));
              const renamed = cameras.map((camera, i) => (i === count >> 1 ? { ...camera, name: `Rinominata ${round}` } : { ...camera }));
              renames.push(await timePush(opened, unlockedWith(renamed), `Rinominata ${round}`, false));
            } finally {
              await opened.close();
            }
          }
          printAgainst(`camera list drawn, ${count} cameras`, drawings, 'the same markup laid out whole', markup);
          console.log(`one rename drawn, ${count} cameras: median ${median(renames).toFixed(1)} ms of ${renames.length}; limit ${RENAME_LIMIT_MS} ms; ratio ${(median(renames) / RENAME_LIMIT_MS).toFixed(2)}`);
        }
      } finally {
        await browser.close();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
