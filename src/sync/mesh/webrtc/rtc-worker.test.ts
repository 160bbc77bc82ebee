/*
 * Tests the host side of the sync worker without a browser. The first suites call the plain
 * functions that check the hub URL, build the pinned document and decide on requests, headers and
 * events. The last one drives RtcSyncWorker against a fake shell, which keeps its windows and
 * partitions for inspection and passes on events under any page id. Loading a fake window runs the
 * shell's onLoad, which posts a ready event by default, so initialize can finish; tests replace
 * onLoad or the probe answer to make it fail. The page files are read from a temporary copy of the
 * application root, made before that suite and removed after it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SYNC_WORKER_COMMAND_CHANNEL, SYNC_WORKER_EVENT_CHANNEL } from '../../../common/sync-worker-records.js';
import type {
  SyncWorkerMessageHandler,
  SyncWorkerPartition,
  SyncWorkerShell,
  SyncWorkerWindow,
  SyncWorkerWindowOptions,
  WorkerHeaderHook,
  WorkerRequestFilter,
} from '../../../platform/sync-worker-shell.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import {
  CSP_PLACEHOLDER,
  RtcSyncWorker,
  SCRIPT_PLACEHOLDER,
  buildWorkerContentSecurityPolicy,
  createWorkerDocumentDataUrl,
  escapeHtmlAttribute,
  isBoundedToken,
  isWorkerEvent,
  isWorkerRequestAllowed,
  replaceExactlyOnce,
  validateHubUrl,
  workerNeedsLoopbackNetwork,
  workerRequestHeaders,
} from './rtc-worker.js';

/**
 * Four levels up from this directory, src/sync/mesh/webrtc, is the root that holds src/renderer.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const ISSUER = 'https://id.tallowmere.test';
/**
 * What the worker derives from ISSUER: https becomes wss, the host stays and the path is fixed.
 */
const HUB = 'wss://id.tallowmere.test/hubs/sync';

/**
 * Checks the exact prefix before cutting it off, so a change of media type or charset fails here
 * instead of giving a garbled document.
 */
function decodeDocument(dataUrl: string): string {
  const prefix = 'data:text/html;charset=utf-8;base64,';
  assert.ok(dataUrl.startsWith(prefix), 'a base64 data URL');
  return Buffer.from(dataUrl.slice(prefix.length), 'base64').toString('utf8');
}

