/*
 * Checks the two pure helpers behind the scrub hook, without React or a video element. One part
 * feeds camera settings through scrubTraits, the other passes malformed relay replies through
 * listingOf to see which reject and which fall back.
 */
import { describe, expect, it } from 'vitest';
import { listingOf, scrubTraits, type ScrubApi } from './use-scrub.js';

describe('scrubTraits', () => {
  // An empty detect object still gives detects true, since just null and undefined count as
  // absent; retention '7' is no number, so the default 14 applies.
  it.each([
    ['continuous with detection', { mode: 'continuous', retentionDays: 7 }, { person: true }, { records: true, detects: true, retentionDays: 7 }],
    ['events without retention', { mode: 'events' }, null, { records: true, detects: false, retentionDays: 14 }],
    ['off', { mode: 'off', retentionDays: 7 }, {}, { records: false, detects: true, retentionDays: 7 }],
    ['no record', null, undefined, { records: false, detects: false, retentionDays: 14 }],
    ['a retention given as text', { mode: 'continuous', retentionDays: '7' }, undefined, { records: true, detects: false, retentionDays: 14 }],
  ])('%s', (_name, record, detect, expected) => expect(scrubTraits({ record, detect })).toEqual(expected));
});

describe('listingOf', () => {
  it('reads the replies: a listing that is not one fails, events that are not a list are none, the oldest comes from the summary', async () => {
    const api = {
      recordingIndex: async () => ({ segments: 'nope' }),
      recordingEvents: async () => null,
      recordingsSummary: async () => ({ cameras: [{ id: 'cam', oldest: 1234 }] }),
      recordingSegment: async () => null,
      recordingDetections: async () => null,
    };
    // Replies a relay should never give, which the page types do not allow.
    const listing = listingOf(api as unknown as ScrubApi);
    // The rejection matters because the session awaits this reply before it changes its segments,
    // so a bad listing leaves them untouched.
    await expect(listing.recordingIndex({ cameraId: 'cam', from: 0, to: 1 })).rejects.toThrow();
    // An empty list counts as an answer, whereas a rejection would make the session keep its
    // earlier events.
    await expect(listing.recordingEvents({ cameraId: 'cam', from: 0, to: 1, source: 's' })).resolves.toEqual([]);
    await expect(listing.oldest('cam')).resolves.toBe(1234);
  });
});
