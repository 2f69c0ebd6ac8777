// Opens the scrub engine's test page with one piece mounted, and reads back
// what the piece handed its host.
import type { RecordedSegment } from '../../common/recordings.js';
import type { OpenedPage, OpenOptions } from './page-harness.js';
import { bytesValue, type Outcome } from './stand-in.js';

export interface ViewingReport {
  clocks: number[];
  ended: number[];
  errors: string[];
  liveOpens: number;
  liveCloses: number;
  stills: number;
  boxes: number;
  shotAt: number;
}

type Opener = (options?: OpenOptions) => Promise<OpenedPage>;
type Fixture = {
  report: ViewingReport;
  setSegments(list: RecordedSegment[]): void;
  start(at: number): void;
  stop(): void;
  boxes(): unknown[];
};

/** A reply that the page receives as these bytes. */
export const bytesReply = (bytes: Uint8Array): Outcome => ({ value: bytesValue(bytes) });

export async function openViewing(open: Opener, fixture: Record<string, unknown>, options: OpenOptions = {}) {
  const opened = await open({ pages: 'viewing', fixture, ...options });
  await opened.page.locator('main').waitFor({ state: 'attached' });
  const { page } = opened;
  return {
    ...opened,
    report: () => page.evaluate(() => structuredClone((window as unknown as { fixture: Fixture }).fixture.report)),
    start: (at: number) => page.evaluate((t) => (window as unknown as { fixture: Fixture }).fixture.start(t), at),
    stop: () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.stop()),
    setSegments: (list: RecordedSegment[]) => page.evaluate((l) => (window as unknown as { fixture: Fixture }).fixture.setSegments(l), list),
    boxes: () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.boxes().length),
    /** The starts that recordingSegment was asked for, in order. */
    fetched: async () => (await opened.calls('recordingSegment')).map((args) => (args[0] as { start: number }).start),
  };
}
