// What one camera recorded on one local day: the day track with its recorded
// stretches and event marks, playback file after file, the day's events as a
// list and a chart, boxes, privacy cover, clip export and the way back to live.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { normaliseZones } from '../../../common/camera-rules.js';
import { CAPTURE_TEXT } from '../../../common/capture-text.js';
import { APP_LANG, classText, classWord, FAMILY_ICON, familyOf, type Family } from '../../../common/detection-vocabulary.js';
import { readEvents, readIndex, type DetectionEvent, type RecordingIndex } from '../../../common/recordings.js';
import { RECORDINGS_TEXT } from '../../../common/recordings-text.js';
import type { CameraView } from '../../../common/session-state.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { useEscapeToClose } from '../../kit/escape-stack.js';
import { ArrowLeftIcon, ClassIcon } from '../../kit/icons.js';
import { FAMILY_ORDER, familyWord } from '../../shell/detection-wording.js';
import { ShotButton, useShot } from '../capture/shot.js';
import { useToast } from '../capture/toast.js';
import { bucketCount, bucketOf, buckets, byStartThenId, durationText, FOLD_SLACK_MS, groupDay, onDay, type ChartColumn } from '../events/events-model.js';
import { DetectionOverlay, PrivacyCover } from '../overlays/detection-overlay.js';
import { dayBounds } from '../timeline/clock.js';
import { eventMarks, markSeekTime } from '../timeline/marks.js';
import { blocks } from '../timeline/segments.js';
import { ClipBar } from './clip-bar.js';
import { ClipSheet } from './clip-sheet.js';
import { clock, clockSeconds, localDate, markWord } from './formatters.js';
import { RecordingsPlayback, type PlaybackView } from './playback.js';
import { useClipExport } from './use-clip-export.js';
import '../viewing.css';

const TEXT = RECORDINGS_TEXT[APP_LANG];
const CLIP = CAPTURE_TEXT[APP_LANG];
/** Stacked from the bottom of a chart column. */
const STACK: readonly Family[] = ['person', 'vehicle', 'animal', 'object', 'motion'];
const HOURS = ['00:00', '06:00', '12:00', '18:00', '24:00'];
/**
 * Width of one chart column, used to turn a column index back into a clock time. It has to agree
 * with the bucket width behind buckets, bucketOf and bucketCount, or the labels drift from the
 * events: index 30 gives 30 × 15 min = 7.5 h after the start of the day, so 07:30.
 */
const BUCKET_MINUTES_MS = 15 * 60 * 1000;

/**
 * The two initial values are read for state on the first render only, so changing them later does
 * not move the page to another camera or day. Without onLive the way back to live is not offered,
 * even when playback asks for it.
 */
export interface RecordingsProps {
  cameras: CameraView[];
  initialCameraId?: string;
  initialAt?: number;
  onClose: () => void;
  onLive?: (cameraId: string) => void;
}

/**
 * The record setting is checked at run time because its shape is not relied on here. A null, a
 * missing camera or a non-object gives undefined, and the mode itself stays unknown, so the caller
 * still has to test that it is a string.
 */
const recordMode = (camera: CameraView | undefined): unknown =>
  typeof camera?.record === 'object' && camera.record !== null ? (camera.record as { mode?: unknown }).mode : undefined;

/**
 * A given id wins without a look at the list, so it may name a camera that is not in it. Otherwise
 * the first camera with a record setting is taken, even one whose mode is off, then simply the
 * first camera. An empty list gives '', which the listing effect below takes as nothing to ask.
 */
function firstCamera(cameras: readonly CameraView[], initial: string | undefined): string {
  if (initial !== undefined) return initial;
  return (cameras.find((camera) => camera.record !== null && camera.record !== undefined) ?? cameras[0])?.id ?? '';
}

/**
 * Adds up the families in STACK, so a column with 2 persons and 1 motion counts 3. The same sum
 * feeds the column's height, its label and the search for the tallest column.
 */
const columnTotal = (column: ChartColumn): number => STACK.reduce((sum, family) => sum + column[family], 0);

