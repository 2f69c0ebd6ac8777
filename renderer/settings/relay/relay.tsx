// The relay dialog: which machine on the camera network is the primary site's
// relay, what it sees, how it is reached from outside and how the phone learns
// it. It works through the state's `relay` and `relayApi` alone; every change
// goes to the main process and the new state goes back to the host.
import { useEffect, useId, useRef, useState, type FocusEvent } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type {
  PairingRecord,
  RecordingsSummary,
  ScannedCamera,
  RelayRegistrationReply,
  RelayUpdateContext,
  TunnelStatus,
} from '../../../common/relay-replies.js';
import { FIRST_TLS_RELAY } from '../../../common/relay-versions.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { Dialog } from '../../kit/dialog.js';
import { CameraIcon } from '../../kit/icons.js';
import { Hosted } from './hosted.js';
import { Reach } from './reach.js';
import { gib, localTime, minutes, recReason, recState, recStorage, shown } from './relay-format.js';
import { RELAY_DIALOG_TEXT } from './relay-text.js';
import { RelayUpdate, relayUpdateApi } from './relay-update.js';
import { SetupQr } from './setup-qr.js';
import '../settings.css';

/**
 * The language is settled once when the module loads, so every component below reads the same
 * table and nothing here reacts to a later change of language.
 */
const TEXT = RELAY_DIALOG_TEXT[APP_LANG];

/**
 * Pairs an answer with the key that was current when it was asked for, so a render can tell an
 * answer for the present relay from one left over from the previous relay.
 */
interface Keyed<T> {
  key: string | null;
  value: T;
}

/** A scanned camera the dialog can tick: one with an id. */
type FoundCamera = ScannedCamera & { id: string };

export interface RelayProps {
  state: UnlockedState;
  /**
   * Takes the wider SessionState while the dialog itself is given an UnlockedState, so the host
   * has to look at which kind it received before passing it back in.
   */
  onChanged: (next: SessionState) => void;
  onClose: () => void;
}

/**
 * Asks once per value of its key while the key is set; an answer is taken only
 * while the dialog is open and its key is still the latest run's.
 */
function useSideRequest<T>(key: string | null, ask: () => Promise<T>, take: (value: T) => void, failed: () => void = () => undefined): void {
  // Counts runs up and never down, so an old run's number can't come round again. With key A as
  // run 1, a change to B makes the cleanup count 2 and the new run 3; A's late answer compares 1
  // with 3 and is dropped.
  const runs = useRef(0);
  useEffect(() => {
    const run = ++runs.current;
    // A null key has already taken a run number but sends nothing and registers no cleanup. The
    // previous key's own cleanup has ended its run by then, so going from a key to null also
    // discards the pending answer.
    if (key === null) return;
    // Both handlers go into one then, so `failed` runs only when the request itself rejects, not
    // when `take` throws. `ask` and `take` come from the render in which the key changed, which is
    // why a key that `take` closes over is the key of this very request.
    ask().then(
      (value) => {
        if (run === runs.current) take(value);
      },
      () => {
        // By default a failure is swallowed: these requests are extras beside the dialog's main
        // actions, and their errors don't reach its error line.
        if (run === runs.current) failed();
      },
    );
    return () => {
      // A closed dialog or a new key ends this run.
      runs.current += 1;
    };
    // The request and its receivers belong to the key: a new key is a new run.
  }, [key]);
}

/**
 * Only a literal true counts as online; a missing or odd value reads as offline.
 */
function StatusLine({ status }: { status: TunnelStatus }) {
  const s = TEXT.status;
  // One limit serves two figures: the cameras used today and the streams open now are both shown
  // against maxCameras.
  const max = shown(status.maxCameras);
  return (
    <p className="tunnel-status">
      {status.online === true ? s.online : s.offline}
      {' · '}
      {minutes(status.cameraSecondsPerDay)}
      {s.perCamera}
      {shown(status.camerasToday)}
      {s.of}
      {max}
      {' · '}
      {shown(status.openStreams)}
      {s.streamsOn}
      {max}
      {' · '}
      {gib(status.usedBytes)}
      {s.month}
      {localTime(status.resetsAt)}
    </p>
  );
}

/**
 * Takes the summary apart defensively, since it comes from a relay reply whose declared type isn't
 * checked at run time. Storage and cameras are drawn independently: a reply without usable storage
 * still lists its cameras, and the other way round. A role other than 'standby' is labelled as
 * primary.
 */
