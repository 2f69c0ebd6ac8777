/*
 * Runs camera form states through the functions of the form model and compares what comes out. The
 * main path starts with openingState, which makes a state from a camera or from null; edit
 * functions then return changed copies, and buildCameraInput turns the last copy into the input to
 * send. Much of the checking is about whether a key is in that input at all, because a missing
 * key, a null and an undefined value are kept apart. The fixtures are shared between tests, which
 * works because the form functions return new states and leave the one given as it was.
 */
import { describe, expect, it } from 'vitest';
import type { CameraProfile } from '../../../common/camera-input.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { cameraView } from '../../../test/pages/states.js';
import {
  applyNotifyChange,
  buildCameraInput,
  changeNotify,
  chooseMode,
  confirmPrivacy,
  editRecord,
  NEW_AREA,
  openingState,
  reachOfApply,
  recordWithConsent,
  retentionDays,
  setPrivacyZones,
  setZones,
  type FormState,
} from './form-model.js';

/**
 * The stored camera sits in 'g', which leaves 'p' as the area to move to. An id outside this list,
 * such as 'gone', makes openingState open on the empty choice.
 */
const areas: AreaView[] = [
  { id: 'g', name: 'Giardino', order: 0 },
  { id: 'p', name: 'Portico', order: 1 },
];
/**
 * clearPassword is true here so that switching it to false counts as a change; a new camera
 * compares against false instead.
 */
const stored = cameraView('a', 'Ingresso', { areaId: 'g', relayId: 'r1', fallbackRelayId: 'r2', rtspUri: 'rtsp://cam/main', clearPassword: true });
const profile: CameraProfile = { token: 'p1', name: 'Main', width: 1920, height: 1080, encoding: 'H264', frameRate: 25, streamUri: 'rtsp://cam/1', ptz: true };
/**
 * A triangle of three points: zone(0.5) has its corner at 0.5, 0.5 and reaches 0.1 further along
 * each axis.
 */
const zone = (at: number): [number, number][] => [
  [at, at],
  [at + 0.1, at],
  [at, at + 0.1],
];

/**
 * The patch is laid straight over the opening state, past the edit functions, so the touched flags
 * stay false unless the patch sets them. The same camera serves for opening and for building,
 * since the input is worked out against it.
 */
const edit = (patch: Partial<FormState> = {}, camera: CameraView = stored) => buildCameraInput({ ...openingState(camera, 'v1', areas), ...patch }, camera);
/**
 * A complete state is accepted as the patch too and then replaces every opening value; later tests
 * use this to build from a state they have edited.
 */
const fresh = (patch: Partial<FormState> = {}) => buildCameraInput({ ...openingState(null, 'v1', areas), ...patch }, null);

