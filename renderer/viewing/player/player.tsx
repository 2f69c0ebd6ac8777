// The page that watches one camera live: the picture with its route, bit-rate
// and detection pills, the live boxes and the privacy cover, the boxes, HD,
// screenshot and full-screen buttons, and beside it the PTZ, day/night and
// information cards. It keeps the camera's picture fresh while it plays.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { detectionOn, normaliseZones } from '../../../common/camera-rules.js';
import { APP_LANG, classText, classWord } from '../../../common/detection-vocabulary.js';
import { DETECT_NOW, LIVE_TEXT } from '../../../common/live-text.js';
import type { CameraView } from '../../../common/session-state.js';
import { tallumo } from '../../kit/bridge-access.js';
import { useEscapeToClose } from '../../kit/escape-stack.js';
import { ArrowLeftIcon, BoxesIcon, BoxesOffIcon, ClassIcon, MaximizeIcon, MinimizeIcon } from '../../kit/icons.js';
import { FAMILY_COLOUR } from '../../shell/detection-wording.js';
import { formatBitrate, spokenBitrate } from '../capture/bitrate-text.js';
import { grabJpeg, shotZones } from '../capture/grab.js';
import { ShotButton, useShot } from '../capture/shot.js';
import { useToast } from '../capture/toast.js';
import { shown } from '../detections/boxes.js';
import { LiveEvents } from '../events/live-events.js';
import { liveBridge, type StreamQuality } from '../live/live-bridge.js';
import { isFinalStatus } from '../live/live-rules.js';
import { LiveGate, turns } from '../live/live-turns.js';
import { startLive, type LiveState } from '../live/start-live.js';
import { DetectionOverlay, PrivacyCover } from '../overlays/detection-overlay.js';
import { ClockSkew, LiveHistory, liveBoxesNow, PictureLag } from '../overlays/estimators.js';
import { ignoreZonesToDraw } from '../overlays/geometry.js';
import { LiveRuler } from '../ruler/live-ruler.js';
import { handOver, RecordedLayer, recordingOnStage, stageShotTime } from '../scrub/recorded-stage.js';
import { useScrub } from '../scrub/use-scrub.js';
import {
  detectionPill,
  pillClassList,
  readEvent,
  readQuality,
  reduceDetection,
  routeHint,
  routeText,
  showHd,
  type FeedAction,
  type FeedState,
} from './player-rules.js';
import { readBoxes, readHd, writeBoxes, writeHd, writeRoute } from './player-storage.js';
import { DayNight } from './day-night-card.js';
import { Ptz } from './ptz-card.js';

const TEXT = LIVE_TEXT[APP_LANG];
/**
 * How often the now chip looks up which event is open at the time on screen.
 */
const NOW_TICK_MS = 250;
/**
 * How far back open events are looked for when the feed asks for them: 600,000 ms, or ten minutes.
 */
const OPEN_EVENTS_BACK_MS = 10 * 60 * 1000;
const FIRST_PICTURE_MS = 3000;
const PICTURE_EVERY_MS = 60_000;
/**
 * Takes the rejection of calls whose failure the page does not show, so that it does not become an
 * unhandled one.
 */
const noop = () => undefined;

export interface PlayerProps {
  /**
   * A change of camera.id reopens the stream and the detection feed.
   */
  camera: CameraView;
  /**
   * Known from outside the stream: startStream's answer tells LAN from tunnel, and this tells
   * whether a tunnel runs over the spare relay.
   */
  viaFallback: boolean;
  /**
   * Opens both the PTZ and the day/night card; PTZ also needs a camera with ptz set and a
   * non-empty profile token.
   */
  canMove: boolean;
  onClose: () => void;
  onRecordings: () => void;
  /** Given only when the camera's site may be written. */
  onSettings?: () => void;
}

/**
 * The state before the stream has answered. A non-empty status means the picture is not playing
 * yet, and a null via means that no route is known, so no route pill is drawn and no route is
 * stored.
 */
const FRESH: LiveState = {
  status: TEXT.connecting,
  dropped: false,
  stillUp: false,
  transcoded: false,
  via: null,
  quality: { reduced: false, hdAvailable: false },
  rate: null,
};

/**
 * The record setting is read as untyped data. It counts as recorded when it has a mode of its own
 * that is neither null, undefined nor 'off': {} and { mode: 'off' } give false, any other mode
 * gives true. The recorded layer and the recordings button depend on it.
 */
