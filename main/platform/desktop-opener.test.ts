/*
 * Runs XdgOpener against a shell script that takes the place of xdg-open and appends its arguments
 * to a log, so the tests can read which targets were handed over. Each opener gets its own
 * temporary folder and so its own log. The script is a separate process, which is why the tests
 * poll the log with until before comparing it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/desktop/processes.js';
import { XdgOpener } from './desktop-opener.js';

function recordingOpener(showItems?: (uris: string[]) => Promise<boolean>) {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-opener-'));
  const log = join(folder, 'opened.txt');
  const command = join(folder, 'xdg-open');
  // $* joins the arguments with spaces, so one call adds one line to the log.
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`);
  chmodSync(command, 0o755);
  const opener = new XdgOpener({ command, ...(showItems ? { showItems } : {}) });
  // The log is missing until the first call, which reads as an empty list; the filter drops the
  // empty piece after the last newline.
  const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return { opener, opened };
}

describe('XdgOpener', () => {
  it('hands http and https addresses to xdg-open and refuses every other scheme', async () => {
    const { opener, opened } = recordingOpener();
    await opener.openExternal('https://example.org/scarica?v=2');
    for (const url of ['file:///etc/passwd', 'mailto:a@example.org', 'javascript:alert(1)', 'non un indirizzo']) {
      await expect(opener.openExternal(url)).rejects.toThrow('Only http and https addresses open in the browser.');
    }
    // openExternal settles once the process has started, which may be before the script has
    // written its line.
    await until(() => opened().length === 1, 10_000, 'the browser call');
    expect(opened()).toEqual(['https://example.org/scarica?v=2']);
  });

  it('shows a file through the file manager, and opens its folder when no file manager answers', async () => {
    const asked: string[][] = [];
    const withManager = recordingOpener(async (uris) => (asked.push(uris), true));
    withManager.opener.showItemInFolder('/home/u/Immagini/Tallumo/Tallumo_Cortile 1.jpg');
    const without = recordingOpener();
    without.opener.showItemInFolder('/home/u/Video/Tallumo/clip.mp4');
    await until(() => without.opened().length === 1, 10_000, 'the folder');
    expect(asked).toEqual([['file:///home/u/Immagini/Tallumo/Tallumo_Cortile%201.jpg']]);
    expect(withManager.opened()).toEqual([]);
    expect(without.opened()).toEqual(['/home/u/Video/Tallumo']);
  });
});
