// The main page while a site is open: the sidebar, one page at a time in the
// page area (recordings, events, the live player or the camera list), and the
// dialogs opened over it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CameraInput } from '../../../common/camera-input.js';
import { privacyZones } from '../../../common/camera-rules.js';
import { APP_TEXT } from '../../../common/app-text.js';
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AccountRelay, CameraView, SessionState, UnlockedState } from '../../../common/session-state.js';
import { UPDATE_TEXT } from '../../../common/update-text.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import {
  AddIcon,
  ArrowUpIcon,
  BellIcon,
  CameraIcon,
  FilmIcon,
  FolderIcon,
  ListIcon,
  RefreshIcon,
  SearchIcon,
  ServerIcon,
  UsersIcon,
} from '../../kit/icons.js';
import { SignOutButton } from '../../kit/sign-out-button.js';
import { Areas } from '../../settings/areas/areas.js';
import { CameraForm } from '../../settings/camera-form/camera-form.js';
import { Relay } from '../../settings/relay/relay.js';
import { Events } from '../../viewing/events/events.js';
import { feedStore } from '../../viewing/events/feed-store.js';
import { Player } from '../../viewing/player/player.js';
import { cameraToReopen, rememberOpenCamera } from './open-camera.js';
import { Recordings } from '../../viewing/recordings/recordings.js';
import { Notices } from '../device/notices.js';
import { ThemePicker } from '../device/theme-picker.js';
import { Updates } from '../device/updates.js';
import { Vault } from '../sites/vault.js';
import { CameraCard, type CardActions } from './camera-card.js';
import { subtitle } from './camera-list.js';
import {
  allCameras as allCamerasOf,
  areasBySite,
  areaSites,
  camerasBySite,
  canMove,
  feedOf,
  knownRelays,
  relaysBySite,
  settingsSite as settingsSiteOf,
  targetsOf,
} from './cameras-model.js';
import { SiteCameras } from './site-cameras.js';
import { SyncBadge } from './sync-badge.js';

const TEXT = CAMERAS_TEXT[APP_LANG];

/** The later of the two picture loads brings the picture the player keeps as it closes. */
const FRAMES_AGAIN_MS = 1500;

/**
 * Both fields are optional: an empty request opens the recordings page with no camera or moment
 * preset. The page being closed is a null request, not an empty one.
 */
interface RecordingsRequest {
  cameraId?: string;
  at?: number;
}

/**
 * A null camera means the form adds a new one; siteId is handed to the form as its default site.
 * The form is closed when the whole value is null.
 */
interface Editing {
  camera: CameraView | null;
  siteId: string;
}

/**
 * Anything that is not an array counts as no relays. The entries themselves are cast, not checked.
 */
const relayList = (answer: unknown): AccountRelay[] => (Array.isArray(answer) ? (answer as AccountRelay[]) : []);

/** The pictures' triggers: which cameras, in which order, and what each covers. */
function framesKey(cameras: readonly CameraView[]): string {
  // A string compares by value, so a newly built array with the same content starts no new load.
  // Swapping two cameras or changing a privacy zone changes the text; a change to a field such as
  // the name does not.
  return JSON.stringify(cameras.map((camera) => [camera.id, privacyZones(camera)]));
}

/**
 * Pictures are loaded only while no camera is being watched: once at the start and once more after
 * the delay. The earlier pictures stay until an accepted answer replaces the whole record, so a
 * failed load or a closed list leaves them in place.
 */
