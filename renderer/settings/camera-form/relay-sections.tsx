// The camera form's sections on what the relays do with the camera: recording,
// detection, privacy zones and notifications, with the three questions they ask
// before the camera's credentials go anywhere or settings reach other cameras.
import { useId, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { createPortal } from 'react-dom';
import type { RecordingWho } from '../../../common/camera-input.js';
import { normaliseNotify, normaliseSensitivity, NOTIFY_CLASSES, type NotifyClass } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { CameraView } from '../../../common/session-state.js';
import { Confirm } from '../../kit/confirm.js';
import { CLASS_NAME } from '../../shell/detection-wording.js';
import { ZonesEditor } from '../zones/zones-editor.js';
import {
  changeNotify,
  chooseMode,
  confirmPrivacy,
  editDetect,
  editRecord,
  ignoreZones,
  notifiedWithoutDetection,
  privChanged,
  privZones,
  reachOfApply,
  recOn,
  recordWithConsent,
  retentionDays,
  setPrivacyZones,
  setZones,
  type FormState,
} from './form-model.js';
import { APPLY_TEXT, CONSENT, FORM_TEXT, NOTIFY_TEXT, PRIVACY_CONSENT } from './form-text.js';

/**
 * The text tables are picked once, when the module loads, so the wording cannot change language
 * while the form is open.
 */
const TEXT = FORM_TEXT[APP_LANG];
const APPLY = APPLY_TEXT[APP_LANG];
const NOTIFY = NOTIFY_TEXT[APP_LANG];
const NAMES = CLASS_NAME[APP_LANG];

/** The detection switches, in the order the form shows them. */
const DETECT_ORDER = ['motion', 'person', 'animal', 'vehicle'] as const;

/** What the main process said of the camera as stored, asked as the form opened. */
export interface StoredAnswers {
  picture: string | null;
  /**
   * Null means the relay's classes are not known, which is not the same as an empty list: the
   * vehicle hint stays away on null and can show on [].
   */
  relayClasses: string[] | null;
  problem: string | null;
  /**
   * An object whose owner is null says that nobody records the camera, while null leaves that
   * open. The hint about privacy zones that nobody masks needs the first case.
   */
  who: RecordingWho | null;
}

export interface RelaySectionsProps {
  state: FormState;
  setState: Dispatch<SetStateAction<FormState>>;
  /**
   * Null when the form has no stored camera behind it; the hints on who records and who masks are
   * then left out.
   */
  camera: CameraView | null;
  /** The other cameras of the form's site. */
  siblings: readonly CameraView[];
  answers: StoredAnswers;
}

/**
 * Holds no state of its own: the box shows `checked`, and a click merely reports the wanted value.
 * A caller that does not act on it leaves the box as it was, which is how the recording switch
 * stays off while its consent question is open.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="switch">
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The generated id ties the heading to the section, so assistive technology names the section by
 * its title and several sections on one page cannot clash.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="form-section" aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {children}
    </section>
  );
}

/** The questions open over the form; outside it, so their buttons never touch the form. */
const overPage = (node: ReactNode) => createPortal(node, document.body);

/**
 * Keeps no copy of the form. What is shown is worked out from `state` at each render, and edits go
 * back as functions of the latest state, so two edits made before a render both count. The
 * recording and apply questions open on local flags, because cancelling them must leave no trace
 * in the form. The privacy question opens on `state.pendingPrivacy` instead: its confirm hands
 * over to confirmPrivacy, and its cancel sets the field back to null.
 */
export function RelaySections({ state, setState, camera, siblings, answers }: RelaySectionsProps) {
  const [askRecord, setAskRecord] = useState(false);
  const [askApply, setAskApply] = useState(false);
  const ids = useId();
  // The prefix keeps label and field pairs unique even with two forms mounted. It also names the
  // radio group, so the two buttons for what to keep exclude each other and not those of another
  // form.
  const id = (name: string) => `${ids}-${name}`;

  const recording = recOn(state);
  const detect = state.detect;
  // Sensitivity lives in the same object, so the four classes are looked up by name instead of
  // testing whatever values it holds.
  const detOn = detect !== null && DETECT_ORDER.some((cls) => detect[cls] === true);
  // Zones already drawn stay visible with recording off, though their editor is disabled then;
  // with none drawn the editor goes away too.
  const ignored = ignoreZones(state);
  // Unlike the ignore zones, these can be edited whether or not the camera is recorded. Zones
  // drawn without consent bring up a link that edits the record through recordWithConsent.
  const masked = privZones(state);
  const notifying = normaliseNotify(state.notify);
  // The master switch has no value of its own: it reads on as soon as one class is on, and with
  // none on it reads off and the class switches are hidden.
  const notifyAny = NOTIFY_CLASSES.some((cls) => notifying[cls]);
  // Counts the site's other cameras that would take the settings and those passed over. With 3
  // targets and 1 skipped, the button and the pending line speak of 3, and the question adds a
  // paragraph about the 1. With 0 targets the whole line is left out.
  const reach = reachOfApply(siblings);
  // Taken from the camera as stored, not from the form, so ticking the vehicle switch does not by
  // itself bring up the hint below.
  const storedDetect = camera?.detect as Record<string, unknown> | null | undefined;
  // With vehicle stored as on and recording on, relay classes of ['person', 'animal'] give true. A
  // list holding 'vehicle', or null for not known, gives false, so nobody is warned on a guess.
  const noVehicles =
    storedDetect?.['vehicle'] === true && recording && answers.relayClasses !== null && !answers.relayClasses.includes('vehicle');
  // Compared strictly with true, so a missing consent counts as not given and the question is
  // asked.
  const consented = state.record.consent === true;
  // Null both when there is no answer and when the answer names no owner, which is why the masker
  // hint tests `answers.who` as well.
  const owner = answers.who?.owner ?? null;

  // Turning off needs no question. Turning on goes straight through when consent is on record;
  // otherwise it just opens the question, and the form stays unchanged until that is confirmed.
  // Both ways on ask for 'continuous', so after a camera that kept events is switched off and on
  // again, 'events' has to be picked anew.
  const record = (on: boolean) => {
    if (!on) setState((now) => editRecord(now, { mode: 'off' }));
    else if (consented) setState((now) => editRecord(now, { mode: 'continuous' }));
    else setAskRecord(true);
  };

  return (
    <>
      <Section title={TEXT.recordingSection}>
        <p className="lead">{TEXT.recordingLead}</p>
        <Switch label={TEXT.recordSwitch} checked={recording} onChange={record} />
        {recording && (
          <>
            <div className="field-pair even">
              <div className="field">
                <label htmlFor={id('stream')}>{TEXT.stream}</label>
                <select
                  id={id('stream')}
                  value={state.record.stream === 'sub' ? 'sub' : 'main'}
                  onChange={(event) => setState((now) => editRecord(now, { stream: event.target.value === 'sub' ? 'sub' : 'main' }))}
                >
                  <option value="main">{TEXT.streamMain}</option>
                  <option value="sub">{TEXT.streamSub}</option>
                </select>
              </div>
              <div className="field">
                <label htmlFor={id('days')}>{TEXT.retention}</label>
                <input
                  id={id('days')}
                  type="number"
                  min={1}
                  max={365}
                  step={1}
                  value={String(state.record.retentionDays ?? '')}
                  onChange={(event) => setState((now) => editRecord(now, { retentionDays: retentionDays(event.target.valueAsNumber) }))}
                />
              </div>
            </div>
            <Switch label={TEXT.audio} checked={state.record.audio === true} onChange={(audio) => setState((now) => editRecord(now, { audio }))} />
            <fieldset className="choice-group">
              <legend>{TEXT.keep}</legend>
              <label className="check">
                <input
                  type="radio"
                  name={id('keep')}
                  checked={state.record.mode !== 'events'}
                  onChange={() => setState((now) => chooseMode(now, 'continuous'))}
                />
                <span>{TEXT.keepAlways}</span>
              </label>
              <label className="check">
                <input
                  type="radio"
                  name={id('keep')}
                  checked={state.record.mode === 'events'}
                  onChange={() => setState((now) => chooseMode(now, 'events'))}
                />
                <span>{TEXT.keepEvents}</span>
              </label>
            </fieldset>
            {state.record.mode === 'events' && !detOn && <p className="hint">{TEXT.eventsHint}</p>}
            <p className="hint">{TEXT.credentialsHint}</p>
          </>
        )}
      </Section>

      <Section title={TEXT.detectionSection}>
        <p className="lead">{TEXT.detectionLead}</p>
        <div className="switch-grid">
          {DETECT_ORDER.map((cls) => {
            // Missing detection settings read as off. The switch is locked when recording and the
            // class are both off: a class left on can still be cleared without recording, but once
            // cleared it cannot come back until recording is on.
            const on = detect?.[cls] === true;
            return (
              <Switch
                key={cls}
                label={NAMES[cls]}
                checked={on}
                disabled={!recording && !on}
                onChange={(value) => setState((now) => editDetect(now, { [cls]: value }))}
              />
            );
          })}
        </div>
        <div className="field">
          <label htmlFor={id('sensitivity')}>{TEXT.sensitivity(normaliseSensitivity(detect?.sensitivity))}</label>
          <input
            id={id('sensitivity')}
            type="range"
            min={1}
            max={5}
            step={1}
            disabled={!recording}
            value={normaliseSensitivity(detect?.sensitivity)}
            onChange={(event) => setState((now) => editDetect(now, { sensitivity: Number(event.target.value) }))}
          />
        </div>
        {recording && reach.targets > 0 && (
          <p className="apply-line">
            {state.applyPending ? (
              <>
                <span>{APPLY.pending(reach.targets)}</span>{' '}
                <button type="button" className="link-button" onClick={() => setState((now) => ({ ...now, applyPending: false }))}>
                  {APPLY.undo}
                </button>
              </>
            ) : (
              <button type="button" className="link-button" onClick={() => setAskApply(true)}>
                {APPLY.button(reach.targets)}
              </button>
            )}
          </p>
        )}
        {(recording || ignored.length > 0) && (
          <div role="group" aria-labelledby={id('ignore')} className="zones-group">
            <h4 id={id('ignore')}>{TEXT.ignoreZones}</h4>
            <ZonesEditor picture={answers.picture} zones={ignored} disabled={!recording} onChange={(zones) => setState((now) => setZones(now, zones))} />
          </div>
        )}
        {noVehicles && <p className="hint">{NOTIFY.noVehicles}</p>}
        {!recording && <p className="hint">{TEXT.needsRecording}</p>}
        {camera !== null && recording && (
          <p className="hint">{owner !== null ? TEXT.recordedBy(owner, answers.who?.standby ?? null) : TEXT.noRecorder}</p>
        )}
      </Section>

      <Section title={TEXT.privacySection}>
        <p className="lead">{TEXT.privacyLead}</p>
        <ZonesEditor picture={answers.picture} zones={masked} privacy onChange={(zones) => setState((now) => setPrivacyZones(now, zones))} />
        {privChanged(state, camera) && <p className="hint">{TEXT.privacyApplies}</p>}
        {masked.length > 0 && !consented && (
          <p className="hint">
            {TEXT.privacyNoConsent}{' '}
            <button type="button" className="link-button" onClick={() => setState((now) => editRecord(now, recordWithConsent(now.record)))}>
              {TEXT.consentLink}
            </button>
          </p>
        )}
        {masked.length > 0 && camera !== null && answers.who !== null && owner === null && <p className="hint">{TEXT.noMasker}</p>}
        {answers.problem !== null && <p className="hint">{answers.problem}</p>}
        {masked.length > 0 && <p className="hint">{TEXT.privacyNotShared}</p>}
      </Section>

      {recording && (
        <Section title={NOTIFY.title}>
          <p className="lead">{NOTIFY.lead}</p>
          <Switch label={NOTIFY.master} checked={notifyAny} onChange={(master) => setState((now) => changeNotify(now, { master }))} />
          {notifyAny && (
            <div className="switch-grid">
              {NOTIFY_CLASSES.map((cls: NotifyClass) => (
                <Switch key={cls} label={NAMES[cls]} checked={notifying[cls]} onChange={(on) => setState((now) => changeNotify(now, { cls, on }))} />
              ))}
            </div>
          )}
          {state.alsoDetect.length > 0 && <p className="hint">{NOTIFY.alsoDetect(state.alsoDetect.map((cls) => NAMES[cls]))}</p>}
          {notifyAny && notifiedWithoutDetection(state).length > 0 && <p className="hint">{NOTIFY.needsDetect}</p>}
        </Section>
      )}

      {askRecord &&
        overPage(
          <Confirm
            title={TEXT.recordTitle}
            body={CONSENT}
            confirmLabel={TEXT.recordConfirm}
            onConfirm={() => {
              setAskRecord(false);
              // Mode and consent travel in one edit, so this path never turns recording on without
              // noting the consent it rests on.
              setState((now) => editRecord(now, { mode: 'continuous', consent: true }));
            }}
            onCancel={() => setAskRecord(false)}
          />,
        )}
      {state.pendingPrivacy !== null &&
        overPage(
          <Confirm
            title={TEXT.privacyTitle}
            body={PRIVACY_CONSENT}
            confirmLabel={TEXT.privacyConfirm}
            danger={false}
            onConfirm={() => setState(confirmPrivacy)}
            onCancel={() => setState((now) => ({ ...now, pendingPrivacy: null }))}
          />,
        )}
      {askApply &&
        overPage(
          <Confirm
            title={APPLY.title}
            body={reach.skipped > 0 ? `${APPLY.text}\n\n${APPLY.skipped(reach.skipped)}` : APPLY.text}
            confirmLabel={APPLY.confirm}
            danger={false}
            onConfirm={() => {
              setAskApply(false);
              // Nothing is copied to the other cameras here. The flag marks the wish in the form,
              // and the line under the switches then shows the count with an undo button that
              // lowers the flag again.
              setState((now) => ({ ...now, applyPending: true }));
            }}
            onCancel={() => setAskApply(false)}
          />,
        )}
    </>
  );
}