describe('hub URL', () => {
  it('resolves the relative form and takes the scheme from the issuer', () => {
    assert.equal(validateHubUrl('/hubs/sync', ISSUER), HUB);
    // The issuer's trailing slash does not double up in the result, and its port is kept.
    assert.equal(validateHubUrl('/hubs/sync', 'http://127.0.0.1:4100/'), 'ws://127.0.0.1:4100/hubs/sync');
    assert.equal(validateHubUrl(HUB, ISSUER), HUB);
    // The URL parser lowercases the host and drops 443 as the default port of wss, so this
    // spelling comes out equal to HUB.
    assert.equal(validateHubUrl('wss://ID.tallowmere.test:443/hubs/sync', ISSUER), HUB);
  });

  // Each row departs from an accepted URL in one respect. The empty query is the subtle one: the
  // parser reports an empty search for a bare question mark but keeps the mark in the href, so
  // looking at the search alone would let it through. The protocol-relative row starts with a
  // slash like the relative form, yet resolves to another host.
  for (const [label, value, issuer] of [
    ['another host', 'wss://evil.test/hubs/sync', ISSUER],
    ['another port', 'wss://id.tallowmere.test:8443/hubs/sync', ISSUER],
    ['a trailing slash', 'wss://id.tallowmere.test/hubs/sync/', ISSUER],
    ['a query', 'wss://id.tallowmere.test/hubs/sync?x=1', ISSUER],
    ['an empty query', 'wss://id.tallowmere.test/hubs/sync?', ISSUER],
    ['a fragment', 'wss://id.tallowmere.test/hubs/sync#a', ISSUER],
    ['a user name', 'wss://me@id.tallowmere.test/hubs/sync', ISSUER],
    ['ws under an https issuer', 'ws://id.tallowmere.test/hubs/sync', ISSUER],
    ['https instead of wss', 'https://id.tallowmere.test/hubs/sync', ISSUER],
    ['a protocol-relative host', '//evil.test/hubs/sync', ISSUER],
    ['another path', '/hubs/other', ISSUER],
    ['wss under an http issuer', 'wss://127.0.0.1:4100/hubs/sync', 'http://127.0.0.1:4100'],
  ] as const) {
    it(`refuses ${label}`, () => {
      assert.throws(() => validateHubUrl(value, issuer), { message: 'Sync hub URL escaped the configured Tallowmere authority.' });
    });
  }

  it('fails with the parser for an issuer that is not a URL', () => {
    // The parser's own TypeError comes through, so a broken issuer can be told from a hub URL that
    // does not belong to it.
    assert.throws(() => validateHubUrl('/hubs/sync', 'not a url'), TypeError);
  });

  it('asks for loopback network access only for a plain ws hub on a loopback address', () => {
    assert.equal(workerNeedsLoopbackNetwork('ws://127.0.0.1:4100/hubs/sync'), true);
    // The brackets belong to the host name as the URL parser reports it, so the IPv6 loopback
    // address has to be matched in that form.
    assert.equal(workerNeedsLoopbackNetwork('ws://[::1]:4100/hubs/sync'), true);
    assert.equal(workerNeedsLoopbackNetwork('wss://127.0.0.1/hubs/sync'), false);
    assert.equal(workerNeedsLoopbackNetwork(HUB), false);
    // A private address is not loopback, so plain ws alone is not enough.
    assert.equal(workerNeedsLoopbackNetwork('ws://10.0.0.5/hubs/sync'), false);
  });
});

