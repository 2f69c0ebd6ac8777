/*
 * Checks the phone setup code both as a drawn page and as a bare path. The browser tests open the
 * relay settings through phoneStep, which scripts the answers to setupCode, and then look only
 * inside the fourth step's section. A drawn symbol is photographed and decoded by zbarRead, so the
 * test compares what a scanner reads with the link that went in. The last suite calls svgPath
 * directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import type { UnlockedState } from '../../../common/session-state.js';
import { pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { unlocked } from '../../../test/pages/states.js';
import { zbarRead } from '../../../test/qr-peer.js';
import { svgPath } from './setup-qr.js';

const suite = pageSuite();
/** On a loaded machine a page can take seconds to catch up. */
const settled = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const BROWSER_MS = 60_000;
/**
 * The relay address is what makes the fourth step ask for a code; with plain unlocked() it shows
 * the line about step 1 instead.
 */
const connected: UnlockedState = { ...unlocked(), relayApi: 'http://192.168.1.40:8088' };
const LABEL = 'Codice di configurazione per l’app Tallumo';

/** A setup link of exactly this many bytes. */
const link = (bytes: number): string => {
  const head = 'tallumo://setup?v=1&b=http%3A%2F%2F192.168.1.40%3A8088&t=';
  return head + 'x'.repeat(bytes - head.length);
};

async function phoneStep(setupCode: Outcome[], state: UnlockedState = connected) {
  const opened = await openFixture(
    suite.open,
    { component: 'relay', state },
    { replies: { setupCode, hostedRelay: ['hold'], startsAtLogin: [{ value: null }], relayUpdateContext: [{ value: null }], recordingsSummary: [{ value: null }], relayReachability: ['hold'] } },
  );
  const { page } = opened;
  const step = page.locator('section').filter({ has: page.getByRole('heading', { name: '4 · Sul telefono' }) });
  await step.waitFor();
  return { ...opened, step };
}

describe('the phone setup code', { timeout: BROWSER_MS }, () => {
  it('draws a 106-byte link as a 41-module symbol that zbarimg reads back exactly', async () => {
    const uri = link(106);
    const { step } = await phoneStep([{ value: { kind: 'code', uri } }]);
    const symbol = step.getByRole('img', { name: LABEL });
    await symbol.waitFor();
    // 41 modules plus a quiet zone of 4 on both sides: 41 + 8 = 49.
    expect(await symbol.getAttribute('viewBox')).toBe('0 0 49 49');
    expect(await symbol.getAttribute('shape-rendering')).toBe('crispEdges');
    const shot = screenshotPath('relay-setup-code');
    await symbol.screenshot({ path: shot });
    expect(zbarRead(shot)).toBe(uri);
    expect(await step.locator('p').allTextContents()).toEqual([
      expect.stringMatching(/^L’app sul telefono ha bisogno di due cose/),
      'Apri Tallumo sul telefono, Impostazioni → il relay → Inquadra un codice.',
      expect.stringMatching(/^Porta l’indirizzo di questa macchina e il token del suo relay/),
    ]);
    expect(await step.locator('strong').textContent()).toBe('Impostazioni → il relay → Inquadra un codice');
  });

  // 106 bytes is the most that fits, so 107 makes svgPath answer null. A refusal shows its reason
  // as it came, while a failed request gets a prefix before its message.
  it.each<[string, Outcome, string]>([
    [
      'a 107-byte link',
      { value: { kind: 'code', uri: link(107) } },
      'Questo relay ha un indirizzo o un token troppo lunghi per starci in un codice. Restano i due campi da digitare a mano nell’app.',
    ],
    ['a refusal', { value: { kind: 'refused', reason: 'Non c’è ancora un relay: serve il passo 1.' } }, 'Non c’è ancora un relay: serve il passo 1.'],
    ['a failed request', { error: 'Il sito è chiuso.' }, 'Non sono riuscito a preparare il codice: Il sito è chiuso.'],
  ])('draws no symbol for %s, only its hint', async (_name, answer, hint) => {
    const { step } = await phoneStep([answer]);
    // The hint has to be there first: count() does not wait, and zero symbols would also be true
    // while the answer is pending.
    await step.getByText(hint).waitFor();
    expect(await step.locator('svg').count()).toBe(0);
  });

  it('waits with its line, asks once, and takes no late answer after the relay address went away', async () => {
    const { step, update, settle, calls, page } = await phoneStep(['hold']);
    await step.getByText('Preparo il codice…').waitFor();
    expect(await calls('setupCode')).toEqual([[]]);
    await update({ state: unlocked() });
    await step.getByText(/^Prima serve il passo 1: finché non c’è un relay/).waitFor();
    await settle('setupCode', { value: { kind: 'code', uri: link(60) } });
    // Nothing signals that an answer was ignored, so the page gets a moment in which a wrongly
    // drawn symbol could appear.
    await page.waitForTimeout(200);
    expect(await step.locator('svg').count()).toBe(0);
    // Shown again, it asks again.
    await update({ state: connected });
    await settled(() => calls('setupCode')).toHaveLength(2);
  });
});

describe('svgPath', () => {
  it('shifts every dark module by the quiet zone of 4 and refuses what does not fit', () => {
    // The text takes the smallest symbol, 21 modules, hence 21 + 8 = 29. Its top-left module is
    // dark and moves from 0,0 to 4,4.
    const path = svgPath('hi');
    expect(path?.size).toBe(29);
    expect(path?.d.startsWith('M4 4h1v1h-1z')).toBe(true);
    expect(svgPath('x'.repeat(107))).toBeNull();
    expect(svgPath(link(106))?.size).toBe(49);
  });
});
