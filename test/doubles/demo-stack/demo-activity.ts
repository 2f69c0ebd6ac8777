// What the demo relay has seen and sees: a few hours of history for each
// camera, made of one short recording listed at many times with a detection
// file of moving boxes and an event of a person, a vehicle or motion every
// few minutes; then, while the stack runs, boxes on each open live detection
// stream every second and a person or vehicle event with its notice every half minute,
// all on the schedule of one box that crosses the picture.
import { H264, makeHlsRecording } from '../../ffmpeg-media.js';
import type { RelayState, RecordedFile } from '../relay/relay-state.js';

const FILE_SECONDS = 60;
const HISTORY_HOURS = 3;
const EVENT_EVERY_MS = 7 * 60_000;
const LIVE_EVENT_EVERY_MS = 30_000;
const CLASSES = ['person', 'vehicle', 'motion'] as const;
const LABELS = { person: 'person', vehicle: 'car', motion: 'motion' } as const;

/** Where the crossing box stands at this moment: it crosses the picture every 20 s. */
function boxAt(t: number, cls: (typeof CLASSES)[number]) {
  const phase = (t % 20_000) / 20_000;
  const x = 0.05 + 0.7 * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
  return { cls, label: LABELS[cls], score: 0.87, x: Number(x.toFixed(3)), y: 0.3, w: 0.2, h: 0.45 };
}

/** One detection line a second of a recorded file, boxes relative to its start. */
function detectionFile(start: number): string {
  let lines = '';
  for (let s = 0; s < FILE_SECONDS; s += 1) lines += `${JSON.stringify({ t: s * 1000, boxes: [boxAt(start + s * 1000, 'person')] })}\n`;
  return lines;
}

function event(cameraId: string, start: number, cls: (typeof CLASSES)[number]) {
  return {
    v: 1,
    id: `demo-${cameraId}-${start}`,
    at: start,
    start,
    end: start + 8000,
    kind: 'event',
    cls,
    label: LABELS[cls],
    score: 0.87,
    box: boxAt(start, cls),
  };
}

/** Lists the history of each camera: files back to back over the last hours, the last one ending now. */
export function seedHistory(state: RelayState, cameraIds: readonly string[], now = Date.now()): void {
  const recording = makeHlsRecording({ video: [...H264.main, '-preset', 'ultrafast'], seconds: FILE_SECONDS });
  const count = (HISTORY_HOURS * 3600) / FILE_SECONDS;
  const first = Math.floor(now / 1000) * 1000 - count * FILE_SECONDS * 1000;
  for (const cameraId of cameraIds) {
    const events: unknown[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = first + i * FILE_SECONDS * 1000;
      const file: RecordedFile = { start, ...recording, zones: [], detections: detectionFile(start) };
      state.record(cameraId, file);
    }
    for (let at = first + 20_000, i = 0; at < now - 10_000; at += EVENT_EVERY_MS, i += 1) events.push(event(cameraId, at, CLASSES[i % CLASSES.length] ?? 'motion'));
    state.events.set(cameraId, events);
  }
}

export interface LiveActivity {
  stop(): void;
}

/** Sends boxes and events on the open streams as a detecting relay does, until stopped. */
export function startLiveActivity(state: RelayState, cameraIds: readonly string[]): LiveActivity {
  const greeted = new WeakSet<object>();
  let count = 0;
  const tick = () => {
    const t = Date.now();
    for (const stream of state.live) {
      if (stream.key === 'notices' || greeted.has(stream)) continue;
      greeted.add(stream);
      stream.send('hello', { state: 'running', reason: '', motionFps: 5, modelFps: 2, t });
    }
    for (const cameraId of cameraIds) {
      const key = `detections/${cameraId}` as const;
      state.emit(key, 'motion', { t, boxes: [boxAt(t, 'motion')] });
      state.emit(key, 'objects', { t, boxes: [boxAt(t, 'person'), { ...boxAt(t + 10_000, 'vehicle'), y: 0.6, h: 0.3 }] });
    }
  };
  const happen = () => {
    const t = Date.now();
    count += 1;
    for (const cameraId of cameraIds) {
      const happened = event(cameraId, t, count % 2 === 0 ? 'vehicle' : 'person');
      state.events.set(cameraId, [...(state.events.get(cameraId) ?? []), happened]);
      state.emit(`detections/${cameraId}`, 'event', { type: 'start', event: { ...happened, open: true } });
      const notice = { v: 1, id: `n-${happened.id}`, at: t, camera: cameraId, class: happened.cls, label: happened.label, start: t, eventId: happened.id, kind: 'event' };
      state.notices.push(notice);
      state.emit('notices', 'notice', notice);
    }
  };
  const ticker = setInterval(tick, 1000);
  const events = setInterval(happen, LIVE_EVENT_EVERY_MS);
  // The first event comes soon after the start, so that a person sees one within the first minute.
  const soon = setTimeout(happen, 5000);
  for (const timer of [ticker, events, soon]) timer.unref();
  return {
    stop: () => {
      clearInterval(ticker);
      clearInterval(events);
      clearTimeout(soon);
    },
  };
}
