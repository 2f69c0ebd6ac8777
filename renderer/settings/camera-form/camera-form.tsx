// The dialog in which a camera is added to a site or one camera of a writable
// site is edited: who it is and where, how it is reached and which stream it
// plays, and, in the sections below, what the relays do with it. On save the
// host gets one `CameraInput` and sends it.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { CameraInput, CameraProfile, RecordingWho } from '../../../common/camera-input.js';
import { privacyZones } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { isRecord } from '../../../common/ordered-json.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { Dialog } from '../../kit/dialog.js';
import { PasswordField } from '../../kit/password-field.js';
import type { SiteRelay, SiteTarget } from '../../shell/cameras/cameras-model.js';
import { buildCameraInput, NEW_AREA, openingState, relayOptions, type FormState, type RelayOption } from './form-model.js';
import { FORM_TEXT } from './form-text.js';
import { RelaySections, type StoredAnswers } from './relay-sections.js';
import '../settings.css';

/**
 * Picked once when the module loads, so the texts stay in one language for as long as the page
 * runs.
 */
const TEXT = FORM_TEXT[APP_LANG];
const LAN = LAN_TEXT[APP_LANG];

export interface CameraFormProps {
  /**
   * Null means a new camera. That also decides the dialog title, whether a site can be picked and
   * whether any stored answers are asked for.
   */
  camera: CameraView | null;
  targets: SiteTarget[];
  /**
   * Read only when the form mounts, to build the opening state and look up that site's areas.
   * After that the site in the form state counts.
   */
  defaultSiteId: string;
  /**
   * This map and the two below are keyed by site id. A site without an entry is treated as having
   * an empty list, and with no relays the two relay selects are not shown at all.
   */
  relaysBySite: Record<string, SiteRelay[]>;
  /** Every relay the page knows, to name a stored relay that no longer serves the site. */
  knownRelays?: SiteRelay[];
  camerasBySite: Record<string, CameraView[]>;
  areasBySite: Record<string, AreaView[]>;
  onCancel: () => void;
  /** Completes, never fails, once the host has sent the input; the host then closes the form. */
  onSave: (input: CameraInput) => Promise<void>;
}

/**
 * True for a value such as three spaces, false for an empty field, which the inputs' own
 * `required` attribute already refuses.
 */
const blankOnly = (value: string) => value !== '' && value.trim() === '';

/**
 * Guards values taken from the camera's answer. Zero, negatives, NaN, Infinity, a missing value
 * and a numeric string such as "25" all count as not given.
 */
const given = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The picture's size, when the camera said both sides. */
function profileSize(profile: CameraProfile): string | null {
  // One usable side is not enough: a width of 1920 with a height of 0 gives null, and the profile
  // is then listed without a size.
  return given(profile.width) && given(profile.height) ? `${profile.width}×${profile.height}` : null;
}

/** What follows the size; a value the camera's answer does not carry is left out with its separator. */
function profileLine(profile: CameraProfile, sized: boolean): string {
  // Each part brings its own separator in front, so any part can be missing without leaving a
  // stray one. With encoding H264 and rate 25 the line starts " H264 · 25", ready to follow the
  // size. Without encoding it starts " · 25", and when there is no size either, the final replace
  // cuts that to "25".
  let line = typeof profile.encoding === 'string' && profile.encoding !== '' ? ` ${profile.encoding}` : '';
  if (given(profile.frameRate)) line += ` · ${profile.frameRate}${TEXT.fps}`;
  if (given(profile.bitrate)) line += ` · ${profile.bitrate}${TEXT.kbps}`;
  // Unlike the values above, missing audio is stated rather than left out.
  line += profile.audioEncoding ? `${TEXT.withAudio}${profile.audioEncoding}` : TEXT.noAudio;
  if (profile.ptz === true) line += TEXT.moves;
  // Nothing before it: the line starts with its first value.
  return sized ? line : line.replace(/^ (· )?/, '');
}

