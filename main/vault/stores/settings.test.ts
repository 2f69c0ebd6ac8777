/*
 * Exercises Settings against real files in a temporary folder: defaults, the text each change
 * writes, tolerant reading, folders that refuse writes, and two processes sharing one file. Each
 * test gets a fresh root, and the shared path variables are set before it runs, so the helpers act
 * on the current test's file. Most expectations compare exact JSON text, because member order is
 * part of what is checked. The process tests spawn compiled copies of the module, synchronise on
 * the children's first output, and inspect the file only after both have exited.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compiledCopy, compiledModule } from '../../../test/desktop/compiled-copy.js';
import { makeReadOnly as readOnly } from '../../../test/read-only-folder.js';
import { Settings } from './settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A fixed instant handed to lightEntry, so that freshness does not depend on the day the tests
 * run.
 */
const NOW = 1_800_000_000_000;

/**
 * Must match what textOf in settings.ts gives for a blank record, byte for byte. Other tests
 * derive their expected text from it with replace, so a new setting has to be added here in its
 * written position.
 */
const DEFAULT_TEXT =
  '{"notifications":false,"autoUpdates":true,"theme":"system","cursors":{},"events":{"chips":null,"camera":null},' +
  '"lightPaths":{},"rtspDigest":{},"hereSeen":{},"rtspClear":{},"relayPinReset":{}}';

let root: string;
let folder: string;
let file: string;
/**
 * Steps that give folders their write permission back. makeReadOnly fills the list; afterEach, or
 * a test that needs the folder writable again, empties it.
 */
const undo: (() => void)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallumo-settings-'));
  // Only the root exists at this point. The two levels below it are left for Settings to create,
  // or for store when a test needs a file beforehand.
  folder = join(root, 'data', 'Tallumo');
  file = join(folder, 'settings.json');
});

afterEach(() => {
  // Permissions come back before the removal, which could not empty a read-only folder. splice(0)
  // takes the steps out of the list, so none runs twice.
  for (const step of undo.splice(0).reverse()) step();
  rmSync(root, { recursive: true, force: true });
});

const text = (): string => readFileSync(file, 'utf8');
/**
 * Tells a rewrite with identical text from no write at all: a write puts a new file in place of
 * the old one, and with it a new inode.
 */
const inode = (): number => statSync(file).ino;

function store(content: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, content);
}

function makeReadOnly(dir: string): void {
  // The steps are reversed here and again when they run, so those of one call run in the order the
  // helper returned them, while a later call is undone before an earlier one.
  undo.push(...readOnly(dir).reverse());
}