function useCameraFrames(cameras: readonly CameraView[], watching: boolean): Record<string, string> {
  const [frames, setFrames] = useState<Record<string, string>>({});
  const key = framesKey(cameras);
  const ids = useRef<string[]>([]);
  // Refreshed at each drawing, so the load and its delayed repeat ask for the current cameras
  // although the effect depends only on the key.
  ids.current = cameras.map((camera) => camera.id);
  // Each load is numbered; an answer counts only when it comes from after the
  // last cancel and is newer than the answer shown.
  const loads = useRef({ asked: 0, cancelledAt: 0, shown: 0 });

  useEffect(() => {
    // Nothing to undo here: the cleanup of the previous run has already stopped the timer and
    // cancelled the loads in flight.
    if (watching) return;
    const count = loads.current;
    const load = () => {
      const mine = ++count.asked;
      tallumo()
        .cameraFrames(ids.current)
        .then(
          (answer) => {
            // Answers can arrive out of order. Say loads 1 and 2 are out and 2 answers first:
            // shown becomes 2, and when 1 arrives it is dropped because 1 <= 2. If the effect is
            // cleaned up instead, cancelledAt becomes 2, both are dropped, and the next load,
            // number 3, counts.
            if (mine <= count.cancelledAt || mine <= count.shown || typeof answer !== 'object' || answer === null) return;
            count.shown = mine;
            setFrames(answer);
          },
          () => undefined,
        );
    };
    load();
    const later = setTimeout(load, FRAMES_AGAIN_MS);
    return () => {
      clearTimeout(later);
      // Clearing the timer only stops a load that has not begun. Raising the mark to the last
      // number given out also voids those already asked, whether the list changed, a camera was
      // opened or the page was left.
      count.cancelledAt = count.asked;
    };
  }, [key, watching]);

  return frames;
}

/**
 * Serves as the React key of the player: a change of any of these four values mounts a new player,
 * while a change elsewhere in the camera, such as its name, reaches the running one as a prop.
 */
function playerKey(camera: CameraView): string {
  return JSON.stringify([camera.id, camera.host, camera.onvifPort, camera.profileToken]);
}

/**
 * The session state belongs to the parent: work done here yields a whole new state, which goes up
 * through onChanged and comes back as a prop. Held locally are only what is open, the last error
 * and the relays fetched for the editor.
 */
