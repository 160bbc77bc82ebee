/*
 * Checks how a persistent partition name becomes a profile folder and which launch options are
 * built, without starting a browser.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { persistentPartitionFolder, playwrightLaunchOptions } from './chromium-browsers.js';

describe('persistent partition folders', () => {
  it('keep the name inside the partitions folder', () => {
    assert.equal(persistentPartitionFolder('/data/Partitions', 'persist:quern-workspace'), path.join('/data/Partitions', 'quern-workspace'));
  });
  // `a..b` fits the allowed character pattern and is caught only by the separate check for two
  // dots. The last name has 101 characters, one above the limit of 100.
  for (const name of ['persist:', 'persist:../escape', 'persist:a/b', 'persist:.hidden', 'persist:a..b', `persist:${'x'.repeat(101)}`]) {
    it(`refuse ${JSON.stringify(name)}`, () => {
      assert.throws(() => persistentPartitionFolder('/data/Partitions', name), /is not supported/);
    });
  }
});

describe('launch options', () => {
  it('leave signals to the shell, refuse permission prompts and keep the sandbox unless running as root', () => {
    const options = playwrightLaunchOptions({ executablePath: '/usr/bin/chromium', headless: true, args: ['--extra'] });
    assert.equal(options.chromiumSandbox, process.getuid?.() !== 0);
    assert.deepEqual([options.handleSIGINT, options.handleSIGTERM, options.handleSIGHUP], [false, false, false]);
    assert.ok(options.args?.includes('--deny-permission-prompts'));
    assert.equal(options.args?.at(-1), '--extra');
    // Chromium honours only the last such flag, so a second one would discard the first list.
    assert.equal(options.args?.filter((arg) => arg.startsWith('--disable-features=')).length, 1);
  });
});