describe('a new device', () => {
  it('reads the defaults and creates nothing until the first change', () => {
    const settings = new Settings(file);
    expect(settings.notifications()).toBe(false);
    expect(settings.autoUpdates()).toBe(true);
    expect(settings.theme()).toBe('system');
    expect(settings.cursor('relay-1')).toBe(0);
    expect(settings.events()).toEqual({ chips: null, camera: null });
    expect(settings.lightEntry('site/cam', NOW)).toBeNull();
    // On a plain object "constructor" and "toString" would find inherited members, and "__proto__"
    // the prototype. A flag nobody set must read as false for these names too.
    for (const key of ['cam', '__proto__', 'constructor', 'toString', '0']) {
      expect([settings.offeredDigest(key), settings.hereSeen(key), settings.allowsClear(key), settings.pinResetPending(key)]).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
    expect(existsSync(join(root, 'data'))).toBe(false);

    settings.setAutoUpdates(true);
    expect(text()).toBe(DEFAULT_TEXT);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The upper folder is created by the same write, so it must be as private as the one that
    // holds the file.
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The lock and the temporary of the write must both be gone once the setter returns.
    expect(readdirSync(folder)).toEqual(['settings.json']);
  });
});

describe('writing through', () => {
  it('keeps member order and values after each setter', () => {
    const settings = new Settings(file);
    // The steps build on one another, so their order matters. "relay-b" keeps its first place when
    // it moves from 50 to 60, and "12" stays behind it, where a plain object would list the
    // integer-like key first. The light entry given as at, path, kind comes out as kind, path, at,
    // because copyOfEntry rebuilds it.
    const steps: [(s: Settings) => void, string][] = [
      [(s) => s.setNotifications(true), '{"notifications":true,"autoUpdates":true,"theme":"system","cursors":{},'],
      [(s) => s.setAutoUpdates(false), '{"notifications":true,"autoUpdates":false,"theme":"system","cursors":{},'],
      [(s) => s.setTheme('dark'), '{"notifications":true,"autoUpdates":false,"theme":"dark","cursors":{},'],
      [(s) => s.setCursor('relay-b', 50), '"theme":"dark","cursors":{"relay-b":50},'],
      [(s) => s.setCursor('12', 7), '"cursors":{"relay-b":50,"12":7},'],
      [(s) => s.setCursor('__proto__', 9), '"cursors":{"relay-b":50,"12":7,"__proto__":9},'],
      [(s) => s.setCursor('relay-b', 60), '"cursors":{"relay-b":60,"12":7,"__proto__":9},'],
      [(s) => s.setEvents({ chips: ['person', 'vehicle'], camera: 'cam-2' }), '"events":{"chips":["person","vehicle"],"camera":"cam-2"},'],
      [(s) => s.setLightEntry('s/9', { at: 5, path: '/sub', kind: 'path' }), '"lightPaths":{"s/9":{"kind":"path","path":"/sub","at":5}},'],
      [(s) => s.setLightEntry('s/1', { kind: 'none', at: 6 }), '"lightPaths":{"s/9":{"kind":"path","path":"/sub","at":5},"s/1":{"kind":"none","at":6}},'],
      [(s) => s.setLightEntry('s/9', { kind: 'old', at: 8 }), '"lightPaths":{"s/9":{"kind":"old","at":8},"s/1":{"kind":"none","at":6}},'],
      [(s) => s.noteDigest('3'), '"rtspDigest":{"3":true},'],
      [(s) => s.noteDigest('1'), '"rtspDigest":{"3":true,"1":true},'],
      [(s) => s.noteHereSeen('site_relay'), '"hereSeen":{"site_relay":true},'],
      [(s) => s.setAllowsClear('__proto__', true), '"rtspClear":{"__proto__":true},'],
      [(s) => s.setPinReset('r2', true), '"relayPinReset":{"r2":true}}'],
      [(s) => s.setPinReset('r1', true), '"relayPinReset":{"r2":true,"r1":true}}'],
      [(s) => s.forgetLight('s/9'), '"lightPaths":{"s/1":{"kind":"none","at":6}},'],
      [(s) => s.setPinReset('r2', false), '"relayPinReset":{"r1":true}}'],
    ];
    for (const [step, part] of steps) {
      step(settings);
      expect(text()).toContain(part);
    }
    const whole =
      '{"notifications":true,"autoUpdates":false,"theme":"dark","cursors":{"relay-b":60,"12":7,"__proto__":9},' +
      '"events":{"chips":["person","vehicle"],"camera":"cam-2"},"lightPaths":{"s/1":{"kind":"none","at":6}},' +
      '"rtspDigest":{"3":true,"1":true},"hereSeen":{"site_relay":true},"rtspClear":{"__proto__":true},"relayPinReset":{"r1":true}}';
    expect(text()).toBe(whole);

    // A second instance has only the file to go by, so these reads show that "__proto__" comes
    // back as an ordinary member.
    const again = new Settings(file);
    expect(again.cursor('__proto__')).toBe(9);
    expect(again.allowsClear('__proto__')).toBe(true);
    expect(again.lightEntry('s/1', 10)).toEqual({ kind: 'none', at: 6 });
    // Setting the theme it already has still writes. The unchanged text therefore shows that
    // reading and writing again loses and reorders nothing.
    again.setTheme('dark');
    expect(text()).toBe(whole);
  });

  // These calls return before #change. An unknown cursor counts as 0, so 0 and -5 are not ahead of
  // it; NaN and Infinity are refused as non-finite.
  it.each([
    ['setCursor with the same number', (s: Settings) => s.setCursor('relay-1', 100)],
    ['setCursor with a smaller number', (s: Settings) => s.setCursor('relay-1', 99)],
    ['setCursor of an unknown key with 0', (s: Settings) => s.setCursor('relay-2', 0)],
    ['setCursor of an unknown key with a negative number', (s: Settings) => s.setCursor('relay-2', -5)],
    ['setCursor with NaN', (s: Settings) => s.setCursor('relay-1', Number.NaN)],
    ['setCursor with Infinity', (s: Settings) => s.setCursor('relay-1', Number.POSITIVE_INFINITY)],
    ['noteDigest of a noted camera', (s: Settings) => s.noteDigest('cam-1')],
    ['noteHereSeen of a noted key', (s: Settings) => s.noteHereSeen('site_r1')],
    ['setAllowsClear false of a camera never set', (s: Settings) => s.setAllowsClear('cam-9', false)],
    ['setAllowsClear true of an allowed camera', (s: Settings) => s.setAllowsClear('cam-1', true)],
    ['setPinReset true of a pending relay', (s: Settings) => s.setPinReset('r1', true)],
    ['setPinReset false of a relay never set', (s: Settings) => s.setPinReset('r9', false)],
    ['forgetLight of a key without entry', (s: Settings) => s.forgetLight('site/cam-9')],
  ])('%s writes nothing', (_name, step) => {
    // The text is deliberately not in written form: members are missing and "extra" is unknown.
    // Any write would fill in the former and drop the latter, so equal text proves that none took
    // place.
    store(
      '{"cursors":{"relay-1":100},"rtspDigest":{"cam-1":true},"hereSeen":{"site_r1":true},' +
        '"rtspClear":{"cam-1":true},"relayPinReset":{"r1":true},"extra":1}',
    );
    const before = text();
    const settings = new Settings(file);
    step(settings);
    expect(text()).toBe(before);
    expect(settings.cursor('relay-1')).toBe(100);
    expect(settings.cursor('relay-2')).toBe(0);
  });

  // These setters have no check for an equal value, unlike the flag and cursor setters above. Each
  // call goes through a full write.
  it.each([
    ['setNotifications', (s: Settings) => s.setNotifications(false)],
    ['setAutoUpdates', (s: Settings) => s.setAutoUpdates(true)],
    ['setTheme', (s: Settings) => s.setTheme('system')],
    ['setEvents', (s: Settings) => s.setEvents({ chips: null, camera: null })],
    ['clearLightPaths', (s: Settings) => s.clearLightPaths()],
    ['clearDigest', (s: Settings) => s.clearDigest()],
    ['clearLan', (s: Settings) => s.clearLan()],
  ])('%s writes even when nothing changes', (_name, step) => {
    // Starting from the exact default text leaves the inode as the only sign of the write.
    store(DEFAULT_TEXT);
    const before = inode();
    step(new Settings(file));
    expect(inode()).not.toBe(before);
    expect(text()).toBe(DEFAULT_TEXT);
  });

  it('adds and removes a clear-password permission', () => {
    const settings = new Settings(file);
    settings.setAllowsClear('cam-1', true);
    expect(text()).toContain('"rtspClear":{"cam-1":true}');
    settings.setAllowsClear('cam-1', false);
    expect(settings.allowsClear('cam-1')).toBe(false);
    // Switching a flag off deletes its member instead of storing false, so the text returns to the
    // default one.
    expect(text()).toBe(DEFAULT_TEXT);
  });

  it('clearLan forgets the account’s relays, cameras, cursors and Events choices only', () => {
    store(
      '{"notifications":true,"autoUpdates":false,"theme":"light","cursors":{"r1":5},"events":{"chips":["person"],"camera":"c1"},' +
        '"lightPaths":{"s/c1":{"kind":"none","at":1}},"rtspDigest":{"c1":true},"hereSeen":{"s_r1":true},' +
        '"rtspClear":{"c1":true},"relayPinReset":{"r1":true}}',
    );
    // Every member starts with a value other than its default, so anything cleared by mistake, or
    // kept by mistake, shows in the text.
    new Settings(file).clearLan();
    expect(text()).toBe(
      '{"notifications":true,"autoUpdates":false,"theme":"light","cursors":{},"events":{"chips":null,"camera":null},' +
        '"lightPaths":{"s/c1":{"kind":"none","at":1}},"rtspDigest":{"c1":true},"hereSeen":{},"rtspClear":{},"relayPinReset":{"r1":true}}',
    );
  });

  it('keeps its Events choices apart from the lists callers hold', () => {
    const settings = new Settings(file);
    // Checks both directions: setEvents copies the list it is given, and events() hands out a
    // copy. Without the first, "animal" would slip into memory; without the second, "vehicle"
    // would, and the next write could carry them to the file.
    const given = ['person'];
    settings.setEvents({ chips: given, camera: null });
    given.push('animal');
    const handed = settings.events();
    handed.chips?.push('vehicle');
    expect(settings.events()).toEqual({ chips: ['person'], camera: null });
    expect(text()).toContain('"events":{"chips":["person"],"camera":null}');
  });
});

describe('reading the file', () => {
  // The last column says whether a ".bad" copy is expected. Valid JSON that is not an object
  // simply gives the defaults; only text that fails to parse is kept aside, and that includes the
  // empty file.
  it.each([
    ['a list of numbers', '[1,2,3]', false],
    ['null', 'null', false],
    ['a number', '42', false],
    ['a text', '"dark"', false],
    ['text that is not JSON', 'theme=dark', true],
    ['a file cut short', '{"notifications":true,"theme":"da', true],
    ['an empty file', '', true],
  ])('reads %s as the defaults and leaves it alone until a change', (_name, content, keptAside) => {
    store(content);
    const settings = new Settings(file);
    expect([settings.notifications(), settings.autoUpdates(), settings.theme(), settings.events()]).toEqual([
      false,
      true,
      'system',
      { chips: null, camera: null },
    ]);
    // Building Settings may add the ".bad" copy beside the file, but must leave the file itself as
    // it was.
    expect(text()).toBe(content);
    settings.setTheme('light');
    expect(text()).toBe(DEFAULT_TEXT.replace('"system"', '"light"'));
    // What does not parse stays beside the new file, byte for byte, for whoever wants it back.
    expect(readdirSync(folder).sort()).toEqual(keptAside ? ['settings.json', 'settings.json.bad'] : ['settings.json']);
    if (keptAside) {
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(content);
      expect(statSync(`${file}.bad`).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps aside the bytes of a damaged file as they are, not their decoding', () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Decoding turns them into replacement
    // characters, so a copy written from the decoded text would differ from the original.
    const broken = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22]);
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, broken);
    // No setter is called: the constructor's own read already makes the copy.
    new Settings(file);
    expect(readFileSync(`${file}.bad`)).toEqual(broken);
  });

  it('reads a partly wrong file member by member and drops what it cannot keep', () => {
    const day = DAY_MS;
    // Each member is wrong in its own way, so that a fault in one can be seen not to cost the
    // others. JSON.stringify puts the integer-like "12" ahead of "r1", although the literal lists
    // it last.
    store(
      JSON.stringify({
        extra: { kept: false },
        relayPinReset: { r1: true, r2: 'true' },
        notifications: 'true',
        autoUpdates: 'no',
        theme: 'Light',
        cursors: { r1: 5, r2: '7', r3: null, '12': 3 },
        events: { chips: ['person', 4, 'vehicle'], camera: 7 },
        lightPaths: {
          's/rtsp': { kind: 'path', path: 'rtsp://10.0.0.9/sub', at: NOW },
          's/text-at': { kind: 'none', at: String(NOW) },
          's/odd': { kind: 'lighter', at: NOW },
          's/stale': { kind: 'path', path: '/sub', at: NOW - 31 * day },
          's/ok': { kind: 'old', at: NOW, note: 'x' },
        },
        rtspDigest: { a: true, b: false, c: 'true', d: 1 },
        hereSeen: [true],
        rtspClear: 'cam-1',
      }),
    );
    const settings = new Settings(file);
    expect(settings.notifications()).toBe(false);
    // Only a stored false switches updates off, so "no" leaves them on, while notifications need
    // an exact true and the text "true" is not one.
    expect(settings.autoUpdates()).toBe(true);
    expect(settings.theme()).toBe('system');
    expect([settings.cursor('r1'), settings.cursor('r2'), settings.cursor('r3'), settings.cursor('12')]).toEqual([5, 0, 0, 3]);
    expect(settings.events()).toEqual({ chips: ['person', 'vehicle'], camera: null });
    // At 31 days the entry is too old to be handed out, yet it stays in the record, and the text
    // below still holds it.
    expect(settings.lightEntry('s/stale', NOW)).toBeNull();
    expect(settings.lightEntry('s/ok', NOW)).toEqual({ kind: 'old', at: NOW });
    expect(['a', 'b', 'c', 'd'].map((id) => settings.offeredDigest(id))).toEqual([true, false, false, false]);

    // A change that really alters something is needed to trigger the write. The stored list counts
    // as empty, so no member "0" appears beside "s_r1".
    settings.noteHereSeen('s_r1');
    // Cursors keep the order in which the file had them, "12" first. The unknown member "extra"
    // and the extra field "note" are gone, as are the light entries that did not parse.
    expect(text()).toBe(
      '{"notifications":false,"autoUpdates":true,"theme":"system","cursors":{"12":3,"r1":5},' +
        '"events":{"chips":["person","vehicle"],"camera":null},' +
        `"lightPaths":{"s/stale":{"kind":"path","path":"/sub","at":${NOW - 31 * day}},"s/ok":{"kind":"old","at":${NOW}}},` +
        '"rtspDigest":{"a":true},"hereSeen":{"s_r1":true},"rtspClear":{},"relayPinReset":{"r1":true}}',
    );
  });

  // An empty list means that every chip was switched off and null that none was ever chosen, so
  // reading must not turn one into the other.
  it.each([
    ['a single text', '"person"', null],
    ['null', 'null', null],
    ['an empty list', '[]', []],
  ])('reads chips stored as %s', (_name, chips, expected) => {
    store(`{"events":{"chips":${chips},"camera":"cam-1"}}`);
    expect(new Settings(file).events()).toEqual({ chips: expected, camera: 'cam-1' });
  });

  it.each([
    ['a text', '"on"', true],
    ['null', 'null', true],
    ['false', 'false', false],
  ])('reads autoUpdates stored as %s', (_name, stored, expected) => {
    store(`{"autoUpdates":${stored}}`);
    expect(new Settings(file).autoUpdates()).toBe(expected);
  });

  it('keeps integer-like and "__proto__" keys in the order read', () => {
    // Written as raw text because an object literal would move "7" to the front and take
    // "__proto__" as the prototype instead of a member.
    store('{"hereSeen":{"b":true,"__proto__":true,"7":true,"a":true}}');
    const settings = new Settings(file);
    expect(settings.hereSeen('__proto__')).toBe(true);
    settings.noteHereSeen('1');
    expect(text()).toContain('"hereSeen":{"b":true,"__proto__":true,"7":true,"a":true,"1":true}');
    // Confirms that storing a member named "__proto__" did not reach the prototype shared by
    // ordinary objects.
    expect(({} as Record<string, unknown>)['b']).toBeUndefined();
  });
});