describe('the camera input', () => {
  // Each row holds a title, a function that builds the input inside its own test, and the fields
  // to look at. A field given as undefined must be missing from the input, while null must be
  // present as null. Fields not named in a row are not checked.
  it.each<[string, () => object, Record<string, unknown>]>([
    ['an edit left as it opened', () => edit(), { id: 'a', password: undefined, rtspUri: 'rtsp://cam/main', clearPassword: undefined, areaId: undefined, relayId: 'r1', fallbackRelayId: 'r2' }],
    ['a new camera', () => fresh(), { id: undefined, siteId: 'v1', onvifPort: 80, rtspUri: null, relayId: null, fallbackRelayId: null, areaId: undefined }],
    ['a password typed with blanks', () => edit({ password: ' s3cret ' }), { password: ' s3cret ' }],
    ['the stream field emptied', () => edit({ rtspUri: '   ' }), { rtspUri: null }],
    ['the stream address typed with blanks', () => edit({ rtspUri: ' rtsp://x/y ' }), { rtspUri: 'rtsp://x/y' }],
    ['the clear-password switch turned back', () => edit({ clearPassword: false }), { clearPassword: false }],
    ['the clear-password switch of a new camera left off', () => fresh(), { clearPassword: undefined }],
    ['the clear-password switch of a new camera on', () => fresh({ clearPassword: true }), { clearPassword: true }],
    ['a profile chosen', () => edit({ chosen: profile }), { profileToken: 'p1', profileName: 'Main', ptz: true }],
    ['no profile chosen', () => edit(), { profileToken: undefined, profileName: undefined, ptz: undefined }],
    ['the port emptied', () => edit({ port: '' }), { onvifPort: 80 }],
    ['"Automatico" and "Nessuno"', () => edit({ relayId: '', fallbackRelayId: '' }), { relayId: null, fallbackRelayId: null }],
    ['a relay not among the listed ones', () => edit({}, { ...stored, relayId: 'gone' }), { relayId: 'gone' }],
    ['blanks around name, host and user', () => edit({ name: ' Porta ', host: ' 10.0.0.2 ', username: ' ada ' }), { name: 'Porta', host: '10.0.0.2', username: 'ada' }],
    ['a new area named', () => edit({ areaId: NEW_AREA, newAreaName: '  Retro ' }), { newArea: 'Retro', areaId: undefined }],
    ['a new area of blanks', () => edit({ areaId: NEW_AREA, newAreaName: '  ' }), { newArea: undefined, areaId: undefined }],
    ['an edit back on its opening area', () => edit({ areaId: 'g' }), { areaId: undefined }],
    ['an edit moved to another area', () => edit({ areaId: 'p' }), { areaId: 'p' }],
    ['an edit moved to no area', () => edit({ areaId: '' }), { areaId: null }],
    ['an edit whose area is not listed, left so', () => edit({}, { ...stored, areaId: 'gone' }), { areaId: undefined }],
    ['an edit whose area is not listed, set to none', () => edit({ areaId: '' }, { ...stored, areaId: 'gone' }), { areaId: undefined }],
    ['a new camera in no area', () => fresh({ areaId: '' }), { areaId: undefined }],
    ['a new camera in an area', () => fresh({ areaId: 'p' }), { areaId: 'p' }],
  ])('%s', (_, build, fields) => {
    const input = build() as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      // The three values are compared together so that a failure shows which key it was. For
      // areaId, undefined expects 'areaId', false, undefined, while null expects 'areaId', true,
      // null; comparing the value alone would not tell a missing key from one set to undefined.
      expect([key, key in input, input[key]]).toEqual([key, value !== undefined, value]);
    }
  });

  it('sends only the settings touched, as changes against the camera it opened on', () => {
    const camera = cameraView('a', 'Ingresso', {
      record: { mode: 'continuous', consent: true, stream: 'main', retentionDays: 14, audio: false },
      detect: { motion: true, person: false, animal: false, sensitivity: 3, zones: [zone(0.1)], extra: 1 },
      privacy: { zones: [zone(0.5)] },
    });
    const opened = openingState(camera, 'v1', areas);
    const untouched = buildCameraInput(opened, camera);
    // With all four touched flags false, none of these keys is assigned, even though the camera
    // has settings stored for three of them.
    expect(['record', 'detectChange', 'notifyChange', 'privacyChange'].filter((key) => key in untouched)).toEqual([]);
    // Unlike the sections above, this flag is written on every build; it is false here because no
    // apply is pending, although the camera records.
    expect(untouched.applyDetectToOthers).toBe(false);

    // An empty privacy list passes the consent check, which only holds back a list that has zones
    // in it.
    const emptied = buildCameraInput(setPrivacyZones(setZones(opened, []), []), camera);
    expect(emptied.detectChange).toEqual({ zones: undefined });
    // toEqual treats an undefined member as equal to a missing one, so the key itself is checked
    // here: it is what carries the removal of the zones.
    expect(Object.keys(emptied.detectChange ?? {})).toEqual(['zones']);
    // The empty list is sent because this camera already had privacy settings; privacy keeps the
    // member as an empty list, where detection drops it.
    expect(emptied.privacyChange).toEqual({ zones: [] });

    // The record goes out whole instead of as changes, so consent and retention come along with
    // the new mode. Turning it off also clears the pending apply.
    const off = buildCameraInput(editRecord({ ...opened, applyPending: true }, { mode: 'off' }), camera);
    expect([off.record, off.applyDetectToOthers]).toEqual([{ mode: 'off', consent: true, stream: 'main', retentionDays: 14, audio: false }, false]);
  });

  it('gives a camera without privacy settings none until it has a zone', () => {
    const opened = openingState(null, 'v1', areas);
    // Consent comes first so that the zones drawn next go into privacy and not into
    // pendingPrivacy.
    const consented = editRecord(opened, { consent: true });
    const drawnAndDeleted = setPrivacyZones(setPrivacyZones(consented, [zone(0.2)]), []);
    // privTouched is true by now, but a camera with no stored privacy and no zone left has nothing
    // to send.
    expect('privacyChange' in fresh(drawnAndDeleted)).toBe(false);
    expect(fresh(setPrivacyZones(consented, [zone(0.2)])).privacyChange).toEqual({ zones: [zone(0.2)] });
  });

  it('holds the first privacy zone without consent back, and the consent keeps the recording mode', () => {
    const opened = openingState(cameraView('a', 'Ingresso', { record: { mode: 'events', consent: false } }), 'v1', areas);
    // Held back because three things meet: the new list has a zone, there were none before, and
    // consent is false.
    const held = setPrivacyZones(opened, [zone(0.2)]);
    expect([held.pendingPrivacy, held.privacy, held.privTouched]).toEqual([[zone(0.2)], null, false]);
    // Only the consent is added to the record, so 'events' stays the mode while the waiting zone
    // moves into privacy.
    const given = confirmPrivacy(held);
    expect([given.record, given.privacy, given.pendingPrivacy, given.privTouched]).toEqual([{ mode: 'events', consent: true }, { zones: [zone(0.2)] }, null, true]);
  });
});