describe('worker document', () => {
  // The smallest valid template, holding each marker exactly once. The tests of bad templates
  // start from it.
  const template = `<meta http-equiv="Content-Security-Policy" content="${CSP_PLACEHOLDER}"><script>${SCRIPT_PLACEHOLDER}</script>`;

  it('pins the normalized script by digest, so CR LF and LF give one document', () => {
    const lf = createWorkerDocumentDataUrl(HUB, template, 'a();\nb();\n');
    // A lone CR counts as a line end too. An HTML parser turns CR LF and CR into LF before the
    // script is hashed, so a digest taken over the raw text would not match and the browser would
    // block the script.
    assert.equal(createWorkerDocumentDataUrl(HUB, template, 'a();\r\nb();\r'), lf);
    const digest = createHash('sha256').update('a();\nb();\n').digest('base64');
    const document = decodeDocument(lf);
    assert.ok(document.includes(`script-src 'sha256-${digest}'`), 'the policy pins the digest');
    assert.ok(document.includes('<script>a();\nb();\n</script>'), 'the script is inserted normalized');
  });

  it('inserts a script holding replacement patterns as written', () => {
    // In a replacement string, $& stands for the match, while $' and $` stand for the text around
    // it. Inserted through a plain string replace, this script would come out changed and no
    // longer fit its digest.
    const script = "const s = 'x'.replace(/x/, '$&$&'); const t = \"$'$`$1\";";
    const document = decodeDocument(createWorkerDocumentDataUrl(HUB, template, script));
    assert.ok(document.includes(`<script>${script}</script>`), 'the script is inserted as written');
    // A replace that expanded the pattern would give a-M-b again.
    assert.equal(replaceExactlyOnce('a-M-b', 'M', '$&'), 'a-$&-b');
  });

  it('refuses a script that could leave its element', () => {
    // An end tag closes the element in any letter case and with space before the bracket. A
    // comment opener followed by a script start tag makes the parser read past the next end tag,
    // so both of these are refused as well.
    for (const script of ['x</script>', 'x</SCRIPT >', '<!-- x', 'a<Script>']) {
      assert.throws(() => createWorkerDocumentDataUrl(HUB, template, script), {
        message: 'Sync worker script cannot be safely embedded in its isolated document.',
      });
    }
  });

  it('refuses a template whose markers are missing or repeated', () => {
    // In turn: the script marker twice, the policy marker missing, the policy marker twice.
    for (const bad of [
      `${template}${SCRIPT_PLACEHOLDER}`,
      template.replace(CSP_PLACEHOLDER, ''),
      `${CSP_PLACEHOLDER}${template}`,
    ]) {
      assert.throws(() => createWorkerDocumentDataUrl(HUB, bad, 'ok();'), { message: 'Sync worker document template was invalid.' });
    }
  });

  it('builds the five directives in order and refuses what is not a hub URL or a digest', () => {
    // Base64 of a SHA-256 digest has 44 characters, 43 of the alphabet and one equals sign. The
    // bad digests below are variations on that form.
    const digest = createHash('sha256').update('x').digest('base64');
    assert.equal(
      buildWorkerContentSecurityPolicy('ws://127.0.0.1:4100/hubs/sync', digest),
      `default-src 'none'; connect-src ws://127.0.0.1:4100/hubs/sync; script-src 'sha256-${digest}'; base-uri 'none'; object-src 'none'`,
    );
    // One wrong part each: the scheme, the path, a user name with password, a query, and text that
    // is no URL at all.
    for (const url of ['https://h/hubs/sync', 'wss://h/other', 'wss://u:p@h/hubs/sync', 'wss://h/hubs/sync?q', 'nonsense']) {
      assert.throws(() => buildWorkerContentSecurityPolicy(url, digest), { message: 'Sync worker CSP authority was invalid.' });
    }
    // Cut to 43 characters; 44 characters without padding; 44 characters with a hyphen, which
    // belongs to the URL-safe alphabet only; and 45 characters with a second equals sign.
    for (const bad of [digest.slice(0, -1), `${digest.slice(0, -1)}A`, `${digest.slice(0, 42)}-=`, `${digest}=`]) {
      assert.throws(() => buildWorkerContentSecurityPolicy(HUB, bad), { message: 'Sync worker CSP script digest was invalid.' });
    }
  });

  it('escapes the policy for its attribute', () => {
    // The apostrophe stays, as the attribute is in double quotes and the policy itself needs
    // apostrophes around words such as 'none'. The ampersand must be handled before the others, or
    // the one in &quot; would be escaped again.
    assert.equal(escapeHtmlAttribute('a&"<>\''), 'a&amp;&quot;&lt;&gt;\'');
  });

  it('the shipped template and script build a document', async () => {
    // The real files are used here, so an edit that repeats a marker or puts a closing script tag
    // into the script fails in this test before any browser is involved.
    const [shippedTemplate, script] = await Promise.all([
      readFile(path.join(ROOT, 'src/renderer/sync-worker.html'), 'utf8'),
      readFile(path.join(ROOT, 'src/renderer/sync-worker.js'), 'utf8'),
    ]);
    const document = decodeDocument(createWorkerDocumentDataUrl(HUB, shippedTemplate, script));
    assert.match(document, /<html lang="en">/);
    assert.match(document, /<title>Tallowmere Sync Worker<\/title>/);
    assert.ok(!document.includes(CSP_PLACEHOLDER) && !document.includes(SCRIPT_PLACEHOLDER), 'both markers replaced');
  });
});

