/*
 * Checks the rules for version texts, file names, the manifest and the checksum list on plain
 * strings, with no files or network. Tables pin the predicates first; the two readers are then
 * tested on what they accept, on the exact messages of their refusals, and last on random and
 * mutated text. Some inputs break more than one rule, so the expected message also fixes the order
 * of the checks.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isBareName, isNewer, isReleaseVersion, namesVersion, parseManifest, parseSums } from './release-files.js';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);

describe('version texts', () => {
  // The parts take four, one to two and one to three digits, so 2026.11.222 passes and 2026.111.2
  // does not. Without the m flag, $ matches only at the very end, which refuses the trailing line
  // feed.
  it.each([
    ['2026.11.22', true],
    ['2026.1.1', true],
    ['2026.11.222', true],
    ['2026.11', false],
    ['v2026.11.22', false],
    ['2026.11.22 ', false],
    ['2026.11.22\n', false],
    ['2026.111.2', false],
    ['2026.11.2222', false],
    [20261122, false],
  ])('isReleaseVersion(%j) is %j', (value, expected) => {
    expect(isReleaseVersion(value)).toBe(expected);
  });

  // Parts compare as numbers, so 22 beats 8. A missing part counts as 0, which makes 2026.11.0
  // equal to 2026.11 and not newer. The twenty-digit pair needs BigInt: as doubles both first
  // parts round to 1e20, and 0 against 9 would then decide the other way.
  it.each([
    ['2026.11.22', '2026.11.8', true],
    ['2026.11.8', '2026.11.22', false],
    ['2026.11.0', '2026.11', false],
    ['2026.11.1', '2026.11', true],
    ['2026.11.22', '2026.11.22', false],
    [' 2026.11.23 ', '2026.11.22', true],
    ['2026.11.22.1', '2026.11.22', true],
    ['2026.12.x', '2026.11.22', false],
    ['2026.12.1', 'dev', false],
    ['2026..1', '2026.0.0', false],
    ['99999999999999999999.0', '99999999999999999998.9', true],
  ])('isNewer(%j, %j) is %j', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});

describe('file names', () => {
  it.each([
    ['Tallumo-Setup-2026.11.22.exe', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['x'.repeat(199), true],
    ['x'.repeat(200), false],
  ])('isBareName(%j) is %j', (name, expected) => {
    expect(isBareName(name)).toBe(expected);
  });

  // Each occurrence is tried until one stands alone. Looking for 2026.11.2 in
  // Tallumo-2026.11.22.exe leaves "2.exe", which starts with a digit and fails; "x.exe" passes.
  // The two names that hold the version twice fail at the first place and pass at the second.
  it.each([
    ['Tallumo-Setup-2026.11.22.exe', '2026.11.22', true],
    ['tallumo_2026.11.22_amd64.deb', '2026.11.22', true],
    ['tallumo-2026.11.22.x86_64.rpm', '2026.11.22', true],
    ['2026.11.22', '2026.11.22', true],
    ['Tallumo-2026.11.22.exe', '2026.11.2', false],
    ['Tallumo-2026.11.22.1.exe', '2026.11.22', false],
    ['Tallumo-2026.11.2x.exe', '2026.11.2', true],
    ['Tallumo2026.11.22.exe', '2026.11.22', false],
    ['x2026.11.22-Tallumo-2026.11.22.exe', '2026.11.22', true],
    ['Tallumo-2026.11.22.1-2026.11.22', '2026.11.22', true],
    ['Tallumo-2026.11.21.exe', '2026.11.22', false],
    ['dir/Tallumo-2026.11.22.exe', '2026.11.22', false],
    ['Tallumo-.exe', '', false],
  ])('namesVersion(%j, %j) is %j', (name, version, expected) => {
    expect(namesVersion(name, version)).toBe(expected);
  });
});

/**
 * Spread last, the given fields override the defaults; one set to undefined drops out of the JSON
 * text.
 */
const manifest = (fields: Record<string, unknown>) => JSON.stringify({ product: 'desktop', version: '2026.11.22', ...fields });

