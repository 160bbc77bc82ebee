/*
 * Checks the executable lookup against real files in a temporary folder, and the display choice
 * against plain objects. The fixtures are made while the module loads, so they exist before a test
 * runs, and the folder is removed at the end. Environments are passed in as arguments, so the
 * machine's own PATH and display play no part.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { availableDisplay, ChromiumNotFoundError, findChromiumExecutable } from './chromium-executable.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'chromium-lookup-'));
after(() => rmSync(root, { recursive: true, force: true }));

function file(relative: string, mode: number): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  // Set explicitly because a mode given at creation would be narrowed by the umask.
  chmodSync(full, mode);
  return full;
}

const plain = file('plain/chromium', 0o644);
const browserBin = file('other/chromium-browser', 0o755);
const configured = file('opt/my-chromium', 0o755);
// A folder usually carries execute bits, so only the regular-file check rules this one out.
mkdirSync(path.join(root, 'folder/chromium'), { recursive: true });

describe('finding Chromium', () => {
  it('takes the first executable chromium on PATH, skipping files that cannot run, folders and relative entries', () => {
    // The first three entries fail in turn: not absolute, mode 0644, a folder. The last holds no
    // `chromium`, so the second name matches.
    const PATH = ['relative/bin', path.join(root, 'plain'), path.join(root, 'folder'), path.join(root, 'other')].join(path.delimiter);
    assert.equal(findChromiumExecutable({ PATH }), browserBin);
  });

  it('prefers the setting, and refuses a setting that does not name an executable file', () => {
    assert.equal(findChromiumExecutable({ TALLOWMERE_CHROMIUM_PATH: configured, PATH: path.join(root, 'other') }), configured);
    // The relative value is refused before the disk is consulted.
    for (const value of [plain, 'opt/my-chromium', path.join(root, 'folder/chromium')]) {
      assert.throws(() => findChromiumExecutable({ TALLOWMERE_CHROMIUM_PATH: value }), ChromiumNotFoundError, value);
    }
  });

  it('says how to get one when there is none', () => {
    assert.throws(() => findChromiumExecutable({ PATH: path.join(root, 'plain') }), {
      name: 'ChromiumNotFoundError',
      message: "No Chromium was found on PATH. Install Debian's chromium package (apt-get install chromium) or set TALLOWMERE_CHROMIUM_PATH.",
    });
  });
});

describe('display', () => {
  // A blank DISPLAY is trimmed to nothing and counts as unset; Wayland wins when both are set.
  const cases: Array<[Record<string, string>, string | null]> = [
    [{}, null],
    [{ DISPLAY: ' ' }, null],
    [{ DISPLAY: ':0' }, 'display :0'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'Wayland display wayland-0'],
  ];
  for (const [environment, expected] of cases) {
    it(`${JSON.stringify(environment)} -> ${expected ?? 'headless'}`, () => {
      assert.equal(availableDisplay(environment), expected);
    });
  }
});