describe('request filter and header hook', () => {
  it('lets http, https, ws and wss requests reach only the bound hub URL', () => {
    assert.equal(isWorkerRequestAllowed(HUB, HUB), true);
    // The match is on the whole URL: a trailing slash, another path or https on the same host is
    // enough to refuse. The scheme in capitals shows that letter case does not get a request past
    // the filter.
    for (const url of [`${HUB}/`, 'wss://id.tallowmere.test/other', 'https://id.tallowmere.test/hubs/sync', 'HTTP://evil.test/', 'ws://127.0.0.1/hubs/sync']) {
      assert.equal(isWorkerRequestAllowed(url, HUB), false, url);
    }
    // The worker document is itself a data URL, so a filter that refused this scheme would stand
    // in the way of its loading.
    assert.equal(isWorkerRequestAllowed('data:text/plain,x', HUB), true);
  });

  it('adds the ticket and proof and removes Origin only on the request to the credentials URL', () => {
    const credentials = { url: HUB, bearerToken: 'tkt', deviceProof: 'prf' };
    // Header names ignore case, so both spellings of Origin have to go, and the page's own
    // lower-case authorization must give way to the ticket instead of being sent beside it.
    const headers = { Origin: 'null', origin: 'null', 'User-Agent': 'x', authorization: 'Bearer page' };
    assert.deepEqual(workerRequestHeaders(HUB, headers, credentials), {
      'User-Agent': 'x',
      Authorization: 'Bearer tkt',
      'X-Tallowmere-Device-Proof': 'prf',
    });
    // Another host with the same path gets its headers back unchanged, Origin included, so the
    // ticket does not leave for any URL but the one it was stored for.
    assert.deepEqual(workerRequestHeaders('wss://other/hubs/sync', headers, credentials), headers);
    assert.deepEqual(workerRequestHeaders(HUB, headers, null), headers);
  });

  it('bounds credentials to printable ASCII', () => {
    assert.equal(isBoundedToken('a'.repeat(16_384), 16_384), true);
    // The limit is inclusive: 16,384 characters pass and one more fails. A space is refused as
    // well, and so is a value that is not a string.
    for (const bad of ['', 'a'.repeat(16_385), 'a b', 'a\n', 'é', 7]) assert.equal(isBoundedToken(bad, 16_384), false);
  });

  it('relays only objects with a type of 1 to 64 characters', () => {
    assert.equal(isWorkerEvent({ type: 'x'.repeat(64) }), true);
    // An array is an object too, but has no type of its own even when its first element does.
    for (const bad of [{ type: 'x'.repeat(65) }, { type: '' }, [{ type: 'ready' }], null, 'ready', { type: 1 }]) {
      assert.equal(isWorkerEvent(bad), false);
    }
  });
});

// A shell whose window does what the test says: it records the page's
// messages and lets the test post events as any page.
class FakeWorkerShell implements SyncWorkerShell {
  readonly windows: FakeWorkerWindow[] = [];
  /**
   * Kept by name, so a test can fetch the partition the worker used and call its filter and hook
   * directly.
   */
  readonly partitions = new Map<string, FakePartition>();
  private readonly handlers = new Map<string, Set<SyncWorkerMessageHandler>>();
  /**
   * Ids count up from 1 and are not reused, so a high id such as 999 can stand for a page that is
   * not the worker's.
   */
  private nextId = 1;
  /** What a new window's page does once loaded. */
  onLoad: (window: FakeWorkerWindow) => void = (window) => window.emit({ type: 'ready' });
  /**
   * Read when the probe runs, so a test can still change it after the worker has been made.
   */
  probeAnswer: unknown = true;

  /**
   * Asking twice for one name gives the same object. Without that, a test would look at a new,
   * empty partition instead of the one the worker configured.
   */
  workerPartition(name: string): SyncWorkerPartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new FakePartition();
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWorkerWindow(options: SyncWorkerWindowOptions): SyncWorkerWindow {
    const window = new FakeWorkerWindow(this.nextId++, this, options);
    this.windows.push(window);
    return window;
  }

  /**
   * Returns the function that takes the handler off again. Handlers sit in a set, so registering
   * the same one twice still means one call per event.
   */
  onPageMessage(channel: string, handler: SyncWorkerMessageHandler): () => void {
    if (!this.handlers.has(channel)) this.handlers.set(channel, new Set());
    this.handlers.get(channel)!.add(handler);
    return () => this.handlers.get(channel)!.delete(handler);
  }

