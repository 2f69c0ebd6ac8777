import { describe, expect, it } from 'vitest';
import type { AreaView } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { area, cameraView, unlockedWith } from '../../../test/pages/states.js';
import type { AreaSite } from '../../shell/cameras/cameras-model.js';

const suite = pageSuite();
/** Each test drives a browser page; on a loaded machine that takes a while. */
const BROWSER_MS = 60_000;

const g = area('g', 'Giardino', 0);
const p = area('p', 'Portico', 1);
const r = area('r', 'Retro', 2);
const inArea = (id: string, areaId: string | null) => cameraView(id, `Cam ${id}`, { areaId });
const home: AreaSite = { id: 'v1', name: 'Casa al mare', areas: [g, p, r], cameras: [inArea('a', 'p'), inArea('b', 'r'), inArea('c', 'r'), inArea('d', null)] };
const office: AreaSite = { id: 's2', name: 'Ufficio', areas: [area('u', 'Uffici', 0)], cameras: [] };

async function areasDialog(sites: AreaSite[], replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}) {
  const opened = await openFixture(suite.open, { component: 'areas', sites }, { replies, ...options });
  const dialog = opened.page.getByRole('dialog', { name: 'Aree' });
  await dialog.waitFor();
  const row = (name: string) => dialog.locator('.area-row').filter({ hasText: name });
  return { ...opened, dialog, row };
}

/** The state the main process answers with after a change of the primary site's areas. */
const answered = (areas: AreaView[]) => ({ value: unlockedWith(home.cameras, { areas }) });

