/*
 * Drives the cameras page in a real browser against scripted replies. Each test opens the page
 * through camerasPage with an unlocked state, then clicks, presses keys or pushes a new state, and
 * reads the result from the DOM, from the calls the page made, or from both. A reply of 'hold'
 * keeps a call unanswered until the test settles it, which is how the moments between a request
 * and its answer are examined. Expected words are the Italian texts, and the same three cameras
 * are spread into variants wherever a test needs other fields.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UnlockedState } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { accountRelay, area, cameraView, detecting, share, signedOut, site, startingAt, unlockedWith } from '../../../test/pages/states.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { FAMILY_COLOUR } from '../detection-wording.js';

const suite = pageSuite();

/**
 * Opens the page on the given state and returns once the counted main heading is there, so that a
 * test's first reads do not race the first drawing. Pictures are answered with an empty record
 * unless `more` names cameraFrames itself, because it is spread later. `options` is spread last of
 * all: a `replies` in it would replace the whole set, starting state included.
 */
async function camerasPage(state: UnlockedState, more: Record<string, Outcome[]> = {}, options: OpenOptions = {}) {
  const opened = await suite.open({ replies: startingAt(state, { cameraFrames: [{ value: {} }], ...more }), ...options });
  await opened.page.getByRole('heading', { name: /^Telecamere \d+$/, level: 1 }).waitFor();
  return opened;
}

const headings = (page: Page, level: number) => page.getByRole('heading', { level }).allTextContents();
/**
 * A name given as a string matches as a substring and without regard to case, so no camera name in
 * a test may contain another's, or the locator finds two tiles.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: `Guarda ${name}` });
/**
 * A card is found through the tile it holds, because the menu button and the password action sit
 * beside the tile and not inside it.
 */
const card = (page: Page, name: string) => page.locator('.camera-card').filter({ has: tile(page, name) });
/** Marks the element, so that a later look can tell a redrawn element from one put there afresh. */
const mark = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.setAttribute('data-mark', ''));
/**
 * Gives 1 while the marked element is still in the page and 0 once it is gone. A 0 does not say
 * whether a successor has been drawn, so tests wait for the new element before they expect it.
 */
const marked = (page: Page, selector: string) => page.locator(`${selector}[data-mark]`).count();

const a = cameraView('a', 'Ingresso');
const b = cameraView('b', 'Garage');
const c = cameraView('c', 'Portico');