/**
 * Keeps one playback object for the life of the page and mirrors what it reports into React state.
 * A listing it hands over arrives as refreshed, apart from the page's own index, because the page
 * resets that one on each camera or day change.
 */
function usePlayback() {
  const [view, setView] = useState<PlaybackView>({ playing: null, status: '', liveOffer: false });
  const [refreshed, setRefreshed] = useState<RecordingIndex | null>(null);
  // The empty dependency list is sound because React keeps state setters stable. A second instance
  // would lose the scope, listing and video element given to the first.
  const playback = useMemo(() => new RecordingsPlayback({ api: tallumo(), onView: setView, onIndex: setRefreshed }), []);
  // Runs when the page unmounts, since playback itself does not change between renders.
  useEffect(() => () => playback.leave(), [playback]);
  return { playback, view, refreshed };
}

/**
 * Camera and day are the source of everything shown. They set the playback scope and the listing
 * request, the listing then triggers the events request, and rows, chart columns and marks are
 * worked out afresh from those events on each render. Track, marks and list rows all seek through
 * playback.playFrom.
 */
export function Recordings({ cameras, initialCameraId, initialAt, onClose, onLive }: RecordingsProps) {
  useEscapeToClose(onClose);
  const [cameraId, setCameraId] = useState(() => firstCamera(cameras, initialCameraId));
  const [date, setDate] = useState(() => localDate(initialAt ?? Date.now()));
  // The moment the page was opened for, waiting for a listing with files. It is a ref because
  // using it up must not cause a render, and it is set to null on use so that a later listing does
  // not seek there again.
  const pending = useRef<number | null>(initialAt ?? null);
  const [index, setIndex] = useState<RecordingIndex | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [events, setEvents] = useState<DetectionEvent[]>([]);
  // Starts with each family switched on, so the chips only ever take something away from a fresh
  // page.
  const [classes, setClasses] = useState<ReadonlySet<Family>>(() => new Set(FAMILY_ORDER));
  const [showBoxes, setShowBoxes] = useState(true);
  const [trackWidth, setTrackWidth] = useState(0);
  const [highlight, setHighlight] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  // Row buttons by event id, kept current by the rows' ref callbacks, so that a click on a chart
  // column can scroll to a row.
  const rowElements = useRef(new Map<string, HTMLButtonElement>());
  const { toast, show } = useToast();
  const clip = useClipExport(show);
  const { playback, view, refreshed } = usePlayback();

  // Computed on each render, yet usable as effect dependencies: both are plain numbers, so the
  // effects below run again only when the day really changes.
  const { from, to } = dayBounds(date);
  const today = date === localDate(Date.now());
  const camera = cameras.find((candidate) => candidate.id === cameraId);
  // The chosen id may be absent from the list, in which case the shot gets an object with the id
  // alone.
  const shoot = useShot(camera ?? { id: cameraId }, show);
  // Memoised on the privacy setting so that the cover gets the same zones array from render to
  // render until that setting changes.
  const zones = useMemo(() => normaliseZones((camera?.privacy as { zones?: unknown } | null | undefined)?.zones), [camera?.privacy]);
  // While index is null the day counts as having no files, whatever playback still holds from an
  // earlier listing.
  const files = index === null ? [] : playback.files;
  // Events are worth asking for when detection is set on the camera, or when at least one listed
  // segment carries det. The second test keeps the events of a day reachable after detection was
  // removed from the camera.
  const mayHaveEvents = (camera?.detect !== null && camera?.detect !== undefined) || (index?.segments.some((segment) => segment.det === true) ?? false);

  const detects = camera?.detect !== null && camera?.detect !== undefined;
  // A layout effect runs before the ordinary effects of the same commit, so playback knows the new
  // camera and day before the listing effect below asks for files and hands it the answer.
  useLayoutEffect(() => playback.setScope({ cameraId, from, to, today, detects }), [playback, cameraId, from, to, today, detects]);

  // A camera or day change: clip and playback start over, and the listing is asked again.
  useEffect(() => {
    clip.drop();
    // Clearing the listing first empties the track and, through files, disables the clip button,
    // so nothing of the former camera or day stays usable while the new answer is on its way.
    setIndex(null);
    setError(null);
    if (cameraId === '') return;
    // Belongs to this run of the effect alone. On a switch from camera A to B the cleanup sets A's
    // flag to false, so a late answer for A changes neither the listing, the error nor the loading
    // state of B.
    let current = true;
    setLoading(true);
    tallumo()
      .recordingIndex({ cameraId, from, to })
      .then(
        (answer) => {
          if (!current) return;
          // A listing that cannot be read shows as a day without files.
          const listing = readIndex(answer) ?? { segments: [], via: 'lan' as const, source: '' };
          setIndex(listing);
          // Has to come before the check below, which reads playback.files and so depends on the
          // listing having been handed over.
          playback.setListing(listing);
          if (pending.current !== null && playback.files.length > 0) {
            const moment = pending.current;
            pending.current = null;
            // Starts five seconds early so that the lead-up is seen: a page opened for 12:00:10
            // plays from 12:00:05.
            playback.playFrom(moment - 5000);
          }
        },
        (failure: unknown) => {
          if (current) setError(failureText(failure));
        },
      )
      .finally(() => {
        // A run that was replaced must leave this alone, because by then the spinner belongs to
        // the newer request.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [cameraId, from, to]);

  // A listing reported by playback replaces the one on screen. As index is a dependency of the
  // events effect, this asks for the events again too. Null is just the value before the first
  // report.
  useEffect(() => {
    if (refreshed !== null) setIndex(refreshed);
  }, [refreshed]);

  // Waits for the listing because the request needs its source. The old events go at once, so rows
  // of another camera or day never stand beside the new track. A failed request shows no error and
  // simply leaves the list empty.
  useEffect(() => {
    setEvents([]);
    if (index === null || !mayHaveEvents) return;
    let current = true;
    // Asks for a little more than the day on both sides, so that groupDay also sees events lying
    // just across midnight. The onDay tests further down keep those out of the family chips and
    // the hint.
    tallumo()
      .recordingEvents({ cameraId, from: from - FOLD_SLACK_MS, to: to + FOLD_SLACK_MS, source: index.source })
      .then(
        (answer) => {
          if (current) setEvents(readEvents(answer));
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [index, cameraId, from, to, mayHaveEvents]);

  // Measures the track in pixels, which eventMarks needs to lay out its marks. The width is also
  // set by hand once, so the first layout does not wait for the observer. The effect runs again
  // whenever a listing appears or goes.
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setTrackWidth(element.clientWidth));
    observer.observe(element);
    setTrackWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [index !== null]);

  // Built from the day's events and not from the switched-on families, because a family that was
  // switched off must keep its chip to be switched on again.
  const present = FAMILY_ORDER.filter((family) => events.some((event) => onDay(event, from, to) && familyOf(event.cls) === family));
  const groups = groupDay(events, from, to);
  // A row is judged by the family of its main event alone. Motion folded into a person row
  // therefore stays marked there even when the motion chip is off.
  const shownRows = groups.rows.filter((row) => classes.has(familyOf(row.event.cls)));
  const shownLone = classes.has('motion') ? groups.motionOnly : [];
  // Rows and lone motion come as two lists, so they are joined and sorted by start, then by id.
  // The order matters to showBucket as well, which takes the first entry that fits.
  const listed = [...shownRows.map((row) => ({ event: row.event, folded: row.folded.length > 0, lone: false })), ...shownLone.map((event) => ({ event, folded: false, lone: true }))].sort(
    (a, b) => byStartThenId(a.event, b.event),
  );
  // Fed with the filtered rows, not the raw events, so the chart counts just what the list shows.
  const columns = buckets(shownRows, shownLone, from, to);
  // The 1 keeps the result usable when there are no columns, as Math.max over nothing is
  // -Infinity. With a tallest column of 4, a column of 1 is drawn at 25 % height.
  const tallest = Math.max(1, ...columns.map(columnTotal));
  const marks = eventMarks(events, from, to, trackWidth, 2, (family) => classes.has(family));
  // Marks carry an id and a family but no times, so the event is looked up here for the label and
  // the seek.
  const byId = new Map(events.map((event) => [event.id, event]));
  const span = to - from;
  // Open files are still growing. Clip ranges are offered over finished files only, whose start
  // and duration are settled.
  const closed = files.filter((file) => file.open !== true);

  // Turns the pointer's place on the track into a moment of the day. On a track 960 px wide, a
  // click 480 px from the left edge is half the span, which is noon on a day of 24 hours.
  const playAt = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A track without width would make the division below yield no usable time.
    if (box.width <= 0) return;
    playback.playFrom(from + ((event.clientX - box.left) / box.width) * span);
  };
  // A div with a button role gets no click from the keyboard, so Enter is handled here. A key
  // press has no position on the track, hence playback starts with the day's first file; without
  // files nothing happens.
  const onTrackKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
    const first = files[0];
    if (first) playback.playFrom(first.start);
  };
  // Leads from a chart column to the earliest listed event that starts in it. If no entry fits or
  // its row is not on the page, the click does nothing.
  const showBucket = (i: number) => {
    const entry = listed.find(({ event }) => bucketOf(event.start, from, to) === i);
    const element = entry && rowElements.current.get(entry.event.id);
    if (!entry || !element) return;
    element.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    // The highlight is taken off and put back one frame later, so the row loses its class in
    // between. Without that gap a second click on the same column would change nothing and the
    // animation would not run again.
    setHighlight(null);
    requestAnimationFrame(() => setHighlight(entry.event.id));
  };
  // The bar opens at the frame on screen while something plays, otherwise at the start of the
  // first finished file, or at the start of the day when there is none.
  const openClip = () => {
    const playhead = view.playing !== null ? playback.frameTime() : (closed[0]?.start ?? from);
    // The end of the latest finished file: one that starts at 10:00:00 and lasts 60 s gives
    // 10:01:00. Without finished files it is 0.
    const newest = closed.reduce((latest, file) => Math.max(latest, file.start + file.duration), 0);
    clip.openClip(playhead, newest);
  };
  // Works on a copy, because React compares state by identity and would skip the render if the
  // held set itself were changed.
  const toggleFamily = (family: Family) =>
    setClasses((held) => {
      const next = new Set(held);
      if (next.has(family)) next.delete(family);
      else next.add(family);
      return next;
    });

  const first = files[0];
  const last = files.at(-1);
  // One box serves three cases, and its text picks them in this order: the error, the search in
  // progress, the empty day. While it shows, the playback note under the stage is held back.
  const statusBox = error !== null || loading || (index !== null && files.length === 0);

  return (
    <section className="recordings-page recordings" aria-label={TEXT.title} data-camera={cameraId} data-at={initialAt ?? ''}>
      <header className="recordings-head">
        <button type="button" className="round-button" aria-label={TEXT.back} title={TEXT.back} onClick={onClose}>
          <ArrowLeftIcon size={18} />
        </button>
        <h1>{TEXT.title}</h1>
        {index !== null && <span className="pill">{index.via === 'lan' ? TEXT.viaLan : TEXT.viaTunnel}</span>}
      </header>
      <div className="recordings-toolbar">
        <label className="inline-field">
          <span>{TEXT.camera}</span>
          <select value={cameraId} onChange={(event) => setCameraId(event.target.value)}>
            {cameras.map((choice) => {
              // Cameras without a mode, or with recording off, stay selectable and only get a
              // suffix, since files from earlier may still exist.
              const mode = recordMode(choice);
              return (
                <option key={choice.id} value={choice.id}>
                  {typeof mode === 'string' && mode !== 'off' ? choice.name : `${choice.name}${TEXT.notRecorded}`}
                </option>
              );
            })}
          </select>
        </label>
        <label className="inline-field">
          <span>{TEXT.day}</span>
          <input
            type="date"
            value={date}
            max={localDate(Date.now())}
            onChange={(event) => {
              // A date field reports an empty string when it is cleared or incomplete. Ignoring
              // that keeps the last valid day, as dayBounds and both requests need a real date.
              if (event.target.value !== '') setDate(event.target.value);
            }}
          />
        </label>
        <button type="button" className="button quiet" disabled={files.length === 0 || clip.bar !== null} onClick={openClip}>
          {CLIP.clipAction}
        </button>
        {events.length > 0 && (
          <button type="button" className="button quiet" aria-pressed={showBoxes} onClick={() => setShowBoxes((on) => !on)}>
            {TEXT.boxes}
          </button>
        )}
      </div>
      <div className="recordings-body">
        <div className="recordings-main">
          <div className="stage recordings-stage">
            <video
              ref={(element) => {
                // The element is kept twice: the ref serves the overlays and the shot button,
                // while playback drives the element itself. React calls an inline ref with null
                // and then with the element again on each render, so setVideo runs that often too.
                video.current = element;
                playback.setVideo(element);
              }}
              controls
              muted
              playsInline
            />
            {zones.length > 0 && <PrivacyCover video={video} zones={zones} />}
            <DetectionOverlay video={video} getBoxes={() => playback.boxesNow()} visible={showBoxes} zones={null} />
            {/* Named after the recorded moment on screen, not the moment of the press. */}
            {view.playing !== null && <ShotButton onShoot={() => void shoot(video.current, () => playback.frameTime())} />}
            {toast !== null && <div className="stage-toast">{toast}</div>}
            {statusBox && (
              <div className="stage-status" role="status">
                {loading && error === null && <span className="spinner" />}
                <span>{error ?? (loading ? TEXT.searching : TEXT.emptyDay)}</span>
              </div>
            )}
          </div>
          {!statusBox && view.status !== '' && (
            <p className="recordings-note">
              {view.status}
              {view.liveOffer && onLive && cameraId !== '' && (
                <button type="button" className="button primary small" onClick={() => onLive(cameraId)}>
                  {TEXT.live}
                </button>
              )}
            </p>
          )}
          <div className="day-panel" role="region" aria-label={TEXT.dayPanel}>
            {present.length > 0 && (
              <div className="chip-group" role="group" aria-label={TEXT.familyChips}>
                {present.map((family) => (
                  <button key={family} type="button" className="family-chip" aria-pressed={classes.has(family)} onClick={() => toggleFamily(family)}>
                    <span className="swatch" style={{ background: `var(--family-${family})` }} />
                    <ClassIcon name={classWord(family, '', APP_LANG).icon} size={14} />
                    {familyWord(family, APP_LANG)}
                  </button>
                ))}
              </div>
            )}
            {columns.length > 0 && (
              <div className="day-chart" role="group" aria-label={TEXT.chart} style={{ gridTemplateColumns: `repeat(${bucketCount(from, to)}, 1fr)` }}>
                {columns.map((column) => {
                  // Each column is placed by its own index, so quarter hours without events stay
                  // as gaps. Grid lines count from 1, hence the added one.
                  const total = columnTotal(column);
                  const time = clock(from + column.i * BUCKET_MINUTES_MS);
                  return (
                    <button
                      key={column.i}
                      type="button"
                      className="chart-column"
                      style={{ gridColumn: column.i + 1, height: `${(total / tallest) * 100}%` }}
                      title={`${time} · ${total}`}
                      aria-label={`${time}: ${total}`}
                      onClick={() => showBucket(column.i)}
                    >
                      {STACK.filter((family) => column[family] > 0).map((family) => (
                        <span key={family} style={{ flexGrow: column[family], background: `var(--family-${family})` }} />
                      ))}
                    </button>
                  );
                })}
              </div>
            )}
            <div ref={track} className="day-track">
              {/* The marks are buttons of their own, so the track's button lies under them rather than around them. */}
              <div className="track-surface" role="button" tabIndex={0} aria-label={TEXT.track(camera?.name ?? cameraId)} onClick={playAt} onKeyDown={onTrackKey} />
              {index !== null &&
                blocks(index.segments, from, to).map((block) => (
                  <span
                    key={block.start}
                    className={block.open ? 'track-block open' : 'track-block'}
                    style={{ left: `${((block.start - from) / span) * 100}%`, width: `${Math.max(((block.end - block.start) / span) * 100, 0.15)}%` }}
                  />
                ))}
              {marks.map((mark) => {
                const event = byId.get(mark.id);
                // The start of the day stands in only if a mark's id has no event, in which case a
                // click on the mark does not seek either.
                const label = `${markWord(event, mark.cls)} · ${clock(event?.start ?? from)}`;
                return (
                  <button
                    key={mark.id}
                    type="button"
                    className="track-mark"
                    style={{ left: `${mark.from * 100}%`, width: `${(mark.to - mark.from) * 100}%`, background: `var(--family-${mark.cls})` }}
                    title={label}
                    aria-label={label}
                    onClick={(click) => {
                      click.stopPropagation();
                      if (event) playback.playFrom(markSeekTime(event));
                    }}
                  />
                );
              })}
              {view.playing !== null && view.playing >= from && view.playing < to && (
                <span className="track-playing" style={{ left: `${((view.playing - from) / span) * 100}%` }} />
              )}
            </div>
            <div className="track-hours" aria-hidden="true">
              {HOURS.map((hour) => (
                <span key={hour}>{hour}</span>
              ))}
            </div>
            {clip.bar !== null && (
              <ClipBar
                state={clip.bar}
                recorded={closed.map((file) => [file.start, file.start + file.duration] as const)}
                busy={clip.busy}
                onChange={clip.setBar}
                onContinue={() => clip.continueClip(cameraId)}
                onClose={clip.closeBar}
              />
            )}
          </div>
        </div>
        <aside className="recordings-side">
          <h2>{TEXT.events}</h2>
          {first && last && <p className="lead">{TEXT.summary(files.length, clock(first.start), clock(last.start + last.duration))}</p>}
          {listed.length > 0 ? (
            <ul className="event-list">
              {listed.map(({ event, folded, lone }) => {
                const family = familyOf(event.cls);
                return (
                  <li key={event.id}>
                    <button
                      type="button"
                      ref={(element) => {
                        // React passes null when a row leaves the list, for example after its
                        // family is switched off. Deleting the entry then keeps showBucket from
                        // scrolling to a detached element.
                        if (element) rowElements.current.set(event.id, element);
                        else rowElements.current.delete(event.id);
                      }}
                      className={highlight === event.id ? 'event-row highlight' : 'event-row'}
                      onAnimationEnd={() => setHighlight(null)}
                      onClick={() => playback.playFrom(markSeekTime(event))}
                    >
                      <span className="event-icon" style={{ color: `var(--family-${family})` }}>
                        <ClassIcon name={classWord(event.cls, event.label, APP_LANG).icon} size={16} />
                      </span>
                      <span className="event-main">
                        <span className="event-line">
                          <span className="event-class">{classText(event.cls, event.label, APP_LANG)}</span>
                          {folded && (
                            <span className="event-motion" title={TEXT.withMotion} aria-label={TEXT.withMotion} role="img">
                              <ClassIcon name={FAMILY_ICON.motion} size={12} />
                            </span>
                          )}
                          <span className="event-time">{clockSeconds(event.start)}</span>
                        </span>
                        <span className="event-sub">
                          {lone && <span className="chip-small">{TEXT.motionOnly}</span>}
                          <span>{durationText(event) ?? TEXT.ongoing}</span>
                          {!lone && event.score > 0 && <span>{Math.round(event.score * 100)} %</span>}
                        </span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="hint">{events.some((event) => onDay(event, from, to)) ? TEXT.noneShown : TEXT.noneOnDay}</p>
          )}
          <p className="hint">{TEXT.trackHint}</p>
          <ul className="legend" aria-label={TEXT.legend}>
            <li>
              <span className="track-block swatch-block" />
              {TEXT.recorded}
            </li>
          </ul>
        </aside>
      </div>
      {clip.plan !== null && <ClipSheet plan={clip.plan} saving={clip.saving} fraction={clip.fraction} onSave={clip.saveClip} onCancel={clip.cancelClip} />}
    </section>
  );
}
