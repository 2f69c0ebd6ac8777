// The events page: every feed camera's detection events, newest first, by
// local day, filtered by type and camera; a row opens the recordings there.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { APP_LANG, classText, FAMILY_ICON, type Family } from '../../../common/detection-vocabulary.js';
import { EVENTS_TEXT } from '../../../common/events-text.js';
import type { EventsPrefs } from '../../../common/recording-types.js';
import { tallumo } from '../../kit/bridge-access.js';
import { ClassIcon } from '../../kit/icons.js';
import { onPresence } from '../../kit/page-presence.js';
import { familyWord } from '../../shell/detection-wording.js';
import { chipsAllOff, chipsOn, dayLabel, offeredChips } from './event-filters.js';
import { buildFeed, durationText, type FeedCamera, type FeedRow } from './events-model.js';
import { FEED_REFRESH_MS, feedStore } from './feed-store.js';
import '../viewing.css';

const TEXT = EVENTS_TEXT[APP_LANG];
/**
 * Also the order in which toggle saves the chips, whatever order they were pressed in.
 */
const ALL_FAMILIES: readonly Family[] = ['person', 'animal', 'vehicle', 'motion', 'object'];
/**
 * Null chips mean that nothing was saved, so the defaults come from what the cameras notify; an
 * empty list would mean that every chip is off. A null camera means all cameras.
 */
const NO_PREFS: EventsPrefs = { chips: null, camera: null };

export interface EventsProps {
  cameras: FeedCamera[];
  onOpen: (cameraId: string, at: number) => void;
}

const hourMinute = (ms: number): string => new Date(ms).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });

/**
 * Starts from NO_PREFS, so the page can draw before the saved choice arrives, then reads that
 * choice once. Later changes go to the state and to the bridge together.
 */