  post(senderId: number, payload: unknown): void {
    // Goes over a copy, because a handler may unsubscribe itself while the event is being
    // delivered.
    for (const handler of [...(this.handlers.get(SYNC_WORKER_EVENT_CHANNEL) ?? [])]) handler({ id: senderId }, payload);
  }

  listenerCount(): number {
    return this.handlers.get(SYNC_WORKER_EVENT_CHANNEL)?.size ?? 0;
  }
}

/**
 * Takes the place of the browser's network layer. It stores the last filter and hook, and null
 * means that none is set, which is the state both before use and after dispose.
 */
class FakePartition implements SyncWorkerPartition {
  filter: WorkerRequestFilter | null = null;
  hook: WorkerHeaderHook | null = null;
  setRequestFilter(filter: WorkerRequestFilter | null): void {
    this.filter = filter;
  }
  setHeaderHook(hook: WorkerHeaderHook | null): void {
    this.hook = hook;
  }
}

class FakeWorkerWindow implements SyncWorkerWindow {
  destroyed = false;
  readonly sent: unknown[] = [];
  loadedUrl = '';
  private readonly closed = new Set<() => void>();
  readonly page;

  constructor(
    readonly id: number,
    private readonly shell: FakeWorkerShell,
    readonly options: SyncWorkerWindowOptions,
  ) {
    // The members are arrow functions, so they read the window's current state and the shell's
    // current settings at each call.
    this.page = {
      id,
      isDestroyed: () => this.destroyed,
      // onLoad runs before the returned promise resolves, so with the default the ready event is
      // posted during this call. A worker that subscribed only after loading would miss it and
      // wait in vain.
      loadURL: async (url: string) => {
        this.loadedUrl = url;
        this.shell.onLoad(this);
      },
      send: (channel: string, payload: unknown) => {
        // Fails the test at the place where a command is sent on the wrong channel, so the
        // recorded payloads are known to be commands.
        assert.equal(channel, SYNC_WORKER_COMMAND_CHANNEL);
        this.sent.push(payload);
      },
      // Ignores the script and gives the set answer, so the tests check how the worker takes the
      // probe's result, not what the probe looks at.
      executeJavaScript: async () => this.shell.probeAnswer,
    };
  }