describe('when the file cannot be written', () => {
  // Each call has to differ from what is stored, or it would return before trying to write.
  // forgetLight therefore relies on the test's file holding an entry for "s/c0".
  const everySetter = (s: Settings): void => {
    s.setNotifications(true);
    s.setAutoUpdates(false);
    s.setTheme('dark');
    s.setEvents({ chips: ['animal'], camera: 'cam-1' });
    s.setCursor('r1', 10);
    s.setLightEntry('s/c1', { kind: 'path', path: '/sub', at: NOW });
    s.forgetLight('s/c0');
    s.noteDigest('cam-1');
    s.noteHereSeen('s_r1');
    s.setAllowsClear('cam-1', true);
    s.setPinReset('r1', true);
  };

  it('every setter still answers when the folder is read-only, and the next start reads the last good file', () => {
    store('{"theme":"light","lightPaths":{"s/c0":{"kind":"none","at":1}}}');
    const settings = new Settings(file);
    // Made read-only after the constructor has read the file, so that only the writes meet the
    // refusal.
    makeReadOnly(folder);

    expect(() => everySetter(settings)).not.toThrow();
    expect(() => settings.clearLan()).not.toThrow();
    expect(() => settings.clearDigest()).not.toThrow();
    expect(() => settings.clearLightPaths()).not.toThrow();
    // Memory took the changes although none of them reached the file.
    expect(settings.theme()).toBe('dark');
    expect(settings.notifications()).toBe(true);
    expect(settings.pinResetPending('r1')).toBe(true);

    expect(text()).toBe('{"theme":"light","lightPaths":{"s/c0":{"kind":"none","at":1}}}');
    expect(new Settings(file).theme()).toBe('light');
  });

  it('brings the file level with memory at the next write that succeeds', () => {
    store(DEFAULT_TEXT);
    const settings = new Settings(file);
    makeReadOnly(folder);
    settings.setTheme('dark');
    settings.setCursor('r1', 10);
    // Gives the folder its write permission back in the middle of the test and leaves nothing for
    // afterEach to undo.
    for (const step of undo.splice(0).reverse()) step();

    // This one write must also carry the theme and the cursor, which have been waiting in #pending
    // since their own writes failed.
    settings.noteDigest('cam-1');
    const reopened = new Settings(file);
    expect([reopened.theme(), reopened.cursor('r1'), reopened.offeredDigest('cam-1')]).toEqual(['dark', 10, true]);
    expect(readdirSync(folder)).toEqual(['settings.json']);
  });
});

