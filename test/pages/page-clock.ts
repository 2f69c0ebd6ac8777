// Takes over a page's fake clock that runs on by itself.
import type { Page } from 'playwright-core';

/**
 * Pauses the page's running fake clock a little ahead of its time and answers
 * that moment. On a loaded machine the clock can pass the moment between the
 * reading and the pause, which the pause refuses; it has stopped by then, so
 * a fresh reading pauses where it stands.
 */
export async function pauseClock(page: Page, ahead = 100): Promise<number> {
  for (let tries = 0; ; tries += 1) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (tries > 2 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}