/** The answers about the camera as stored, asked once as the form opens an existing camera. */
function useStoredAnswers(camera: CameraView | null): StoredAnswers {
  // Null in a slot means no usable answer: not asked, not yet arrived, failed or of the wrong
  // shape. The sections below cannot tell these apart.
  const [answers, setAnswers] = useState<StoredAnswers>({ picture: null, relayClasses: null, problem: null, who: null });
  useEffect(() => {
    // A new camera has no id to ask about, so all four slots stay null.
    if (camera === null) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer arriving after the
    // form has closed is dropped.
    let open = true;
    const api = tallumo();
    // Merges into the newest state through an updater because the requests finish in any order.
    // Spreading a captured `answers` instead would let a late answer wipe out an earlier one.
    const put = (answer: Partial<StoredAnswers>) => {
      if (open) setAnswers((now) => ({ ...now, ...answer }));
    };
    // A failed request leaves its slot null and does not disturb the others or show an error.
    const ignore = () => undefined;
    api.cameraFrames([camera.id]).then((frames) => {
      const picture = isRecord(frames) ? frames[camera.id] : undefined;
      if (typeof picture === 'string') put({ picture });
    }, ignore);
    // Goes by the stored camera, not the form state, so switching vehicle detection on in the open
    // form does not trigger this request.
    if (isRecord(camera.detect) && camera.detect['vehicle'] === true) {
      api.detectClasses(camera.id).then((classes) => {
        // Entries that are not strings are dropped one by one rather than spoiling the list. An
        // empty list is still stored and so differs from null.
        if (Array.isArray(classes)) put({ relayClasses: classes.filter((cls): cls is string => typeof cls === 'string') });
      }, ignore);
    }
    if (privacyZones(camera).length > 0) {
      api.privacyProblem(camera.id).then((problem) => {
        if (typeof problem === 'string') put({ problem });
      }, ignore);
    }
    api.recordingWho(camera.id).then((who: RecordingWho) => {
      // The two names are checked separately, so a bad `standby` does not lose a good `owner`. An
      // object with both set to null means the question was answered; a null `who` means it was
      // not.
      if (isRecord(who)) put({ who: { owner: typeof who.owner === 'string' ? who.owner : null, standby: typeof who.standby === 'string' ? who.standby : null } });
    }, ignore);
    return () => {
      open = false;
    };
    // The camera is the one captured when the form opened; it is asked about once.
  }, []);
  return answers;
}

/**
 * The label reaches its control only if the caller gives the same id to this component and to the
 * control inside it.
 */
function Field({ label, children, id }: { label: string; id: string; children: ReactNode }) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

const relayLabel = (relay: RelayOption) => (relay.stale ? `${relay.name}${TEXT.notServing}` : relay.name);