function recordedCamera(camera: CameraView): boolean {
  const record = camera.record;
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, 'mode')) return false;
  const mode = (record as { mode: unknown }).mode;
  return mode !== undefined && mode !== null && mode !== 'off';
}

/**
 * Finds the camera's class names in the summary, or gives null when any level of it has another
 * shape. One name that is not a string rejects the whole list, while an empty list is passed on as
 * it is. With null the pill has only the camera's own detection settings to go by.
 */
function classesOf(summary: unknown, cameraId: string): string[] | null {
  const cameras = typeof summary === 'object' && summary !== null ? (summary as { cameras?: unknown }).cameras : null;
  if (!Array.isArray(cameras)) return null;
  const entry = (cameras as unknown[]).find((item) => typeof item === 'object' && item !== null && (item as { id?: unknown }).id === cameraId);
  const classes = (entry as { detect?: { classes?: unknown } } | undefined)?.detect?.classes;
  return Array.isArray(classes) && classes.every((name) => typeof name === 'string') ? (classes as string[]) : null;
}

/**
 * Each effect owns one resource, such as the gate, the picture timer or the detection feed, and
 * releases it in its cleanup. Long-lived callbacks read changing values through refs, so a new
 * session, zone list or HD choice does not tear those resources down. The stream reports back
 * through update, and what is drawn is worked out from that state on each render.
 */
