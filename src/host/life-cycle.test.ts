/*
 * Exercises the start/stop queue, the closing and launch rules, and the registration for launch at
 * login. The queue tests push names into an array from inside the queued operations, so the array
 * shows which ran and in what order. The registration tests pass the platform explicitly, so the
 * branch taken doesn't depend on the host. On Windows and macOS the fake shell records the
 * settings; on Linux real files are written below a temporary folder that is made before and
 * removed after each test. The quoting tests check both the written text and that decoding it
 * gives the path back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  ForegroundLifecycleCoordinator,
  buildAutostartEntry,
  configureBackgroundLaunch,
  handleLastCustomerWindowClosed,
  isBackgroundLaunch,
  isPackagedManagedSyncRuntime,
  quoteDesktopEntryExec,
} from './life-cycle.js';
import { flushMicrotasks } from '../../test/support/fake-clock.js';
import { FakeShell } from '../../test/support/fake-shell.js';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on. A test can then hold an operation open and settle it at a chosen
 * moment.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('foreground life-cycle coordinator', () => {
  it('open, close, open in quick succession: first start, then the stop, then the second start', async () => {
    const coordinator = new ForegroundLifecycleCoordinator();
    const order: string[] = [];
    // The pause between the two pushes gives a wrongly overlapping operation the chance to put its
    // own entry in between.
    const op = (name: string) => async () => {
      order.push(`${name} begins`);
      await flushMicrotasks();
      order.push(`${name} ends`);
      return name;
    };
    // All three requests are made before any operation gets its turn. The last one is an open, so
    // the wanted state is true again when start 1 looks at it, and start 1 runs although a close
    // is already queued.
    const results = await Promise.all([
      coordinator.open(op('start 1')),
      coordinator.close(op('stop')),
      coordinator.open(op('start 2')),
    ]);
    assert.deepEqual(order, ['start 1 begins', 'start 1 ends', 'stop begins', 'stop ends', 'start 2 begins', 'start 2 ends']);
    assert.deepEqual(results, ['start 1', 'stop', 'start 2']);
    assert.equal(coordinator.isOpen, true);
  });

  it('a start still queued when a close comes is skipped; the stop always runs', async () => {
    const coordinator = new ForegroundLifecycleCoordinator();
    const busy = deferred();
    const order: string[] = [];
    const first = coordinator.close(async () => {
      order.push('earlier stop');
      await busy.promise;
    });
    // By the time this start gets its turn, the wanted state has gone false, true, false. The
    // queue reads it at the turn, not at the request, so the callback is never called.
    const start = coordinator.open(async () => {
      order.push('start');
      return 'started';
    });
    const stop = coordinator.close(async () => {
      order.push('stop');
      return 'stopped';
    });
    busy.resolve();
    await first;
    // A skipped start resolves to undefined; it does not reject.
    assert.equal(await start, undefined);
    assert.equal(await stop, 'stopped');
    assert.deepEqual(order, ['earlier stop', 'stop']);
    assert.equal(coordinator.isOpen, false);
  });

  it('a failed operation fails only its own caller and the queue goes on', async () => {
    const coordinator = new ForegroundLifecycleCoordinator();
    const failing = coordinator.open(async () => {
      throw new Error('start broke');
    });
    // Queued while the failing start is still pending: the queue waits on a copy of the outcome
    // with the rejection swallowed, while the caller's own promise still rejects.
    const second = coordinator.open(async () => 'second start');
    await assert.rejects(failing, /start broke/);
    assert.equal(await second, 'second start');
    const stop = coordinator.close(async () => {
      throw new Error('stop broke');
    });
    await assert.rejects(stop, /stop broke/);
    assert.equal(await coordinator.open(async () => 'after'), 'after');
  });

  it('a stop requested before a reopening runs before that reopening starts', async () => {
    const coordinator = new ForegroundLifecycleCoordinator();
    const running = deferred();
    const order: string[] = [];
    const start1 = coordinator.open(async () => {
      order.push('start 1');
      await running.promise;
    });
    const stop = coordinator.close(async () => {
      order.push('stop');
    });
    const start2 = coordinator.open(async () => {
      order.push('start 2');
    });
    // Gives start 1 time to begin, and would also let the stop begin if it did not wait for start
    // 1 to settle.
    await flushMicrotasks();
    assert.deepEqual(order, ['start 1']);
    running.resolve();
    await Promise.all([start1, stop, start2]);
    assert.deepEqual(order, ['start 1', 'stop', 'start 2']);
  });
});

describe('closing rule of the last customer window', () => {
  for (const backgroundEnabled of [true, false]) {
    it(`with background sync ${backgroundEnabled ? 'on' : 'off'}`, () => {
      const calls: string[] = [];
      const result = handleLastCustomerWindowClosed({
        backgroundEnabled,
        stopForegroundServices: () => calls.push('foreground'),
        stopSyncServices: () => calls.push('sync'),
        quit: () => calls.push('quit'),
      });
      assert.equal(result, backgroundEnabled ? 'background' : 'quit');
      // Going to the background leaves sync untouched. Otherwise sync is stopped before the quit,
      // and the foreground stop is not called from this rule.
      assert.deepEqual(calls, backgroundEnabled ? ['foreground'] : ['sync', 'quit']);
    });
  }
});

describe('where memory sync may run', () => {
  const cases: Array<[boolean, 'managed' | 'attach', boolean]> = [
    [true, 'managed', true],
    [true, 'attach', false],
    [false, 'managed', false],
    [false, 'attach', false],
  ];
  for (const [isPackaged, mode, expected] of cases) {
    it(`packaged=${isPackaged} ${mode} -> ${expected}`, () => {
      assert.equal(isPackagedManagedSyncRuntime(isPackaged, mode), expected);
    });
  }

  it('a background launch is one argument that is exactly the flag', () => {
    assert.equal(isBackgroundLaunch(['/usr/bin/app', '--background-sync']), true);
    // The comparison is whole-string equality, so a value suffix or another letter case does not
    // count.
    assert.equal(isBackgroundLaunch(['/usr/bin/app', '--background-sync=1']), false);
    assert.equal(isBackgroundLaunch(['/usr/bin/app', '--BACKGROUND-SYNC']), false);
    assert.equal(isBackgroundLaunch(['/usr/bin/app']), false);
  });

  // A macOS login item starts without the arguments it was registered with.
  const loginLaunches: Array<[string, boolean, boolean]> = [
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
    ['linux', true, false],
  ];
  for (const [platform, openedAtLogin, expected] of loginLaunches) {
    it(`${platform}, ${openedAtLogin ? '' : 'not '}opened at login, no flag -> ${expected ? 'background' : 'foreground'}`, () => {
      // The opened-at-login fact counts on darwin alone; elsewhere only the flag itself makes a
      // launch a background one.
      assert.equal(isBackgroundLaunch(['/usr/bin/app'], { platform, wasOpenedAtLogin: () => openedAtLogin }), expected);
    });
  }
});

describe('login items on Windows and macOS', () => {
  for (const platform of ['win32', 'darwin']) {
    it(`${platform}: on registers hidden with the flag; off registers with nothing`, async () => {
      const shell = new FakeShell();
      await configureBackgroundLaunch(shell, true, { platform });
      await configureBackgroundLaunch(shell, false, { platform });
      assert.deepEqual(shell.loginItems, [
        { openAtLogin: true, openAsHidden: true, args: ['--background-sync'], name: 'Tallowmere' },
        { openAtLogin: false, openAsHidden: false, args: [], name: 'Tallowmere' },
      ]);
    });
  }
});

describe('Linux autostart entry', () => {
  let dir: string;
  let appData: string;
  let entry: string;
  let shell: FakeShell;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
    // Only the path is set here. The folder does not exist yet, so enabling has to create both it
    // and the autostart folder inside it.
    appData = path.join(dir, 'config');
    entry = path.join(appData, 'autostart', 'tallowmere-sync.desktop');
    shell = new FakeShell({ paths: { appData, exe: '/opt/Tallowmere/tallowmere' } });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the eight lines byte for byte, mode 0600, creating the folder', async () => {
    // Without an own APPIMAGE key here, the choice falls to the process environment, so the
    // expected Exec line presumes no usable APPIMAGE there.
    await configureBackgroundLaunch(shell, true, { platform: 'linux', environment: {} });
    const expected =
      '[Desktop Entry]\n' +
      'Type=Application\n' +
      'Version=1.0\n' +
      'Name=Tallowmere Sync\n' +
      'Exec="/opt/Tallowmere/tallowmere" --background-sync\n' +
      'Terminal=false\n' +
      'X-GNOME-Autostart-enabled=true\n' +
      'NoDisplay=true\n';
    assert.deepEqual(readFileSync(entry), Buffer.from(expected, 'utf8'));
    // The mask drops the file-type bits that `mode` also carries.
    assert.equal(statSync(entry).mode & 0o777, 0o600);
    assert.deepEqual(shell.loginItems, []);
  });

  it('replaces earlier content and keeps the mode of an existing file', async () => {
    mkdirSync(path.dirname(entry), { recursive: true });
    // 1020 characters, far more than the new entry, so a write that did not truncate would leave a
    // visible tail.
    writeFileSync(entry, 'old content that is much longer than the new entry '.repeat(20));
    // Set by chmod because the umask could alter a mode given at creation. 0640 differs from the
    // 0600 passed to the write, which applies only to a new file.
    chmodSync(entry, 0o640);
    await configureBackgroundLaunch(shell, true, { platform: 'linux', environment: {} });
    assert.equal(readFileSync(entry, 'utf8'), buildAutostartEntry('/opt/Tallowmere/tallowmere'));
    assert.equal(statSync(entry).mode & 0o777, 0o640);
  });

  const appImages: Array<[string, string | undefined, string]> = [
    ['a usable APPIMAGE wins', '/home/u/Apps/Tallowmere.AppImage', '"/home/u/Apps/Tallowmere.AppImage"'],
    ['a relative APPIMAGE is ignored', 'Apps/Tallowmere.AppImage', '"/opt/Tallowmere/tallowmere"'],
    ['an APPIMAGE with a line feed is ignored', '/home/u/a\nHidden=true', '"/opt/Tallowmere/tallowmere"'],
    ['an APPIMAGE with a carriage return is ignored', '/home/u/a\rb', '"/opt/Tallowmere/tallowmere"'],
    ['an APPIMAGE with NUL is ignored', '/home/u/a\0b', '"/opt/Tallowmere/tallowmere"'],
    ['an empty APPIMAGE is ignored', '', '"/opt/Tallowmere/tallowmere"'],
  ];
  for (const [name, appImage, quoted] of appImages) {
    it(name, async () => {
      // The key is present even for the empty string, so the process's own APPIMAGE is not
      // consulted.
      await configureBackgroundLaunch(shell, true, { platform: 'linux', environment: { APPIMAGE: appImage } });
      // Index 4 is the fifth line, Exec.
      assert.equal(readFileSync(entry, 'utf8').split('\n')[4], `Exec=${quoted} --background-sync`);
    });
  }

  it('off deletes the entry and keeps the folder; off without an entry does nothing', async () => {
    await configureBackgroundLaunch(shell, true, { platform: 'linux', environment: {} });
    await configureBackgroundLaunch(shell, false, { platform: 'linux' });
    assert.equal(existsSync(entry), false);
    assert.equal(existsSync(path.dirname(entry)), true);
    // The existence check skips the unlink, which would otherwise fail with ENOENT.
    await configureBackgroundLaunch(shell, false, { platform: 'linux' });
    assert.equal(existsSync(entry), false);
  });

  it('passes a file-system failure to the caller', async () => {
    // A regular file in place of the folder makes the recursive mkdir fail, before anything is
    // written.
    writeFileSync(appData, 'a file where the folder should be');
    await assert.rejects(configureBackgroundLaunch(shell, true, { platform: 'linux', environment: {} }), /EEXIST|ENOTDIR/);
  });
});

// One backslash in a path becomes four in the file: argument quoting makes it two, and string
// escaping doubles each. A double quote gets one backslash from quoting, doubled to two. A line
// feed is left alone by quoting and becomes a backslash and an n.
describe('Exec quoting of the autostart entry', () => {
  // Each path, the Exec value as written in the file, and the argument a
  // desktop-entry reader gets back after undoing the string escapes, the
  // field codes and the quoting, in that order.
  const cases: Array<[string, string]> = [
    ['/opt/plain/app', '"/opt/plain/app"'],
    ['/opt/with space/app', '"/opt/with space/app"'],
    ['/opt/a"b/app', '"/opt/a\\\\"b/app"'],
    ['/opt/a$HOME/app', '"/opt/a\\\\$HOME/app"'],
    ['/opt/a`id`/app', '"/opt/a\\\\`id\\\\`/app"'],
    ['/opt/a\\b/app', '"/opt/a\\\\\\\\b/app"'],
    ['/opt/100%u/app', '"/opt/100%%u/app"'],
    ['/opt/a\nb/app', '"/opt/a\\nb/app"'],
    ['/opt/a\tb/app', '"/opt/a\\tb/app"'],
  ];

  // One left-to-right pass consumes characters in pairs, so an escaped backslash followed by n is
  // not misread as a line feed. Unknown escapes stay as they are.
  function unescapeString(value: string): string {
    return value.replace(/\\(.)/g, (_match, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  }
  // Any code but the doubled percent vanishes, so a path whose %u was left single would come back
  // two characters short.
  function expandFieldCodes(value: string): string {
    return value.replace(/%(.)/g, (_match, c: string) => (c === '%' ? '%' : ''));
  }
  function unquote(value: string): string {
    assert.ok(value.startsWith('"') && value.endsWith('"'));
    return value.slice(1, -1).replace(/\\([\\"`$])/g, '$1');
  }

  for (const [executable, written] of cases) {
    it(JSON.stringify(executable), () => {
      const quoted = quoteDesktopEntryExec(executable);
      assert.equal(quoted, written);
      // A raw line feed would end the Exec line and begin another one in the file.
      assert.equal(quoted.includes('\n'), false);
      // The layers are undone outermost first. Unquoting too early would reduce two backslashes
      // and a quote to one backslash and a quote, which unescapeString keeps, leaving a stray
      // backslash.
      assert.equal(unquote(expandFieldCodes(unescapeString(quoted))), executable);
    });
  }
});