export function CameraForm({ camera, targets, defaultSiteId, relaysBySite, knownRelays = [], camerasBySite, areasBySite, onCancel, onSave }: CameraFormProps) {
  // The initialiser runs once per mount, so new props from a host refresh do not overwrite what
  // the user has typed. Showing another camera therefore needs a fresh mount.
  const [state, setState] = useState<FormState>(() => openingState(camera, defaultSiteId, areasBySite[defaultSiteId] ?? []));
  const [busy, setBusy] = useState(false);
  // Null until a request succeeds, and again after one fails. An empty list means the camera
  // answered without any streams.
  const [profiles, setProfiles] = useState<CameraProfile[] | null>(null);
  const [asking, setAsking] = useState(false);
  const [askError, setAskError] = useState<string | null>(null);
  const answers = useStoredAnswers(camera);
  const alive = useRef(true);
  // A ref beside `busy` because it changes at once. `busy` disables the button only after the next
  // render, so two submits in quick succession could both pass a check on it.
  const saving = useRef(false);
  const nameField = useRef<HTMLInputElement | null>(null);
  const hostField = useRef<HTMLInputElement | null>(null);
  // Prefixes every element id and the radio group's name, so they cannot clash with those of
  // another component on the page.
  const ids = useId();
  const id = (name: string) => `${ids}-${name}`;

  useEffect(() => {
    // Set here as well as in the initial value: React's strict mode in development runs effect,
    // cleanup and effect again, and without this line the ref would stay false in a mounted form.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The engine's required check lets a field of blanks alone through; this one says no.
  useEffect(() => {
    // A custom validity message stays on the input until it is replaced, so this must also run
    // when the name becomes good, or the form would go on refusing to submit.
    nameField.current?.setCustomValidity(blankOnly(state.name) ? TEXT.blankName : '');
  }, [state.name]);
  useEffect(() => {
    hostField.current?.setCustomValidity(blankOnly(state.host) ? TEXT.blankHost : '');
  }, [state.host]);

  const set = (patch: Partial<FormState>) => setState((now) => ({ ...now, ...patch }));
  // Relays, areas and siblings all follow the site chosen in the form, so picking another site
  // swaps the three together.
  const relays = relaysBySite[state.siteId] ?? [];
  const areas = areasBySite[state.siteId] ?? [];
  // A stored relay the site's list no longer names stays a choice of its own, so what shows is what saves.
  const relayChoices = relayOptions(relays, camera?.relayId ?? '', knownRelays);
  // The chosen main relay is left out, so one relay cannot be picked for both roles from this
  // list. `changeRelay` covers the other direction.
  const fallbacks = relayOptions(relays, camera?.fallbackRelayId ?? '', knownRelays).filter((relay) => relay.relayId !== state.relayId);
  // The edited camera is not its own sibling. For a new camera the id compared with is undefined,
  // so the site's whole list stays.
  const siblings = (camerasBySite[state.siteId] ?? []).filter((other) => other.id !== camera?.id);

  // Clears the fallback when it becomes the main relay, since the fallback select would no longer
  // list it. With main r1 and fallback r2, choosing r2 leaves no fallback, while choosing r3 keeps
  // r2.
  const changeRelay = (relayId: string) =>
    setState((now) => ({ ...now, relayId, fallbackRelayId: relayId !== '' && relayId === now.fallbackRelayId ? '' : now.fallbackRelayId }));

  // Asks with the values now in the form, not the stored ones. An earlier list stays on screen
  // until the new answer or a failure replaces it.
  const ask = async () => {
    setAsking(true);
    setAskError(null);
    try {
      const answer = await tallumo().cameraProfiles({ host: state.host.trim(), username: state.username, password: state.password });
      if (!alive.current) return;
      // An answer that is not an array is treated as an empty list, so the user gets the "no
      // streams" message.
      const list = Array.isArray(answer) ? answer : [];
      setProfiles(list);
      if (list.length === 0) setAskError(TEXT.noStreams);
    } catch (failure) {
      if (!alive.current) return;
      // Removes the list of an earlier request, so that old choices do not stand beside the new
      // error. The profile already chosen and its address stay in the form state.
      setProfiles(null);
      setAskError(failureText(failure));
    } finally {
      // Needs its own check because `finally` also runs after the early returns above.
      if (alive.current) setAsking(false);
    }
  };

  const submit = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // Relies on the promise never rejecting, as the prop promises: a rejection would skip the
    // lines below and leave the form locked against another save.
    await onSave(buildCameraInput(state, camera));
    saving.current = false;
    // The host may have closed the form by now, hence the check before touching state.
    if (alive.current) setBusy(false);
  };

  // Tied to the stream address: picking a profile sets both, using `viaRelay` if present and
  // `streamUri` otherwise, while typing an address clears the choice. Radios compare tokens, not
  // objects, so the choice stays marked when a repeated request returns new objects.
  const chosen = state.chosen;
  // The site select appears only for a new camera with more than one target. Changing it also
  // clears the area, the new area's name and both relays, because those choices belong to the
  // previous site.
  return (
    <Dialog
      title={camera ? TEXT.settings : TEXT.newCamera}
      label={TEXT.label}
      escape={false}
      focusField
      sections
      onClose={onCancel}
      onSubmit={() => void submit()}
      footer={
        <>
          <button type="button" className="button quiet" onClick={onCancel}>
            {TEXT.cancel}
          </button>
          <button type="submit" className="button primary" disabled={busy}>
            {busy ? TEXT.saving : TEXT.save}
          </button>
        </>
      }
    >
      <section className="form-section" aria-labelledby={id('camera')}>
        <h3 id={id('camera')}>{TEXT.cameraSection}</h3>
        {camera === null && targets.length > 1 && (
          <Field label={TEXT.site} id={id('site')}>
            <select
              id={id('site')}
              value={state.siteId}
              onChange={(event) => set({ siteId: event.target.value, areaId: '', newAreaName: '', relayId: '', fallbackRelayId: '' })}
            >
              {targets.map((target) => (
                <option key={target.id} value={target.id}>
                  {target.name}
                </option>
              ))}
            </select>
          </Field>
        )}
        <Field label={TEXT.name} id={id('name')}>
          <input ref={nameField} id={id('name')} required value={state.name} onChange={(event) => set({ name: event.target.value })} />
        </Field>
        <Field label={TEXT.area} id={id('area')}>
          <select id={id('area')} value={state.areaId} onChange={(event) => set({ areaId: event.target.value })}>
            <option value="">{TEXT.noArea}</option>
            {areas.map((area) => (
              <option key={area.id} value={area.id}>
                {area.name}
              </option>
            ))}
            <option value={NEW_AREA}>{TEXT.newArea}</option>
          </select>
        </Field>
        {state.areaId === NEW_AREA && (
          <Field label={TEXT.newAreaName} id={id('new-area')}>
            <input id={id('new-area')} required maxLength={40} value={state.newAreaName} onChange={(event) => set({ newAreaName: event.target.value })} />
          </Field>
        )}
        <div className="field-pair">
          <Field label={TEXT.host} id={id('host')}>
            <input ref={hostField} id={id('host')} required value={state.host} onChange={(event) => set({ host: event.target.value })} />
          </Field>
          <Field label={TEXT.port} id={id('port')}>
            <input
              id={id('port')}
              type="number"
              min={1}
              max={65535}
              step={1}
              inputMode="numeric"
              value={state.port}
              onChange={(event) => set({ port: event.target.value })}
            />
          </Field>
        </div>
        <div className="field-pair even">
          <Field label={TEXT.username} id={id('user')}>
            <input id={id('user')} autoComplete="username" value={state.username} onChange={(event) => set({ username: event.target.value })} />
          </Field>
          <PasswordField
            label={TEXT.password}
            autoComplete="new-password"
            placeholder={camera?.hasPassword ? TEXT.unchanged : ''}
            value={state.password}
            onChange={(event) => set({ password: event.target.value })}
          />
        </div>
        {relays.length > 0 && (
          <div className="field-pair even">
            <Field label={TEXT.relay} id={id('relay')}>
              <select id={id('relay')} value={state.relayId} onChange={(event) => changeRelay(event.target.value)}>
                <option value="">{TEXT.automatic}</option>
                {relayChoices.map((relay) => (
                  <option key={relay.relayId} value={relay.relayId}>
                    {relayLabel(relay)}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={TEXT.fallback} id={id('fallback')}>
              <select id={id('fallback')} value={state.fallbackRelayId} onChange={(event) => set({ fallbackRelayId: event.target.value })}>
                <option value="">{TEXT.noFallback}</option>
                {fallbacks.map((relay) => (
                  <option key={relay.relayId} value={relay.relayId}>
                    {relayLabel(relay)}
                  </option>
                ))}
              </select>
            </Field>
          </div>
        )}
      </section>

      <section className="form-section" aria-labelledby={id('stream')}>
        <h3 id={id('stream')}>{TEXT.streamSection}</h3>
        <p className="lead">{TEXT.streamLead}</p>
        <button type="button" className="button quiet" disabled={asking || state.host.trim() === ''} onClick={() => void ask()}>
          {asking ? TEXT.asking : TEXT.ask}
        </button>
        {askError !== null && <p className="error-line">{askError}</p>}
        {profiles !== null && profiles.length > 0 && (
          <fieldset className="choice-group">
            <legend className="visually-hidden">{TEXT.profiles}</legend>
            {profiles.map((profile, index) => (
              <label key={`${profile.token}-${index}`} className="profile-choice">
                <input
                  type="radio"
                  name={id('profile')}
                  checked={chosen !== null && chosen.token === profile.token}
                  onChange={() => set({ chosen: profile, rtspUri: profile.viaRelay || profile.streamUri })}
                />
                <span>
                  {profileSize(profile) !== null && <strong>{profileSize(profile)}</strong>}
                  {profileLine(profile, profileSize(profile) !== null)}
                  <span className="profile-name">{profile.name}</span>
                </span>
              </label>
            ))}
          </fieldset>
        )}
        {chosen?.viaRelay && (
          <p className="hint">
            {TEXT.servedAt}
            <code>{chosen.streamUri}</code>
            {TEXT.servedAtTail}
          </p>
        )}
        <Field label={TEXT.rtsp} id={id('rtsp')}>
          <input
            id={id('rtsp')}
            placeholder={TEXT.rtspPlaceholder}
            spellCheck={false}
            value={state.rtspUri}
            onChange={(event) => set({ rtspUri: event.target.value, chosen: null })}
          />
        </Field>
        <label className="switch">
          <input type="checkbox" role="switch" checked={state.clearPassword} onChange={(event) => set({ clearPassword: event.target.checked })} />
          <span>{LAN.clearLabel}</span>
        </label>
        <p className="hint">{LAN.clearWarning}</p>
      </section>

      <RelaySections state={state} setState={setState} camera={camera} siblings={siblings} answers={answers} />
    </Dialog>
  );
}