function usePrefs(): [EventsPrefs, (next: EventsPrefs) => void] {
  const [prefs, setPrefs] = useState<EventsPrefs>(NO_PREFS);
  // Set by the first save. Without it, a slow answer to the initial read would undo a chip pressed
  // in the meantime. A ref lets the pending callback see the current value and causes no render.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    tallumo()
      .eventsPrefs()
      .then(
        (answer) => {
          // Each field is checked by itself, so a malformed one falls back to null without losing
          // the other. An empty chips array passes and stays empty.
          if (live && !chosen.current) setPrefs({ chips: Array.isArray(answer?.chips) ? answer.chips : null, camera: typeof answer?.camera === 'string' ? answer.camera : null });
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  // The state changes at once and does not wait for the bridge. A failed save is ignored, so the
  // choice then holds only while the page stays mounted.
  const save = (next: EventsPrefs) => {
    chosen.current = true;
    setPrefs(next);
    tallumo()
      .setEventsPrefs(next)
      .catch(() => undefined);
  };
  return [prefs, save];
}

/** Page 0 again every 30 s, when the window gains focus or the page shows, and when notices name a feed camera. */
function useRefreshes(cameras: readonly FeedCamera[]): void {
  const ids = useRef(new Set<string>());
  // Renewed on every render, so the notice listener below sees the current cameras although its
  // effect runs once. With the cameras as a dependency, each change of the list would restart the
  // 30 s timer.
  ids.current = new Set(cameras.map((camera) => camera.id));
  useEffect(() => {
    const refresh = () => feedStore.refresh();
    const timer = setInterval(refresh, FEED_REFRESH_MS);
    const away = onPresence({ visible: refresh, focus: refresh });
    const stop = tallumo().onNoticeArrived((cameraIds) => {
      // One matching id is enough, and the refresh then asks page 0 of the whole list, not just of
      // the named camera.
      if (Array.isArray(cameraIds) && cameraIds.some((id) => ids.current.has(id))) refresh();
    });
    // feedStore outlives the page, so a timer or listener left behind would go on asking the
    // relays after the page is closed.
    return () => {
      clearInterval(timer);
      away();
      stop();
    };
  }, []);
}

function Row({ row, camera, onOpen }: { row: FeedRow; camera: FeedCamera | undefined; onOpen: EventsProps['onOpen'] }) {
  const { event } = row;
  // The camera can be missing for a moment: after the list changes, the first render still has the
  // old snapshot, because the store gets the new list in an effect. The row then shows the bare
  // camera id.
  const where = camera === undefined ? row.camera : camera.areaName === null ? camera.name : `${camera.name} · ${camera.areaName}`;
  return (
    <li>
      <button type="button" className="event-row" onClick={() => onOpen(row.camera, event.start)}>
        <span className="event-icon" style={{ color: `var(--family-${row.family})` }}>
          <ClassIcon name={FAMILY_ICON[row.family]} size={18} />
        </span>
        <span className="event-main">
          <span className="event-line">
            <span className="event-class">{classText(event.cls, event.label, APP_LANG)}</span>
            {row.folded.length > 0 && (
              <span className="event-motion" title={TEXT.withMotion} aria-label={TEXT.withMotion} role="img">
                <ClassIcon name={FAMILY_ICON.motion} size={12} />
              </span>
            )}
            <span className="event-time">{hourMinute(event.start)}</span>
          </span>
          <span className="event-sub">
            <span>{where}</span>
            {row.motionOnly && <span className="chip-small">{TEXT.motionOnly}</span>}
            <span>{durationText(event) ?? TEXT.ongoing}</span>
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Works out the visible feed anew on each render from the store's snapshot, the saved preferences
 * and the camera list. It keeps no copy of the derived rows, so these cannot drift from their
 * sources.
 */
export function Events({ cameras, onOpen }: EventsProps) {
  // The store swaps its snapshot object only when something changes. React compares snapshots by
  // identity, so building a new one on each read would render without end.
  const snapshot = useSyncExternalStore(
    (listener) => feedStore.subscribe(listener),
    () => feedStore.getSnapshot(),
  );
  const [prefs, save] = usePrefs();

  // The text stands in for the array as the effect's key: a parent passing a new array with equal
  // content starts no further refresh.
  const camerasText = JSON.stringify(cameras);
  useEffect(() => {
    // Comes first so that the load or refresh below asks the new list. If pages are already
    // loaded, this call itself asks them for cameras that were added.
    feedStore.setCameras(cameras);
    // On a return to the page the store still holds its pages, so the old events show at once and
    // only page 0 is asked again.
    if (feedStore.getSnapshot().pages === 0) feedStore.ensureLoaded();
    else feedStore.refresh();
  }, [camerasText]);
  useRefreshes(cameras);

  // A saved camera that is not in the list counts as all cameras, but prefs.camera is left alone,
  // and toggling a chip saves it back. The filter applies again once that camera returns.
  const filter = prefs.camera !== null && cameras.some((camera) => camera.id === prefs.camera) ? prefs.camera : null;
  const chips = chipsOn(prefs.chips, cameras.map((camera) => camera.notify));
  const feed = buildFeed(snapshot.events, chips, filter);
  const offered = offeredChips(feed.objectChip);
  // On the first render nothing is loading yet and no page was asked. The check on pages keeps the
  // page from claiming there are no events at that moment.
  const settled = snapshot.pages > 0 && !snapshot.loading;
  const byId = new Map(cameras.map((camera) => [camera.id, camera]));

  const toggle = (family: Family) => {
    // Starts from the chips in force, defaults included, so the first press turns them into an
    // explicit list. With person and object on by default, pressing person saves only object.
    const next = new Set(chips);
    if (next.has(family)) next.delete(family);
    else next.add(family);
    save({ chips: ALL_FAMILIES.filter((known) => next.has(known)), camera: prefs.camera });
  };

  let empty: string | null = null;
  // The order matters: with no visible chip on, loading or emptiness would be the wrong reason to
  // give. After that, a settled feed tells "no events" from "none pass the filters" by the rows
  // counted before the type filter.
  if (chipsAllOff(chips, feed.objectChip)) empty = TEXT.noType;
  else if (feed.days.length === 0 && settled) empty = feed.rowsBeforeFilters === 0 ? TEXT.emptyRecent : TEXT.emptyFilters;
  else if (feed.days.length === 0 && snapshot.loading) empty = TEXT.loading;

  return (
    <section className="events-page">
      <h1>{TEXT.title}</h1>
      <div className="events-toolbar">
        <div className="chip-group" role="group" aria-label={TEXT.chips}>
          {offered.map((family) => (
            <button key={family} type="button" className="family-chip" aria-pressed={chips.has(family)} onClick={() => toggle(family)}>
              <span className="swatch" style={{ background: `var(--family-${family})` }} />
              <ClassIcon name={FAMILY_ICON[family]} size={14} />
              {familyWord(family, APP_LANG)}
            </button>
          ))}
        </div>
        <label className="inline-field">
          <span>{TEXT.camera}</span>
          <select value={filter ?? ''} onChange={(event) => save({ chips: prefs.chips, camera: event.target.value === '' ? null : event.target.value })}>
            <option value="">{TEXT.allCameras}</option>
            {cameras.map((camera) => (
              <option key={camera.id} value={camera.id}>
                {camera.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {snapshot.unreachable.length > 0 && (
        <p className="events-note">
          {TEXT.unreachable(snapshot.unreachable.map((camera) => camera.name))}{' '}
          <button type="button" className="button quiet small" disabled={snapshot.loading} onClick={() => feedStore.retry()}>
            {TEXT.retry}
          </button>
        </p>
      )}
      {snapshot.truncated.map((camera) => (
        <p key={camera.id} className="events-note">
          {TEXT.truncated(camera.name)}
        </p>
      ))}
      {feed.days.map(({ day, rows }) => (
        <section key={day} className="event-day">
          <h2>{dayLabel(day, Date.now(), APP_LANG)}</h2>
          <ul className="event-list">
            {rows.map((row) => (
              <Row key={`${row.camera}/${row.id}`} row={row} camera={byId.get(row.camera)} onOpen={onOpen} />
            ))}
          </ul>
        </section>
      ))}
      {empty !== null && <p className="empty-text">{empty}</p>}
      {snapshot.more && (
        <button type="button" className="button quiet events-more" disabled={snapshot.loading} onClick={() => feedStore.loadMore()}>
          {snapshot.loading ? TEXT.loading : TEXT.earlier}
        </button>
      )}
    </section>
  );
}