describe('parseManifest', () => {
  it('keeps the valid files in their order with lower-case digests and ignores unknown fields', () => {
    // Only the first and last entries pass: 2 ** 53 - 1 is the largest size Number.isSafeInteger
    // accepts. A bad entry is dropped without an error, so a manifest can parse and still lack a
    // file.
    const files = [
      { name: 'one-2026.11.22.exe', size: 10, sha256: B },
      { name: 'zero', size: 0, sha256: A },
      { name: 'negative', size: -1, sha256: A },
      { name: 'fraction', size: 1.5, sha256: A },
      { name: 'huge', size: 2 ** 53, sha256: A },
      { name: 'short digest', size: 1, sha256: 'a'.repeat(63) },
      { name: 'a/b', size: 1, sha256: A },
      { name: 7, size: 1, sha256: A },
      'not an object',
      { name: 'two', size: 2 ** 53 - 1, sha256: A, extra: true },
    ];
    expect(parseManifest(manifest({ files, notes: 'ignored' }))).toEqual({
      version: '2026.11.22',
      files: [
        { name: 'one-2026.11.22.exe', size: 10, sha256: B.toLowerCase() },
        { name: 'two', size: 2 ** 53 - 1, sha256: A },
      ],
    });
  });

  it.each([
    [manifest({ files: {} }), []],
    [manifest({ files: undefined }), []],
  ])('counts files that are not a list as none: %s', (text, files) => {
    expect(parseManifest(text).files).toEqual(files);
  });

  // Size comes before parsing: the run of x is not JSON, yet the answer is about size. The limit
  // counts UTF-8 bytes: 32,760 times é is 65,520, and the 53 bytes around it make 65,573, above
  // 65,536.
  it.each([
    ['x'.repeat(65_537), 'latest.json is too large'],
    [JSON.stringify({ product: 'desktop', version: '2026.11.22', pad: 'é'.repeat(32_760) }), 'latest.json is too large'],
    ['[]', 'latest.json is not an object'],
    ['null', 'latest.json is not an object'],
    ['"desktop"', 'latest.json is not an object'],
    [manifest({ product: 'relay' }), 'latest.json is not for the desktop app'],
    [manifest({ version: '2026.11' }), 'latest.json: not a version'],
    [manifest({ version: 'v2026.11.22' }), 'latest.json: not a version'],
    [manifest({ version: 20261122 }), 'latest.json: not a version'],
  ])('refuses %#: %s', (text, message) => {
    // Given an Error, toThrow compares the whole message, where a string would pass on a part of
    // it.
    expect(() => parseManifest(text)).toThrow(new Error(message));
  });

  it('passes on the JSON reader’s own message', () => {
    // Taken at run time, because the wording belongs to the JavaScript engine.
    let message = '';
    try {
      JSON.parse('{"product":');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(() => parseManifest('{"product":')).toThrow(message);
  });
});

describe('parseSums', () => {
  // The carriage return has to be cut before matching: the dot in SUMS_LINE does not match it, so
  // a CRLF line would count as malformed.
  it.each([
    ['sha256sum text mode', `${A}  Tallumo-Setup-2026.11.22.exe\n`],
    ['sha256sum -b', `${A} *Tallumo-Setup-2026.11.22.exe\n`],
    ['CRLF line ends and blank lines', `\r\n${A}  Tallumo-Setup-2026.11.22.exe\r\n\n   \n`],
    ['no final line feed', `${A}  Tallumo-Setup-2026.11.22.exe`],
  ])('reads %s', (_case, text) => {
    expect(parseSums(text, '2026.11.22')).toEqual(new Map([['Tallumo-Setup-2026.11.22.exe', A]]));
  });

  it('keeps every entry with its digest in lower case', () => {
    const text = `${B}  tallumo_2026.11.22_amd64.deb\n${A} *Tallumo-2026.11.22-x86_64.AppImage\n`;
    expect([...parseSums(text, '2026.11.22')]).toEqual([
      ['tallumo_2026.11.22_amd64.deb', B.toLowerCase()],
      ['Tallumo-2026.11.22-x86_64.AppImage', A],
    ]);
  });

  // The path holds the version standing alone but is no bare name. The duplicate differs in mark
  // and digest; the name alone decides. The last text has 43,760 characters but 65,590 bytes, and
  // its size is reported before its malformed line.
  it.each([
    ['a tab', `${A}\tTallumo-2026.11.22.exe\n`, 'SHA256SUMS: malformed line'],
    ['one space only', `${A} Tallumo-2026.11.22.exe\n`, 'SHA256SUMS: malformed line'],
    ['a short digest', `${'a'.repeat(63)}  Tallumo-2026.11.22.exe\n`, 'SHA256SUMS: malformed line'],
    ['a file of another version', `${A}  Tallumo-Setup-2026.11.21.exe\n`, 'SHA256SUMS: Tallumo-Setup-2026.11.21.exe is not a file of 2026.11.22'],
    ['a path', `${A}  up/Tallumo-2026.11.22.exe\n`, 'SHA256SUMS: up/Tallumo-2026.11.22.exe is not a file of 2026.11.22'],
    ['a duplicate', `${A}  Tallumo-2026.11.22.exe\n${B} *Tallumo-2026.11.22.exe\n`, 'SHA256SUMS: Tallumo-2026.11.22.exe twice'],
    ['an empty list', '\n\r\n', 'SHA256SUMS is empty'],
    ['nothing', '', 'SHA256SUMS is empty'],
    ['more than 64 KiB', `${A}  Tallumo-2026.11.22.exe\n`.repeat(800), 'SHA256SUMS is too large'],
    ['64 KiB counted in bytes', `${A}  Tallumo-2026.11.22.exe\n${'\n'.repeat(10)}${' é'.repeat(21_830)}\n`, 'SHA256SUMS is too large'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseSums(text, '2026.11.22')).toThrow(new Error(message));
  });
});

describe('the readers on random and mutated input', () => {
  const good = manifest({ files: [{ name: 'Tallumo-2026.11.22.exe', size: 3, sha256: A }] });
  const sums = `${A}  Tallumo-2026.11.22.exe\n${B} *tallumo_2026.11.22_amd64.deb\n`;

  function mutate(text: string): string {
    const chars = [...text];
    // The bound is redrawn at each pass but stays within 1 to 4, so there are one to four
    // replacements; a mutant can still equal the original.
    for (let n = 0; n < 1 + Math.floor(Math.random() * 4); n += 1) {
      const at = Math.floor(Math.random() * chars.length);
      chars[at] = String.fromCharCode(Math.floor(Math.random() * 128));
    }
    return chars.join('');
  }

  it('answers a value or its own error, never anything else', () => {
    const inputs = [
      ...Array.from({ length: 300 }, () => mutate(good)),
      ...Array.from({ length: 300 }, () => mutate(sums)),
      ...Array.from({ length: 100 }, () => randomBytes(64).toString('latin1')),
    ];
    // Each reader also meets the other's format. A returned value passes unexamined; a throw must
    // be an Error, which includes JSON.parse's SyntaxError.
    for (const input of inputs) {
      for (const read of [() => parseManifest(input), () => parseSums(input, '2026.11.22')]) {
        try {
          read();
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
      }
    }
  });
});