export function Cameras({ state, onChanged }: { state: UnlockedState; onChanged: (next: SessionState) => void }) {
  // Runs at the first drawing only. A remembered id that no longer matches a camera in the state
  // gives null, so the page starts on the list.
  const [watching, setWatching] = useState<CameraView | null>(() => {
    const id = cameraToReopen();
    return id === null ? null : (allCamerasOf(state).find((camera) => camera.id === id) ?? null);
  });
  const [recordings, setRecordings] = useState<RecordingsRequest | null>(null);
  const [eventsOpen, setEventsOpen] = useState(false);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [deleting, setDeleting] = useState<CameraView | null>(null);
  const [relayOpen, setRelayOpen] = useState(false);
  const [areasOpen, setAreasOpen] = useState(false);
  const [noticesOpen, setNoticesOpen] = useState(false);
  const [updatesOpen, setUpdatesOpen] = useState(false);
  const [vaultOpen, setVaultOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [ownRelays, setOwnRelays] = useState<AccountRelay[]>([]);

  const cameras = allCamerasOf(state);
  const watchingId = watching?.id ?? null;
  // Keyed on the id, so a new state with the same camera open does not store it again. Closing the
  // player passes null.
  useEffect(() => rememberOpenCamera(watchingId), [watchingId]);
  const frames = useCameraFrames(cameras, watching !== null);
  // The held camera is a copy from the moment it was opened, so the current one is looked up by id
  // at each drawing. When the state no longer lists it, the held copy keeps the player up.
  const watchingNow = watching === null ? null : (cameras.find((camera) => camera.id === watching.id) ?? watching);
  const feed = feedOf(state);
  // An empty feed hides the events page without clearing eventsOpen, so the page returns once the
  // feed has cameras again.
  const showEvents = eventsOpen && feed.length > 0;
  const showHeaders = state.otherSites.length > 0 || state.shared.length > 0;
  // Null when no camera is watched or the model names no site for its settings; the player is then
  // given no onSettings at all.
  const settingsSite = watchingNow === null ? null : settingsSiteOf(state, watchingNow.id);

  // Shared path for work that answers with a new session state. The old error is cleared first,
  // and a failure ends up as banner text instead of reaching the caller, which is why callers may
  // discard the promise with void.
  const run = useCallback(
    async (work: () => Promise<SessionState>) => {
      setError(null);
      try {
        onChanged(await work());
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    [onChanged],
  );

  // The editor's relays are asked afresh at each opening.
  const editorOpen = editing !== null;
  // Numbers the requests. If the editor is opened, closed and opened again, the first answer holds
  // 1 while the counter is at 2, so it is ignored however late it comes.
  const relaysRun = useRef(0);
  useEffect(() => {
    if (!editorOpen) return;
    const mine = ++relaysRun.current;
    tallumo()
      .listRelays()
      .then(
        (answer) => {
          if (mine === relaysRun.current) setOwnRelays(relayList(answer));
        },
        () => {
          // A failed request empties the list, so relays from an earlier opening are not offered
          // as current.
          if (mine === relaysRun.current) setOwnRelays([]);
        },
      );
  }, [editorOpen]);

  // The store is handed the feed whenever it differs, in any field or in its order.
  const feedText = JSON.stringify(feed);
  // The dependency is the text because the feed is derived anew at each drawing and its identity
  // says nothing about its content.
  useEffect(() => {
    feedStore.setCameras(feed);
  }, [feedText]);
  // Kept apart from the effect above: its cleanup runs when the page goes away, not at each change
  // of the feed, which would otherwise reset the store between two lists.
  useEffect(() => () => feedStore.reset(), []);

  // A click on a desktop notification opens that camera's recordings at that moment.
  useEffect(
    () =>
      tallumo().onOpenRecordings(({ cameraId, at }) => {
        // Recordings would cover the player anyway, but clearing the watched camera means that
        // closing them does not lead back to it.
        setWatching(null);
        setEditing(null);
        // Only fields of the expected type are copied. With neither, the request is empty and the
        // recordings open with nothing preset.
        setRecordings({ ...(typeof cameraId === 'string' ? { cameraId } : {}), ...(typeof at === 'number' ? { at } : {}) });
      }),
    [],
  );

  // Used from the player: dropping the watched camera makes the recordings close to the page
  // beneath, not to the player.
  const openRecordings = (request: RecordingsRequest) => {
    setWatching(null);
    setRecordings(request);
  };

  // Sets all three page states together, since one left over would show up again when the page
  // above it closes.
  const section = (next: 'cameras' | 'events' | 'recordings') => {
    setWatching(null);
    setRecordings(next === 'recordings' ? {} : null);
    setEventsOpen(next === 'events');
  };

  const saveCamera = async (input: CameraInput) => {
    await run(() => tallumo().saveCamera(input));
    setEditing(null);
  };

  // The cards get one actions object for the page's life, which calls what this drawing holds.
  const latest = useRef({ run });
  // The actions below are built once and would otherwise keep the first run, with the onChanged of
  // that time. The state setters need no such detour, as React keeps them the same for the
  // component's life.
  latest.current = { run };
  const actions = useMemo<CardActions>(
    () => ({
      watch: (camera) => setWatching(camera),
      recordings: (camera) => setRecordings({ cameraId: camera.id }),
      edit: (camera, siteKey) => setEditing({ camera, siteId: siteKey }),
      // Only opens the confirmation; the deletion itself is asked for there.
      remove: (camera) => setDeleting(camera),
      acceptIdentity: (camera) => void latest.current.run(() => tallumo().acceptCameraIdentity(camera.id)),
    }),
    [],
  );

  // Binds a site and its editing right into the function that SiteCameras receives for drawing a
  // camera.
  const card = (siteKey: string, editable: boolean) =>
    function renderCard(camera: CameraView) {
      return <CameraCard key={camera.id} camera={camera} frame={frames[camera.id]} editable={editable} siteKey={siteKey} actions={actions} />;
    };

  // The page title is an h1 and the site headings are h2, so what lies under them starts at 3.
  // Without site headings it starts at 2, leaving no gap.
  const siteLevel = showHeaders ? 3 : 2;
  // Entries that open a dialog are never current, because the page beneath stays. The label
  // doubles as the list key, so the labels must differ from each other.
  const nav: { label: string; Icon: typeof CameraIcon; current: boolean; onClick: () => void }[] = [
    { label: TEXT.title, Icon: CameraIcon, current: recordings === null && !showEvents, onClick: () => section('cameras') },
    ...(feed.length > 0
      ? [{ label: TEXT.events, Icon: ListIcon, current: showEvents && recordings === null && watching === null, onClick: () => section('events') }]
      : []),
    { label: TEXT.recordings, Icon: FilmIcon, current: recordings !== null, onClick: () => section('recordings') },
    { label: TEXT.sites, Icon: UsersIcon, current: false, onClick: () => setVaultOpen(true) },
    { label: TEXT.notices, Icon: BellIcon, current: false, onClick: () => setNoticesOpen(true) },
    { label: UPDATE_TEXT[APP_LANG].menu, Icon: ArrowUpIcon, current: false, onClick: () => setUpdatesOpen(true) },
    { label: state.relayApi ? TEXT.relayConnected : TEXT.relayConnect, Icon: ServerIcon, current: false, onClick: () => setRelayOpen(true) },
  ];

  let page;
  // The order of these branches is the precedence: recordings, then the events if no camera is
  // watched, then the player, then the list. A covered page keeps its state and reappears when the
  // one above it closes.
  if (recordings !== null) {
    // The key is built from the request, so a second notification for another moment mounts the
    // page anew: a request for camera "a" at 5 gives ["a",5], an empty one [null,null]. Absent
    // fields are left out of the props, not passed as undefined.
    page = (
      <Recordings
        key={JSON.stringify([recordings.cameraId ?? null, recordings.at ?? null])}
        cameras={cameras}
        {...(recordings.cameraId === undefined ? {} : { initialCameraId: recordings.cameraId })}
        {...(recordings.at === undefined ? {} : { initialAt: recordings.at })}
        onClose={() => setRecordings(null)}
        onLive={(id) => {
          const camera = cameras.find((candidate) => candidate.id === id);
          // An id missing from the current list leaves the recordings open.
          if (!camera) return;
          setRecordings(null);
          setWatching(camera);
        }}
      />
    );
  } else if (showEvents && watching === null) {
    // The events stay marked as open, so closing the recordings leads back here.
    page = <Events cameras={feed} onOpen={(cameraId, at) => setRecordings({ cameraId, at })} />;
  } else if (watchingNow !== null) {
    page = (
      <Player
        key={playerKey(watchingNow)}
        camera={watchingNow}
        viaFallback={state.viaFallback.includes(watchingNow.id)}
        canMove={canMove(state, watchingNow.id)}
        onClose={() => setWatching(null)}
        {...(settingsSite === null ? {} : { onSettings: () => setEditing({ camera: watchingNow, siteId: settingsSite }) })}
        onRecordings={() => openRecordings({ cameraId: watchingNow.id })}
      />
    );
  } else {
    // Cards of the account's own site and the other sites can be edited; those of a share only
    // when its role is 'write'. An added camera starts out with the site of state.vaultId.
    page = (
      <div className="camera-list">
        <header className="list-head">
          <div>
            <h1>
              {TEXT.title} <span className="count">{cameras.length}</span>
            </h1>
            <p className="lead">{subtitle(cameras)}</p>
          </div>
          <div className="button-row">
            <button type="button" className="button quiet with-icon" onClick={() => setRelayOpen(true)}>
              <SearchIcon size={16} />
              {TEXT.searchNetwork}
            </button>
            <button type="button" className="button quiet with-icon" onClick={() => setAreasOpen(true)}>
              <FolderIcon size={16} />
              {TEXT.areas}
            </button>
            <button type="button" className="button primary with-icon" onClick={() => setEditing({ camera: null, siteId: state.vaultId })}>
              <AddIcon size={16} />
              {TEXT.addCamera}
            </button>
          </div>
        </header>
        <section className="site">
          {showHeaders && <h2 className="site-heading">{state.siteName || TEXT.primarySite}</h2>}
          {state.cameras.length === 0 ? (
            <p className="empty-text">{TEXT.emptyPrimary}</p>
          ) : (
            <SiteCameras siteKey={state.vaultId} areas={state.areas} cameras={state.cameras} card={card(state.vaultId, true)} level={siteLevel} />
          )}
        </section>
        {state.otherSites.map((site) => (
          <section className="site" key={`site-${site.id}`}>
            <h2 className="site-heading">{site.name || TEXT.unnamedSite}</h2>
            <SiteCameras siteKey={site.id} areas={site.areas} cameras={site.cameras} card={card(site.id, true)} level={siteLevel} />
          </section>
        ))}
        {state.shared.map((share) => (
          <section className="site" key={`share-${share.vaultId}`}>
            <h2 className="site-heading">{share.name ? TEXT.ofOwner(share.name, share.owner) : TEXT.sharedBy(share.owner)}</h2>
            <SiteCameras
              siteKey={share.vaultId}
              areas={share.areas}
              cameras={share.cameras}
              card={card(share.vaultId, share.role === 'write')}
              level={siteLevel}
            />
          </section>
        ))}
      </div>
    );
  }

  // The dialogs are drawn beside the page, each from its own state, so opening or closing one does
  // not remount the page below.
  return (
    <div className="cameras">
      <aside className="sidebar">
        <div className="sidebar-mark">{APP_TEXT[APP_LANG].product}</div>
        <nav aria-label={TEXT.sections}>
          <ul className="nav-list">
            {nav.map(({ label, Icon, current, onClick }) => (
              <li key={label}>
                <button type="button" className="nav-button" aria-current={current ? 'page' : undefined} onClick={onClick}>
                  <Icon size={18} />
                  {label}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <div className="sidebar-foot">
          <ThemePicker />
          <SyncBadge state={state} />
          <button type="button" className="link-button with-icon" disabled={state.sync.busy} onClick={() => void run(() => tallumo().sync())}>
            <RefreshIcon size={16} />
            {TEXT.sync}
          </button>
          <span className="account" title={state.email}>
            {state.email}
          </span>
          <SignOutButton onChanged={onChanged} />
        </div>
      </aside>
      <main className="page-area">
        {error !== null && (
          <div className="banner" role="alert">
            <span className="banner-text">{error}</span>
          </div>
        )}
        {page}
      </main>
      {deleting !== null && (
        <Confirm
          title={TEXT.deleteTitle(deleting.name)}
          body={TEXT.deleteBody}
          confirmLabel={TEXT.remove}
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            // The confirmation closes before the deletion is asked for, so it is not on screen
            // while the work runs; a failure appears in the banner.
            const id = deleting.id;
            setDeleting(null);
            void run(() => tallumo().deleteCamera(id));
          }}
        />
      )}
      {editing !== null && (
        <CameraForm
          camera={editing.camera}
          targets={targetsOf(state)}
          defaultSiteId={editing.siteId}
          relaysBySite={relaysBySite(state, ownRelays)}
          knownRelays={knownRelays(state, ownRelays)}
          camerasBySite={camerasBySite(state)}
          areasBySite={areasBySite(state)}
          onCancel={() => setEditing(null)}
          onSave={saveCamera}
        />
      )}
      {relayOpen && <Relay state={state} onChanged={onChanged} onClose={() => setRelayOpen(false)} />}
      {areasOpen && <Areas sites={areaSites(state)} onChanged={onChanged} onClose={() => setAreasOpen(false)} />}
      {noticesOpen && <Notices onClose={() => setNoticesOpen(false)} />}
      {updatesOpen && <Updates onClose={() => setUpdatesOpen(false)} />}
      {vaultOpen && <Vault state={state} onChanged={onChanged} onClose={() => setVaultOpen(false)} />}
    </div>
  );
}