describe('two processes writing the same file', () => {
  // A second launch is a second process on the same data folder. Each writer
  // loops whole writes of its own text, of its own length, until it is killed.
  const WRITER = (module: string): string => `
import { writeSync } from 'node:fs';
import { Settings } from ${JSON.stringify(module)};
const [file, tag, count] = process.argv.slice(2);
const chips = Array.from({ length: Number(count) }, (_, i) => tag + '-' + i);
const settings = new Settings(file);
for (let round = 0; ; round += 1) {
  settings.setEvents({ chips, camera: tag + ':' + round });
  if (round === 0) writeSync(1, 'ready\\n');
}
`;
  // Two launches at once, each changing its own settings 50 times.
  const CHANGER = (module: string): string => `
import { writeSync } from 'node:fs';
import { Settings } from ${JSON.stringify(module)};
const [file, tag] = process.argv.slice(2);
const settings = new Settings(file);
writeSync(1, 'ready\\n');
process.stdin.once('data', () => {
  for (let round = 1; round <= 50; round += 1) {
    if (tag === 'a') {
      settings.setTheme(round % 2 === 0 ? 'dark' : 'light');
      settings.setCursor('relay-a', round);
    } else {
      settings.setAutoUpdates(round % 2 === 1);
      settings.setEvents({ chips: ['person'], camera: 'b-' + round });
    }
  }
  process.exit(0);
});
`;
  // The number of chips each writer stores. The lengths differ widely so that a short text written
  // over a long one without replacing the file would leave a visible tail.
  const WRITERS = { a: 600, b: 150 };
  let built: string;
  let writer: string;
  let changer: string;

  // Compiled once for both process tests, since plain Node runs the children. The scripts sit
  // inside the compiled folder and import the module from there.
  beforeAll(() => {
    built = compiledCopy(['common', 'main/vault', 'main/platform']);
    writer = join(built, 'settings-writer.mjs');
    changer = join(built, 'settings-changer.mjs');
    const module = compiledModule(built, new URL('./settings.ts', import.meta.url));
    writeFileSync(writer, WRITER(module));
    writeFileSync(changer, CHANGER(module));
  });

  it('keeps the last change of each of two processes that change different settings 50 times at once', async () => {
    // "relay-z" is in the file before either process starts and neither touches it, so it must
    // survive all the merging.
    store(DEFAULT_TEXT.replace('"cursors":{}', '"cursors":{"relay-z":7}'));
    const children = ['a', 'b'].map((tag) => {
      const child = spawn(process.execPath, [changer, file, tag], { stdio: ['pipe', 'pipe', 'inherit'] });
      // The child prints only after building its Settings, so waiting for both outputs means that
      // both have read the same old file before either changes it.
      const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, ready, exited };
    });
    await Promise.all(children.map(({ ready }) => ready));
    // Both start together with an outdated memory. A process that wrote its memory without reading
    // the file again would wipe out the other's changes.
    for (const { child } of children) child.stdin.write('go\n');
    expect(await Promise.all(children.map(({ exited }) => exited))).toEqual([0, 0]);

    // The values of round 50: 50 is even, so the theme is "dark" and updates are off, the cursor
    // is 50 and the camera "b-50".
    const after = new Settings(file);
    expect(after.theme()).toBe('dark');
    expect(after.cursor('relay-a')).toBe(50);
    expect(after.cursor('relay-z')).toBe(7);
    expect(after.autoUpdates()).toBe(false);
    expect(after.events()).toEqual({ chips: ['person'], camera: 'b-50' });
    expect(readdirSync(folder)).toEqual(['settings.json']);
  });

  afterAll(() => rmSync(built, { recursive: true, force: true }));

  // Rebuilds the only text a given writer can have produced for a camera value. For "b:7" that is
  // the default text with the chips "b-0" to "b-149" and that camera.
  const wholeText = (tag: keyof typeof WRITERS, camera: string): string =>
    DEFAULT_TEXT.replace(
      '"events":{"chips":null,"camera":null}',
      `"events":${JSON.stringify({ chips: Array.from({ length: WRITERS[tag] }, (_, i) => `${tag}-${i}`), camera })}`,
    );

  async function killedWhileWriting(): Promise<void> {
    const children = (Object.keys(WRITERS) as (keyof typeof WRITERS)[]).map((tag) => {
      const child = spawn(process.execPath, [writer, file, tag, String(WRITERS[tag])], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Fails at once when a writer ends before its first output, instead of waiting until the
      // test times out. A promise settles only once, so the exit caused by the later kill changes
      // nothing.
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer ${tag} ended with ${code} before writing`)));
      });
      return { child, exited, ready };
    });
    try {
      // Each writer prints after its first setEvents has returned, so by now both are past their
      // first round.
      await Promise.all(children.map(({ ready }) => ready));
      // Both die together at a random moment: no later write of either can mend what they left.
      await sleep(Math.random() * 30);
      for (const { child } of children) child.kill('SIGKILL');
    } finally {
      // Repeated for the case where a writer failed to start and the kill above was skipped. For a
      // child that has already ended it does nothing.
      for (const { child } of children) child.kill('SIGKILL');
      // Waits for the real exits, so that no writer can still change the file while the test reads
      // it.
      await Promise.all(children.map(({ exited }) => exited));
    }
  }

  it('leaves a file that always parses and holds one writer’s whole text, and clears their leftovers later', async () => {
    // The rounds share one folder, so the writers of a later round also have to cope with whatever
    // the killed ones left behind.
    for (let round = 0; round < 30; round += 1) {
      await killedWhileWriting();
      const content = text();
      expect(() => JSON.parse(content), `round ${round}: ${content.slice(0, 60)}…${content.slice(-60)}`).not.toThrow();
      const camera = (JSON.parse(content) as { events: { camera: string } }).events.camera;
      // The camera reads like "a:17", so the part before the colon names the writer whose whole
      // text the file must hold.
      const tag = camera.split(':')[0] as keyof typeof WRITERS;
      expect(content, `round ${round}`).toBe(wholeText(tag, camera));
      // A ".bad" copy would mean that some writer had read a settings file that did not parse,
      // even if a later write had covered it up.
      expect(existsSync(`${file}.bad`), `round ${round}`).toBe(false);
    }

    // What the killed writers left is only temporaries and a lock of a gone
    // process; once they are old and their writers gone, the next write clears them.
    const leftovers = readdirSync(folder).filter((name) => name !== 'settings.json');
    for (const name of leftovers) {
      // Any other name fails the test: what may remain is the lock itself, or a temporary of the
      // settings file or of the lock.
      expect(name).toMatch(/^settings\.json(\.lock|(\.lock)?\.\d+\.[0-9a-f]{12}\.tmp)$/);
      // Dating the leftovers back to the epoch makes them old at once, without a wait.
      utimesSync(join(folder, name), new Date(0), new Date(0));
    }
    new Settings(file).setTheme('dark');
    expect(readdirSync(folder)).toEqual(['settings.json']);
  }, 60_000);
});

describe('the lock of a write', () => {
  it('goes ahead after 2 s of a lock that a living process holds, and logs it', () => {
    store(DEFAULT_TEXT);
    // The parent of the test process serves as the holder: it is alive, and it is not the process
    // that wants the lock.
    writeFileSync(`${file}.lock`, `${process.ppid}\n`);
    // Starts at the real time, so the lock file just written looks new by this clock. From then on
    // only pause moves it, which lets the wait pass without any real delay.
    let now = Date.now();
    const warned: string[] = [];
    const logger = { debug: () => undefined, info: () => undefined, error: () => undefined, warn: (message: string) => warned.push(message) };
    const settings = new Settings(file, { lock: { now: () => now, pause: (ms) => (now += ms) }, logger });
    settings.setTheme('dark');
    expect(new Settings(file).theme()).toBe('dark');
    // The whole list is compared, so the wait must end in exactly one warning, and it has to name
    // the holder.
    expect(warned).toEqual([expect.stringContaining(`stayed taken by process ${process.ppid}`)]);
    // Going ahead without the lock must not remove it or take it over: it still belongs to the
    // other process.
    expect(readFileSync(`${file}.lock`, 'utf8')).toBe(`${process.ppid}\n`);
  });
});
