// Opens the settings test page with one component mounted, and reads back what
// the component handed its host.
import type { CameraInput } from '../../common/camera-input.js';
import type { ZoneList } from '../../common/camera-rules.js';
import type { SessionState } from '../../common/session-state.js';
import type { OpenedPage, OpenOptions } from './page-harness.js';

/**
 * Mounts a settings component in its test page and drives it from the test through the page's
 * window.fixture object. The opened page comes back with added helpers that change the component
 * or its saves, and with a report of what the host received.
 */
export interface FixtureReport {
  saved: CameraInput[];
  cancelled: number;
  closed: number;
  changes: ZoneList[];
  submitted: number;
  states: SessionState[];
}

type Opener = (options?: OpenOptions) => Promise<OpenedPage>;

export async function openFixture(open: Opener, fixture: Record<string, unknown>, options: OpenOptions = {}) {
  // Options are spread last, so a caller's own pages or fixture value wins over these.
  const opened = await open({ pages: 'settings', fixture, ...options });
  // Holds the helpers back until the page has rendered its heading.
  await opened.page.getByRole('heading', { name: 'Impostazioni di prova' }).waitFor();
  type Fixture = { report: FixtureReport; update(patch: unknown): void; holdSaves(on: boolean): void; endSave(): void };
  const { page } = opened;
  return {
    ...opened,
    // Each call gives a snapshot, so a test must ask again after a further action.
    report: (): Promise<FixtureReport> =>
      page.evaluate(() => structuredClone((window as unknown as { fixture: Fixture }).fixture.report)),
    update: (patch: Record<string, unknown>) => page.evaluate((value) => (window as unknown as { fixture: Fixture }).fixture.update(value), patch),
    holdSaves: () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.holdSaves(true)),
    endSave: () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.endSave()),
  };
}