  emit(payload: unknown): void {
    this.shell.post(this.id, payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    // Goes through close, so the closed handlers hear of a destroyed window too.
    this.close();
  }

  close(): void {
    // Makes closing idempotent. The flag is set before the handlers run, so a handler that
    // destroys the window again returns here instead of starting a second round.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of [...this.closed]) handler();
  }

  onClosed(handler: () => void): () => void {
    this.closed.add(handler);
    return () => this.closed.delete(handler);
  }
}

describe('RtcSyncWorker', () => {
  let appPath: string;
  before(async () => {
    // A copy of the application root's page files, so a test can break the template.
    appPath = await mkdtemp(path.join(tmpdir(), 'rtc-worker-'));
    await mkdir(path.join(appPath, 'src/renderer'), { recursive: true });
    for (const name of ['sync-worker.html', 'sync-worker.js']) {
      await writeFile(path.join(appPath, 'src/renderer', name), await readFile(path.join(ROOT, 'src/renderer', name)));
    }
  });
  after(async () => {
    await rm(appPath, { recursive: true, force: true });
  });

  // Call it inside a test only, since appPath gets its value in the before hook. The listener is
  // added before initialize, so the events also hold the ready event of the first load.
  const setUp = (shell = new FakeWorkerShell(), root = () => appPath) => {
    const worker = new RtcSyncWorker({ shell, appPath: root(), preloadPath: '/bridge.cjs' });
    const events: unknown[] = [];
    worker.onEvent((event) => events.push(event));
    return { shell, worker, events };
  };

  it('creates one hidden window bound to the issuer hub and relays only its own page', async () => {
    const { shell, worker, events } = setUp();
    await worker.initialize(ISSUER);
    assert.equal(shell.windows.length, 1);
    const [window] = shell.windows;
    assert.equal(window!.options.preloadPath, '/bridge.cjs');
    assert.equal(window!.options.allowLoopbackNetwork, false);
    assert.match(window!.loadedUrl, /^data:text\/html;charset=utf-8;base64,/);
    const partition = shell.partitions.get('tallowmere-sync-worker')!;
    assert.equal(partition.filter!(HUB), true);
    // The filter is tied to the hub derived from the issuer, and is in place by the time
    // initialize resolves.
    assert.equal(partition.filter!('https://evil.test/'), false);

    // Drops the ready event, so the comparison below sees only what is emitted from here on.
    events.length = 0;
    window!.emit({ type: 'hub-ready' });
    // A well-formed event from another page id. It is the sender that gets it refused, while the
    // next two come from the right page and fail on their shape.
    shell.post(999, { type: 'hub-ready', from: 'elsewhere' });
    window!.emit({ type: 'x'.repeat(65) });
    window!.emit([{ type: 'ready' }]);
    assert.deepEqual(events, [{ type: 'hub-ready' }]);
    assert.ok(Object.isFrozen(events[0]), 'each listener gets a frozen copy');

    // A second call for the same issuer keeps the existing window. A worker serves one authority,
    // so another issuer is rejected and does not replace the binding.
    await worker.initialize(ISSUER);
    assert.equal(shell.windows.length, 1);
    await assert.rejects(worker.initialize('https://other.test'), { message: 'Tallowmere sync worker is already bound to another authority.' });
  });

  it('stores the credentials before asking the page to connect, so the hook can add them', async () => {
    const { shell, worker } = setUp();
    await worker.initialize('http://127.0.0.1:4100');
    const hub = 'ws://127.0.0.1:4100/hubs/sync';
    assert.equal(shell.windows[0]!.options.allowLoopbackNetwork, true);
    const hook = shell.partitions.get('tallowmere-sync-worker')!.hook!;
    // The hook is already installed but holds no credentials yet, so even a request to the hub
    // passes unchanged, with its Origin.
    assert.deepEqual(hook(hub, { Origin: 'null' }), { Origin: 'null' });
    worker.connectHub({ url: '/hubs/sync', bearerToken: 'a.b.c', deviceProof: 'proof' }, 'http://127.0.0.1:4100');
    // The relative URL is resolved before it is sent, and the command carries nothing but that
    // URL. The ticket and the proof stay on the host side and reach the request through the hook.
    assert.deepEqual(shell.windows[0]!.sent, [{ type: 'hub-connect', url: hub }]);
    assert.deepEqual(hook(hub, { Origin: 'null' }), { Authorization: 'Bearer a.b.c', 'X-Tallowmere-Device-Proof': 'proof' });

    // The two URLs agree with each other here, but the port differs from the one given to
    // initialize, and the port is part of the authority.
    assert.throws(() => worker.connectHub({ url: 'ws://127.0.0.1:4101/hubs/sync', bearerToken: 'a', deviceProof: 'b' }, 'http://127.0.0.1:4101'), {
      message: 'Tallowmere sync worker is not bound to this authority.',
    });
    // An empty ticket, a ticket with a space, and a proof of 2,049 characters, which is over its
    // limit.
    for (const [bearerToken, deviceProof] of [['', 'p'], ['a b', 'p'], ['t', 'p'.repeat(2049)]] as const) {
      assert.throws(() => worker.connectHub({ url: '/hubs/sync', bearerToken, deviceProof }, 'http://127.0.0.1:4100'), {
        message: 'Sync hub credentials were invalid.',
      });
    }
  });

  // The authority is bound by initialize, so connectHub throws even for a hub URL that matches its
  // issuer.
  it('refuses to connect before initialize', () => {
    const { worker } = setUp();
    assert.throws(() => worker.connectHub({ url: '/hubs/sync', bearerToken: 't', deviceProof: 'p' }, ISSUER), {
      message: 'Tallowmere sync worker is not bound to this authority.',
    });
  });

  it('fails initialize when the page never announces itself, or the probe fails', async () => {
    const clock = new FakeClock();
    const shell = new FakeWorkerShell();
    // The window loads but stays silent, so only the timeout can end the wait.
    shell.onLoad = () => {};
    const worker = new RtcSyncWorker({ shell, appPath, clock });
    const waiting = worker.initialize(ISSUER);
    // The expectation is attached before the clock moves. The promise rejects while the clock
    // advances, and without a handler by then it would count as an unhandled rejection.
    const outcome = assert.rejects(waiting, { message: 'Tallowmere sync worker document did not become ready.' });
    // The template is read from disk first; the wait starts once the window is loading.
    while (shell.windows.length === 0) await flushMicrotasks();
    await clock.advance(9_999);
    // One timer is still pending after 9,999 ms; the next millisecond completes the 10 seconds and
    // fires it.
    assert.equal(clock.pendingTimers(), 1);
    await clock.advance(1);
    await outcome;
    // The clock does not move again, so this can only reject because the failure is remembered. A
    // worker that started a new wait would leave the call pending.
    await assert.rejects(worker.initialize(ISSUER), { message: 'Tallowmere sync worker document did not become ready.' });

    const probing = setUp();
    // Here the page does announce itself, so ready alone is not enough for initialize to succeed.
    probing.shell.probeAnswer = false;
    await assert.rejects(probing.worker.initialize(ISSUER), /^Error: Tallowmere sync worker bridge script or WebRTC runtime is unavailable\.$/);
  });

  it('refuses a template with its script marker twice before any window is made', async () => {
    // A directory of its own, so the shared copy stays intact for the other tests.
    const broken = await mkdtemp(path.join(tmpdir(), 'rtc-worker-broken-'));
    try {
      await mkdir(path.join(broken, 'src/renderer'), { recursive: true });
      const template = await readFile(path.join(appPath, 'src/renderer/sync-worker.html'), 'utf8');
      // The template already holds the marker once, so appending it makes two.
      await writeFile(path.join(broken, 'src/renderer/sync-worker.html'), template + SCRIPT_PLACEHOLDER);
      await writeFile(path.join(broken, 'src/renderer/sync-worker.js'), 'ok();');
      const { shell, worker } = setUp(new FakeWorkerShell(), () => broken);
      await assert.rejects(worker.initialize(ISSUER), { message: 'Sync worker document template was invalid.' });
      // The document is built before the window is created, so a bad template leaves no window to
      // clean up.
      assert.equal(shell.windows.length, 0);
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });

  it('forgets its window when it closes, and is finished for good after dispose', async () => {
    const { shell, worker, events } = setUp();
    await worker.initialize(ISSUER);
    shell.windows[0]!.close();
    // send throws at once when there is no window, so a caller learns that the command went
    // nowhere.
    assert.throws(() => worker.send({ type: 'peer-close' }), { message: 'Tallowmere sync worker is not initialized.' });
    // A closed window is not a lasting failure: the same worker can be initialized again and makes
    // a second window.
    await worker.initialize(ISSUER);
    assert.equal(shell.windows.length, 2);

    worker.dispose();
    assert.equal(shell.windows[1]!.destroyed, true);
    const partition = shell.partitions.get('tallowmere-sync-worker')!;
    // The partition lives on under its name after the worker is gone, so dispose has to take its
    // filter and hook off, and with the hook the way to the stored credentials.
    assert.equal(partition.filter, null);
    assert.equal(partition.hook, null);
    assert.equal(shell.listenerCount(), 0);
    events.length = 0;
    // The fake window still posts after it was destroyed. Nothing arrives because dispose removed
    // the worker's listener from the shell.
    shell.windows[1]!.emit({ type: 'ready' });
    assert.deepEqual(events, []);
    assert.throws(() => worker.send({ type: 'peer-close' }), { message: 'Tallowmere sync worker is not initialized.' });
    // Unlike a closed window, dispose is final, so not even the issuer that was bound before can
    // start the worker again.
    await assert.rejects(worker.initialize(ISSUER));
  });
});