export function Player({ camera, viaFallback, canMove, onClose, onRecordings, onSettings }: PlayerProps) {
  useEscapeToClose(onClose);
  const api = tallumo();
  const video = useRef<HTMLVideoElement>(null);
  const still = useRef<HTMLCanvasElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const [live, setLive] = useState<LiveState>(FRESH);
  const [hd, setHd] = useState(() => readHd(camera.id));
  // Holds the choice for the stream's starter, which asks for it through a getter. The state alone
  // would not do, since it changes only at the next render.
  const hdRef = useRef(hd);
  const [boxesShown, setBoxesShown] = useState(readBoxes);
  const [fullScreen, setFullScreen] = useState(false);
  // Raising this number is how a retry is made: the gate effect depends on it.
  const [attemptNumber, setAttemptNumber] = useState(0);
  // Null in both fields means that the feed has said nothing yet.
  const [feed, setFeed] = useState<FeedState>({ det: null, link: null });
  const [classes, setClasses] = useState<string[] | null>(null);
  const [now, setNow] = useState<{ cls: string; label: string } | null>(null);
  const gate = useRef<LiveGate | null>(null);
  // One set of mutable helpers for the life of the component; changing them does not cause a
  // render. The stream gets lag, the detection feed fills history, skew and events, and the
  // overlay and the now chip read them back.
  const [parts] = useState(() => ({ history: new LiveHistory(), skew: new ClockSkew(), lag: new PictureLag(), events: new LiveEvents() }));

  // The overlays read the recorded video through a ref; the scrub session needs to see it arrive.
  const recordedVideo = useRef<HTMLVideoElement | null>(null);
  const [recordedElement, setRecordedElement] = useState<HTMLVideoElement | null>(null);
  const onRecordedVideo = useCallback((element: HTMLVideoElement | null) => {
    recordedVideo.current = element;
    setRecordedElement(element);
  }, []);
  const session = useScrub(camera, recordedElement);
  const sessionRef = useRef(session);
  // Set during render, so the callback below can keep one identity and still read the latest
  // session.
  sessionRef.current = session;
  const recordedBoxes = useCallback(() => sessionRef.current?.boxes() ?? [], []);
  const recording = recordingOnStage(session);
  const recordingRef = useRef(recording);
  recordingRef.current = recording;

  const detecting = detectionOn(camera);
  // Worked out again only when the privacy setting changes, so the zone list keeps its identity
  // across the other renders. A camera without a privacy setting passes undefined on.
  const covered = useMemo(() => normaliseZones((camera.privacy as { zones?: unknown } | null)?.zones), [camera.privacy]);
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const ignoreZones = useMemo(() => ignoreZonesToDraw(camera), [camera]);
  const recorded = recordedCamera(camera);

  // Merges into the latest state by way of an updater function, so patches that arrive together
  // from the stream, a quality push and a playing event do not overwrite each other.
  const update = useCallback((patch: Partial<LiveState>) => setLive((state) => ({ ...state, ...patch })), []);

  // Pictures that leave the page are masked; a camera whose privacy zones do not read yields none at all.
  const grabZones = useRef(shotZones(camera));
  grabZones.current = shotZones(camera);
  // Gives null while a recording has the stage, because the live element is then not what the
  // viewer sees. It reads refs and has no dependencies on purpose: the picture effect depends on
  // it, and a new identity would restart that effect, which would then wait for a playing event
  // that a running video may not send again.
  const grabOf = useCallback((element: HTMLVideoElement | null): Promise<Uint8Array | null> => {
    const { zones, unreadable } = grabZones.current;
    return recordingRef.current || unreadable ? Promise.resolve(null) : grabJpeg(element, zones);
  }, []);
  const liveGrab = useCallback(() => grabOf(video.current), [grabOf]);

  const { toast, show } = useToast();
  const shoot = useShot(camera, show);

  // A new gate per attempt number; the old one closes first.
  useEffect(() => {
    // Zones, HD and recording are handed over as getters, so they give the value at the time of
    // the call without this effect having to run again. Only a retry or another camera does that,
    // since parts and update keep their identity.
    const opened = new LiveGate(() =>
      startLive({
        cameraId: camera.id,
        video: video.current,
        still: still.current,
        zones: () => coveredRef.current,
        hd: () => hdRef.current,
        recording: () => recordingRef.current,
        turns,
        lag: parts.lag,
        update,
        bridge: liveBridge(),
      }),
    );
    gate.current = opened;
    // Tells the gate whether live may have the stage, which it may not while a recording is on it.
    opened.sync(!recordingRef.current);
    return () => {
      opened.dispose();
      // Clears the ref only if it still holds this effect's own gate.
      if (gate.current === opened) gate.current = null;
    };
  }, [attemptNumber, camera.id, parts, update]);

  // The camera's picture: 3 s after the first playing, then every minute, and once more when the page goes.
  // A layout effect, so that last grab runs while the video is still in the page and playing.
  useLayoutEffect(() => {
    // The element is kept in a variable because the cleanup needs it, and by then React may have
    // cleared the ref.
    const element = video.current;
    if (!element) return;
    let first: ReturnType<typeof setTimeout> | null = null;
    let every: ReturnType<typeof setInterval> | null = null;
    // Without a JPEG nothing is sent, so the picture saved earlier is left alone. A failed save is
    // dropped and the next tick tries again.
    const save = () => {
      grabOf(element)
        .then((jpeg) => (jpeg ? api.saveCameraFrame({ cameraId: camera.id, jpeg }) : undefined))
        .catch(noop);
    };
    const playing = () => {
      // Only the first playing counts. If the listener stayed, playing again after a reconnect
      // would start a second interval. Saves fall at 3 s, 63 s, 123 s and so on after that first
      // playing.
      element.removeEventListener('playing', playing);
      first = setTimeout(() => {
        save();
        every = setInterval(save, PICTURE_EVERY_MS);
      }, FIRST_PICTURE_MS);
    };
    element.addEventListener('playing', playing);
    return () => {
      element.removeEventListener('playing', playing);
      if (first !== null) clearTimeout(first);
      if (every !== null) clearInterval(every);
      // Runs even when the player closes before the first 3 s are over, so a short look can still
      // refresh the picture.
      save();
    };
  }, [api, camera.id, grabOf]);

  // The still picture goes once the live picture plays again.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const playing = () => update({ stillUp: false });
    element.addEventListener('playing', playing);
    return () => element.removeEventListener('playing', playing);
  }, [update]);

  // A recording taking the stage freezes the last live picture and closes the stream; going back opens a new one.
  useEffect(() => {
    // A true result means the still canvas has to be shown. This effect stands after the one that
    // makes the gate, so on mount gate.current is already set when it runs.
    if (handOver(recording, gate.current, video.current, still.current, coveredRef.current)) update({ stillUp: true });
  }, [recording, update]);

  // The bridge's remover is returned as the cleanup. Pushes carry a camera id, and those for other
  // cameras are ignored.
  useEffect(
    () =>
      api.onStreamQuality((cameraId: unknown, quality: unknown) => {
        if (cameraId === camera.id) update({ quality: readQuality(quality) as StreamQuality });
      }),
    [api, camera.id, update],
  );

  useEffect(() => {
    // Waits for a known route, so a connection that does not get an answer leaves the route
    // remembered from last time. A change of viaFallback during play writes it again.
    if (live.via !== null) writeRoute(camera.id, { via: live.via, fallback: viaFallback });
  }, [camera.id, live.via, viaFallback]);

  useEffect(() => {
    // Follows the browser's event instead of the button, as Escape also leaves full screen.
    // Another element in full screen does not count.
    const changed = () => setFullScreen(document.fullscreenElement !== null && document.fullscreenElement === stage.current);
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, []);

  // The live detection feed: subscribed before it is asked for, so no first message is lost.
  useEffect(() => {
    if (!detecting) return;
    const { history, skew, events } = parts;
    // A new id for each run ties the subscription, the start and the stop together, so messages
    // for an earlier feed do not reach this one.
    const id = crypto.randomUUID();
    // The helpers outlive this effect, so what the last feed left in them has to go before new
    // messages come in.
    history.clear();
    skew.clear();
    events.clear();
    setNow(null);
    // The reducer works on this local variable, because several messages can arrive before the
    // next render; setFeed only copies the result for display.
    let state: FeedState = { det: null, link: null };
    setFeed(state);
    // Set in the cleanup and checked by whatever may still answer later: the message handler, the
    // open events query and a failed start.
    let stopped = false;
    const apply = (action: FeedAction) => {
      switch (action.kind) {
        case 'skew':
          // Pairs the page's clock with the time in the message, from which the offset between the
          // two clocks is estimated.
          skew.sample(Date.now(), action.t);
          break;
        case 'boxes':
          history.push(action.detector, action.t, action.boxes);
          break;
        case 'clearHistory':
          history.clear();
          break;
        case 'clearEvents':
          events.clear();
          break;
        case 'startEvent':
          events.start(action.event);
          break;
        case 'endEvent':
          events.end(action.event, action.end);
          break;
        // Looks for events that are already open, so the now chip can name one whose start was not
        // seen on this feed. If the query fails, the chip simply waits for the next start.
        case 'askOpenEvents': {
          const at = Date.now();
          api.recordingEvents({ cameraId: camera.id, from: at - OPEN_EVENTS_BACK_MS, to: at }).then((list) => {
            if (stopped || !Array.isArray(list)) return;
            for (const item of list as unknown[]) {
              const event = readEvent(item);
              // An item that cannot be read, or an event that has ended, is passed over.
              if (event?.open) events.start(event);
            }
          }, noop);
          break;
        }
      }
    };
    const remove = api.onDetections(id, (message: unknown) => {
      if (stopped) return;
      // The state is replaced before the actions run, and they run in the order the reducer gave
      // them, so a clear placed ahead of a start takes effect first.
      const next = reduceDetection(state, message);
      state = next.state;
      setFeed(state);
      for (const action of next.actions) apply(action);
    });
    api.startDetections({ cameraId: camera.id, id }).catch(() => {
      if (stopped) return;
      // Keeps whatever detector state was heard and only marks the link as down.
      state = { ...state, link: 'down' };
      setFeed(state);
    });
    return () => {
      // The flag goes up first, so a message or answer that arrives during the teardown changes
      // nothing.
      stopped = true;
      remove();
      api.stopDetections(id).catch(noop);
    };
  }, [api, camera.id, detecting, parts]);

  // Reduced to a boolean so that further messages repeating the running state do not fetch the
  // summary again.
  const detRunning = feed.det?.state === 'running';
  useEffect(() => {
    // The names are dropped whenever detection stops or the camera changes, and asked for anew
    // when it runs, so the pill does not show an earlier run's classes.
    setClasses(null);
    if (!detecting || !detRunning) return;
    let current = true;
    api.recordingsSummary().then((summary) => {
      // An answer for an effect run that has since been cleaned up is ignored.
      if (current) setClasses(classesOf(summary, camera.id));
    }, noop);
    return () => {
      current = false;
    };
  }, [api, camera.id, detecting, detRunning]);

  // The now chip names the open event of the relay time of the picture on screen.
  useEffect(() => {
    if (!detecting) return;
    const { events, lag, skew } = parts;
    const timer = setInterval(() => {
      const at = Date.now();
      // Pruning happens on this tick, so the list is tidied even when no messages arrive.
      events.prune(at);
      const ms = lag.ms;
      const offset = skew.offset;
      // Takes the picture's lag and the clock offset off the page's time. With the clock at
      // 100,000, a lag of 2,000 and an offset of 500, the event open at 97,500 is looked up. Until
      // both estimates exist there is no chip, since the time on screen is unknown.
      const event = ms !== null && offset !== null ? events.now(at - ms - offset) : null;
      // Returns the earlier object when class and label are the same, so React can skip the render
      // that would otherwise come four times a second.
      setNow((before) =>
        event === null ? null : before && before.cls === event.cls && before.label === event.label ? before : { cls: event.cls, label: event.label },
      );
    }, NOW_TICK_MS);
    return () => clearInterval(timer);
  }, [detecting, parts]);

  // The overlay calls this for the boxes that fit the picture on screen. New boxes go into history
  // and cause no render by themselves.
  const getBoxes = useCallback(() => shown(liveBoxesNow(parts.history, parts.lag, parts.skew, Date.now())), [parts]);

  const retry = () => {
    // Drops the old attempt's reconnecting notice and still picture before the new gate starts.
    update({ dropped: false, stillUp: false });
    setAttemptNumber((value) => value + 1);
  };

  const switchHd = () => {
    const next = !hd;
    // Must be set before the sync below, because the restarted stream reads the choice from this
    // ref.
    hdRef.current = next;
    setHd(next);
    writeHd(camera.id, next);
    const current = gate.current;
    // Closes the running stream and opens another on the same gate, as the quality is chosen when
    // a stream starts. While a recording has the stage the sync asks for no live stream, and the
    // new choice counts once live comes back.
    current?.dispose();
    current?.sync(!recordingRef.current);
  };

  const switchBoxes = () => {
    const next = !boxesShown;
    setBoxesShown(next);
    // The write may be dropped when storage refuses it; the state above still holds the choice
    // while the player is open.
    writeBoxes(next);
  };

  const switchFullScreen = () => {
    // Leaves full screen whichever element has it. Going in uses the whole stage and not just the
    // video, so the pills, boxes and buttons stay visible.
    if (document.fullscreenElement) document.exitFullscreen().catch(noop);
    else stage.current?.requestFullscreen().catch(noop);
  };

  const { status, dropped, via, quality } = live;
  // An empty status means the live picture plays. During a recording the live status is kept off
  // the stage.
  const connecting = status !== '' && !recording;
  // A status ending in an ellipsis is work in progress and gets the spinner; a final one gets the
  // retry button instead.
  const busy = connecting && status.endsWith('…');
  const failed = connecting && isFinalStatus(status);
  // The reconnecting notice stands in for the status while the stream plays or is still trying,
  // but a final failure must win, or its message and retry button would be hidden.
  const showDropped = dropped && !recording && (status === '' || status.endsWith('…'));
  // The bit rate is shown only beside a live picture that plays without re-encoding; in the other
  // cases null leaves it out of the pill.
  const rate = !recording && !connecting && !showDropped && !live.transcoded ? live.rate : null;
  const route = routeText(via, viaFallback, quality, APP_LANG);
  const hint = routeHint(via, viaFallback, quality, APP_LANG);
  const pill = detectionPill(detecting, feed.det, feed.link, pillClassList(classes, camera.detect), APP_LANG);
  const nowWording = now && classWord(now.cls, now.label, APP_LANG);

  return (
    <section
      className="player"
      data-camera={camera.id}
      data-host={camera.host}
      data-can-move={String(canMove)}
      data-via-fallback={String(viaFallback)}
    >
      <header className="player-head">
        <button type="button" className="button quiet icon-button" aria-label={TEXT.back} title={TEXT.back} onClick={onClose}>
          <ArrowLeftIcon size={18} />
        </button>
        <h1>{camera.name}</h1>
        {onSettings && (
          <button type="button" className="button quiet" onClick={onSettings}>
            {TEXT.settings}
          </button>
        )}
      </header>
      <div className="player-body">
        <div className="stage" ref={stage}>
          <video ref={video} className="live-video" autoPlay muted playsInline />
          <canvas ref={still} className="still" hidden={!live.stillUp} aria-hidden="true" />
          {covered.length > 0 && <PrivacyCover video={video} zones={covered} />}
          {detecting && <DetectionOverlay video={video} getBoxes={getBoxes} visible={boxesShown && !recording} zones={ignoreZones} />}
          {recorded && (
            <RecordedLayer session={session} onVideo={onRecordedVideo}>
              {covered.length > 0 && <PrivacyCover video={recordedVideo} zones={covered} />}
              {detecting && <DetectionOverlay video={recordedVideo} getBoxes={recordedBoxes} visible={boxesShown} zones={null} />}
            </RecordedLayer>
          )}
          {showDropped ? (
            <div className="stage-status" role="status">
              <span className="spinner" aria-hidden="true" />
              {TEXT.reconnecting}
            </div>
          ) : (
            connecting && (
              <div className="stage-status" role="status">
                {busy && <span className="spinner" aria-hidden="true" />}
                <span>{status}</span>
                {failed && (
                  <button type="button" className="button primary" onClick={retry}>
                    {TEXT.retry}
                  </button>
                )}
              </div>
            )
          )}
          <div className="stage-pills">
            {!recording && route !== null && (
              <span className="stage-pill route-pill" {...(hint === null ? {} : { title: hint })}>
                <span className={via === 'tunnel' ? 'dot tunnel' : 'dot'} aria-hidden="true" />
                {route}
                {rate !== null && (
                  <>
                    {' · '}
                    <span className="rate" aria-hidden="true">
                      {formatBitrate(rate)}
                    </span>
                    <span className="visually-hidden">{spokenBitrate(rate, APP_LANG)}</span>
                  </>
                )}
              </span>
            )}
            {live.transcoded && <span className="stage-pill">{TEXT.recoded}</span>}
            {pill && (
              <span className="stage-pill detect-pill" {...(pill.hint === '' ? {} : { title: pill.hint })}>
                <span className={pill.running ? 'dot lit' : 'dot unlit'} aria-hidden="true" />
                {pill.label}
              </span>
            )}
            {pill?.running && now && nowWording && (
              <span className="stage-pill now-chip" style={{ color: FAMILY_COLOUR[nowWording.family].dark }}>
                <ClassIcon name={nowWording.icon} size={14} />
                {DETECT_NOW[APP_LANG]}: {classText(now.cls, now.label, APP_LANG)}
              </span>
            )}
          </div>
          <div className="stage-buttons">
            {detecting && (
              <button
                type="button"
                className="stage-button"
                aria-pressed={boxesShown}
                aria-label={boxesShown ? TEXT.hideBoxes : TEXT.showBoxes}
                title={boxesShown ? TEXT.hideBoxes : TEXT.showBoxes}
                onClick={switchBoxes}
              >
                {boxesShown ? <BoxesIcon size={18} /> : <BoxesOffIcon size={18} />}
              </button>
            )}
            {showHd(via, quality) && (
              <button
                type="button"
                className="stage-button hd-button"
                aria-pressed={hd}
                aria-label={hd ? TEXT.hdOn : TEXT.hdOff}
                title={hd ? TEXT.hdOn : TEXT.hdOff}
                onClick={switchHd}
              >
                HD
              </button>
            )}
            <ShotButton
              onShoot={() =>
                void (recordingRef.current
                  ? shoot(recordedVideo.current, () => stageShotTime(sessionRef.current, Date.now()))
                  : shoot(video.current, () => Date.now()))
              }
            />
            <button
              type="button"
              className="stage-button"
              aria-label={fullScreen ? TEXT.exitFullscreen : TEXT.fullscreen}
              title={fullScreen ? TEXT.exitFullscreen : TEXT.fullscreen}
              onClick={switchFullScreen}
            >
              {fullScreen ? <MinimizeIcon size={18} /> : <MaximizeIcon size={18} />}
            </button>
          </div>
          {toast !== null && <div className="stage-toast">{toast}</div>}
        </div>
        {session && <LiveRuler session={session} cameraName={camera.name} />}
        <aside className="player-side">
          {canMove && camera.ptz === true && camera.profileToken !== null && camera.profileToken !== '' && (
            <Ptz cameraId={camera.id} grab={liveGrab} />
          )}
          {canMove && <DayNight cameraId={camera.id} />}
          <section className="info-card" aria-labelledby="player-info">
            <h2 id="player-info">{TEXT.info}</h2>
            <dl>
              <dt>{TEXT.path}</dt>
              <dd>{route ?? '—'}</dd>
              <dt>{TEXT.stream}</dt>
              <dd>{camera.profileToken ? camera.profileToken : TEXT.streamAuto}</dd>
              <dt>{TEXT.detection}</dt>
              <dd>{detecting ? TEXT.on : TEXT.off}</dd>
            </dl>
            <p className="info-host">
              {camera.host}:{camera.onvifPort}
            </p>
            {pill && pill.hint !== '' && <p className="info-hint">{pill.hint}</p>}
            {recorded && (
              <button type="button" className="button quiet info-row" onClick={onRecordings}>
                {TEXT.recordings}
              </button>
            )}
          </section>
        </aside>
      </div>
    </section>
  );
}
