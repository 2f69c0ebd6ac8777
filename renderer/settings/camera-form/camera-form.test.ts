import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CameraProfile } from '../../../common/camera-input.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { area, cameraView } from '../../../test/pages/states.js';

const suite = pageSuite();
/** Each test drives a browser page; on a loaded machine that takes a while. */
const BROWSER_MS = 60_000;

const areas: AreaView[] = [area('g', 'Giardino', 0), area('p', 'Portico', 1)];
const a = cameraView('a', 'Ingresso', { areaId: 'g', rtspUri: 'rtsp://192.168.1.107/main' });
const recording = { mode: 'continuous', consent: true, stream: 'main', retentionDays: 14, audio: false };
const zone: [number, number][] = [
  [0.1, 0.1],
  [0.3, 0.1],
  [0.2, 0.3],
];
const profiles: CameraProfile[] = [
  { token: 'p1', name: 'Principale', width: 1920, height: 1080, encoding: 'H264', frameRate: 25, bitrate: 4096, audioEncoding: 'AAC', ptz: true, streamUri: 'rtsp://192.168.1.107/p1', viaRelay: 'rtsps://relay.example:8554/cam/p1' },
  { token: 'p2', name: 'Secondario', width: 640, height: 360, encoding: 'H264', frameRate: 10, bitrate: 0, streamUri: 'rtsp://192.168.1.107/p2' },
];

interface FormOptions {
  camera?: CameraView | null;
  siblings?: CameraView[];
  targets?: { id: string; name: string }[];
  relays?: { relayId: string; name: string }[];
  replies?: Record<string, Outcome[]>;
  open?: OpenOptions;
}

async function cameraForm({ camera = a, siblings = [], targets = [{ id: 'v1', name: 'Casa al mare' }], relays = [], replies = {}, open = {} }: FormOptions = {}) {
  const fixture = {
    component: 'form',
    camera,
    targets,
    defaultSiteId: targets[0]?.id,
    relaysBySite: Object.fromEntries(targets.map((target) => [target.id, relays])),
    camerasBySite: { [targets[0]?.id ?? '']: [...(camera ? [camera] : []), ...siblings] },
    areasBySite: Object.fromEntries(targets.map((target) => [target.id, areas])),
  };
  const opened = await openFixture(suite.open, fixture, { replies, ...open });
  const form = opened.page.getByRole('dialog', { name: 'Telecamera' });
  await form.waitFor();
  const save = async () => {
    await form.getByRole('button', { name: 'Salva', exact: true }).click();
    await expect.poll(async () => (await opened.report()).saved.length).toBe(1);
    return (await opened.report()).saved[0] as unknown as Record<string, unknown>;
  };
  const field = (label: string) => form.getByLabel(label, { exact: true });
  const toggle = (name: string) => form.getByRole('switch', { name, exact: true });
  const editor = (name: 'Zone privacy' | 'Zone da ignorare') => form.locator('.zones-editor').filter({ has: opened.page.getByRole('img', { name, exact: true }) });
  return { ...opened, form, save, field, toggle, editor };
}

/** Draws a triangle on the editor and closes it with "Fine". */
async function draw(page: Page, editor: Locator): Promise<void> {
  const surface = editor.locator('.zones-surface');
  await surface.scrollIntoViewIfNeeded();
  await editor.getByRole('button', { name: 'Aggiungi una zona' }).click();
  const box = await surface.boundingBox();
  if (box === null) throw new Error('no drawing surface');
  for (const [x, y] of zone) await page.mouse.click(box.x + (x as number) * box.width, box.y + (y as number) * box.height);
  await editor.getByRole('button', { name: 'Fine' }).click();
}

/** Whether the saved input's member holds the key, looked at in the page: a key without a value does not survive the way back. */
const holdsKey = (page: Page, member: string, key: string) =>
  page.evaluate(
    ([m, k]) => {
      const saved = (window as unknown as { fixture: { report: { saved: Record<string, unknown>[] } } }).fixture.report.saved[0];
      const value = saved?.[m as string];
      return typeof value === 'object' && value !== null && (k as string) in value ? (value as Record<string, unknown>)[k as string] === undefined : null;
    },
    [member, key],
  );