function Recordings({ recs }: { recs: RecordingsSummary }) {
  const storage = recs.storage !== null && typeof recs.storage === 'object' ? recs.storage : null;
  // Anything but an array becomes an empty list, and null or non-object entries are dropped,
  // because the rows read fields such as camera.name directly and a null entry would throw while
  // rendering. For example, [null, {…}] gives one row.
  const cameras = (Array.isArray(recs.cameras) ? recs.cameras : []).filter((camera) => camera !== null && typeof camera === 'object');
  return (
    <>
      {storage !== null && (
        <p className="storage-line">
          {gib(storage.usedBytes)}
          {TEXT.storage.used}
          {gib(storage.freeBytes)}
          {TEXT.storage.freeOn}
          {gib(storage.totalBytes)}
          {TEXT.storage.frees}
          {shown(storage.minFreePercent)}%
          {storage.state !== 'ok' && <span className="flagged">{` · ${recStorage(storage.state)}`}</span>}
        </p>
      )}
      {cameras.length > 0 && (
        <ul className="plain-list recording-cameras">
          {cameras.map((camera, index) => (
            <li key={index}>
              <strong>{shown(camera.name) || shown(camera.id)}</strong>
              {' · '}
              {camera.role === 'standby' ? TEXT.standby : TEXT.primary}
              {' · '}
              {recState(camera.state)}
              {shown(camera.reason) !== '' && ` (${recReason(camera.reason)})`}
              {' · '}
              {gib(camera.bytes)}
              {' · '}
              {shown(camera.fitsDays)}
              {TEXT.daysOf}
              {shown(camera.retentionDays)}
              {TEXT.days}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** A read-only credential field that selects its whole text when focused. */
function Credential({ label, value }: { label: string; value: string }) {
  // Several credentials stand side by side, so each instance needs its own id for its label to
  // point at the right input.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input id={id} readOnly value={value} spellCheck={false} onFocus={(event: FocusEvent<HTMLInputElement>) => event.target.select()} />
    </div>
  );
}

/**
 * Two facts from the state steer the layout independently. `relayApi` says whether this app can
 * talk to the relay, and opens scanning, reach and the setup code; `relay` says whether a tunnel
 * is registered, and picks what step three shows. Neither is copied into local state: actions hand
 * the new state to onChanged, and the dialog changes when the host passes it back as a prop.
 */
export function Relay({ state, onChanged, onClose }: RelayProps) {
  const [name, setName] = useState(TEXT.defaultName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The registration reply, including its token, lives only in this component's state and is gone
  // once the dialog unmounts. Step three tests it before `relayId`, so the credentials stay on
  // screen even after the new state already carries the registered relay.
  const [fresh, setFresh] = useState<RelayRegistrationReply | null>(null);
  const [status, setStatus] = useState<TunnelStatus | null>(null);
  // Separates two cases that both leave `status` null: false means the answer is still awaited,
  // true means the request has ended without a status to show.
  const [asked, setAsked] = useState(false);
  const [baseUrl, setBaseUrl] = useState('');
  const [apiToken, setApiToken] = useState('');
  // Null means there is no scan result to show, either because none has run or because the last
  // one failed. An empty array means a scan succeeded and found nothing, which has its own text
  // and hint.
  const [found, setFound] = useState<FoundCamera[] | null>(null);
  const [skipped, setSkipped] = useState(0);
  // Read-only by type, so a change has to build a new Set; React would not re-render for the same
  // instance altered in place.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Kept apart from `busy` because a scan runs both alone and inside an action. The scan button is
  // disabled by either flag.
  const [scanning, setScanning] = useState(false);
  const [code, setCode] = useState('');
  // While a record is held here, the approve and refuse buttons replace the code form.
  const [waiting, setWaiting] = useState<PairingRecord | null>(null);
  const [adopted, setAdopted] = useState<string | null>(null);
  const [forgetting, setForgetting] = useState(false);
  // Each held with the key it was asked for: an answer shows only while its key is the current one.
  const [recsFor, setRecsFor] = useState<Keyed<RecordingsSummary> | null>(null);
  const [contextFor, setContextFor] = useState<Keyed<RelayUpdateContext> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount of the effect, not just by useRef's initial value: React's
    // StrictMode in development runs the effect, its cleanup and the effect again on the same ref,
    // and without this line the flag would stay false and every answer would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The object is rebuilt on each render but the ids in it are stable. All the hooks are called
  // here unconditionally, although some of the fields they label are drawn only in certain states.
  const ids = {
    code: useId(),
    baseUrl: useId(),
    token: useId(),
    name: useId(),
    nameHint: useId(),
  };

  // Folds a missing relay into null, the one value that useSideRequest and the branches below take
  // as "no relay registered".
  const relayId = state.relay?.id ?? null;
  const relayApi = state.relayApi;
  const connected = relayApi !== null;

  // Encoding both values as JSON keeps their places distinct: ["a",null] and [null,"a"] are
  // different keys, which plain joining could blur. With neither value set there is nothing to ask
  // about and the key is null. The same string is the React key of the update card, so a change of
  // relay also remounts that card with fresh state.
  const contextKey = relayId !== null || relayApi !== null ? JSON.stringify([relayId, relayApi]) : null;
  useSideRequest(contextKey, () => tallumo().relayUpdateContext(), (value) => setContextFor(value === null ? null : { key: contextKey, value }));
  // Without this reset, a relay registered after another was forgotten would be reported as silent
  // while its first status request is still under way.
  useEffect(() => setAsked(false), [relayId]);
  // Asked once per registered relay, with no polling. Success and failure both set `asked`, so the
  // hint leaves its "checking" text either way; a failure shows up only as the silent hint.
  useSideRequest(
    relayId,
    () => tallumo().tunnelStatus(),
    (answer) => {
      setStatus(answer);
      setAsked(true);
    },
    () => setAsked(true),
  );
  // Keyed by the relay's address, so connecting a relay while the dialog is open fetches its
  // recordings without reopening it.
  useSideRequest(relayApi, () => tallumo().recordingsSummary(), (value) => setRecsFor(value === null ? null : { key: relayApi, value }));
  // Compared during render rather than cleared in an effect, so an answer for the previous key is
  // already hidden in the first render with the new key.
  const updateContext = contextFor !== null && contextFor.key === contextKey ? contextFor.value : null;
  const recs = recsFor !== null && recsFor.key === relayApi ? recsFor.value : null;

  /** One action: busy on and the error cleared first, the failure shown, busy off at the end. */
  const act = async (action: () => Promise<void>, onFailure?: () => void) => {
    // Nothing here turns away a second action while one is running; that is left to the disabled
    // buttons and to the submit handlers, which test `busy` first.
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // After the dialog has closed, the failure is dropped: there is no error line left to show
      // it in.
      if (alive.current) {
        setError(failureText(failure));
        onFailure?.();
      }
    } finally {
      // Runs after an action's early return as well, so no action has to clear the flag itself.
      if (alive.current) setBusy(false);
    }
  };

  // Catches its own failures instead of passing them on. When connectRelay or add awaits it inside
  // `act`, a failed scan therefore shows its error but doesn't undo or hide the save or import
  // that went before.
  const scan = async () => {
    setScanning(true);
    setError(null);
    try {
      const scanned = await tallumo().scanRelay();
      if (!alive.current) return;
      // The reply is treated as unknown despite its type, so a null reply or one without a camera
      // array counts as an empty scan rather than an exception.
      const list: unknown = scanned !== null && typeof scanned === 'object' ? scanned.cameras : null;
      // The predicate proves only that `id` is a string, which is what ticking and importing rely
      // on. The text fields are still unverified and pass through `shown` when drawn.
      const cameras = (Array.isArray(list) ? (list as unknown[]) : []).filter(
        (camera): camera is FoundCamera => camera !== null && typeof camera === 'object' && typeof (camera as { id?: unknown }).id === 'string',
      );
      const left = scanned !== null && typeof scanned === 'object' ? scanned.skipped : 0;
      // Only a positive whole number is believed: 3 stays 3, while -1, 2.5 or "3" become 0, and 0
      // hides the line about skipped entries.
      setSkipped(typeof left === 'number' && Number.isInteger(left) && left > 0 ? left : 0);
      setFound(cameras);
      // Each successful scan starts the selection afresh with every camera not yet in the site. If
      // three are found and one is already there, two are ticked and the button offers to add 2.
      // Earlier unticking is not carried over.
      setChosen(new Set(cameras.filter((camera) => !camera.inVault).map((camera) => camera.id)));
    } catch (failure) {
      if (!alive.current) return;
      setError(failureText(failure));
      // Drops the earlier list too, so cameras from an old scan don't stand below the error as if
      // they were current.
      setFound(null);
    } finally {
      if (alive.current) setScanning(false);
    }
  };

  const register = () =>
    act(async () => {
      const answer = await tallumo().registerRelay(name);
      if (!alive.current) return;
      // Stored before the state is fetched. If getState then fails, the error appears but the
      // credentials are still on screen, and the registration they belong to has already been
      // made.
      setFresh(answer);
      const next = await tallumo().getState();
      if (alive.current) onChanged(next);
    });

  // A new search first takes down the line about the relay adopted before. If it fails, any held
  // record is dropped so that the code form is what remains.
  const lookUp = () => {
    setAdopted(null);
    return act(
      async () => {
        const record = await tallumo().lookUpPairing(code);
        if (alive.current) setWaiting(record);
      },
      () => setWaiting(null),
    );
  };

  const adopt = () =>
    act(async () => {
      // Sends the code again rather than the record. The two can't drift apart, because the code
      // field isn't drawn while a record is waiting. If this call fails, both are kept and the
      // user can try again or refuse.
      const answer = await tallumo().approvePairing(code);
      if (!alive.current) return;
      setAdopted(shown(answer.name));
      setWaiting(null);
      setCode('');
      // The approval reply is used only for its name, so the state has to be fetched separately
      // before the host can learn of the change.
      const next = await tallumo().getState();
      if (alive.current) onChanged(next);
    });

  // The one pairing step that reports nothing to the host: it just clears the record and the code,
  // which brings back an empty form.
  const refuse = () =>
    act(async () => {
      await tallumo().denyPairing(code);
      if (!alive.current) return;
      setWaiting(null);
      setCode('');
    });

  const forget = () =>
    act(async () => {
      const next = await tallumo().forgetRelay();
      if (!alive.current) return;
      onChanged(next);
      // As long as `fresh` is set, step three shows its result instead of the registration form,
      // so it has to go together with the relay it describes.
      setFresh(null);
      setStatus(null);
    });

  // The order matters: scanRelay is given no address and depends on what the main process holds,
  // so the save has to finish first. The host is told before the scan because the list is drawn
  // only once the state says a relay is connected.
  const connectRelay = () =>
    act(async () => {
      const next = await tallumo().saveRelayApi({ baseUrl, token: apiToken });
      if (!alive.current) return;
      onChanged(next);
      await scan();
    });

  // The scan afterwards renews each camera's `inVault` mark and the ticks, so what was just
  // imported needn't be tracked here. A failed import skips it and leaves the list and the
  // selection as they were.
  const add = () =>
    act(async () => {
      const next = await tallumo().importFromRelay([...chosen]);
      if (!alive.current) return;
      onChanged(next);
      await scan();
    });

  // Works on a copy of the latest set, so quick successive clicks build on one another and React
  // sees a new object each time.
  const toggle = (id: string) =>
    setChosen((before) => {
      const after = new Set(before);
      if (after.has(id)) after.delete(id);
      else after.add(id);
      return after;
    });

  const notInSite = found?.filter((camera) => !camera.inVault) ?? [];
  // Uses || so that an empty text also falls through: the relay's own name, then its id, then the
  // address it is reached at.
  const cardName = updateContext === null ? '' : shown(updateContext.name) || shown(updateContext.relayId) || relayApi || '';

  return (
    <Dialog title={TEXT.title} size="wide" sections closeOnScrim closeLabel={TEXT.closeLabel} onClose={onClose}>
      <p className="lead">{TEXT.lead}</p>
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      <section className="relay-step">
        <h3>{TEXT.step1}</h3>
        {connected && (
          <p>
            {TEXT.connectedBefore}
            <code>{relayApi}</code>
            {TEXT.connectedAfter}
          </p>
        )}
        {updateContext !== null && (
          <RelayUpdate
            key={contextKey ?? ''}
            name={cardName}
            version={typeof updateContext.version === 'string' ? updateContext.version : null}
            firstTlsRelay={FIRST_TLS_RELAY}
            hosted={updateContext.hosted === true}
            owner={updateContext.owner === true}
            api={relayUpdateApi}
            closeLabel={TEXT.closeLabel}
          />
        )}
        <Hosted />
        {!connected && (
          <>
            <p className="lead">
              {TEXT.pairLeadBefore}
              <code>{TEXT.pairCommand}</code>
              {TEXT.pairLeadAfter} <strong>{TEXT.pairNever}</strong>
            </p>
            {adopted !== null && (
              <p className="done-line">
                {TEXT.adoptedBefore}
                <strong>{adopted}</strong>
                {TEXT.adoptedAfter}
              </p>
            )}
            {waiting !== null ? (
              <div className="pairing-waiting">
                <p>
                  {TEXT.waitingBefore}
                  <strong>{shown(waiting.name)}</strong>
                  {TEXT.waitingAfter}
                </p>
                <p className="hint">{TEXT.waitingHint}</p>
                <div className="button-row">
                  <button type="button" className="button" disabled={busy} onClick={() => void refuse()}>
                    {TEXT.refuse}
                  </button>
                  <button type="button" className="button primary" disabled={busy} onClick={() => void adopt()}>
                    {TEXT.adopt(shown(waiting.name))}
                  </button>
                </div>
              </div>
            ) : (
              <form
                className="relay-inline-form"
                onSubmit={(event) => {
                  // Keeps the browser's own form submission from navigating the page away and
                  // losing the dialog.
                  event.preventDefault();
                  // Repeats the submit button's condition in the handler. Trimming serves only to
                  // tell whether anything was entered; the code goes out as typed.
                  if (!busy && code.trim() !== '') void lookUp();
                }}
              >
                <div className="field">
                  <label htmlFor={ids.code}>{TEXT.codeLabel}</label>
                  <input
                    id={ids.code}
                    value={code}
                    placeholder={TEXT.codePlaceholder}
                    autoCapitalize="characters"
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(event) => setCode(event.target.value)}
                  />
                </div>
                <button type="submit" className="button primary" disabled={busy || code.trim() === ''}>
                  {TEXT.find}
                </button>
              </form>
            )}
            <details className="by-hand">
              <summary>{TEXT.byHand}</summary>
              <form
                className="form-section"
                onSubmit={(event) => {
                  event.preventDefault();
                  // Tests only that both fields are filled. Anything else wrong with them comes
                  // back as a rejected save, which `act` puts in the error line.
                  if (!busy && baseUrl !== '' && apiToken !== '') void connectRelay();
                }}
              >
                <p className="hint">
                  {TEXT.tokenHintBefore}
                  <code>{TEXT.tokenWord}</code>
                  {TEXT.tokenHintAfter}
                </p>
                <div className="field">
                  <label htmlFor={ids.baseUrl}>{TEXT.addressLabel}</label>
                  <input
                    id={ids.baseUrl}
                    value={baseUrl}
                    placeholder={TEXT.addressPlaceholder}
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(event) => setBaseUrl(event.target.value)}
                  />
                </div>
                <div className="field">
                  <label htmlFor={ids.token}>{TEXT.tokenLabel}</label>
                  <input
                    id={ids.token}
                    type="text"
                    value={apiToken}
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(event) => setApiToken(event.target.value)}
                  />
                </div>
                <div className="button-row">
                  <button type="submit" className="button primary" disabled={busy || baseUrl === '' || apiToken === ''}>
                    {busy ? TEXT.checking : TEXT.connect}
                  </button>
                </div>
              </form>
            </details>
          </>
        )}
      </section>

      <section className="relay-step">
        <h3>{TEXT.step2}</h3>
        {connected ? (
          <>
            <div className="button-row">
              <button type="button" className="button" disabled={scanning || busy} onClick={() => void scan()}>
                {scanning ? TEXT.scanning : TEXT.scan}
              </button>
            </div>
            {found !== null && (
              <>
                <p className="count">{found.length === 0 ? TEXT.noCameras : TEXT.found(found.length)}</p>
                {skipped > 0 && <p className="hint skipped-entries">{TEXT.skipped(skipped)}</p>}
                {found.length === 0 && <p className="hint">{TEXT.emptyScanHint}</p>}
                <ul className="plain-list rows found-cameras">
                  {found.map((camera) => (
                    <li key={camera.id}>
                      <label className="row found-camera">
                        <CameraIcon size={18} />
                        <span className="row-text">
                          <span className="row-title">{shown(camera.name) || shown(camera.host) || camera.id}</span>
                          <span className="hint">
                            {shown(camera.host)}:{shown(camera.port)} · {shown(camera.source)}
                            {camera.inVault && TEXT.alreadyInSite}
                          </span>
                        </span>
                        <input
                          type="checkbox"
                          checked={!camera.inVault && chosen.has(camera.id)}
                          disabled={camera.inVault}
                          onChange={() => toggle(camera.id)}
                        />
                      </label>
                    </li>
                  ))}
                </ul>
                {notInSite.length > 0 && (
                  <>
                    <p className="hint">{TEXT.importHint}</p>
                    <div className="button-row">
                      <button type="button" className="button primary" disabled={busy || chosen.size === 0} onClick={() => void add()}>
                        {chosen.size === 1 ? TEXT.addOne : TEXT.addMany(chosen.size)}
                      </button>
                    </div>
                  </>
                )}
              </>
            )}
          </>
        ) : (
          <p className="hint">
            {TEXT.step2Offline.before}
            <strong>{TEXT.step2Offline.here}</strong>
            {TEXT.step2Offline.middle}
            <strong>{TEXT.step2Offline.adopted}</strong>
            {TEXT.step2Offline.after}
          </p>
        )}
      </section>

      <section className="relay-step">
        <h3>{TEXT.step3}</h3>
        <p className="lead">{TEXT.step3Lead}</p>
        {connected ? <Reach hasTunnel={relayId !== null} /> : <p className="hint">{TEXT.reachOffline}</p>}
        {fresh !== null && fresh.configured === true ? (
          <p>
            <strong>{TEXT.doneWord}</strong>
            {TEXT.doneRest}
          </p>
        ) : fresh !== null ? (
          <>
            <p className="warning">
              {TEXT.onceBefore}
              <code>{TEXT.onceWord}</code>
              {TEXT.onceAfter}
            </p>
            <Credential label="tunnelId" value={shown(fresh.relayId)} />
            <Credential label="tunnelToken" value={shown(fresh.token)} />
            {typeof fresh.tunnelAddr === 'string' && fresh.tunnelAddr !== '' && <Credential label="tunnelAddr" value={fresh.tunnelAddr} />}
          </>
        ) : relayId !== null ? (
          <>
            <p>
              {TEXT.registeredBefore}
              <code>{relayId}</code>
            </p>
            {status !== null ? <StatusLine status={status} /> : <p className="hint">{asked ? TEXT.statusSilent : TEXT.statusChecking}</p>}
            <div className="button-row">
              <button type="button" className="button danger" disabled={busy} onClick={() => setForgetting(true)}>
                {TEXT.forgetButton}
              </button>
            </div>
          </>
        ) : (
          <form
            className="form-section"
            onSubmit={(event) => {
              event.preventDefault();
              // Unlike the other two forms, this one tests only `busy`; the name starts out with a
              // default text and is sent as it stands.
              if (!busy) void register();
            }}
          >
            <h4>{TEXT.tunnelHeading}</h4>
            <div className="field">
              <label htmlFor={ids.name}>{TEXT.relayName}</label>
              <input id={ids.name} value={name} aria-describedby={ids.nameHint} onChange={(event) => setName(event.target.value)} />
              <p id={ids.nameHint} className="hint">
                {TEXT.relayNameHint}
              </p>
            </div>
            <div className="button-row">
              <button type="submit" className="button primary" disabled={busy}>
                {busy ? TEXT.registering : TEXT.register}
              </button>
            </div>
          </form>
        )}
      </section>

      {recs !== null && (
        <section className="relay-step">
          <h3>{TEXT.recordings}</h3>
          <Recordings recs={recs} />
        </section>
      )}

      <section className="relay-step">
        <h3>{TEXT.step4}</h3>
        <p className="lead">{TEXT.step4Lead}</p>
        {connected ? <SetupQr /> : <p className="hint">{TEXT.step4Offline}</p>}
      </section>

      {forgetting && (
        <Confirm
          title={TEXT.forgetTitle}
          body={TEXT.forgetBody}
          confirmLabel={TEXT.forgetConfirm}
          onCancel={() => setForgetting(false)}
          onConfirm={() => {
            // The question is closed before the work starts, so the dialog beneath shows the busy
            // state and any error. `forget` goes through `act`, which catches a rejected call, so
            // its promise can be left unawaited.
            setForgetting(false);
            void forget();
          }}
        />
      )}
    </Dialog>
  );
}