describe('the camera list', () => {
  it('shows no site heading for the primary site alone, and its empty text', async () => {
    const { page } = await camerasPage(unlockedWith([]));
    expect(await headings(page, 1)).toEqual(['Telecamere 0']);
    expect(await headings(page, 2)).toEqual([]);
    // This is the subtitle for a count of zero; the longer text below is the primary site's own
    // empty text. Neither contains the other, so each locator matches one element.
    await page.getByText('Nessuna telecamera ancora.').waitFor();
    await page
      .getByText('Nessuna telecamera. Aggiungine una: resta cifrata nel sito e la ritrovi su ogni dispositivo dove apri il tuo sito.')
      .waitFor();
  });

  it('heads every site once another exists, keeps the empty text of the primary, and counts every camera', async () => {
    // The primary, s2 and sh2 have empty names, and each falls back to a wording of its own: the
    // main site, a site without a name, and for the share its owner alone. s3 and sh2 hold no
    // cameras and are still expected to have a heading.
    const state = unlockedWith([], {
      siteName: '',
      otherSites: [site('s2', '', [a]), site('s3', 'Ufficio')],
      shared: [share('sh1', 'read', [b, { ...c, relayEndpoint: 'rtsp://relay/c' }]), share('sh2', 'write', [], { name: '' })],
    });
    const { page } = await camerasPage(state);
    expect(await headings(page, 1)).toEqual(['Telecamere 3']);
    expect(await headings(page, 2)).toEqual([
      'Sito principale',
      'Sito senza nome',
      'Ufficio',
      'Condiviso sh1 · di bea@example.org',
      'Condivise da bea@example.org',
    ]);
    // Three cameras: one from s2 and two from the read share, of which c alone has a relay
    // endpoint. The subtitle thus counts what is shared as well as what is owned.
    expect(await page.locator('.camera-list .lead').textContent()).toBe('3 telecamere · 1 tramite il relay');
    // waitFor fails when a locator matches more than one element, so this also checks that the
    // empty s3 and sh2 do not repeat the primary's text.
    await page.getByText('Nessuna telecamera. Aggiungine una', { exact: false }).waitFor();
    expect(await page.locator('.camera-card').count()).toBe(3);
  });

  it('groups a site by area, "Altre" last, and remembers a closed group apart per site across a reload', async () => {
    // The share below uses the same area list, so both sites have an area "g". Only the site part
    // of the storage key keeps their open states apart.
    const areas = [area('g', 'Giardino', 2), area('h', 'Casa', 1)];
    const state = unlockedWith([{ ...a, areaId: 'g' }, { ...b, areaId: 'h' }, c], {
      areas,
      shared: [share('sh1', 'write', [{ ...cameraView('d', 'Dietro'), areaId: 'g' }], { areas })],
    });
    // The stored value is neither "0" nor "1". readAreaOpen compares with "0" alone, so the
    // "Altre" group must start open.
    const opened = await camerasPage(state, {}, { storage: { 'tallumo.area-open.v1/_none': 'chiuso' } });
    const { page } = opened;
    // Casa has order 1 and Giardino order 2, so Casa leads although it is listed second; c has no
    // area and falls to "Altre". The last Giardino is the share's, whose own Casa has no camera
    // and so gets no heading.
    expect(await headings(page, 3)).toEqual(['Casa 1', 'Giardino 1', 'Altre 1', 'Giardino 1']);
    // Only a stored "0" closes a group.
    expect(await page.locator('.camera-card').count()).toBe(4);

    const gardens = page.getByRole('button', { name: 'Giardino 1' });
    // Both groups have the same name. The primary site is drawn before the share, so first() is
    // the primary's.
    await gardens.first().click();
    expect(await gardens.first().getAttribute('aria-expanded')).toBe('false');
    // A closed group takes its cards out of the DOM instead of hiding them, hence a count of zero.
    expect(await tile(page, 'Ingresso').count()).toBe(0);
    await page.reload();
    await gardens.first().waitFor();
    // After the reload the primary's garden comes back closed from its stored "0", while the
    // share's, under another key, stays open.
    expect(await gardens.evaluateAll((all) => all.map((button) => button.getAttribute('aria-expanded')))).toEqual(['false', 'true']);
    expect(await tile(page, 'Dietro').isVisible()).toBe(true);
    // Only the group that was toggled has been written. Reading leaves storage alone: the odd
    // value is still there, and the share's group and Casa have no key at all.
    expect(
      await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((key) => key.startsWith('tallumo.area-open.')).map((key) => [key, localStorage.getItem(key)]))),
    ).toEqual({ 'tallumo.area-open.v1/g': '0', 'tallumo.area-open.v1/_none': 'chiuso' });
  });

  it('opens every group when storage refuses, and still toggles them', async () => {
    const state = unlockedWith([{ ...a, areaId: 'g' }, b], { areas: [area('g', 'Giardino')] });
    const { page } = await camerasPage(state, {}, { throwingStorage: true, storage: undefined });
    // The two groups are Giardino and "Altre", which holds b. With every read throwing,
    // readAreaOpen answers true for both.
    expect(await page.locator('.area-toggle[aria-expanded=true]').count()).toBe(2);
    const garden = page.getByRole('button', { name: 'Giardino 1' });
    await garden.click();
    // The write throws as well, so the change of state has to come from what the page holds in
    // memory and not from storage.
    expect(await garden.getAttribute('aria-expanded')).toBe('false');
    await garden.click();
    expect(await tile(page, 'Ingresso').isVisible()).toBe(true);
  });

  // The first two rows set a lower-ranking fact beside the one that must win: a missing password
  // beats a changed identity, and a changed identity beats the route. In the "relay" row readRoute
  // has to give null, because StatusPill words any route that is not a tunnel as being on the LAN.
  it.each([
    ['no password over a changed identity', { hasPassword: false, identityChanged: true }, '{"via":"tunnel"}', 'Manca la password'],
    ['a changed identity over the route', { identityChanged: true }, '{"via":"lan"}', 'L’identità della telecamera è cambiata'],
    ['the tunnel route', {}, '{"via":"tunnel"}', 'Tramite il tunnel'],
    ['the LAN route', {}, '{"via":"lan","fallback":true}', 'In rete'],
    ['a route of no known kind', {}, '{"via":"relay"}', null],
    ['no route', {}, null, null],
  ])('shows one pill: %s', async (_name, fields, route, pill) => {
    // The route is in storage before the page loads, under the key of camera a, because a card
    // reads it while it is being drawn.
    const storage = route === null ? undefined : { 'tallumo.route.a': route };
    const { page } = await camerasPage(unlockedWith([{ ...a, ...fields }]), {}, { storage });
    const pills = await card(page, 'Ingresso').locator('.pill').allTextContents();
    // Comparing the whole list, and not just looking for the text, is what proves that there is no
    // second pill.
    expect(pills).toEqual(pill === null ? [] : [pill]);
  });

  it('draws again only the card of the camera that a pushed state changed', async () => {
    const opened = await camerasPage(unlockedWith([a, b, c]));
    const { page } = opened;
    // Each drawing of a card reads its camera's route from page storage.
    await page.evaluate(() => {
      // Counting starts after the first drawing is done, so only drawings caused by the push below
      // are counted. The record hangs on window so that a later evaluate can read it.
      const reads: Record<string, number> = {};
      (window as unknown as { routeReads: Record<string, number> }).routeReads = reads;
      const getItem = Storage.prototype.getItem;
      // Patched on the prototype, so that the page's own localStorage calls pass through here. The
      // real getItem is called with the same `this`, and the page goes on getting true answers.
      Storage.prototype.getItem = function (key: string) {
        if (key.startsWith('tallumo.route.')) reads[key] = (reads[key] ?? 0) + 1;
        return getItem.call(this, key);
      };
    });
    // The push brings new objects for a and c too, with unchanged content. Their cards stay
    // undrawn only because sameCard falls back to comparing the cameras' written text.
    await opened.push('onState', unlockedWith([a, { ...b, name: 'Box' }, c]));
    await tile(page, 'Box').waitFor();
    // An exact match: a key for a or c would mean a needless drawing, and a count of 2 for b a
    // second one.
    expect(await page.evaluate(() => (window as unknown as { routeReads: Record<string, number> }).routeReads)).toEqual({ 'tallumo.route.b': 1 });
  });

  it('opens the card menu without watching, and closes it on an outside press or Escape', async () => {
    // Each field brings in one menu entry: a record mode other than "off" gives the recordings,
    // and identityChanged the acceptance of the new identity. Deletion is there because the
    // primary site is editable.
    const recorded = { ...a, record: { mode: 'events', consent: true }, identityChanged: true };
    const { page } = await camerasPage(unlockedWith([recorded, b]));
    const more = page.getByRole('button', { name: 'Altro su Ingresso' });
    await more.click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Registrazioni', 'Accetta la nuova', 'Elimina']);
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // The menu button lies outside the tile, so pressing it must not start the player.
    expect(await page.locator('.player').count()).toBe(0);

    // A press on the heading lands outside the card, which the card's own pointerdown listener on
    // the document answers by closing the menu.
    await page.getByRole('heading', { level: 1 }).click();
    expect(await menu.count()).toBe(0);
    await more.click();
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    // A press inside the card leaves it open.
    await more.click();
    // Only the pointerdown is sent. A full click here would also click the tile around the address
    // and start watching.
    await card(page, 'Ingresso').locator('.tile-address').dispatchEvent('pointerdown');
    expect(await menu.count()).toBe(1);

    // The entry closes the menu and then runs its action, which shows the recordings of this very
    // camera and makes them the current section of the sidebar.
    await menu.getByRole('menuitem', { name: 'Registrazioni' }).click();
    expect(await page.locator('.recordings').getAttribute('data-camera')).toBe('a');
    expect(await page.getByRole('button', { name: 'Registrazioni', exact: true }).getAttribute('aria-current')).toBe('page');
  });

  it('closes the card menu when a layer opens over the page, so one Escape closes that layer alone', async () => {
    const { page } = await camerasPage(unlockedWith([{ ...a, record: { mode: 'events', consent: true } }, b]));
    const more = page.getByRole('button', { name: 'Altro su Ingresso' });
    await more.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Opened from the keyboard: no press outside the card closes the menu on the way.
    await page.getByRole('button', { name: 'Aree', exact: true }).focus();
    // Enter sends no pointerdown, so the card's outside-press listener stays silent and
    // onLayerOpened is left as the one thing that can close the menu.
    await page.keyboard.press('Enter');
    const areas = page.getByRole('dialog', { name: 'Aree' });
    await areas.waitFor();
    // Polled, because the menu may be taken away in a drawing after the one that shows the dialog.
    await expect.poll(() => menu.count()).toBe(0);
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    // With the menu closed its key listener is gone as well, so this one press has just the dialog
    // to close.
    await page.keyboard.press('Escape');
    expect(await areas.count()).toBe(0);

    // With the layer gone the menu opens and closes on Escape as before.
    await more.click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
  });

  it('offers a camera of a read share to watch and to look back at, and nothing to change', async () => {
    // Two cameras of a read share: a has recordings and lacks its password, b has its recording
    // switched off. Between them they show which controls depend on writing and which do not.
    const state = unlockedWith([], {
      shared: [share('sh1', 'read', [{ ...a, hasPassword: false, record: { mode: 'continuous' } }, { ...b, record: { mode: 'off' } }])],
    });
    const { page } = await camerasPage(state);
    const ingresso = card(page, 'Ingresso');
    expect(await ingresso.locator('.pill').textContent()).toBe('Manca la password');
    // The play mark gives way to the password button only on an editable card. Here nobody can add
    // the password, so the mark stays.
    expect(await ingresso.locator('.play-mark').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Aggiungi password' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Altro su Ingresso' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Registrazioni']);
    // Not editable and with recordings off, this card would have an empty menu, so the menu button
    // itself is left out.
    expect(await page.getByRole('button', { name: 'Altro su Garage' }).count()).toBe(0);

    await tile(page, 'Garage').click();
    const player = page.locator('.player');
    // For a camera of a read share canMove is false and settingsSite is null, so the player offers
    // neither moving nor settings.
    expect([await player.getAttribute('data-can-move'), await player.getByRole('button', { name: 'Impostazioni' }).count()]).toEqual(['false', 0]);
  });

  // The relay list is held back for the whole test, which shows that the editor opens without
  // waiting for it.
  it('shows a camera\'s kept picture, and asks for an editable one without password only through its own button', async () => {
    const { page, ...opened } = await camerasPage(unlockedWith([{ ...a, hasPassword: false }, b]), {
      cameraFrames: [{ value: { b: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } }],
      listRelays: ['hold'],
    });
    // Waiting for Garage's picture first gives the next check its meaning: the answer has arrived,
    // and Ingresso has no picture because the answer held none for it.
    await card(page, 'Garage').locator('img').waitFor();
    expect(await card(page, 'Ingresso').locator('img').count()).toBe(0);
    // The camera is editable and without a password, so the add-password button takes the place of
    // the play mark.
    expect(await card(page, 'Ingresso').locator('.play-mark').count()).toBe(0);
    // Pictures are asked for every camera in one call, the one without a password included. The
    // outer list holds the arguments, the inner one the camera ids.
    expect(await opened.calls('cameraFrames')).toContainEqual([['a', 'b']]);
    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    await page.getByRole('dialog', { name: 'Telecamera' }).getByRole('heading', { name: 'Impostazioni' }).waitFor();
    // One call with no arguments: opening the editor asks for the relays once.
    expect(await opened.calls('listRelays')).toEqual([[]]);
  });
});

