/*
 * Runs the lock against real files and sockets in temporary folders, with two lock objects in this
 * one process standing for two launches. The helpers record what they create in shared arrays,
 * which the hook after each test empties, so cleanup also happens when an assertion fails. The
 * path rule and the message parser need no lock and are called directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { instanceSocketPath, parseLaunchMessage, SingleInstanceLock } from './single-instance.js';

const folders: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
  folders.push(made);
  return made;
}

function lock(dir: string, heard: Array<readonly string[]> = []): SingleInstanceLock {
  const made = new SingleInstanceLock(dir, (argv) => heard.push(argv));
  locks.push(made);
  return made;
}

describe('single-instance lock', () => {
  it('one holder at a time; a later launch hands its arguments over; released, the next launch holds it', async () => {
    const dir = folder();
    const heard: Array<readonly string[]> = [];
    const holder = lock(dir, heard);
    assert.equal(holder.acquire(), true);
    const later = lock(dir);
    // The lock file names this very process, which is running, so the second acquire reads a live
    // pid and gives way.
    assert.equal(later.acquire(), false);
    await later.notifyHolder(['tallowmere', '--background-sync']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(heard, [['tallowmere', '--background-sync']]);
    holder.release();
    assert.equal(later.acquire(), true);
  });

  it('takes over a lock file whose process has ended, and one that names nothing', () => {
    // spawnSync returns only after the child has exited, so this pid names an ended process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    for (const text of [`${gone}\n`, 'garbage']) {
      const dir = folder();
      writeFileSync(path.join(dir, 'tallowmere-instance.lock'), text);
      assert.equal(lock(dir).acquire(), true, text);
    }
  });

  it('a launch with nobody listening ends its hand-over at once', async () => {
    const started = Date.now();
    await lock(folder()).notifyHolder(['tallowmere']);
    // With no socket file the connection errors at once; staying under 1000 ms shows that the 2000
    // ms default timeout did not end it.
    assert.ok(Date.now() - started < 1000);
  });

  it('keeps the socket inside the folder unless the path would be too long', () => {
    assert.equal(instanceSocketPath('/home/a/.config/app'), '/home/a/.config/app/tallowmere-instance.sock');
    // These 125 characters exceed the 100-byte limit before the file name is added.
    const long = `/tmp/${'x'.repeat(120)}`;
    const socket = instanceSocketPath(long);
    assert.equal(path.dirname(socket), os.tmpdir());
    assert.equal(socket, instanceSocketPath(long));
  });

  // An empty array is a valid message, and 1025 items is one over the limit.
  const messages: Array<[string, string[] | null]> = [
    ['["a","--background-sync"]', ['a', '--background-sync']],
    ['[]', []],
    ['{"argv":[]}', null],
    ['["a",1]', null],
    ['not json', null],
    [JSON.stringify(new Array(1025).fill('a')), null],
  ];
  for (const [text, expected] of messages) {
    it(`reads a launch message ${text.slice(0, 30)} -> ${expected === null ? 'dropped' : 'kept'}`, () => {
      assert.deepEqual(parseLaunchMessage(text), expected);
    });
  }
});
