// The setup code's refusals as the relay dialog shows them over the whole page,
// with the main process's own answer for each relay address.
import { describe, expect, it } from 'vitest';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { startingAt, unlockedWith } from '../../../test/pages/states.js';
import { SETUP_CODE_TEXT, setupCode } from './setup-code.js';

const suite = pageSuite();
/**
 * The Italian sentences, since the page is found by its Italian labels below.
 */
const TEXT = SETUP_CODE_TEXT.it;

/**
 * Opens the page on a vault with the given relay address, goes to the relay dialog and returns its
 * phone step once that is visible. The setupCode reply is computed by the real function from the
 * same address, so the page shows the sentence the main process would send.
 */
async function phoneStep(relayApi: string, options: OpenOptions = {}) {
  const quiet: Record<string, Outcome[]> = {
    cameraFrames: [{ value: {} }],
    hostedRelay: ['hold'],
    startsAtLogin: [{ value: null }],
    relayUpdateContext: [{ value: null }],
    recordingsSummary: [{ value: null }],
    relayReachability: ['hold'],
    setupCode: [{ value: setupCode(relayApi, 'tok-123') }],
  };
  // The options come last, so a caller that passes its own replies replaces the ones built here.
  const opened = await suite.open({ replies: startingAt(unlockedWith([], { relayApi }), quiet), ...options });
  const { page } = opened;
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'La macchina sulla rete' }).click();
  const step = page.getByRole('dialog', { name: 'La macchina sulla rete' }).locator('section').filter({ has: page.getByRole('heading', { name: '4 · Sul telefono' }) });
  await step.waitFor();
  return { ...opened, step };
}

describe('the phone step of the relay dialog', () => {
  it.each([
    ['http://[::ffff:127.0.0.1]:8088', TEXT.loopback('http://[::ffff:127.0.0.1]:8088')],
    ['http://2130706433:8088', TEXT.loopback('http://2130706433:8088')],
    ['http://localhost.:8088', TEXT.loopback('http://localhost.:8088')],
    ['http://0.0.0.0:8088', TEXT.unspecified('http://0.0.0.0:8088')],
    ['http://[::]:8088', TEXT.unspecified('http://[::]:8088')],
  ])('offers no code for %s and says why', async (relayApi, sentence) => {
    const { step } = await phoneStep(relayApi);
    await step.getByText(sentence, { exact: true }).waitFor();
    // count() does not wait. The sentence awaited just before proves that the answer has been
    // drawn; without it, zero images could mean only that the step was still empty.
    expect(await step.getByRole('img').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme with the refusal of an unspecified address, and leaves a screenshot', async (colorScheme) => {
    const { page, step } = await phoneStep('http://0.0.0.0:8088', { colorScheme });
    // The scan and the screenshot must see the refusal, so both come after its sentence has
    // appeared.
    await step.getByText(TEXT.unspecified('http://0.0.0.0:8088'), { exact: true }).waitFor();
    await step.scrollIntoViewIfNeeded();
    expect(await axeViolations(page)).toEqual([]);
    // The theme is part of the name, so the light and dark runs do not overwrite each other's
    // picture.
    await page.screenshot({ path: screenshotPath(`relay-setup-refused-${colorScheme}`) });
  });
});