describe('the camera form', { timeout: BROWSER_MS }, () => {
  it('adds a camera to the one target with no site choice, focused on its first field', async () => {
    const { form, field, report } = await cameraForm({ camera: null });
    expect(await form.getByRole('heading', { name: 'Aggiungi telecamera' }).count()).toBe(1);
    expect(await form.getByLabel('Sito').count()).toBe(0);
    expect(await field('Nome').evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await form.locator('h3').allTextContents()).toEqual(['La telecamera', 'Il flusso', 'Registrazione', 'Rilevamento', 'Zone privacy']);
    await field('Nome').fill('  Cancello ');
    await field('Host o IP').fill('192.168.1.50');
    await field('Host o IP').press('Enter');
    await expect.poll(async () => (await report()).saved.length).toBe(1);
    expect((await report()).saved[0]).toEqual({
      siteId: 'v1',
      name: 'Cancello',
      host: '192.168.1.50',
      onvifPort: 80,
      username: '',
      rtspUri: null,
      relayId: null,
      fallbackRelayId: null,
      applyDetectToOthers: false,
    });
  });

  it('keeps the stored password and stream address when their fields stay or go empty', async () => {
    const { form, save, field } = await cameraForm();
    expect(await form.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('invariata');
    expect(await field('URL RTSP').inputValue()).toBe('rtsp://192.168.1.107/main');
    await field('URL RTSP').fill('');
    const input = await save();
    expect(['password' in input, input.rtspUri, 'areaId' in input, input.name]).toEqual([false, null, false, 'Ingresso']);

    const bare = await cameraForm({ camera: { ...a, hasPassword: false } });
    expect(await bare.form.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('');
    await bare.form.getByLabel('Password', { exact: true }).fill(' pass ');
    expect((await bare.save()).password).toBe(' pass ');
  });

  it('leaves out of a profile line the frame rate, the size or the encoding its answer does not carry', async () => {
    const partial = (token: string, leave: string[]) =>
      Object.fromEntries(Object.entries({ ...profiles[0], token, name: token, ptz: false }).filter(([key]) => !leave.includes(key)));
    const answer = [partial('a', ['frameRate']), partial('b', ['width', 'height']), partial('c', ['encoding']), partial('d', ['width', 'encoding', 'frameRate', 'bitrate'])];
    const { form } = await cameraForm({ replies: { cameraProfiles: [{ value: answer }] } });
    await form.getByRole('button', { name: 'Chiedi alla telecamera' }).click();
    await form.getByRole('radio').first().waitFor();
    expect(await form.locator('.profile-choice').allInnerTexts()).toEqual([
      '1920×1080 H264 · 4096 kbps · audio AAC\na',
      'H264 · 25 fps · 4096 kbps · audio AAC\nb',
      '1920×1080 · 25 fps · 4096 kbps · audio AAC\nc',
      'audio AAC\nd',
    ]);
  });

  it('fills the stream from a chosen profile, and drops the profile once the address is typed', async () => {
    const { page, form, save, field, calls } = await cameraForm({ replies: { cameraProfiles: [{ value: profiles }] } });
    await field('Utente').fill(' ada ');
    await form.getByRole('button', { name: 'Chiedi alla telecamera' }).click();
    expect(await calls('cameraProfiles')).toEqual([[{ host: a.host, username: ' ada ', password: '' }]]);
    const choices = form.getByRole('radio');
    await choices.first().waitFor();
    expect(await form.locator('.profile-choice').allInnerTexts()).toEqual([
      '1920×1080 H264 · 25 fps · 4096 kbps · audio AAC · si muove\nPrincipale',
      '640×360 H264 · 10 fps · senza audio\nSecondario',
    ]);
    await choices.first().check();
    expect(await field('URL RTSP').inputValue()).toBe('rtsps://relay.example:8554/cam/p1');
    expect(await form.locator('.hint code').textContent()).toBe('rtsp://192.168.1.107/p1');
    await choices.nth(1).check();
    expect(await field('URL RTSP').inputValue()).toBe('rtsp://192.168.1.107/p2');
    expect(await form.locator('.hint code').count()).toBe(0);
    await field('URL RTSP').press('End');
    await field('URL RTSP').pressSequentially('x');
    expect(await choices.nth(1).isChecked()).toBe(false);
    const input = await save();
    expect([input.rtspUri, 'profileToken' in input, 'profileName' in input, 'ptz' in input]).toEqual(['rtsp://192.168.1.107/p2x', false, false, false]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it.each([
    ['a new area by name', async (form: Locator) => {
      await form.getByLabel('Area').selectOption('__new');
      await form.getByLabel('Nome della nuova area').fill(' Retro ');
    }, { newArea: 'Retro' }],
    ['the opening area chosen again', async (form: Locator) => {
      await form.getByLabel('Area').selectOption('p');
      await form.getByLabel('Area').selectOption('g');
    }, {}],
    ['"Nessuna area"', async (form: Locator) => form.getByLabel('Area').selectOption(''), { areaId: null }],
  ])('sends the area for %s', async (_, choose, fields) => {
    const { form, save } = await cameraForm();
    expect(await form.getByLabel('Area').inputValue()).toBe('g');
    await choose(form);
    const input = await save();
    expect(Object.fromEntries(['newArea', 'areaId'].filter((key) => key in input).map((key) => [key, input[key]]))).toEqual(fields);
  });

  it('refuses a name or host of blanks alone, and a port out of range or not whole, by the field check', async () => {
    const { form, field, report } = await cameraForm();
    const saveButton = form.getByRole('button', { name: 'Salva', exact: true });
    for (const [label, value] of [
      ['Nome', '   '],
      ['Host o IP', '  '],
      ['Porta ONVIF', '0'],
      ['Porta ONVIF', '65536'],
      ['Porta ONVIF', '1.5'],
    ] as const) {
      const before = await field(label).inputValue();
      await field(label).fill(value);
      await saveButton.click();
      expect([label, value, await field(label).evaluate((input: HTMLInputElement) => input.validity.valid)]).toEqual([label, value, false]);
      await field(label).fill(before);
    }
    await field('Host o IP').fill('  ');
    expect(await field('Host o IP').evaluate((input: HTMLInputElement) => input.validationMessage)).toBe('L’host non può essere fatto solo di spazi.');
    await field('Host o IP').fill(a.host);
    expect((await report()).saved).toEqual([]);
    await field('Nome').fill('Ingresso');
    await field('Porta ONVIF').fill('');
    await saveButton.click();
    await expect.poll(async () => (await report()).saved[0]?.onvifPort).toBe(80);
  });

  it('lets a blank new-area name through, sending no area', async () => {
    const { form, save } = await cameraForm();
    await form.getByLabel('Area').selectOption('__new');
    await form.getByLabel('Nome della nuova area').fill('   ');
    const input = await save();
    expect(['newArea' in input, 'areaId' in input]).toEqual([false, false]);
  });

  it('ignores Escape itself, while Escape closes its question', async () => {
    const { page, form, toggle, report } = await cameraForm();
    await page.keyboard.press('Escape');
    expect(await form.count()).toBe(1);
    await toggle('Registra questa telecamera sul relay').click();
    const question = page.getByRole('dialog', { name: 'Registrare questa telecamera?' });
    await question.waitFor();
    await page.keyboard.press('Escape');
    expect([await question.count(), await form.count(), await toggle('Registra questa telecamera sul relay').isChecked()]).toEqual([0, 1, false]);
    await form.getByRole('button', { name: 'Chiudi' }).click();
    expect((await report()).cancelled).toBe(1);
  });

  it.each([
    ['a new camera', null, { cameraFrames: 0, detectClasses: 0, privacyProblem: 0, recordingWho: 0 }],
    ['a plain camera', a, { cameraFrames: 1, detectClasses: 0, privacyProblem: 0, recordingWho: 1 }],
    ['a camera detecting vehicles behind a zone', { ...a, detect: { vehicle: true }, privacy: { zones: [zone] } }, { cameraFrames: 1, detectClasses: 1, privacyProblem: 1, recordingWho: 1 }],
    ['a camera with vehicle "true" and unusable zones', { ...a, detect: { vehicle: 'true' }, privacy: { zones: [[[0, 0]]] } }, { cameraFrames: 1, detectClasses: 0, privacyProblem: 0, recordingWho: 1 }],
  ] as const)('asks, for %s, what its conditions call for, and drops answers after closing', async (_, camera, counts) => {
    const { page, form, calls, settle } = await cameraForm({ camera });
    await form.getByRole('heading', { level: 3 }).first().waitFor();
    const asked: Record<string, number> = {};
    for (const key of Object.keys(counts)) asked[key] = (await calls(key)).length;
    expect(asked).toEqual(counts);
    if (camera !== null) expect(await calls('cameraFrames')).toEqual([[['a']]]);
    await form.getByRole('button', { name: 'Annulla', exact: true }).click();
    await settle('cameraFrames', { value: { a: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } });
    await settle('recordingWho', { value: { owner: 'Cantina', standby: null } });
    await settle('privacyProblem', { error: 'Il sito è chiuso.' });
    await settle('detectClasses', { value: ['person'] });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('says so when the camera offers no stream, and a failed ask clears the list and nothing else', async () => {
    const { form, field, calls } = await cameraForm({
      replies: { cameraProfiles: [{ value: [] }, { value: profiles }, { error: 'Il relay non accetta questo token.' }] },
    });
    const ask = form.getByRole('button', { name: 'Chiedi alla telecamera' });
    await ask.click();
    await form.getByText('La telecamera ha risposto, ma non offre nessun flusso.').waitFor();
    expect(await form.getByRole('radio').count()).toBe(0);
    await ask.click();
    await form.getByRole('radio').first().check();
    await ask.click();
    await form.locator('.error-line').getByText('Il relay non accetta questo token.').waitFor();
    expect([await form.getByRole('radio').count(), await field('URL RTSP').inputValue()]).toEqual([0, 'rtsps://relay.example:8554/cam/p1']);
    await field('Host o IP').fill(' ');
    expect(await ask.isDisabled()).toBe(true);
    expect(await calls('cameraProfiles')).toHaveLength(3);
  });

  it('offers as fallback every relay but the chosen one, resetting a fallback chosen as relay', async () => {
    const { form, field, save } = await cameraForm({ relays: [{ relayId: 'r1', name: 'Cantina' }, { relayId: 'r2', name: 'Soffitta' }] });
    await field('Se non risponde').selectOption('r2');
    expect(await field('Se non risponde').locator('option').allTextContents()).toEqual(['Nessuno', 'Cantina', 'Soffitta']);
    await field('Relay').selectOption('r2');
    expect(await field('Se non risponde').locator('option').allTextContents()).toEqual(['Nessuno', 'Cantina']);
    expect(await field('Se non risponde').inputValue()).toBe('');
    const input = await save();
    expect([input.relayId, input.fallbackRelayId]).toEqual(['r2', null]);
    expect(await form.count()).toBe(0);
  });

  it('starts another site on no area, and leaves a save that is still running disabled', async () => {
    const targets = [{ id: 'v1', name: 'Casa al mare' }, { id: 's2', name: 'Ufficio' }];
    const { form, field, holdSaves, endSave, report } = await cameraForm({ camera: null, targets });
    await field('Nome').fill('Cancello');
    await field('Host o IP').fill('192.168.1.50');
    await form.getByLabel('Area').selectOption('__new');
    await form.getByLabel('Nome della nuova area').fill('Retro');
    await form.getByLabel('Sito').selectOption('s2');
    expect([await form.getByLabel('Area').inputValue(), await form.getByLabel('Nome della nuova area').count()]).toEqual(['', 0]);
    await holdSaves();
    await form.getByRole('button', { name: 'Salva', exact: true }).click();
    const saving = form.getByRole('button', { name: 'Salvo…' });
    expect(await saving.isDisabled()).toBe(true);
    await endSave();
    await expect.poll(() => form.count()).toBe(0);
    const saved = (await report()).saved;
    expect([saved.length, saved[0]?.siteId, 'areaId' in (saved[0] ?? {})]).toEqual([1, 's2', false]);
  });
});

describe('the recording and detection sections', { timeout: BROWSER_MS }, () => {
  it('asks consent before recording, then records continuously; off keeps the consent and on again asks nothing', async () => {
    const { page, form, toggle, save } = await cameraForm();
    const record = toggle('Registra questa telecamera sul relay');
    await record.click();
    const question = page.getByRole('dialog', { name: 'Registrare questa telecamera?' });
    await question.getByText('Acconsento che il nome utente e la password di questa telecamera vengano inviati ai relay che la registrano', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await record.isChecked()).toBe(false);
    await record.click();
    await question.getByRole('button', { name: 'Acconsento e attivo' }).click();
    expect(await record.isChecked()).toBe(true);
    await record.click();
    await record.click();
    expect([await question.count(), await record.isChecked()]).toEqual([0, true]);
    await form.getByText('Nessun relay di questo sito può registrarla: collega un relay e assegnagli il sito.').waitFor();
    expect((await save()).record).toEqual({ mode: 'continuous', stream: 'main', retentionDays: 14, audio: false, consent: true });
  });

  it('holds the retention days to 1..365 as typed, and refuses days that are not whole', async () => {
    const { form, field, save, report } = await cameraForm({ camera: { ...a, record: recording } });
    const days = field('Giorni di conservazione');
    await days.fill('');
    expect(await days.inputValue()).toBe('1');
    await days.fill('400');
    expect(await days.inputValue()).toBe('365');
    await days.fill('2.5');
    await form.getByRole('button', { name: 'Salva', exact: true }).click();
    expect([await days.evaluate((input: HTMLInputElement) => input.validity.stepMismatch), (await report()).saved]).toEqual([true, []]);
    await days.fill('30');
    await toggle(form, 'Registra questa telecamera sul relay').click();
    const input = await save();
    expect(input.record).toEqual({ ...recording, retentionDays: 30, mode: 'off' });
  });

  it('asks consent for the first privacy zone, adds none when cancelled, and keeps the recording mode when given', async () => {
    const { page, form, editor, save } = await cameraForm({ camera: { ...a, record: { mode: 'events', consent: false } } });
    const privacy = editor('Zone privacy');
    await draw(page, privacy);
    const question = page.getByRole('dialog', { name: 'Mascherare questa telecamera?' });
    await question.getByText('inviati ai relay che la mascherano (quello principale e quello di riserva)', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await privacy.locator('.zone').count()).toBe(0);
    await draw(page, privacy);
    await question.getByRole('button', { name: 'Acconsento e aggiungo la zona' }).click();
    expect(await privacy.locator('.zone').count()).toBe(1);
    await form.getByText('Il relay applica le zone appena salvi. Se in quel momento non è raggiungibile, entro 5 minuti.').waitFor();
    await form.getByText('Altre telecamere non ricevono mai queste zone con «Applica alle altre telecamere».').waitFor();
    const input = await save();
    expect(input.record).toEqual({ mode: 'events', consent: true });
    expect((input.privacyChange as { zones: number[][][] }).zones.map((each) => each.length)).toEqual([3]);
  });

  it('sends the emptied list for a camera that had zones, and nothing for a new camera whose zone was deleted again', async () => {
    const { form, editor, save } = await cameraForm({ camera: { ...a, record: recording, privacy: { zones: [zone] } } });
    await editor('Zone privacy').getByRole('button', { name: 'Cancella tutte' }).click();
    expect((await save()).privacyChange).toEqual({ zones: [] });
    expect(await form.count()).toBe(0);

    const fresh = await cameraForm({ camera: null });
    await fresh.field('Nome').fill('Cancello');
    await fresh.field('Host o IP').fill('192.168.1.50');
    await draw(fresh.page, fresh.editor('Zone privacy'));
    await fresh.page.getByRole('dialog', { name: 'Mascherare questa telecamera?' }).getByRole('button', { name: 'Acconsento e aggiungo la zona' }).click();
    await fresh.editor('Zone privacy').getByRole('button', { name: 'Cancella tutte' }).click();
    const input = await fresh.save();
    expect(['privacyChange' in input, input.record]).toEqual([false, { mode: 'off', stream: 'main', retentionDays: 14, audio: false, consent: true }]);
  });

  it('turns person detection on with the notification master, says so, and sends both changes', async () => {
    const { form, toggle, save } = await cameraForm({ camera: { ...a, record: recording, detect: { motion: true, sensitivity: 4 } } });
    await toggle('Avvisami quando succede qualcosa').click();
    await form.getByText('Ho attivato anche Persone nel rilevamento: le notifiche nascono dalle rilevazioni.').waitFor();
    expect(await toggle('Persone').first().isChecked()).toBe(true);
    const input = await save();
    expect([input.detectChange, input.notifyChange]).toEqual([{ person: true, animal: false }, { person: true, animal: false, vehicle: false, motion: false }]);

    const notified = await cameraForm({ camera: { ...a, record: recording, detect: { person: true }, notify: { person: true } } });
    const needsDetect = notified.form.getByText('Una voce con la notifica accesa ma spenta nel rilevamento non manda niente.');
    expect(await needsDetect.count()).toBe(0);
    await notified.toggle('Persone').first().click();
    await needsDetect.waitFor();
    await notified.toggle('Avvisami quando succede qualcosa').click();
    expect([await needsDetect.count(), await notified.toggle('Animali').count()]).toEqual([0, 1]);
  });

  it('tells of zones without consent, of no relay to mask them and of the stored problem, and takes the consent by its link', async () => {
    const problem = 'Il relay che maschera questa telecamera non è raggiungibile.';
    const { form, save } = await cameraForm({
      camera: { ...a, record: { mode: 'events', consent: false }, privacy: { zones: [zone] } },
      replies: { recordingWho: [{ value: { owner: null, standby: null } }], privacyProblem: [{ value: problem }] },
    });
    await form.getByText(problem).waitFor();
    await form.getByText('Nessun relay di questo sito può mascherarla: collega un relay e assegnagli il sito.').waitFor();
    const noConsent = form.getByText('Senza il tuo consenso le zone sono salvate ma nessun relay le applica, e la telecamera non si può guardare.');
    await noConsent.getByRole('button', { name: 'Acconsento' }).click();
    expect(await noConsent.count()).toBe(0);
    expect(await form.getByText('Il relay applica le zone appena salvi.', { exact: false }).count()).toBe(0);
    const input = await save();
    expect([input.record, 'privacyChange' in input]).toEqual([{ mode: 'events', consent: true }, false]);
  });

  it('withdraws a pending apply to the other cameras when recording goes off', async () => {
    const siblings = [cameraView('b', 'Garage', { record: recording }), cameraView('c', 'Portico')];
    const { page, form, toggle, save } = await cameraForm({ camera: { ...a, record: recording }, siblings });
    await form.getByRole('button', { name: 'Applica all’altra telecamera' }).click();
    const question = page.getByRole('dialog', { name: 'Applicare alle altre telecamere?' });
    await question.getByText('1 telecamera di questo sito non registra, quindi resta com’è.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Applica al salvataggio' }).click();
    await form.getByText('Salvando vale anche per l’altra telecamera').waitFor();
    await toggle('Registra questa telecamera sul relay').click();
    await toggle('Registra questa telecamera sul relay').click();
    expect(await form.getByText('Salvando vale anche per l’altra telecamera').count()).toBe(0);
    await form.getByRole('button', { name: 'Applica all’altra telecamera' }).waitFor();
    expect((await save()).applyDetectToOthers).toBe(false);
  });

  it('removes the zones key from the detection change once the ignore zones are emptied', async () => {
    const { page, editor, save } = await cameraForm({ camera: { ...a, record: recording, detect: { motion: true, zones: [zone] } } });
    await editor('Zone da ignorare').getByRole('button', { name: 'Cancella tutte' }).click();
    await save();
    expect(await holdsKey(page, 'detectChange', 'zones')).toBe(true);
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan open with every section, %s', async (colorScheme) => {
    const camera = { ...a, record: recording, detect: { person: true, vehicle: true, zones: [zone] }, privacy: { zones: [zone] }, notify: { person: true } };
    const { page, form } = await cameraForm({
      camera,
      siblings: [cameraView('b', 'Garage', { record: recording })],
      relays: [{ relayId: 'r1', name: 'Cantina' }],
      replies: { recordingWho: [{ value: { owner: 'Cantina', standby: 'Soffitta' } }], detectClasses: [{ value: ['person'] }], privacyProblem: [{ value: null }], cameraFrames: [{ value: {} }] },
      open: { colorScheme, viewport: { width: 1100, height: 1400 } },
    });
    await form.getByText('Registra: Cantina · di riserva: Soffitta').waitFor();
    await form.getByText('Il relay che registra questa telecamera non rileva ancora i veicoli: ha bisogno di un aggiornamento.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`camera-form-${colorScheme}`) });
    await form.getByRole('heading', { name: 'Zone privacy' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`camera-form-zones-${colorScheme}`) });
  });
});

const toggle = (form: Locator, name: string) => form.getByRole('switch', { name, exact: true });