describe('the areas dialog', { timeout: BROWSER_MS }, () => {
  it('swaps a row with its neighbour in the whole list sent, with the bounds disabled', async () => {
    const { dialog, row, calls, settle } = await areasDialog([home], { reorderAreas: ['hold'] });
    expect(await dialog.locator('.area-text').allInnerTexts()).toEqual(['Giardino\nNessuna telecamera', 'Portico\n1 telecamera', 'Retro\n2 telecamere']);
    expect(await dialog.getByRole('button', { name: 'Sposta «Giardino» su' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Sposta «Retro» giù' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Sposta «Portico» su' }).click();
    expect(await calls('reorderAreas')).toEqual([[{ siteId: 'v1', ids: ['p', 'g', 'r'] }]]);
    // While it runs nothing else moves.
    expect(await dialog.getByRole('button', { name: 'Sposta «Giardino» giù' }).isDisabled()).toBe(true);
    await settle('reorderAreas', answered([{ ...p, order: 0 }, { ...g, order: 1 }, r]));
    await expect.poll(() => dialog.locator('.area-text strong').allTextContents()).toEqual(['Portico', 'Giardino', 'Retro']);
    expect(await row('Portico').getByRole('button', { name: 'Sposta «Portico» su' }).isDisabled()).toBe(true);
  });

  it('sends no blank name from either row, by button or Enter, and closes a row once its save is accepted', async () => {
    const { page, dialog, row, calls } = await areasDialog([home], { saveArea: [answered([g, { ...p, name: 'Veranda' }, r])] });
    await row('Portico').getByRole('button', { name: 'Rinomina' }).click();
    const name = dialog.getByRole('textbox', { name: 'Nome dell’area' });
    expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);
    await name.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Salva' }).isDisabled()).toBe(true);
    await name.press('Enter');

    await dialog.getByRole('button', { name: 'Nuova area' }).click();
    expect(await dialog.getByRole('button', { name: 'Nuova area' }).isDisabled()).toBe(true);
    const fresh = dialog.getByRole('textbox', { name: 'Nome della nuova area' });
    expect([await fresh.getAttribute('placeholder'), await fresh.getAttribute('maxlength')]).toEqual(['Nome della nuova area', '40']);
    await fresh.fill('  ');
    expect(await dialog.getByRole('button', { name: 'Aggiungi', exact: true }).isDisabled()).toBe(true);
    await fresh.press('Enter');
    expect(await calls('saveArea')).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(1);

    await name.fill('  Veranda ');
    await name.press('Enter');
    expect(await calls('saveArea')).toEqual([[{ siteId: 'v1', id: 'p', name: 'Veranda' }]]);
    await dialog.locator('.area-text strong').getByText('Veranda').waitFor();
    expect(await name.count()).toBe(0);
    expect(await fresh.count()).toBe(1);
  });

  it('shows a refusal in the error line and keeps the row open, until the next request clears it', async () => {
    const refusal = 'Il nome dell’area deve avere da 1 a 40 caratteri.';
    const { dialog, calls } = await areasDialog([home], { saveArea: [{ error: refusal }, answered([g, p, r, area('n', 'Cantina', 3)])] });
    await dialog.getByRole('button', { name: 'Nuova area' }).click();
    const fresh = dialog.getByRole('textbox', { name: 'Nome della nuova area' });
    await fresh.fill('Cantina');
    await dialog.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await dialog.locator('.error-line').getByText(refusal).waitFor();
    expect(await fresh.inputValue()).toBe('Cantina');
    await dialog.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await expect.poll(() => fresh.count()).toBe(0);
    expect(await dialog.locator('.error-line').count()).toBe(0);
    expect(await calls('saveArea')).toEqual([[{ siteId: 'v1', name: 'Cantina' }], [{ siteId: 'v1', name: 'Cantina' }]]);
  });

  it.each([
    ['Giardino', 'L’area non ha telecamere.'],
    ['Portico', 'La telecamera resta nel sito, senza area.'],
    ['Retro', 'Le 2 telecamere restano nel sito, senza area.'],
  ])('asks before deleting %s: %s', async (name, body) => {
    const { page, row, calls } = await areasDialog([home], { deleteArea: ['hold'] });
    await row(name).getByRole('button', { name: 'Elimina' }).click();
    const question = page.getByRole('dialog', { name: `Eliminare l’area «${name}»?` });
    await question.getByText(body).waitFor();
    await page.keyboard.press('Escape');
    expect([await question.count(), await page.getByRole('dialog', { name: 'Aree' }).count()]).toEqual([0, 1]);
    await row(name).getByRole('button', { name: 'Elimina' }).click();
    await question.getByRole('button', { name: 'Elimina' }).click();
    expect(await question.count()).toBe(0);
    expect(await calls('deleteArea')).toEqual([[{ siteId: 'v1', id: home.areas.find((each) => each.name === name)?.id }]]);
  });

  it('switches the site, closing the open rows, and speaks of a site without areas', async () => {
    const empty: AreaSite = { id: 'w1', name: 'Casa di Bea', areas: [], cameras: [] };
    const { dialog, row } = await areasDialog([home, office, empty]);
    await row('Giardino').getByRole('button', { name: 'Rinomina' }).click();
    await dialog.getByRole('button', { name: 'Nuova area' }).click();
    await dialog.getByLabel('Sito').selectOption('s2');
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    expect(await dialog.locator('.area-text strong').allTextContents()).toEqual(['Uffici']);
    await dialog.getByLabel('Sito').selectOption('v1');
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    await dialog.getByLabel('Sito').selectOption('w1');
    await dialog.getByText('Nessuna area in questo sito.').waitFor();
    await dialog.getByRole('button', { name: 'Nuova area' }).click();
    expect(await dialog.getByText('Nessuna area in questo sito.').count()).toBe(0);
  });

  it('without a site holds only its sentence, and closes by its footer', async () => {
    const { page, report } = await areasDialog([]);
    await page.getByText('Nessun sito in cui si possano modificare le aree.').waitFor();
    await page.keyboard.press('Escape');
    expect((await report()).closed).toBe(1);
    const again = await areasDialog([home]);
    await again.dialog.locator('.dialog-foot').getByRole('button', { name: 'Chiudi' }).click();
    expect((await again.report()).closed).toBe(1);
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan with a rename row and its deletion question, %s', async (colorScheme) => {
    const sites = [home, { ...office, cameras: [], areas: [] }];
    const { page, dialog, row } = await areasDialog(sites, {}, { colorScheme });
    await row('Portico').getByRole('button', { name: 'Rinomina' }).click();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`areas-${colorScheme}`) });
    await row('Retro').getByRole('button', { name: 'Elimina' }).click();
    await page.getByRole('dialog', { name: 'Eliminare l’area «Retro»?' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`areas-confirm-${colorScheme}`) });
    expect(await dialog.count()).toBe(1);
  });
});
