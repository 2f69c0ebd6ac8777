// Opens the sites dialog over the cameras page for the page tests.
import type { Locator, Page } from 'playwright-core';
import type { UnlockedState } from '../../common/session-state.js';
import type { OpenOptions, OpenedPage } from './page-harness.js';
import type { Outcome } from './stand-in.js';
import { startingAt } from './states.js';

export interface SitesDialog extends OpenedPage {
  dialog: Locator;
}

/** What the dialog asks as it opens, answered empty unless the test says otherwise. */
const EMPTY: Record<string, Outcome[]> = {
  cameraFrames: [{ value: {} }],
  sites: [{ value: { sites: [] } }],
  sharedVaults: [{ value: [] }],
  members: [{ value: { members: [] } }],
  siteMembers: [{ value: { members: [] } }],
  listRelays: [{ value: [] }],
};

export async function openSitesDialog(
  open: (options: OpenOptions) => Promise<OpenedPage>,
  state: UnlockedState,
  replies: Record<string, Outcome[]> = {},
  options: OpenOptions = {},
): Promise<SitesDialog> {
  const opened = await open({ replies: startingAt(state, { ...EMPTY, ...replies }), ...options });
  const { page } = opened;
  await page.getByRole('heading', { name: /^Telecamere \d+$/, level: 1 }).waitFor();
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Siti e condivisione' }).click();
  const dialog = page.getByRole('dialog', { name: 'Siti e condivisione' });
  await dialog.waitFor();
  return { ...opened, dialog };
}

/** A list row by its exact title. */
export function row(scope: Locator, title: string): Locator {
  return scope.locator('li.row').filter({ has: scope.page().locator('.row-title').getByText(title, { exact: true }) });
}

/** The confirmation on top of the dialog. */
export function confirmation(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}