describe('the recording and detection helpers', () => {
  // Values are clamped to 1 to 365 and not rounded, so 2.5 stays 2.5. NaN and 0 give the minimum.
  it.each([
    [Number.NaN, 1],
    [0, 1],
    [-4, 1],
    [400, 365],
    [30, 30],
    [2.5, 2.5],
  ])('retention days typed %s keep %s', (typed, kept) => {
    expect(retentionDays(typed)).toBe(kept);
  });

  it('recordWithConsent adds the consent to the settings given, or to the defaults', () => {
    expect(recordWithConsent(null)).toEqual({ mode: 'off', stream: 'main', retentionDays: 14, audio: false, consent: true });
    // Settings that are given replace the defaults as a whole, so no stream or audio is filled in.
    // The consent is written last and wins over the stored false.
    expect(recordWithConsent({ mode: 'events', retentionDays: 3, consent: false, other: 'x' })).toEqual({ mode: 'events', retentionDays: 3, consent: true, other: 'x' });
  });

  it('reachOfApply counts the cameras that record on their own settings', () => {
    const recording = (id: string, record: unknown) => cameraView(id, id, { record });
    // Only 'a' and 'b' have both a mode other than "off" and consent, so 2 are reached and the
    // other 3 of the 5 are skipped.
    expect(
      reachOfApply([
        recording('a', { mode: 'continuous', consent: true }),
        recording('b', { mode: 'events', consent: true }),
        recording('c', { mode: 'continuous', consent: false }),
        recording('d', { mode: 'off', consent: true }),
        recording('e', null),
      ]),
    ).toEqual({ targets: 2, skipped: 3 });
    expect(reachOfApply([])).toEqual({ targets: 0, skipped: 0 });
  });

  it('choosing "events" with no class on turns motion detection on', () => {
    const next = chooseMode(editRecord(openingState(null, 'v1', []), { consent: true }), 'events');
    // Detection starts as null here and must be marked as touched, or buildCameraInput would leave
    // it out.
    expect([next.record.mode, next.detect, next.detTouched]).toEqual(['events', { motion: true, person: false, animal: false, sensitivity: 3 }, true]);
  });
});

describe('applyNotifyChange', () => {
  const off = { person: false, animal: false, vehicle: false, motion: false };
  // The columns are detection before, notifications before, the change, then detection,
  // notifications and newly enabled classes after. 'same' stands for the very object passed in. In
  // the 'vehicle' row, person notifies without detection and stays that way: only the class being
  // switched on gets its detection.
  it.each([
    ['the master on, person detection off', { motion: true }, null, { master: true }, { motion: true, person: true, animal: false, sensitivity: 3 }, { ...off, person: true }, ['person']],
    ['the master on, person detection on', { person: true }, { extra: 'kept' }, { master: true }, 'same', { extra: 'kept', ...off, person: true }, []],
    ['the master off', { person: true }, { person: true, vehicle: true }, { master: false }, 'same', off, []],
    ['a class on without detection', null, { person: true }, { cls: 'vehicle', on: true }, { motion: false, person: false, animal: false, sensitivity: 3, vehicle: true }, { ...off, person: true, vehicle: true }, ['vehicle']],
    ['a class off', null, { person: true, animal: true }, { cls: 'animal', on: false }, 'same', { ...off, person: true }, []],
  ] as const)('%s', (_, detect, notify, change, nextDetect, nextNotify, alsoDetect) => {
    const result = applyNotifyChange(detect, notify, change);
    // Identity matters, because changeNotify marks detection as touched when it gets back a
    // different object; an equal copy would be sent as an edit nobody made.
    if (nextDetect === 'same') expect(result.detect).toBe(detect);
    else expect(result.detect).toEqual(nextDetect);
    expect(result.notify).toEqual(nextNotify);
    expect(result.alsoDetect).toEqual(alsoDetect);
  });

  it('gathers the classes turned on for notifications once each, and the master off clears them', () => {
    let state = editRecord(openingState(null, 'v1', []), { mode: 'continuous', consent: true });
    state = changeNotify(state, { master: true });
    state = changeNotify(state, { cls: 'animal', on: true });
    // Switching the notification off leaves the detection of animals on, so the next line finds
    // nothing missing and adds no second 'animal'.
    state = changeNotify(state, { cls: 'animal', on: false });
    state = changeNotify(state, { cls: 'animal', on: true });
    expect(state.alsoDetect).toEqual(['person', 'animal']);
    const input = fresh(state);
    // A new camera has nothing stored to compare with, so the changes hold the full settings,
    // including the classes that are off.
    expect([input.detectChange, input.notifyChange]).toEqual([
      { motion: false, person: true, animal: true, sensitivity: 3 },
      { person: true, animal: true, vehicle: false, motion: false },
    ]);
    state = changeNotify(state, { master: false });
    // Clearing the list does not undo the detection: person stays on.
    expect([state.alsoDetect, state.detect?.person]).toEqual([[], true]);
  });
});
