/*
 * Runs the import check as a separate process on throwaway trees and judges it by exit status and
 * error text. A base tree that keeps the rules is written to a temp folder with a case's changes
 * laid over it, so a failure comes from those changes. One variable holds the current tree:
 * `check` sets it and the hook after each test removes it, so a test should call `check` once.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the folder the tests are started in does not matter.
 */
const SCRIPT = fileURLToPath(new URL('./check-cycles.mjs', import.meta.url));

// A small tree that keeps the order: each module imports only its own room or
// a lower one, and test code reaches wherever it likes.
const CLEAN: Record<string, string> = {
  'common/words.ts': `export const WORD = 'x';\n`,
  'bridge/channels.ts': `import { WORD } from '../common/words.js';\nexport const CHANNEL = WORD;\n`,
  'renderer/page.tsx': `import { CHANNEL } from '../bridge/channels.js';\nexport const PAGE = CHANNEL;\n`,
  'main/platform/logger.ts': `export const log = (): void => undefined;\n`,
  'main/vault/store.ts': `import type { WORD } from '../../common/words.js';\nexport type Stored = typeof WORD;\n`,
  'main/reach/lan/addresses.ts': `import { log } from '../../platform/logger.js';\nexport const lan = log;\n`,
  'main/reach/relay/client.ts': `import { lan } from '../lan/addresses.js';\nexport const client = lan;\n`,
  'main/reach/relay/client.test.ts': `import { shell } from '../../shell/shell.js';\nexport const seen = shell;\n`,
  'main/media/live/streams.ts': `import { client } from '../../reach/relay/client.js';\nexport const streams = client;\n`,
  'main/shell/shell.ts': `import { streams } from '../media/live/streams.js';\nexport const shell = streams;\n`,
  'main/app-entry.ts': `import { shell } from './shell/shell.js';\nshell();\n`,
  'bench/shell.bench.ts': `import { shell } from '../main/shell/shell.js';\nshell();\n`,
  'test/harness.ts': `import { shell } from '../main/shell/shell.js';\nexport const harness = shell;\n`,
};

let tree = '';
afterEach(() => rmSync(tree, { recursive: true, force: true }));

/**
 * A change under a path of the base tree replaces that module; a new path adds one. `spawnSync`
 * returns a failing exit status instead of throwing, so passing and failing runs are read the same
 * way.
 */
function check(changes: Record<string, string>): { status: number | null; stderr: string } {
  tree = mkdtempSync(join(tmpdir(), 'tallumo-rooms-'));
  for (const [path, text] of Object.entries({ ...CLEAN, ...changes })) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, tree], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the import check', () => {
  it('passes a tree that keeps the order of the rooms', () => {
    // This also covers the exemption for test code: `client.test.ts` sits in relay yet imports the
    // shell, which a product module there may not.
    expect(check({})).toEqual({ status: 0, stderr: '' });
  });

  it('fails a circle, type-only imports included, naming its modules', () => {
    const result = check({
      'main/vault/a.ts': `import type { B } from './b.js';\nexport type A = B[];\n`,
      'main/vault/b.ts': `import type { A } from './a.js';\nexport type B = A | null;\n`,
    });
    expect(result.status).toBe(1);
    // The script sorts a circle's modules before joining them, so their order in the message is
    // fixed.
    expect(result.stderr).toContain('main/vault/a.ts <-> main/vault/b.ts');
  });

  it.each([
    ['a lower room into a higher one', 'main/platform/logger.ts', `import type { Stored } from '../vault/store.js';\nexport type Log = Stored;\n`, 'main/platform may not import main/vault'],
    ['reach into media', 'main/reach/relay/client.ts', `import { streams } from '../../media/live/streams.js';\nexport const client = streams;\n`, 'main/reach/relay may not import main/media'],
    ['a lower folder of reach into a higher one', 'main/reach/lan/addresses.ts', `import type { client } from '../relay/client.js';\nexport const lan = (): typeof client | null => null;\n`, 'main/reach/lan may not import main/reach/relay'],
    ['the page into the main process', 'renderer/page.tsx', `import { log } from '../main/platform/logger.js';\nexport const PAGE = log;\n`, 'renderer may not import main/platform'],
    ['the ground into the page', 'common/words.ts', `export { PAGE as WORD } from '../renderer/page.js';\n`, 'common may not import renderer'],
  ])('fails an import from %s', (_, path, text, complaint) => {
    // Some of these edits close a circle as well: the relay client imports streams, which already
    // imports the client. The complaint is therefore looked for within stderr, not compared with
    // the whole of it.
    const result = check({ [path]: text });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(complaint);
  });

  it('fails a module that sits in no room, so a new folder is placed before it imports', () => {
    // `main/reach` is not a room itself, only folders under it are, so a module directly inside
    // falls under `main` but in no room.
    const result = check({ 'main/reach/loose.ts': `export const loose = 1;\n` });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('main/reach/loose.ts');
  });
});