describe('the page area', () => {
  it('offers "Eventi" while a camera detects, falls back without one, and returns to it', async () => {
    // This is the same camera a, now detecting and placed in an area. Pushing this state and the
    // plain one in turn makes the events entry come and go.
    const detector = detecting({ ...a, areaId: 'g' });
    const state = unlockedWith([detector, b], { areas: [area('g', 'Giardino')] });
    const at = Date.now() - 60_000;
    const seen = { id: 'e1', cls: 'person', label: 'person', start: at, end: at + 5000, open: false, score: 0.9 };
    const opened = await camerasPage(unlockedWith([a, b]), {
      eventsPrefs: [{ value: { chips: null, camera: null } }],
      eventsPage: [{ value: { events: [seen], truncated: false } }],
    });
    const { page } = opened;
    const events = page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Eventi' });
    expect(await events.count()).toBe(0);
    await opened.push('onState', state);
    await events.click();
    await page.getByRole('heading', { name: 'Eventi', level: 1 }).waitFor();
    // The row names the camera and its area, so the area has to be looked up in the pushed state;
    // the event itself carries neither.
    await page.locator('.event-row', { hasText: 'Ingresso · Giardino' }).waitFor();
    expect(await events.getAttribute('aria-current')).toBe('page');

    // Without a detecting camera the section has nothing to show, so the page falls back to the
    // camera list and the sidebar entry goes.
    await opened.push('onState', unlockedWith([a, b]));
    await page.getByRole('heading', { name: 'Telecamere 2' }).waitFor();
    expect(await events.count()).toBe(0);
    await opened.push('onState', state);
    // Nothing is clicked between the push and this wait: the page has kept the choice of events
    // through the fallback and returns to it by itself.
    await page.getByRole('heading', { name: 'Eventi', level: 1 }).waitFor();

    // A row opens the recordings at its moment; leaving them shows the events again.
    await page.locator('.event-row').click();
    expect(await page.locator('.recordings').getAttribute('data-camera')).toBe('a');
    // The recordings open at the start of the event, not at its end five seconds later.
    expect(await page.locator('.recordings').getAttribute('data-at')).toBe(String(at));
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Eventi', level: 1 }).waitFor();
  });

  it('starts the events feed afresh after the page goes away, so no event of one sign-in shows in the next', async () => {
    const state = unlockedWith([detecting(a)]);
    const at = Date.now() - 60_000;
    const seen = { id: 'e1', cls: 'person', label: 'person', start: at, end: at + 5000, open: false, score: 0.9 };
    // The second request for events is held. A row seen after the next sign-in could therefore
    // come only from what the first one left behind.
    const opened = await camerasPage(state, {
      eventsPrefs: [{ value: { chips: null, camera: null } }],
      eventsPage: [{ value: { events: [seen], truncated: false } }, 'hold'],
    });
    const { page } = opened;
    const events = page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Eventi' });
    await events.click();
    await page.locator('.event-row').waitFor();

    await opened.push('onState', signedOut());
    // The page must really be gone before the next state arrives; otherwise the store might never
    // see the sign-out between the two equal states.
    await page.getByRole('heading', { name: /^Telecamere/, level: 1 }).waitFor({ state: 'detached' });
    // The next sign-in has the same camera list: only a reset store asks its events again.
    await opened.push('onState', state);
    await events.click();
    await page.getByRole('heading', { name: 'Eventi', level: 1 }).waitFor();
    // The second request proves that the feed began anew, and with its answer still out the list
    // has to be empty.
    await expect.poll(() => opened.calls('eventsPage')).toHaveLength(2);
    expect(await page.locator('.event-row').count()).toBe(0);
  });

  it('leaves the editor without the account\'s relays when listing them fails after a good list', async () => {
    // The first listing succeeds with a relay serving v1, the primary site, and the second fails.
    // The relay field may therefore appear in the first form and has to be absent from the second.
    const opened = await camerasPage(unlockedWith([{ ...a, hasPassword: false }]), {
      listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1'])] }, { error: 'Non sei entrato nell’account.' }],
    });
    const { page } = opened;
    const form = page.getByRole('dialog', { name: 'Telecamera' });
    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    await form.getByLabel('Relay', { exact: true }).waitFor();
    await form.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    await form.waitFor();
    // The second listing must have been asked for before the field is checked, or its absence
    // could merely mean that no answer was due yet.
    await expect.poll(() => opened.calls('listRelays')).toHaveLength(2);
    // An old list kept after the failure would leave the field in place, so this poll would time
    // out.
    await expect.poll(() => form.getByLabel('Relay', { exact: true }).count()).toBe(0);
  });

  it('opens again the camera it showed only when loaded with the return mark, after a close that got through', async () => {
    const { page } = await camerasPage(unlockedWith([a, b]));
    const player = page.locator('.player');
    await tile(page, 'Garage').click();
    await player.waitFor();
    // A plain reload in the middle of watching: the address carries no mark, so the page must
    // start at the list.
    await page.reload();
    await tile(page, 'Garage').waitFor();
    expect(await player.count()).toBe(0);

    await tile(page, 'Garage').click();
    // Changing only the fragment does not load the page again. The goto just puts the mark in the
    // address, and the reload after it is the load that reads the mark.
    await page.goto(`${page.url().split('#')[0]}#ripresa`);
    await page.reload();
    await player.waitFor();
    expect(await player.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Garage']);
    // Back at the list, the camera is forgotten: the next such load starts there.
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.reload();
    await tile(page, 'Garage').waitFor();
    expect(await player.count()).toBe(0);
  });

  it('gives the player what the camera\'s site allows', async () => {
    // One camera in each kind of writable site: a in the primary, b in a write share, c in another
    // own site. Only a is listed as reached through the fallback.
    const state = unlockedWith([a], {
      viaFallback: ['a'],
      shared: [share('w1', 'write', [b], { name: 'Casa di Bea' })],
      otherSites: [site('s2', 'Ufficio', [c])],
    });
    // The relay serves v1 and s2 but not the share. A write share's relays come from the share
    // itself, so the account's relay must not appear for w1.
    const opened = await camerasPage(state, { listRelays: [{ value: [{ relayId: 'r1', name: 'Cantina', sites: ['v1', 's2'] }] }] });
    const { page } = opened;
    const player = page.locator('.player');
    await tile(page, 'Ingresso').click();
    // The fallback mark follows the single camera, so the same attribute reads false for Garage a
    // few steps below.
    expect([await player.getAttribute('data-can-move'), await player.getAttribute('data-via-fallback')]).toEqual(['true', 'true']);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await tile(page, 'Garage').click();
    expect(await player.getAttribute('data-via-fallback')).toBe('false');
    await player.getByRole('button', { name: 'Impostazioni' }).click();
    const form = page.getByRole('dialog', { name: 'Telecamera' });
    // The share lists no relays: its camera's form offers none, and asks no site.
    await form.getByRole('heading', { name: 'Impostazioni' }).waitFor();
    expect([await form.getByLabel('Relay', { exact: true }).count(), await form.getByLabel('Sito').count()]).toEqual([0, 0]);
    await form.getByRole('button', { name: 'Annulla' }).click();

    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('button', { name: 'Aggiungi camera' }).click();
    const siteChoice = form.getByLabel('Sito');
    // The choice lists the sites in the order targetsOf builds them: the primary, the other own
    // sites, then the write shares with their owner's address added.
    expect(await siteChoice.locator('option').allTextContents()).toEqual(['Casa al mare', 'Ufficio', 'Casa di Bea · di bea@example.org']);
    expect(await siteChoice.inputValue()).toBe('v1');
    // The first look at the relays is polled because their list arrives after the form. Later
    // changes of site only pick from what has already arrived, so they are read at once.
    await expect.poll(() => form.getByLabel('Relay', { exact: true }).locator('option').allTextContents()).toEqual(['Automatico', 'Cantina']);
    await siteChoice.selectOption('s2');
    expect(await form.getByLabel('Relay', { exact: true }).locator('option').allTextContents()).toEqual(['Automatico', 'Cantina']);
    await siteChoice.selectOption('w1');
    // With no relay to offer, the field is left out altogether instead of showing "Automatico"
    // alone.
    expect(await form.getByLabel('Relay', { exact: true }).count()).toBe(0);
  });

  it('restarts the player for a new host, port or profile, not for a rename, and keeps a camera that left', async () => {
    const opened = await camerasPage(unlockedWith([a, b]));
    const { page } = opened;
    await tile(page, 'Ingresso').click();
    // The mark sits on the player's element itself: if it survives a push the player went on, and
    // if it vanishes the player was started anew.
    await mark(page, '.player');
    await opened.push('onState', unlockedWith([{ ...a, name: 'Entrata' }, b]));
    await page.getByRole('heading', { name: 'Entrata' }).waitFor();
    // A rename reaches the heading while the element stays, so the running picture is not
    // interrupted.
    expect(await marked(page, '.player')).toBe(1);
    await opened.push('onState', unlockedWith([{ ...a, name: 'Entrata', host: '10.0.0.9' }, b]));
    await page.locator('.player[data-host="10.0.0.9"]').waitFor();
    expect(await marked(page, '.player')).toBe(0);
    await mark(page, '.player');
    // Camera a leaves the state while it is being watched. The player then falls back to the
    // camera as it was when opened: the heading is the first name again, not "Entrata". The host
    // goes back as well, which is why the player restarts once more.
    await opened.push('onState', unlockedWith([b]));
    await page.getByRole('heading', { name: 'Ingresso' }).waitFor();
    expect(await marked(page, '.player')).toBe(0);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('heading', { name: 'Telecamere 1' }).waitFor();
  });

  it('opens the notified recordings afresh only for a new camera or moment, closing the player and the editor', async () => {
    const opened = await camerasPage(unlockedWith([a, b]), { listRelays: [{ value: [] }] });
    const { page } = opened;
    await tile(page, 'Ingresso').click();
    // Leaves the player and the editor open together, so that the notification has both of them to
    // close.
    await page.locator('.player').getByRole('button', { name: 'Impostazioni' }).click();
    await opened.push('onOpenRecordings', { cameraId: 'b', at: 1000 });
    const recordings = page.locator('.recordings');
    expect([await recordings.getAttribute('data-camera'), await recordings.getAttribute('data-at')]).toEqual(['b', '1000']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.player').count()).toBe(0);
    await mark(page, '.recordings');
    // The same camera and the same moment again: the recordings must stay as they are, so the mark
    // survives.
    await opened.push('onOpenRecordings', { cameraId: 'b', at: 1000 });
    expect(await marked(page, '.recordings')).toBe(1);
    await opened.push('onOpenRecordings', { cameraId: 'b', at: 2000 });
    await page.locator('.recordings[data-at="2000"]').waitFor();
    expect(await marked(page, '.recordings')).toBe(0);
    await mark(page, '.recordings');
    // The moment stays at 2000 and only the camera changes, as the push before changed only the
    // moment. Either one alone is enough to open the recordings afresh.
    await opened.push('onOpenRecordings', { cameraId: 'a', at: 2000 });
    await page.locator('.recordings[data-camera=a]').waitFor();
    expect(await marked(page, '.recordings')).toBe(0);
    // After all these drawings there is still one listener, so the page does not subscribe again
    // with each change.
    expect(await opened.listenerCount('onOpenRecordings')).toBe(1);
  });

  it('syncs on "Sincronizza", disabled while the badge says a sync runs, and shows a failure in the banner', async () => {
    // Busy and offline are both set. The badge must speak of the running sync, because syncBadge
    // asks for busy first.
    const busy = unlockedWith([], { sync: { version: 3, busy: true, offline: true, lastMergedAt: null } });
    const opened = await camerasPage(busy, { sync: ['hold'] });
    const { page } = opened;
    const syncButton = page.getByRole('button', { name: 'Sincronizza' });
    expect(await syncButton.isDisabled()).toBe(true);
    expect(await page.locator('.sync-badge').textContent()).toBe('Sincronizzo…');
    await opened.push('onState', unlockedWith([]));
    expect(await page.locator('.sync-badge').textContent()).toBe('Sincronizzata · v3');
    await syncButton.click();
    await opened.settle('sync', { error: 'Troppi tentativi. Riprova fra 2 minuti.' });
    await page.getByRole('alert').getByText('Troppi tentativi. Riprova fra 2 minuti.').waitFor();
    // A new attempt clears the old failure at once: the alert is expected gone while this second
    // call is still unanswered.
    await syncButton.click();
    expect(await page.getByRole('alert').count()).toBe(0);
    // The answer of a sync is itself a state, which the page takes over: the badge moves to
    // version 9 without any push.
    await opened.settle('sync', { value: unlockedWith([], { sync: { version: 9, busy: false, offline: false, lastMergedAt: null } }) });
    await page.locator('.sync-badge').getByText('Sincronizzata · v9').waitFor();
  });

  it('closes the deletion question before deleteCamera answers', async () => {
    // The state that deleteCamera will answer with: a is gone, and the deletion was made offline.
    const offline = unlockedWith([b], { sync: { version: 3, busy: false, offline: true, lastMergedAt: null } });
    const opened = await camerasPage(unlockedWith([a, b]), { deleteCamera: ['hold'] });
    const { page } = opened;
    await page.getByRole('button', { name: 'Altro su Ingresso' }).click();
    await page.getByRole('menuitem', { name: 'Elimina' }).click();
    const question = page.getByRole('dialog', { name: 'Eliminare «Ingresso»?' });
    await question
      .getByText('Perdi la telecamera e la sua configurazione — indirizzo, credenziali, flusso scelto — su ogni dispositivo che apre questo sito.')
      .waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    // Cancelling must not have reached the call, so the list of calls is still empty.
    expect(await opened.calls('deleteCamera')).toEqual([]);

    await page.getByRole('button', { name: 'Altro su Ingresso' }).click();
    await page.getByRole('menuitem', { name: 'Elimina' }).click();
    await question.getByRole('button', { name: 'Elimina' }).click();
    expect(await question.count()).toBe(0);
    expect(await opened.calls('deleteCamera')).toEqual([['a']]);
    // The call is still unanswered at this point, so the question cannot have waited for it before
    // closing.
    expect(await opened.held('deleteCamera')).toBe(1);
    await opened.settle('deleteCamera', { value: offline });
    await page.getByRole('heading', { name: 'Telecamere 1' }).waitFor();
    // Being offline is told by the badge alone; the deletion succeeded, so no alert may appear.
    expect(await page.locator('.sync-badge').textContent()).toBe('Offline — le modifiche restano qui');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('closes the editor after its save ends, a failed one too, with the failure in the banner', async () => {
    const opened = await camerasPage(unlockedWith([{ ...a, hasPassword: false }]), { listRelays: [{ error: 'Non sei entrato nell’account.' }], saveCamera: ['hold'] });
    const { page } = opened;
    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    const form = page.getByRole('dialog', { name: 'Telecamera' });
    // Saved without typing anything. The save is held, so the form can be seen in its busy state,
    // with the button disabled against a second press.
    await form.getByRole('button', { name: 'Salva' }).click();
    expect(await form.getByRole('button', { name: 'Salvo…' }).isDisabled()).toBe(true);
    // Pins what an untouched form sends: the stored values, with null for a stream and relays that
    // were not chosen. toEqual passes over keys whose value is undefined.
    expect(await opened.calls('saveCamera')).toEqual([
      [{ id: 'a', name: 'Ingresso', host: a.host, onvifPort: 80, username: 'admin', rtspUri: null, relayId: null, fallbackRelayId: null, applyDetectToOthers: false }],
    ]);
    await opened.settle('saveCamera', { error: 'Il sito è chiuso.' });
    await page.getByRole('alert').getByText('Il sito è chiuso.').waitFor();
    // The form closes on a failure too, and the banner is then the only place where the reason is
    // told.
    expect(await form.count()).toBe(0);
    // A failed relay list leaves the primary without relays.
    await page.getByRole('button', { name: 'Aggiungi camera' }).click();
    expect(await form.getByRole('heading', { name: 'Aggiungi telecamera' }).isVisible()).toBe(true);
    expect(await form.getByLabel('Relay', { exact: true }).count()).toBe(0);
    // Each opening of the editor asks for the relays again, here once for the password and once
    // for the new camera.
    expect(await opened.calls('listRelays')).toHaveLength(2);
  });

  it('opens each dialog of the sidebar and of the list head, the relay entry named by the relay address', async () => {
    // The relay address decides the last sidebar entry's words. With it the entry names the
    // machine; without it, after the push at the end, the entry offers to connect one.
    const opened = await camerasPage(unlockedWith([a], { relayApi: 'https://192.168.1.2:8443' }));
    const { page } = opened;
    const sidebar = page.getByRole('navigation', { name: 'Sezioni' });
    // The whole list in order. "Eventi" is missing because this camera does not detect.
    expect(await sidebar.getByRole('button').allTextContents()).toEqual([
      'Telecamere',
      'Registrazioni',
      'Siti e condivisione',
      'Notifiche',
      'Aggiornamenti',
      'La macchina sulla rete',
    ]);
    // Pairs each button with the dialog it opens. The list head's network search leads to the same
    // dialog as the last sidebar entry.
    for (const [button, dialog] of [
      [sidebar.getByRole('button', { name: 'Siti e condivisione' }), 'Siti e condivisione'],
      [sidebar.getByRole('button', { name: 'Notifiche' }), 'Notifiche'],
      [sidebar.getByRole('button', { name: 'Aggiornamenti' }), 'Aggiornamenti'],
      [sidebar.getByRole('button', { name: 'La macchina sulla rete' }), 'La macchina sulla rete'],
      [page.getByRole('button', { name: 'Cerca sulla rete' }), 'La macchina sulla rete'],
      [page.getByRole('button', { name: 'Aree' }), 'Aree'],
    ] as const) {
      await button.click();
      await page.getByRole('dialog', { name: dialog }).waitFor();
      await page.keyboard.press('Escape');
      // Each dialog must be gone before the next button is pressed, since an open one would cover
      // the page and spoil the next turn.
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
    await opened.push('onState', unlockedWith([a]));
    await sidebar.getByRole('button', { name: 'Collega una macchina' }).waitFor();
  });
});

describe('the editor\'s relays', () => {
  // Labels match by substring unless exact is set, so "Relay" alone could also find a longer
  // label.
  const options = (form: Locator, label: string) =>
    form.getByLabel(label, { exact: true }).locator('option').allTextContents();

  it('shows a stored relay that no longer serves the site as what it saves, and "Automatico" clears it', async () => {
    // Two kinds of relay that cannot serve v1: "r-old" is still in the account but serves v9, and
    // "r-gone" is not in the account at all.
    const pinned = { ...a, hasPassword: false, relayId: 'r-old', fallbackRelayId: 'r-gone' };
    const relays = [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r-old', 'Soffitta', ['v9'])];
    // The save answers with the same pinned state, so the second opening starts again from both
    // stored relays.
    const opened = await camerasPage(unlockedWith([pinned]), { listRelays: [{ value: relays }], saveCamera: [{ value: unlockedWith([pinned]) }] });
    const { page } = opened;
    const form = page.getByRole('dialog', { name: 'Telecamera' });
    const relay = form.getByLabel('Relay', { exact: true });
    const fallback = form.getByLabel('Se non risponde', { exact: true });

    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    await relay.waitFor();
    // A stored relay the account still knows is shown by its name. The fallback below is unknown
    // to it, so its bare id has to serve. Each is offered only in the field that stored it.
    expect(await options(form, 'Relay')).toEqual(['Automatico', 'Cantina', 'Soffitta (non serve più il sito)']);
    expect(await options(form, 'Se non risponde')).toEqual(['Nessuno', 'Cantina', 'r-gone (non serve più il sito)']);
    expect([await relay.inputValue(), await fallback.inputValue()]).toEqual(['r-old', 'r-gone']);
    await form.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => opened.calls('saveCamera')).toHaveLength(1);
    // The first argument of the first call. An untouched form must send the stored ids back;
    // dropping them because they no longer serve the site would change the camera unasked.
    expect((await opened.calls('saveCamera'))[0]?.[0]).toMatchObject({ relayId: 'r-old', fallbackRelayId: 'r-gone' });

    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    await relay.waitFor();
    await relay.selectOption({ label: 'Automatico' });
    await fallback.selectOption({ label: 'Nessuno' });
    // The stored relay stays on offer, so the choice can go back to it.
    expect(await options(form, 'Relay')).toEqual(['Automatico', 'Cantina', 'Soffitta (non serve più il sito)']);
    await form.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => opened.calls('saveCamera')).toHaveLength(2);
    // "Automatico" and "Nessuno" both travel as null, the same value a camera without chosen
    // relays sends.
    expect((await opened.calls('saveCamera'))[1]?.[0]).toMatchObject({ relayId: null, fallbackRelayId: null });
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme with a relay that no longer serves the site, and leaves a screenshot', async (colorScheme) => {
    const pinned = { ...a, hasPassword: false, relayId: 'r-old' };
    const { page } = await camerasPage(unlockedWith([pinned]), { listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r-old', 'Soffitta')] }] }, { colorScheme });
    await page.getByRole('button', { name: 'Aggiungi password' }).click();
    const relay = page.getByRole('dialog', { name: 'Telecamera' }).getByLabel('Relay', { exact: true });
    // The options depend on the relay list's answer. Waiting until the stored relay is the
    // selected value makes sure that the scan and the screenshot cover this state.
    await expect.poll(() => relay.inputValue()).toBe('r-old');
    await relay.scrollIntoViewIfNeeded();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`camera-form-stale-relay-${colorScheme}`) });
  });
});

describe('camera pictures', () => {
  const start = Date.UTC(2026, 4, 1, 8);

  it('asks at once and 1500 ms later, never while watching, twice after the player closes, and drops answers from before', async () => {
    const picture = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    // The page's clock stands still and moves only through runFor, so the timing below is exact.
    // Each request for pictures is held until the test settles it.
    const opened = await camerasPage(unlockedWith([a, b]), { cameraFrames: ['hold'] }, { pausedAt: start });
    const { page } = opened;
    const frames = () => opened.calls('cameraFrames');
    // The names of the cards that show a picture, in page order.
    const pictured = () => page.locator('.camera-card').filter({ has: page.locator('img') }).locator('.tile-name').allTextContents();
    await expect.poll(frames).toHaveLength(1);
    // At 1499 ms there is still one request and one millisecond later there are two, which pins
    // the delay from both sides.
    await page.clock.runFor(1499);
    expect(await frames()).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(frames).toHaveLength(2);

    // A new camera asks again; the two answers still out from before count no more.
    await opened.push('onState', unlockedWith([a, b, c]));
    await expect.poll(frames).toHaveLength(3);
    // Held calls are answered oldest first. The first two belong to the list without c: had either
    // been taken, Ingresso would have a picture. The third belongs to the new list and counts.
    await opened.settle('cameraFrames', { value: { a: picture } });
    await opened.settle('cameraFrames', { value: { a: picture } });
    await opened.settle('cameraFrames', { value: { b: picture } });
    await card(page, 'Garage').locator('img').waitFor();
    expect(await pictured()).toEqual(['Garage']);
    // The new camera began a round of its own, so its second request also comes 1500 ms after its
    // first.
    await page.clock.runFor(1500);
    await expect.poll(frames).toHaveLength(4);
    await opened.settle('cameraFrames', { value: { b: picture, c: picture } });
    await card(page, 'Portico').locator('img').waitFor();

    await tile(page, 'Ingresso').click();
    // While the player is open, neither a changed camera list nor five seconds of clock may cause
    // a request.
    await opened.push('onState', unlockedWith([a, b]));
    await page.clock.runFor(5000);
    expect(await frames()).toHaveLength(4);

    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(frames).toHaveLength(5);
    await page.clock.runFor(1500);
    await expect.poll(frames).toHaveLength(6);
    // The two requests after closing the player ask for a and b: the list as it became during
    // watching, without c.
    expect((await frames()).slice(4)).toEqual([[['a', 'b']], [['a', 'b']]]);

    // Watching again drops both answers still out.
    await tile(page, 'Ingresso').click();
    // These answer the fifth and sixth requests, which went out before the player was opened
    // again. Taking either would give Ingresso a picture.
    await opened.settle('cameraFrames', { value: { a: picture } });
    await opened.settle('cameraFrames', { value: { a: picture } });
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(frames).toHaveLength(7);
    // Garage still has the picture from the earlier round, so dropping late answers does not clear
    // what was already kept.
    expect(await pictured()).toEqual(['Garage']);
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('gives the stylesheet the detection colours of the %s theme', async (colorScheme) => {
    const { page } = await camerasPage(unlockedWith([]), {}, { colorScheme });
    // Reads the custom properties as the browser resolves them for the chosen scheme. They are
    // trimmed because a custom property's value may keep the space after its colon.
    const colours = await page.evaluate(() =>
      Object.fromEntries(
        ['person', 'animal', 'vehicle', 'motion', 'object'].map((family) => [family, getComputedStyle(document.documentElement).getPropertyValue(`--family-${family}`).trim()]),
      ),
    );
    // Compares keys as well as colours: a family added to FAMILY_COLOUR alone fails here until it
    // is named in the list above and given a property in the stylesheet.
    expect(colours).toEqual(Object.fromEntries(Object.entries(FAMILY_COLOUR).map(([family, shades]) => [family, colorScheme === 'dark' ? shades.dark : shades.light])));
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme with cards, groups and an open menu, and leaves a screenshot', async (colorScheme) => {
    // Chosen to put different looks on one page: a detecting camera with recordings, one without a
    // password, one with a changed identity, and in the read share one reached through the tunnel.
    const state = unlockedWith(
      [
        { ...detecting(a), areaId: 'g', record: { mode: 'events', consent: true } },
        { ...b, areaId: 'g', hasPassword: false },
        { ...c, identityChanged: true, relayEndpoint: 'rtsp://relay/c' },
      ],
      { areas: [area('g', 'Giardino')], shared: [share('sh1', 'read', [cameraView('d', 'Dietro')])] },
    );
    const { page } = await camerasPage(state, { cameraFrames: [{ value: {} }] }, { colorScheme, storage: { 'tallumo.route.d': '{"via":"tunnel"}' } });
    // The menu stays open through the scan and the screenshot, so its roles and colours are
    // checked along with the cards.
    await page.getByRole('button', { name: 'Altro su Ingresso' }).click();
    await page.getByRole('menu').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`cameras-${colorScheme}`) });
  });
});
