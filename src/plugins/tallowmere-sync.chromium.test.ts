// The sync panel as users meet it: its shipped source run in the Quern
// stand-in's page in real headless Chromium (locale en-US, time zone UTC),
// over the real guest bridge, answered and pushed to from here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SYNC_UNAVAILABLE_MESSAGE, unavailableSyncSnapshot } from '../host/services.js';
import { TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER, TALLOWMERE_SYNC_PLUGIN_SOURCE } from './tallowmere-sync.js';
import { launchChromium, newContext, QUERN_STAND_IN_WEB_DIR, startStaticServer, type StaticServer } from '../../test/support/chromium.js';
import {
  enabledControls,
  GROUP_HOME,
  GROUP_WORK,
  installSyncPanelBridge,
  LOCAL_DEVICE_ID,
  openSyncPanelOn,
  OTHER_DEVICE_ID,
  pendingApproval,
  readPanel,
  syncDevice,
  syncSnapshot,
  THIRD_DEVICE_ID,
  type PanelView,
  type SyncPanelAnswer,
  type SyncPanelPage,
  type SyncSnapshotFixture,
} from '../../test/support/sync-panel.js';
import { heldAnswers, until as poll } from '../../test/support/plugin-panel.js';

/**
 * The panel's text for a value that fails its snapshot checks. The suites use its presence or
 * absence to tell whether a pushed or answered value was refused, so it has to match the panel's
 * wording to the letter.
 */
const INVALID = 'Tallowmere returned an invalid memory sync snapshot.';
/**
 * Notices come out of readPanel() as the tone, a colon and the text, so this is the form in which
 * the refusal appears in view.panel.notices.
 */
const INVALID_NOTICE = `error: ${INVALID}`;

/**
 * Loosely typed on purpose: the cases below drop keys, add keys and put values of the wrong type
 * into a snapshot, which the fixture's own type would not let them do.
 */
type Mutable = Record<string, any>;

/**
 * Reads the panel again and again through poll() until ok accepts a reading, and returns that same
 * reading. Callers can therefore assert on the view that ended the wait rather than on a later one
 * that may have changed.
 */
function until(page: Page, ok: (view: PanelView) => boolean, what = 'the panel to settle'): Promise<PanelView> {
  return poll(() => readPanel(page), ok, what);
}

/**
 * Builds the complete request expected at this end of the bridge, envelope included. The payload
 * key is left out altogether when there is no payload, because strict deep equality tells a
 * missing key from one holding undefined. With { enrollmentId: 'second-request' } the payload
 * becomes { schemaVersion: 1, enrollmentId: 'second-request' }.
 */
const requestOf = (token: string, operation: string, payload?: Record<string, unknown>) => ({
  pluginId: 'tallowmere.sync',
  capabilityToken: token,
  operation,
  requestVersion: 1,
  ...(payload === undefined ? {} : { payload: { schemaVersion: 1, ...payload } }),
});

/**
 * A device that has joined: sync on, a group chosen, a local device id and three devices, the
 * first of them local. Overrides replace whole top-level keys and are not merged into them, so
 * devices: [] leaves no device at all. No revision is set here; a test that depends on the order
 * of snapshots has to pass one.
 */
const enrolled = (overrides: Record<string, unknown> = {}) =>
  syncSnapshot({
    phase: 'idle',
    enabled: true,
    activeLicenseId: GROUP_HOME.id,
    localDeviceId: LOCAL_DEVICE_ID,
    devices: [
      syncDevice({ id: LOCAL_DEVICE_ID, label: 'Office workstation', isLocal: true }),
      syncDevice(),
      syncDevice({ id: THIRD_DEVICE_ID, label: 'Old tablet', presence: 'offline' }),
    ],
    ...overrides,
  });

// The browser, the static server, the context and the bridge are made once and shared by the
// nested suites. What differs between tests is the panel that open() returns, with its own page,
// token and list of requests.
describe('sync panel in the Quern stand-in page', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;
  let bridge: Awaited<ReturnType<typeof installSyncPanelBridge>>;

  // The order matters: the context needs the browser, and the bridge is installed on the context
  // before open() loads the panel through it.
  before(async () => {
    browser = await launchChromium();
    server = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
    context = await newContext(browser);
    bridge = await installSyncPanelBridge(context);
  });

  // Released in the reverse order of use. The optional calls cover a before() that failed part
  // way: if the browser did not launch, the other variables are still undefined and are skipped,
  // so the launch error is not buried under a TypeError.
  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  // The answer function supplies the reply to requests from the panel. As it is a function and not
  // a value, a test can change what it returns between two actions, throw from it, or hold the
  // reply back. The path lets a test ask the page for a variant, such as one without a plugin
  // host.
  async function open(answer: SyncPanelAnswer, path = '/'): Promise<SyncPanelPage> {
    return bridge.open(`${server.origin}${path}`, answer);
  }

  // The launcher's accessible name ends in the current status, as in "Memory Sync, Off", so only
  // the start of the name is matched. The close button's name starts differently and is not caught
  // by the pattern. Returns the first reading in which the panel exists, which may still be the
  // loading state.
  async function openPanel(panel: SyncPanelPage): Promise<PanelView> {
    await panel.page.getByRole('button', { name: /^Memory Sync, / }).click();
    return until(panel.page, (view) => view.panel !== null, 'the panel to open');
  }

  describe('snapshot checks', () => {
    // Builds lists of a given length. The index goes into each id, so the entries differ from one
    // another and a refusal of 33 groups can be put down to the count and not to repeated ids.
    const many = <T,>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));
    const groups = (count: number) => many(count, (i) => ({ id: `group-${i}`, displayName: `Group ${i}` }));
    const devices = (count: number) => many(count, (i) => syncDevice({ id: `device-${i}`, label: `Device ${i}` }));
    const approvals = (count: number) => many(count, (i) => pendingApproval({ enrollmentId: `enrollment-${i}` }));
    // Length here means UTF-16 code units, as in String.length. That is why the cases include
    // emoji: 64 of them take 2 units each and make 128, which is accepted, while 65 make 130 and
    // are refused although they are far fewer than 128 characters to the eye.
    const text = (units: number) => 'x'.repeat(units);
    // Deletes the key in place and returns the same object, so it must be given a record nobody
    // else uses. The loop below hands every case its own deep copy for this reason.
    const without = (record: Mutable, key: string) => {
      delete record[key];
      return record;
    };
    // [case, change to a valid snapshot, accepted]
    const cases: [string, (s: Mutable) => unknown, boolean][] = [
      ['the base snapshot at revision 0', (s) => s, true],
      ['the same keys in another order', (s) => Object.fromEntries(Object.entries(s).reverse()), true],
      ['one additional key at the top level', (s) => ({ ...s, extra: null }), false],
      ['a top-level key missing', (s) => without(s, 'error'), false],
      ['a device without lastSyncAt', (s) => ({ ...s, devices: [without(syncDevice(), 'lastSyncAt')] }), false],
      ['a device with an additional key', (s) => ({ ...s, devices: [{ ...syncDevice(), note: 'x' }] }), false],
      ['a device never seen nor synced', (s) => ({ ...s, devices: [syncDevice({ lastSeenAt: null, lastSyncAt: null })] }), true],
      ['a device with an empty label', (s) => ({ ...s, devices: [syncDevice({ label: '' })] }), false],
      ['a device presence outside the list', (s) => ({ ...s, devices: [syncDevice({ presence: 'away' })] }), false],
      ['revision 9,007,199,254,740,992', (s) => ({ ...s, revision: 2 ** 53 }), false],
      ['revision −1', (s) => ({ ...s, revision: -1 }), false],
      ['revision 1.5', (s) => ({ ...s, revision: 1.5 }), false],
      ['revision as the text "3"', (s) => ({ ...s, revision: '3' }), false],
      ['schemaVersion 2', (s) => ({ ...s, schemaVersion: 2 }), false],
      ['an unknown phase', (s) => ({ ...s, phase: 'paused' }), false],
      ['accountState "signingIn"', (s) => ({ ...s, accountState: 'signingIn' }), false],
      ['enabled as the text "true"', (s) => ({ ...s, enabled: 'true' }), false],
      ['activeLicenseId null', (s) => ({ ...s, activeLicenseId: null }), true],
      ['activeLicenseId empty', (s) => ({ ...s, activeLicenseId: '' }), false],
      ['activeLicenseId of 128 units', (s) => ({ ...s, activeLicenseId: text(128) }), true],
      ['activeLicenseId of 129 units', (s) => ({ ...s, activeLicenseId: text(129) }), false],
      ['compatibility detail empty', (s) => ({ ...s, compatibility: { state: 'supported', detail: '' } }), false],
      ['compatibility detail of 512 units', (s) => ({ ...s, compatibility: { state: 'packagedModeRequired', detail: text(512) } }), true],
      ['compatibility detail of 513 units', (s) => ({ ...s, compatibility: { state: 'packagedModeRequired', detail: text(513) } }), false],
      ['compatibility state outside the list', (s) => ({ ...s, compatibility: { state: 'unknown', detail: null } }), false],
      ['32 sync groups', (s) => ({ ...s, licenses: groups(32) }), true],
      ['33 sync groups', (s) => ({ ...s, licenses: groups(33) }), false],
      ['128 devices', (s) => ({ ...s, devices: devices(128) }), true],
      ['129 devices', (s) => ({ ...s, devices: devices(129) }), false],
      ['64 pending approvals', (s) => ({ ...s, pendingApprovals: approvals(64) }), true],
      ['65 pending approvals', (s) => ({ ...s, pendingApprovals: approvals(65) }), false],
      ['devices as a record', (s) => ({ ...s, devices: {} }), false],
      ['a sync group name of 128 units', (s) => ({ ...s, licenses: [{ id: 'g', displayName: text(128) }] }), true],
      ['a sync group name of 64 emoji (128 units)', (s) => ({ ...s, licenses: [{ id: 'g', displayName: '🙂'.repeat(64) }] }), true],
      ['a sync group name of 129 units', (s) => ({ ...s, licenses: [{ id: 'g', displayName: text(129) }] }), false],
      ['a sync group name of 65 emoji (130 units)', (s) => ({ ...s, licenses: [{ id: 'g', displayName: '🙂'.repeat(65) }] }), false],
      ['an error message of 512 units', (s) => ({ ...s, error: { code: 'x', message: text(512), retryable: true } }), true],
      ['an error message of 513 units', (s) => ({ ...s, error: { code: 'x', message: text(513), retryable: true } }), false],
      ['an error code of 65 units', (s) => ({ ...s, error: { code: text(65), message: 'm', retryable: true } }), false],
      ['an error whose retryable is "no"', (s) => ({ ...s, error: { code: 'x', message: 'm', retryable: 'no' } }), false],
      ['conflicts resolved otherwise than keepBoth', (s) => ({ ...s, conflicts: { count: 0, lastDetectedAt: null, resolution: 'lastWriterWins' } }), false],
      ['a fraction of encrypted bytes', (s) => ({ ...s, journal: { ...s.journal, encryptedBytes: 0.5 } }), false],
      ['a journal with an additional key', (s) => ({ ...s, journal: { ...s.journal, operationCount: 0 } }), false],
      ['a pairing code of 32 units', (s) => ({ ...s, invitation: { code: text(32), expiresAt: 'later' } }), true],
      ['a pairing code of 33 units', (s) => ({ ...s, invitation: { code: text(33), expiresAt: 'later' } }), false],
      ['a pending join in state "pending"', (s) => ({ ...s, pendingJoin: { enrollmentId: 'e', safetyCode: '1', expiresAt: 't', state: 'pending' } }), false],
      ['a pending join without its state', (s) => ({ ...s, pendingJoin: { enrollmentId: 'e', safetyCode: '1', expiresAt: 't' } }), false],
      ['an approval with a safety code of 33 units', (s) => ({ ...s, pendingApprovals: [pendingApproval({ safetyCode: text(33) })] }), false],
      // Last: every later snapshot would have a lower revision.
      ['revision 9,007,199,254,740,991', (s) => ({ ...s, revision: 2 ** 53 - 1 }), true],
    ];

    // One panel serves the whole table. This works because the base snapshot has revision 0 and an
    // equal revision is accepted, so an accepted case does not block the next one. The case with
    // revision 2 ** 53 - 1 would block them, which is why it has to stay at the end; new cases go
    // above it.
    it('takes or refuses each pushed snapshot whole, by every bound and exact keys', async () => {
      const panel = await open(() => syncSnapshot());
      await openPanel(panel);
      // Mismatches are collected and compared with an empty list at the end, so one run names all
      // the wrong cases instead of stopping at the first.
      const outcomes: string[] = [];
      for (const [name, change, accepted] of cases) {
        // A refused value first, so that only an accepted one clears the error.
        await panel.push({ not: 'a snapshot' });
        // The deep copy keeps a case from altering nested objects that the fixture may share with
        // other snapshots. The view is read straight after the push without polling, so the loop
        // relies on push() settling once the page has dealt with the value.
        await panel.push(change(structuredClone(syncSnapshot()) as Mutable));
        const view = await readPanel(panel.page);
        // The value pushed just before has put the notice up. If it is gone now, the snapshot was
        // accepted; if it is still there, the snapshot was refused. Without that first push, a
        // refused case following an accepted one could not be told from a notice left over from
        // earlier.
        const taken = !view.panel!.notices.includes(INVALID_NOTICE);
        // Reports what happened, not what was expected: if 33 groups got through, the entry reads
        // "33 sync groups: taken".
        if (taken !== accepted) outcomes.push(`${name}: ${taken ? 'taken' : 'refused'}`);
      }
      assert.deepEqual(outcomes, []);
    });

    // Follows one held revision, 7, through four arrivals: 7 is shown, a malformed 8 is refused, a
    // late 6 is dropped, and a second 7 replaces the first.
    it('keeps the held snapshot through a refused one, drops a lower revision and takes an equal one', async () => {
      const first = syncSnapshot({ revision: 7, licenses: [GROUP_HOME] });
      const held = heldAnswers();
      const panel = await open(held.answer);
      await openPanel(panel);
      // The first getSnapshot must be waiting here before anything is pushed, so that its answer
      // can be released later as the stale one. The condition looks at the held requests and
      // ignores the view.
      await until(panel.page, () => held.waiting.length === 1);
      await panel.push(first);
      // Revision 8 would be new enough, but a group name of 129 units makes the snapshot invalid.
      // Were its revision remembered in spite of the refusal, the push of revision 7 at the end of
      // this test would be dropped as too old.
      await panel.push({ ...first, revision: 8, licenses: [{ id: 'g', displayName: 'y'.repeat(129) }] });
      let view = await readPanel(panel.page);
      assert.ok(view.panel!.text.includes('Home devices'));
      assert.deepEqual(view.panel!.notices, [INVALID_NOTICE]);
      // The first getSnapshot answers late, with a lower revision: nothing changes, the error stays.
      held.waiting[0]!.resolve(syncSnapshot({ revision: 6, licenses: [GROUP_WORK] }));
      // The expected outcome is that nothing changes, so there is no condition to poll for. The
      // fixed pause gives the late answer time to reach the page before the view is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      view = await readPanel(panel.page);
      assert.ok(view.panel!.text.includes('Home devices') && !view.panel!.text.includes('Studio license'));
      assert.deepEqual(view.panel!.notices, [INVALID_NOTICE]);
      // The same revision with another group: the new content replaces the old, and the acceptance
      // also clears the error left by the refused snapshot.
      await panel.push(syncSnapshot({ revision: 7, licenses: [GROUP_WORK] }));
      view = await readPanel(panel.page);
      assert.ok(view.panel!.text.includes('Studio license') && !view.panel!.text.includes('Home devices'));
      assert.deepEqual(view.panel!.notices, []);
    });

    // Here no valid snapshot has ever arrived, in contrast to the test above. The panel has
    // nothing to fall back on, so it stays in its loading state and adds the error as a second
    // notice.
    it('an answer that fails the checks shows the loading notice with the error beneath it', async () => {
      const panel = await open(() => ({ ...syncSnapshot(), extra: 1 }));
      const view = await openPanel(panel);
      assert.deepEqual((await until(panel.page, (v) => v.panel!.notices.length === 2)).panel!.notices, [
        'info: Loading memory sync status…',
        INVALID_NOTICE,
      ]);
      assert.equal(view.launcher.label, 'Memory Sync, Loading');
    });
  });

  describe('actions', () => {
    // Walks through the whole life of a device in one page: sync turned on, group chosen, join by
    // code, enrolled, then turned off again. The replies carry rising or equal revisions so that
    // the panel accepts each of them and offers the controls the next step needs.
    it('sends each action with its exact request, answered by the snapshot that follows', async () => {
      // Read afresh by the answer function at each request, so assigning it decides what the next
      // action gets back.
      let reply: unknown = syncSnapshot();
      const panel = await open(() => reply);
      const { page, token } = panel;
      // Leaves out the first request, the getSnapshot sent when the page loads, so that the list
      // holds what the actions themselves sent.
      const sent = () => panel.requests.slice(1);
      // Runs one user action to its end. The reply is set first, because the request may be
      // answered as soon as the action fires. The default count is worked out when act() is
      // called, before the action, and so stands for one request more than so far. The two waits
      // are in this order for a reason: before the request goes out the launcher is still enabled,
      // and the second condition alone could pass too early.
      const act = async (next: SyncSnapshotFixture, action: () => Promise<void>, count = sent().length + 1) => {
        reply = next;
        await action();
        await until(page, () => sent().length >= count, 'the request');
        await until(page, (view) => view.panel !== null && !view.launcher.disabled, 'the action to end');
      };
      // Loading the page already asks for the snapshot, with the panel still closed, and the
      // request carries no payload.
      assert.deepEqual(panel.requests, [requestOf(token, 'sync.getSnapshot')]);
      await openPanel(panel);
      // Not enrolled: sync on, group chosen at once, background on (by its row), bootstrap.
      await act(syncSnapshot({ revision: 1, enabled: true }), () => page.getByRole('switch', { name: /Sync Quern memories/ }).click());
      // No group is active yet, so the choice is sent at once; the switch further down, away from
      // an active group, needs a confirmation. The empty then() only turns the list returned by
      // selectOption() into the void promise that act() expects.
      await act(syncSnapshot({ revision: 2, enabled: true, activeLicenseId: GROUP_WORK.id }), () =>
        page.getByRole('combobox', { name: 'License used for memory sync' }).selectOption(GROUP_WORK.id).then(() => {}),
      );
      await act(syncSnapshot({ revision: 3, enabled: true, backgroundEnabled: true, activeLicenseId: GROUP_WORK.id }), () =>
        page.getByText('Start at login and continue after the Tallowmere window closes.').click(),
      );
      // The reply still names no local device, so the panel goes on showing the enrollment form
      // that the pairing-code steps below work with.
      await act(syncSnapshot({ revision: 4, enabled: true, backgroundEnabled: true, activeLicenseId: GROUP_WORK.id }), () =>
        page.getByRole('button', { name: 'Bootstrap first device' }).click(),
      );
      // The pairing-code field keeps A to Z, 0 to 9 and "-", upper-cased; five characters do not submit.
      const field = page.getByRole('textbox', { name: 'Pairing code' });
      // Typed key by key so that the filter runs on each character: the space and the "é" are
      // dropped, the letters are upper-cased, and "ABC-1" with five characters is left.
      await field.pressSequentially('ab c-1é');
      assert.equal(await field.inputValue(), 'ABC-1');
      await field.press('Enter');
      // Neither Enter nor the button may send the five characters. Nothing is asserted here; a
      // request with the code "ABC-1" would turn up in the full list compared further down.
      await page.getByRole('button', { name: 'Join existing devices' }).click();
      // Forty characters are cut to 32, the same bound that the snapshot checks put on a pairing
      // code.
      await field.fill('x'.repeat(40));
      assert.equal((await field.inputValue()).length, 32);
      await field.fill('');
      // Seven characters are enough to submit. The request is expected to carry "K7QX-M2", the
      // filtered and upper-cased form, and not what was typed.
      await field.pressSequentially('k7qx-m2');
      const joining = { enrollmentId: 'join-1', safetyCode: '58120934', expiresAt: '2026-12-28T09:00:00.000Z', state: 'awaitingApproval' };
      await act(syncSnapshot({ revision: 5, enabled: true, activeLicenseId: GROUP_WORK.id, pendingJoin: joining }), () => field.press('Enter'));
      // The pending join empties the field and closes it.
      assert.deepEqual([await field.inputValue(), await field.isDisabled()], ['', true]);
      // Enrolled: a pairing code, a switch through its confirmation, an approval, a rejection, a revocation.
      const approval = pendingApproval();
      // Two approvals, so that the positions used below mean something: the first row is approved
      // and the second, "second-request", is rejected.
      const enrolledState = enrolled({ revision: 6, pendingApprovals: [approval, pendingApproval({ enrollmentId: 'second-request', deviceLabel: 'Phone' })] });
      // Clicking bootstrap again is the means of getting the enrolled state as an answer, and
      // explains why sync.bootstrapDevice appears twice in the expected list. The actions after it
      // are answered with this same snapshot, which works because an equal revision is accepted.
      await act(enrolledState, () => page.getByRole('button', { name: 'Bootstrap first device' }).click());
      await act(enrolledState, () => page.getByRole('button', { name: 'Create pairing code' }).click());
      // With a group already active, choosing another one sends nothing yet and brings up a
      // confirmation. The request leaves with the click on the next line and carries confirmed:
      // true.
      await page.getByRole('combobox', { name: 'License used for memory sync' }).selectOption(GROUP_WORK.id);
      await act(enrolledState, () => page.getByRole('button', { name: 'Confirm license switch' }).click());
      // The Approve button stays disabled until the safety code has been ticked as matching, so
      // the tick has to come before the click.
      await page.getByRole('checkbox', { name: 'Codes match' }).first().check();
      await act(enrolledState, () => page.getByRole('button', { name: 'Approve' }).first().click());
      await act(enrolledState, () => page.getByRole('button', { name: 'Reject' }).nth(1).click());
      // The exact match is needed because Playwright otherwise matches names by substring and
      // without regard to case, and "Confirm revoke" would fit too. The local device has no such
      // button, so the first one belongs to the device with OTHER_DEVICE_ID.
      await page.getByRole('button', { name: 'Revoke', exact: true }).first().click();
      await act(enrolledState, () => page.getByRole('button', { name: 'Confirm revoke' }).click());
      // Comparing the whole list in order proves more than that the requests were sent: an extra
      // one, such as a switch sent before its confirmation, would fail here too.
      assert.deepEqual(sent(), [
        requestOf(token, 'sync.setEnabled', { enabled: true }),
        requestOf(token, 'sync.selectLicense', { licenseId: GROUP_WORK.id }),
        requestOf(token, 'sync.setBackgroundEnabled', { enabled: true }),
        requestOf(token, 'sync.bootstrapDevice'),
        requestOf(token, 'sync.joinInvitation', { code: 'K7QX-M2' }),
        requestOf(token, 'sync.bootstrapDevice'),
        requestOf(token, 'sync.createInvitation'),
        requestOf(token, 'sync.switchLicense', { licenseId: GROUP_WORK.id, confirmed: true }),
        requestOf(token, 'sync.approveEnrollment', { enrollmentId: approval.enrollmentId, safetyCode: approval.safetyCode, confirmed: true }),
        requestOf(token, 'sync.rejectEnrollment', { enrollmentId: 'second-request' }),
        requestOf(token, 'sync.revokeDevice', { deviceId: OTHER_DEVICE_ID, confirmed: true }),
      ]);
      // Turning things off sends false.
      reply = enrolled({ revision: 7, backgroundEnabled: true });
      // Pushed so that both switches are on before the clicks below. A switch sends the opposite
      // of the value it shows, so the state must be known first.
      await panel.push(reply);
      await act(enrolled({ revision: 8 }), () => page.getByRole('switch', { name: /Keep syncing/ }).click());
      await act(enrolled({ revision: 9, enabled: false }), () => page.getByRole('switch', { name: /Sync Quern memories/ }).click());
      assert.deepEqual(sent().slice(-2), [
        requestOf(token, 'sync.setBackgroundEnabled', { enabled: false }),
        requestOf(token, 'sync.setEnabled', { enabled: false }),
      ]);
    });

    // Shows that a running action locks the panel, and that a push arriving in the meantime is not
    // overwritten by the older answer of that action.
    it('runs one action at a time, disabling every control but the check boxes until it ends', async () => {
      const held = heldAnswers();
      const panel = await open(held.answer);
      const { page } = panel;
      await until(page, () => held.waiting.length === 1);
      // Taken out of the list with shift(), not just resolved, so that a length of 1 further down
      // means the action's own request is waiting.
      held.waiting.shift()!.resolve(enrolled({ revision: 1, pendingApprovals: [pendingApproval()] }));
      await until(page, (view) => view.launcher.label === 'Memory Sync, Active');
      await openPanel(panel);
      // Two clicks on the same button, the second before any render: one request.
      await page.evaluate(`(() => {
        const button = Array.from(document.querySelector('tallowmere-sync-panel').shadowRoot.querySelectorAll('button')).find((b) => b.textContent === 'Create pairing code');
        button.click();
        button.click();
      })()`);
      // The button is disabled by now, and Playwright would wait for it to become enabled. Forcing
      // the clicks skips that wait and tries the disabled button as it is.
      await page.getByRole('button', { name: 'Creating…' }).dblclick({ force: true });
      await until(page, () => held.waiting.length === 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The first snapshot request and one createInvitation. The pause before this line gives a
      // wrongly sent second request time to show up.
      assert.equal(panel.requests.length, 2);
      const busy = await readPanel(page);
      assert.equal(busy.launcher.disabled, true);
      // Keys are the names as readPanel() reports them: the check box has a leading space, and a
      // second button of the same name gets "#2". The button for the running action has changed
      // its text to "Creating…". Ticking a box sends nothing, and it is the one control left
      // enabled.
      assert.deepEqual(enabledControls(busy), {
        'Close memory sync panel': false,
        'Sync Quern memories': false,
        'Keep syncing in the background': false,
        'License used for memory sync': false,
        'Creating…': false,
        ' Codes match': true,
        Approve: false,
        Reject: false,
        Revoke: false,
        'Revoke#2': false,
      });
      // A push that comes meanwhile with a higher revision stays shown when the answer is older.
      await panel.push(enrolled({ revision: 5, invitation: { code: 'PUSHED-CODE', expiresAt: '2026-12-28T09:00:00.000Z' } }));
      // Revision 4 answers after revision 5 was pushed. The action still ends and the controls
      // come back, but the content of the answer is dropped, so the pushed code stays on screen.
      held.waiting.shift()!.resolve(enrolled({ revision: 4, invitation: { code: 'ANSWERED-CODE', expiresAt: '2026-12-28T09:00:00.000Z' } }));
      const done = await until(page, (view) => !view.launcher.disabled, 'the action to end');
      assert.ok(done.panel!.text.includes('PUSHED-CODE') && !done.panel!.text.includes('ANSWERED-CODE'));
      assert.equal(enabledControls(done)['Create pairing code'], true);
    });

    // Guards against an optimistic switch: the click itself must not flip it, as the answer might
    // be a refusal. It reads off and disabled while the request is out, and turns on with the
    // snapshot at revision 2.
    it('while "enabled" runs the switch shows the held value, disabled, until the answer changes it', async () => {
      const held = heldAnswers();
      const panel = await open(held.answer);
      const { page } = panel;
      await until(page, () => held.waiting.length === 1);
      held.waiting.shift()!.resolve(syncSnapshot({ revision: 1 }));
      await until(page, (view) => view.launcher.label === 'Memory Sync, Off');
      await openPanel(panel);
      await page.getByRole('switch', { name: /Sync Quern memories/ }).click();
      const running = await until(page, (view) => view.launcher.disabled);
      assert.deepEqual(running.panel!.controls.find((c) => c.name === 'Sync Quern memories'), { name: 'Sync Quern memories', disabled: true, checked: false });
      held.waiting.shift()!.resolve(syncSnapshot({ revision: 2, enabled: true }));
      const after = await until(page, (view) => !view.launcher.disabled);
      assert.deepEqual(after.panel!.controls.find((c) => c.name === 'Sync Quern memories'), { name: 'Sync Quern memories', disabled: false, checked: true });
      // Sync is on now but the snapshot names no local device, so the status moves from "Off" to
      // "Setup needed" and not to "Active".
      assert.equal(after.launcher.label, 'Memory Sync, Setup needed');
    });

    // Covers two ways to fail: the bridge turns the request down before it gets here, or the
    // answer function on this side throws. In both cases the panel must show the text and must not
    // stay locked as if the action were still running.
    it('a request the bridge refuses at once, or the main process rejects, shows its text and frees every control', async () => {
      // While this is null the answer function returns the start snapshot; once it holds a text,
      // the function throws an error with that text instead.
      let fail: string | null = null;
      const start = syncSnapshot({ revision: 1, enabled: true, activeLicenseId: GROUP_HOME.id });
      const panel = await open(() => {
        if (fail !== null) throw new Error(fail);
        return start;
      });
      const { page } = panel;
      await until(page, (view) => view.launcher.label === 'Memory Sync, Setup needed');
      await openPanel(panel);
      // Expects exactly one error notice with the given text, other tones being left out of the
      // comparison, and then an enabled launcher and enabled controls throughout. The controls go
      // into the assertion message so that a failure shows which one stayed locked.
      const expectFreed = (view: PanelView, notice: string) => {
        assert.deepEqual(view.panel!.notices.filter((n) => n.startsWith('error')), [`error: ${notice}`]);
        assert.equal(view.launcher.disabled, false);
        assert.ok(Object.values(enabledControls(view)).every(Boolean), JSON.stringify(view.panel!.controls));
      };
      // Seven characters from the permitted set, so the panel's own field lets the code go; it is
      // the bridge that finds it invalid.
      await page.getByRole('textbox', { name: 'Pairing code' }).fill('ABCDEF-');
      await page.getByRole('button', { name: 'Join existing devices' }).click();
      expectFreed(await until(page, (view) => view.panel!.notices.some((n) => n.startsWith('error'))), 'Tallowmere sync invitation code was invalid.');
      // Still just the getSnapshot from loading: the refused join did not reach this side.
      assert.equal(panel.requests.length, 1);
      fail = 'Sign in to Tallowmere before configuring sync.';
      await page.getByRole('button', { name: 'Bootstrap first device' }).click();
      // Waits for the new text and not for any error, because the notice from the refused pairing
      // code may still be on screen when polling starts.
      expectFreed(await until(page, (view) => view.panel!.notices.some((n) => n.includes('Sign in'))), fail);
      // The agent's own error record pushed meanwhile: one notice, the local error first.
      await panel.push({ not: 'a snapshot' });
      // Revision 2 is valid, so accepting it clears the local error, and the error record inside
      // the snapshot becomes the one that is shown.
      await panel.push(syncSnapshot({ revision: 2, enabled: true, activeLicenseId: GROUP_HOME.id, error: { code: 'sync_operation_failed', message: 'Agent said no.', retryable: true } }));
      assert.deepEqual((await readPanel(page)).panel!.notices.filter((n) => n.startsWith('error')), ['error: Agent said no.']);
      // The reverse order: a refused value brings back a local error, which takes the place of the
      // snapshot's own error instead of being listed beside it. The snapshot with "Agent said no."
      // is still the one held.
      await panel.push({ not: 'a snapshot' });
      assert.deepEqual((await readPanel(page)).panel!.notices.filter((n) => n.startsWith('error')), [INVALID_NOTICE]);
    });
  });

  describe('what the panel allows', () => {
    const approvalRow = { ' Codes match': true, Approve: false, Reject: true };
    // [case, snapshot, enabled controls (by name), cards]
    const rows: [string, SyncSnapshotFixture, Record<string, boolean>, string[]][] = [
      [
        'signed out, sync off, an approval still listed',
        syncSnapshot({ accountState: 'signedOut', pendingApprovals: [pendingApproval()] }),
        { 'Sync Quern memories': false, 'Keep syncing in the background': false, 'License used for memory sync': false, ...approvalRow },
        ['Sync settings', 'Active license', 'Enrollment approvals', 'Sync activity'],
      ],
      [
        'signed out with sync and background on: both can still be turned off',
        enrolled({ accountState: 'signedOut', backgroundEnabled: true, devices: [] }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': false },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
      [
        'an unsupported database schema while sync is on',
        enrolled({ compatibility: { state: 'quernSchemaUnsupported', detail: null }, devices: [] }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': false, 'License used for memory sync': false },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
      [
        'attach mode, whatever the compatibility says',
        syncSnapshot({ runtimeMode: 'attach' }),
        { 'Sync Quern memories': false, 'Keep syncing in the background': false, 'License used for memory sync': false },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
      [
        'signed in and supported, sync off',
        syncSnapshot(),
        { 'Sync Quern memories': true, 'Keep syncing in the background': false, 'License used for memory sync': true },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
      [
        'no sync group listed',
        syncSnapshot({ enabled: true, licenses: [] }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': false },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
      [
        'on with a group, not enrolled',
        syncSnapshot({ enabled: true, activeLicenseId: GROUP_HOME.id }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': true, 'Bootstrap first device': true, 'Pairing code': true, 'Join existing devices': true },
        ['Sync settings', 'Active license', 'Device enrollment', 'Sync activity'],
      ],
      [
        'a rejected pending join: no code can be entered while it is listed',
        syncSnapshot({ enabled: true, activeLicenseId: GROUP_HOME.id, pendingJoin: { enrollmentId: 'e1', safetyCode: '58120934', expiresAt: '2026-12-28T09:00:00.000Z', state: 'rejected' } }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': true, 'Bootstrap first device': true, 'Pairing code': false, 'Join existing devices': false },
        ['Sync settings', 'Active license', 'Device enrollment', 'Sync activity'],
      ],
      [
        'enrolled, beside one active and one revoked device',
        enrolled({ devices: [syncDevice({ id: LOCAL_DEVICE_ID, isLocal: true }), syncDevice(), syncDevice({ id: THIRD_DEVICE_ID, state: 'revoked', presence: 'offline' })] }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': true, 'Create pairing code': true, Revoke: true },
        ['Sync settings', 'Active license', 'Device enrollment', 'Devices', 'Sync activity'],
      ],
      [
        'removed from the sync group',
        enrolled({ phase: 'revoked', devices: [] }),
        { 'Sync Quern memories': true, 'Keep syncing in the background': true, 'License used for memory sync': true },
        ['Sync settings', 'Active license', 'Sync activity'],
      ],
    ];

    // Goes through the table in one panel, collecting the rows that differ so that a single run
    // reports them together.
    it('enables and shows each control by the table', async () => {
      const panel = await open(() => syncSnapshot());
      await openPanel(panel);
      const wrong: string[] = [];
      for (const [index, [name, snapshot, controls, cards]] of rows.entries()) {
        // The index plus one gives revisions 1, 2, 3 and so on, above the 0 of the opening
        // snapshot. Without rising revisions a row could be dropped as outdated and the view of
        // the row before it be compared instead.
        await panel.push({ ...snapshot, revision: index + 1 });
        const view = await readPanel(panel.page);
        // The close button is expected in all rows, whatever the state, so it is added here and
        // not repeated in the table.
        const expected = { 'Close memory sync panel': true, ...controls };
        const actual = enabledControls(view);
        // Both directions count: a missing control and an additional one fail alike. The order of
        // control names does not matter, being object keys, but the cards are an array and must
        // come in the order listed.
        if (!isDeepStrictEqual(actual, expected) || !isDeepStrictEqual(view.panel!.cards, cards)) {
          wrong.push(`${name}: ${JSON.stringify(actual)} ${JSON.stringify(view.panel!.cards)}`);
        }
      }
      assert.deepEqual(wrong, []);
    });

    // Follows the three questions the panel puts to the user before something irreversible, and
    // how snapshots arriving in between affect them. Nothing is confirmed to the end, so no
    // request beyond the first may be sent.
    it('asks before a sync group switch and a revocation, and ticks an approval only for its safety code', async () => {
      const panel = await open(() => enrolled({ revision: 1, pendingApprovals: [pendingApproval()] }));
      const { page } = panel;
      await until(page, (view) => view.launcher.label === 'Memory Sync, Active');
      await openPanel(panel);
      const warning = (name: string) =>
        `warning: Switch to ${name}? Tallowmere will remove this device from the old sync group and destroy its old sync keys, metadata, and journal. Local Quern memories stay on this machine.`;
      const license = page.getByRole('combobox', { name: 'License used for memory sync' });
      await license.selectOption(GROUP_WORK.id);
      let view = await readPanel(page);
      assert.ok(view.panel!.notices.includes(warning('Studio license')));
      // The list goes back to the active group while the question is open; the new choice shows in
      // the warning alone. Otherwise the field would claim a switch that has not happened.
      assert.equal(await license.inputValue(), GROUP_HOME.id);
      // New snapshots leave the confirmation; one that no longer lists the group names it generically.
      await panel.push(enrolled({ revision: 2, licenses: [GROUP_HOME], pendingApprovals: [pendingApproval()] }));
      view = await readPanel(page);
      // The pending choice survives the new snapshot, but its name can no longer be looked up
      // there, so the warning falls back to a general wording.
      assert.ok(view.panel!.notices.includes(warning('the selected license')));
      await page.getByRole('button', { name: 'Cancel' }).click();
      view = await readPanel(page);
      assert.ok(!view.panel!.notices.some((n) => n.includes('Switch to')));
      // Revoke: one device at a time, and a device that disappears ends its confirmation.
      const names = (v: PanelView) => v.panel!.controls.map((c) => c.name).filter((n) => /Revoke|Cancel|Confirm/.test(n));
      await page.getByRole('button', { name: 'Revoke', exact: true }).first().click();
      // The first row has swapped its button for the confirmation pair and the second row still
      // has its own, which gives three names in row order.
      assert.deepEqual(names(await readPanel(page)), ['Confirm revoke', 'Cancel', 'Revoke']);
      // No first() is needed, as one exact "Revoke" is left, that of the second device. Asking
      // there withdraws the question on the first, hence the changed order on the next line.
      await page.getByRole('button', { name: 'Revoke', exact: true }).click();
      assert.deepEqual(names(await readPanel(page)), ['Revoke', 'Confirm revoke', 'Cancel']);
      // The first two devices stay and the third, whose confirmation is open, is gone. The
      // question must go with it, leaving the one button of the remaining device.
      await panel.push(enrolled({ revision: 3, devices: (enrolled().devices as unknown[]).slice(0, 2), pendingApprovals: [pendingApproval()] }));
      assert.deepEqual(names(await readPanel(page)), ['Revoke']);
      // The device returns at the same revision 3. Two plain buttons show that the earlier
      // confirmation was forgotten and does not reopen by itself.
      await panel.push(enrolled({ revision: 3, pendingApprovals: [pendingApproval()] }));
      assert.deepEqual(names(await readPanel(page)), ['Revoke', 'Revoke']);
      // "Codes match": approve stays off until ticked; the tick survives snapshots of the same code only.
      const approve = () => readPanel(page).then((v) => enabledControls(v).Approve);
      assert.equal(await approve(), false);
      await page.getByRole('checkbox', { name: 'Codes match' }).check();
      assert.equal(await approve(), true);
      await panel.push(enrolled({ revision: 4, pendingApprovals: [pendingApproval()] }));
      assert.equal(await approve(), true);
      // The same request with another safety code: the tick was given for the old code and must
      // not carry over, or a code nobody compared could be approved.
      await panel.push(enrolled({ revision: 5, pendingApprovals: [pendingApproval({ safetyCode: '99887766' })] }));
      assert.equal(await page.getByRole('checkbox', { name: 'Codes match' }).isChecked(), false);
      assert.equal(await approve(), false);
      // After all these questions, cancellations and ticks, the list still holds nothing but the
      // getSnapshot from loading.
      assert.equal(panel.requests.length, 1);
    });
  });

  describe('what the panel shows', () => {
    // The rows are built so that several rules would fit and the order decides. In the first, an
    // unsupported runtime and a revoked phase are both present and "Needs attention" wins; in the
    // last, the phase is idle and a local device is named, but sync is off and the status is
    // "Off".
    it('the launcher status by the first rule that holds', async () => {
      const panel = await open(() => syncSnapshot());
      const table: [Record<string, unknown>, string, string][] = [
        [{ compatibility: { state: 'packagedModeRequired', detail: null }, phase: 'revoked' }, 'Needs attention', 'error'],
        [{ phase: 'error', enabled: true, localDeviceId: 'd' }, 'Needs attention', 'error'],
        [{ phase: 'revoked', enabled: true, localDeviceId: 'd' }, 'Removed', 'error'],
        [{ phase: 'connecting', enabled: true, localDeviceId: 'd' }, 'Connecting', 'busy'],
        [{ phase: 'idle', enabled: true, localDeviceId: 'd' }, 'Active', 'ready'],
        [{ phase: 'notEnrolled', enabled: true }, 'Setup needed', 'none'],
        [{ phase: 'idle', localDeviceId: 'd' }, 'Off', 'none'],
      ];
      const seen: string[] = [];
      for (const [index, [overrides]] of table.entries()) {
        await panel.push(syncSnapshot({ ...overrides, revision: index + 1 }));
        const { launcher } = await readPanel(panel.page);
        // Joins label, text and tone into one string per row. The visible text is the title
        // directly followed by the status, with no space between the two elements, as in "Memory
        // SyncActive".
        seen.push(`${launcher.label} ${launcher.text} ${launcher.tone}`);
      }
      assert.deepEqual(seen, table.map(([, label, tone]) => `Memory Sync, ${label} Memory Sync${label} ${tone}`));
    });

    // Uses the snapshot that the host module really produces and not a fixture, so a change of its
    // shape that the panel's checks would refuse shows up here.
    it('the snapshot of a build without sync passes the checks and says why', async () => {
      const panel = await open(() => unavailableSyncSnapshot('managed'));
      let view = await openPanel(panel);
      // The reading returned by openPanel() may date from before the answer arrived, so the test
      // waits until the launcher has left its loading label.
      view = await until(panel.page, (v) => v.launcher.label !== 'Memory Sync, Loading');
      assert.equal(view.launcher.label, 'Memory Sync, Needs attention');
      assert.deepEqual(view.panel!.notices, ['warning: Sign in with Tallowmere Identity before configuring device sync.', `error: ${SYNC_UNAVAILABLE_MESSAGE}`]);
      await panel.push(unavailableSyncSnapshot('attach'));
      assert.ok((await readPanel(panel.page)).panel!.notices.includes('error: Memory sync is unavailable in developer attach mode. Launch the normal packaged Tallowmere-managed Quern runtime.'));
    });

    // Checks the text of the panel by pushing one snapshot after another. Most expectations are
    // read from the panel's joined text, where neighbouring elements meet without a space.
    it('notices, figures, dates and codes in their exact words, and markup as literal text', async () => {
      const panel = await open(() => syncSnapshot());
      await openPanel(panel);
      let revision = 0;
      // Raises the revision before each push, so that no snapshot is dropped as older and the
      // returned view belongs to the overrides just given.
      const show = async (overrides: Record<string, unknown>) => {
        revision += 1;
        await panel.push(syncSnapshot({ ...overrides, revision }));
        return (await readPanel(panel.page)).panel!;
      };
      // Three rules in one table. Attach mode has its fixed text whatever the state or detail;
      // otherwise a detail, if there is one, is shown as it stands; and with a null detail the
      // state chooses a standard sentence.
      const compatibility: [Record<string, unknown>, string][] = [
        [{ runtimeMode: 'attach', compatibility: { state: 'attachModeUnsupported', detail: 'Memory sync supports normal Tallowmere mode in this release.' } }, 'Memory sync is unavailable in developer attach mode. Launch the normal packaged Tallowmere-managed Quern runtime.'],
        [{ runtimeMode: 'attach', compatibility: { state: 'quernSchemaUnsupported', detail: 'x' } }, 'Memory sync is unavailable in developer attach mode. Launch the normal packaged Tallowmere-managed Quern runtime.'],
        [{ compatibility: { state: 'packagedModeRequired', detail: null } }, 'Memory sync is available only in the packaged Tallowmere client.'],
        [{ compatibility: { state: 'packagedModeRequired', detail: 'Only packaged.' } }, 'Only packaged.'],
        [{ compatibility: { state: 'quernSchemaUnsupported', detail: null } }, 'This Quern database schema is not supported. Update Tallowmere before syncing.'],
        [{ compatibility: { state: 'embeddingFormatUnsupported', detail: null } }, 'This Quern memory embedding format is not supported. Update Tallowmere before syncing.'],
        [{ compatibility: { state: 'secureStorageUnavailable', detail: null } }, "Secure credential storage is unavailable, so sync cannot protect this device's keys."],
        [{ compatibility: { state: 'embeddingFormatUnsupported', detail: 'Feature hash v3 is unknown.' } }, 'Feature hash v3 is unknown.'],
      ];
      for (const [overrides, expected] of compatibility) assert.deepEqual((await show(overrides)).notices, [`error: ${expected}`]);
      // Signed out, removed and an error from the agent at the same time: the notices are listed
      // together, and their order is part of what is checked.
      assert.deepEqual((await show({ accountState: 'signedOut', phase: 'revoked', error: { code: 'c', message: 'Cloud said no.', retryable: true } })).notices, [
        'warning: Sign in with Tallowmere Identity before configuring device sync.',
        'error: This device was removed from its sync group. Local memories remain unchanged.',
        'error: Cloud said no.',
      ]);
      // Sizes, counts, dates (en-US, UTC) and conflict notices.
      const activity = async (journal: Record<string, number>, extra: Record<string, unknown> = {}) => {
        // Journal figures not given by the caller are zero, so each check below changes just the
        // figure it is about.
        const panelView = await show({ journal: { retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0, ...journal }, ...extra });
        // Keeps what follows the heading of the activity card. Figures or dates in cards above it
        // can then not satisfy a check by accident.
        return panelView.text.slice(panelView.text.indexOf('Sync activity') + 'Sync activity'.length);
      };
      // Values on both sides of each unit change. Below 1024 the bytes are shown whole; from there
      // one decimal is used. 1,048,575 bytes are 1023.999 KB and round to "1024.0 KB", while one
      // byte more gives "1.0 MB". There is no larger unit, so 2 * 1024 ** 3 bytes read "2048.0
      // MB".
      const sizes: [number, string][] = [[0, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1_048_575, '1024.0 KB'], [1_048_576, '1.0 MB'], [2 * 1024 ** 3, '2048.0 MB']];
      for (const [bytes, shown] of sizes) {
        const text = await activity({ encryptedBytes: bytes });
        // The "0" before "devices" is the next figure, the number of waiting devices, which
        // follows the size without a space. Including it pins down where the size ends.
        assert.ok(text.includes(`retained changes · ${shown}0devices`), `${bytes} → ${text}`);
      }
      assert.equal(
        await activity({ retainedOperationCount: 1_234_567, encryptedBytes: 2048, waitingForDeviceCount: 12_000 }, { lastSuccessfulSyncAt: '2026-12-28T08:09:30.000Z' }),
        '1,234,567retained changes · 2.0 KB12,000devices awaiting acknowledgementLast successful sync: 12/28/2026, 8:09:30 AM',
      );
      assert.ok((await activity({}, { lastSuccessfulSyncAt: null })).endsWith('Last successful sync: Never'));
      // A date that cannot be parsed gives "Unknown", as opposed to "Never" for null, so the panel
      // does not claim that no sync has taken place.
      assert.ok((await activity({}, { lastSuccessfulSyncAt: 'yesterday-ish' })).endsWith('Last successful sync: Unknown'));
      const conflicts = async (count: number) => (await show({ conflicts: { count, lastDetectedAt: null, resolution: 'keepBoth' } })).notices;
      // One change takes the singular, two take the plural, and 1500 is written with the thousands
      // separator of the en-US locale. No conflict notice is expected to mention lost content.
      assert.deepEqual(await conflicts(1), ['info: 1 concurrent change was kept as separate memories. No content was discarded.']);
      assert.deepEqual(await conflicts(2), ['info: 2 concurrent changes were kept as separate memories. No content was discarded.']);
      assert.deepEqual(await conflicts(1500), ['info: 1,500 concurrent changes were kept as separate memories. No content was discarded.']);
      // Codes, expiry and join states in the enrollment card.
      const enrollment = async (overrides: Record<string, unknown>) => {
        // Sync on and a group chosen are the conditions for the enrollment card to appear, so they
        // are set for all the checks that use this helper.
        const view = await show({ enabled: true, activeLicenseId: GROUP_HOME.id, ...overrides });
        const start = view.text.indexOf('Join existing devices');
        // The card begins with a different button depending on the state: joining while not
        // enrolled, creating a code once a local device is named. The text is cut from whichever
        // is there up to the activity card.
        return view.text.slice(start === -1 ? view.text.indexOf('Create pairing code') : start, view.text.indexOf('Sync activity'));
      };
      assert.equal(
        await enrollment({ localDeviceId: 'd', invitation: { code: 'K7QX-M2PD', expiresAt: '2026-12-28T08:25:00.000Z' } }),
        'Create pairing codeEnter this one-time code on the new device:K7QX-M2PDExpires 12/28/2026, 8:25:00 AM',
      );
      const join = (state: string) => ({ pendingJoin: { enrollmentId: 'e1', safetyCode: '58120934', expiresAt: 'soon', state } });
      assert.equal(await enrollment(join('awaitingApproval')), 'Join existing devicesCompare this safety code with an existing device:58120934Waiting for an existing device to verify and approve this code.');
      // The three finished states share one sentence with the state's name in it, and the safety
      // code stays visible before it.
      for (const state of ['approved', 'rejected', 'expired']) assert.ok((await enrollment(join(state))).endsWith(`58120934Enrollment ${state}.`));
      // Device rows, and text from the snapshot inserted as text.
      const markup = '<img src=x onerror="window.__pwned=1"><b>Bold</b>';
      // Three rows for three kinds of badge: an online local device, a revoked one, where
      // "Revoked" takes the place of its presence, and one whose presence is unknown. The first
      // also has a label made of markup, and the approval has a script element as its device name.
      const devicesView = await show({
        devices: [
          syncDevice({ id: 'local', label: markup, isLocal: true, lastSyncAt: null, lastSeenAt: 'not a time' }),
          syncDevice({ id: 'gone', label: 'Gone', state: 'revoked', presence: 'offline' }),
          syncDevice({ id: 'quiet', label: 'Quiet', presence: 'unknown' }),
        ],
        pendingApprovals: [pendingApproval({ deviceLabel: '<script>1</script>' })],
      });
      assert.ok(devicesView.text.includes(`${markup} · this device onlineLast sync: Never · Last seen: Unknown`));
      assert.ok(devicesView.text.includes('Gone RevokedLast sync: 12/28/2026, 8:09:30 AM · Last seen: 12/28/2026, 8:10:00 AM'));
      assert.ok(devicesView.text.includes('Quiet unknown'));
      assert.ok(devicesView.text.includes('<script>1</script>40718293Expires 12/28/2026, 8:21:00 AM Codes match'));
      // Seeing the markup in the text is half of the proof. The other half is that no element was
      // created from it and that the image's error handler did not run. The same query shows that
      // the "online" class went to one badge, not to the revoked or unknown device.
      assert.deepEqual(
        await panel.page.evaluate(`(() => {
          const root = document.querySelector('tallowmere-sync-panel').shadowRoot;
          return { elements: root.querySelectorAll('img, b, script').length, pwned: window.__pwned === 1,
            online: Array.from(root.querySelectorAll('.badge.online')).map((b) => b.textContent) };
        })()`),
        { elements: 0, pwned: false, online: ['online'] },
      );
    });

    // A new snapshot rebuilds the panel's contents, which by itself would lose the scroll position
    // and the focus in the middle of typing. Both have to be carried over from the old elements to
    // the new ones.
    it('a rebuilt panel keeps its scroll position and the focus of the pairing-code field', async () => {
      const panel = await open(() => syncSnapshot({ revision: 1, enabled: true, activeLicenseId: GROUP_HOME.id, devices: [syncDevice(), syncDevice({ id: 'b' }), syncDevice({ id: 'c' })] }));
      const { page } = panel;
      // A low window makes the panel taller than its space; without overflow scrollTop could not
      // be set to 120.
      await page.setViewportSize({ width: 1280, height: 500 });
      await until(page, (view) => view.launcher.label === 'Memory Sync, Setup needed');
      await openPanel(panel);
      const scrollTop = `document.querySelector('tallowmere-sync-panel').shadowRoot.querySelector('.panel').scrollTop`;
      await page.evaluate(`document.querySelector('tallowmere-sync-panel').shadowRoot.querySelector('.panel').scrollTop = 120`);
      // The field is focused without scrolling to it, so that the browser does not itself move the
      // position set on the line before.
      await page.evaluate(`document.querySelector('tallowmere-sync-panel').shadowRoot.querySelector('input[type=text]').focus({ preventScroll: true })`);
      await page.keyboard.type('abc');
      // Same content under a higher revision: the panel accepts it and is rebuilt, with nothing in
      // the data to account for a change in scrolling.
      await panel.push(syncSnapshot({ revision: 2, enabled: true, activeLicenseId: GROUP_HOME.id, devices: [syncDevice(), syncDevice({ id: 'b' }), syncDevice({ id: 'c' })] }));
      assert.equal(await page.evaluate(scrollTop), 120);
      // The keys go to whatever has the focus, and the field is not focused again here. "ABC-12"
      // comes out if the rebuilt field kept its text and its focus with the caret at the end.
      await page.keyboard.type('-12');
      assert.equal(await page.getByRole('textbox', { name: 'Pairing code' }).inputValue(), 'ABC-12');
    });

    it('without a bridge: "Loading" for good, one notice, no request', async () => {
      // Needs a context of its own, because the bridge was installed on the shared one.
      const bare = await newContext(browser);
      try {
        const page = await bare.newPage();
        await openSyncPanelOn(page, `${server.origin}/`);
        await page.getByRole('button', { name: 'Memory Sync, Loading' }).click();
        const view = await readPanel(page);
        assert.equal(view.launcher.label, 'Memory Sync, Loading');
        // The missing bridge is reported in place of the loading notice, not beneath it, since no
        // answer is on its way.
        assert.deepEqual(view.panel!.notices, ['error: The Tallowmere sync bridge is unavailable.']);
        assert.deepEqual(view.panel!.cards, []);
        assert.deepEqual(view.panel!.controls.map((c) => c.name), ['Close memory sync panel']);
        await page.getByRole('button', { name: 'Close memory sync panel' }).click();
        assert.equal((await readPanel(page)).panel, null);
      } finally {
        await bare.close();
      }
    });
  });

  describe('mounts', () => {
    // Replacing the body takes the launcher and the panel out of the document along with it. The
    // plugin must mount again in the new body, and the mount left behind must not write its answer
    // into the new one.
    it('a body replaced by Quern gets a fresh mount; late answers of the old one change nothing', async () => {
      const held = heldAnswers();
      const panel = await open(held.answer);
      const { page } = panel;
      await openPanel(panel);
      await until(page, () => held.waiting.length === 1);
      await page.evaluate(`(() => {
        const body = document.createElement('body');
        body.innerHTML = '<main><footer class="statusbar"><span>new body</span></footer></main>';
        document.documentElement.replaceChild(body, document.body);
      })()`);
      // The first request is still unanswered, and the new mount sends its own instead of waiting
      // for it. The held answers are addressed by index from here on: 0 is the old mount's, 1 the
      // new one's.
      await until(page, () => held.waiting.length === 2, 'a second getSnapshot');
      assert.deepEqual(panel.requests.map((r) => r.operation), ['sync.getSnapshot', 'sync.getSnapshot']);
      // The old mount's answer arrives late and is ignored; the new one's is shown.
      held.waiting[0]!.resolve(enrolled({ revision: 9 }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const fresh = await readPanel(page);
      // Revision 9 would have shown "Active" if the new mount had taken it, and would then have
      // shut out the revision 1 that follows. The closed panel on the next line shows that the
      // open state was not carried over either.
      assert.equal(fresh.launcher.label, 'Memory Sync, Loading');
      assert.equal(fresh.panel, null);
      assert.deepEqual(
        await page.evaluate(`(() => ({
          controls: document.querySelectorAll('tallowmere-sync-control').length,
          panels: document.querySelectorAll('tallowmere-sync-panel').length,
          inBar: document.querySelector('footer.statusbar > tallowmere-sync-control') !== null,
          panelOnBody: document.querySelector('body > tallowmere-sync-panel') !== null,
        }))()`),
        { controls: 1, panels: 1, inBar: true, panelOnBody: true },
      );
      held.waiting[1]!.resolve(syncSnapshot({ revision: 1 }));
      await until(page, (view) => view.launcher.label === 'Memory Sync, Off');
      // The new mount's subscription carries pushes.
      await panel.push(syncSnapshot({ revision: 2, enabled: true }));
      assert.equal((await readPanel(page)).launcher.label, 'Memory Sync, Setup needed');
    });

    // Covers failing set-up and failing tear-down with a bridge and a host built in the page.
    // Their stop and remove functions write to a log before they throw, so the log shows which
    // steps were attempted even though the earlier ones failed.
    it('a refused subscription still asks for the snapshot; a teardown whose steps fail still removes the launcher', async () => {
      const bare = await newContext(browser);
      try {
        const page = await bare.newPage();
        // Loads the page without its own plugin host, so that the one defined next is the one the
        // plugin registers with.
        await page.goto(`${server.origin}/?pluginHost=none`);
        // A bridge and a plugin host of our own, each failing where the test says.
        await page.evaluate(`(() => {
          const log = [];
          let subscriptions = 0;
          window.__log = log;
          Object.defineProperty(window, '__TALLOWMERE_PLUGIN_BRIDGE_V1__', { value: {
            apiVersion: 1,
            invoke: (request) => { log.push(request.operation); return new Promise(() => {}); },
            subscribe: () => {
              subscriptions += 1;
              if (subscriptions === 1) throw new TypeError('Subscription refused.');
              return () => { log.push('unsubscribe'); throw new Error('unsubscribe failed'); };
            },
          } });
          Object.defineProperty(window, '__QUERN_PLUGIN_RUNTIME_V1__', { value: { apiVersion: 1, register: (descriptor) => descriptor.activate({
            document,
            observeTargets: (selector, callback) => {
              if (selector === 'body') window.__reportBody = callback;
              callback([selector === 'body' ? document.body : document.querySelector('footer.statusbar')]);
              return () => { log.push('stop ' + selector); throw new Error('stop failed'); };
            },
            mountDom: (parent, element) => { parent.appendChild(element); return () => {
              log.push('remove ' + element.tagName.toLowerCase());
              if (element.tagName === 'TALLOWMERE-SYNC-PANEL') throw new Error('remove failed');
              element.remove();
            }; },
          }) } });
        })()`);
        // Run after the bridge and the host exist, since registering activates the plugin at once
        // here. The placeholder in the source has to be replaced by a token first; this one is
        // just 43 letters, as the bridge above does not look at it.
        await page.evaluate(TALLOWMERE_SYNC_PLUGIN_SOURCE.replace(TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER, 'T'.repeat(43)));
        await page.getByRole('button', { name: 'Memory Sync, Loading' }).click();
        // The failed subscription is reported, and the loading notice stays above it because the
        // request was sent all the same and this bridge leaves it unanswered.
        assert.deepEqual((await readPanel(page)).panel!.notices, ['info: Loading memory sync status…', 'error: Subscription refused.']);
        // Reports two changes of the body in a row, which makes the plugin tear down and mount
        // twice. The first launcher is kept in a variable so that its removal can be checked
        // afterwards.
        await page.evaluate(`(() => {
          const next = document.createElement('div');
          document.body.appendChild(next);
          window.__firstLauncher = document.querySelector('tallowmere-sync-control');
          window.__reportBody([next]);
          window.__reportBody([document.body]);
        })()`);
        // The first teardown has no "unsubscribe", because the first subscription threw and left
        // nothing to undo. The second has one, and it throws, yet the steps after it still run. In
        // both, the panel's removal throws before the launcher's is logged, so a failing step does
        // not stop the next one.
        assert.deepEqual(await page.evaluate('window.__log'), [
          'sync.getSnapshot',
          'stop footer.statusbar',
          'remove tallowmere-sync-panel',
          'remove tallowmere-sync-control',
          'sync.getSnapshot',
          'unsubscribe',
          'stop footer.statusbar',
          'remove tallowmere-sync-panel',
          'remove tallowmere-sync-control',
          'sync.getSnapshot',
        ]);
        // The first launcher has left the document and one launcher is present, so the failed
        // steps did not leave duplicates in the status bar. Panels are not counted, as this host
        // throws instead of removing them.
        assert.deepEqual(
          await page.evaluate(`[window.__firstLauncher.isConnected, document.querySelectorAll('tallowmere-sync-control').length]`),
          [false, 1],
        );
      } finally {
        await bare.close();
      }
    });
  });

  describe('placement', () => {
    // One measurement of the launcher and the panel. The style values are computed ones, so they
    // are strings in resolved units such as "38px". While the panel is closed, panel is null and
    // inline is the empty string.
    type Box = { parent: string; placement: string | null; panelPlacement: string | null; z: string[]; launcher: Record<string, string>; panel: Record<string, string> | null; inline: string };
    // Runs inside the page as text and reaches through both shadow roots. The launcher's values
    // are merged from two elements: position and offsets from the host element, height, font and
    // colours from the button within it. The inline style is read separately, since it tells
    // offsets set by script from those of the stylesheet.
    const MEASURE = `(() => {
      const control = document.querySelector('tallowmere-sync-control');
      const panelHost = document.querySelector('tallowmere-sync-panel');
      const button = control.shadowRoot.querySelector('button');
      const frame = panelHost.shadowRoot.querySelector('.panel');
      const cs = getComputedStyle(control);
      const bs = getComputedStyle(button);
      const pick = (style, keys) => Object.fromEntries(keys.map((k) => [k, style.getPropertyValue(k)]));
      return {
        parent: control.parentElement.matches('footer.statusbar') ? 'statusbar' : control.parentElement.tagName.toLowerCase(),
        placement: control.getAttribute('data-tallowmere-placement'),
        panelPlacement: panelHost.getAttribute('data-tallowmere-panel-placement'),
        z: [cs.zIndex, getComputedStyle(panelHost).zIndex],
        launcher: { ...pick(cs, ['position', 'right', 'bottom', 'margin-left']), ...pick(bs, ['height', 'font-size', 'background-color', 'box-shadow', 'border-top-color']) },
        panel: frame === null ? null : pick(getComputedStyle(frame), ['position', 'right', 'bottom', 'width', 'max-height']),
        inline: frame === null ? '' : frame.getAttribute('style') || '',
      };
    })()`;
    const measure = (page: Page) => page.evaluate(MEASURE) as Promise<Box>;
    const measureUntil = (page: Page, ok: (box: Box) => boolean) => poll(() => measure(page), ok, 'the placement');
    // Pins the bar at a chosen height in the window, so that the panel's offsets can be worked out
    // from round numbers. Null takes the style off again.
    const setBarTop = (page: Page, top: number | null) =>
      page.evaluate(
        top === null
          ? `document.querySelector('footer.statusbar').removeAttribute('style')`
          : `document.querySelector('footer.statusbar').setAttribute('style', 'position:fixed;left:0;right:0;top:${top}px')`,
      );

    // The panel's offsets follow from the top edge of the bar: bottom is the window height less
    // that edge plus 8, and the maximum height is the edge less 16, held between 0 and 760.
    it('in the status bar: compact, at its far end, the panel above the bar by its top edge', async () => {
      const panel = await open(() => syncSnapshot({ revision: 1 }));
      const { page } = panel;
      await page.setViewportSize({ width: 1280, height: 730 });
      await setBarTop(page, 700);
      let box = await measure(page);
      assert.equal(box.parent, 'statusbar');
      assert.deepEqual([box.placement, box.panelPlacement, box.z], ['statusbar', 'statusbar', ['2147483001', '2147483001']]);
      assert.equal(box.launcher.position, 'static');
      assert.equal(box.launcher['font-size'], '11px');
      assert.ok(parseFloat(box.launcher.height!) >= 22, box.launcher.height);
      assert.deepEqual([box.launcher['background-color'], box.launcher['box-shadow']], ['rgba(0, 0, 0, 0)', 'none']);
      // Measures how far the launcher is from its expected place: its right edge 24 px inside the
      // bar's, and its vertical centre on the bar's. Rounding absorbs fractions of a pixel.
      const ends = await page.evaluate(`(() => {
        const bar = document.querySelector('footer.statusbar').getBoundingClientRect();
        const launcher = document.querySelector('tallowmere-sync-control').getBoundingClientRect();
        return [Math.abs(Math.round(bar.right - 24 - launcher.right)), Math.abs(Math.round((bar.top + bar.bottom) / 2 - (launcher.top + launcher.bottom) / 2))];
      })()`);
      assert.deepEqual(ends, [0, 0]);
      await page.getByRole('button', { name: /^Memory Sync, / }).hover();
      assert.notEqual((await measure(page)).launcher['background-color'], 'rgba(0, 0, 0, 0)');
      await openPanel(panel);
      // The pointer is moved away so that the background seen next comes from the open panel and
      // not from hovering.
      await page.mouse.move(0, 0);
      box = await measure(page);
      assert.notEqual(box.launcher['background-color'], 'rgba(0, 0, 0, 0)');
      // Window height 730 and bar at 700: bottom is 730 - 700 + 8 = 38, and the maximum height is
      // 700 - 16 = 684.
      assert.deepEqual(box.panel, { position: 'fixed', right: '16px', bottom: '38px', width: '440px', 'max-height': '684px' });
      // A taller window: the resize moves the panel with the bar.
      await setBarTop(page, 900);
      // The bar is moved first, so that the resize that follows already finds it in its new place.
      // The new bottom is 940 - 900 + 8 = 48. The height would be 900 - 16 = 884 and is capped at
      // 760.
      await page.setViewportSize({ width: 1280, height: 940 });
      box = await measureUntil(page, (b) => b.panel!.bottom === '48px');
      assert.equal(box.panel!['max-height'], '760px');
      await setBarTop(page, 10);
      await page.getByRole('button', { name: 'Close memory sync panel' }).click();
      await openPanel(panel);
      // With the bar at 10 the sum is 10 - 16 = -6, which must end at 0 and not go negative. The
      // panel was closed and opened again beforehand because moving the bar alone is not a resize.
      assert.equal((await measure(page)).panel!['max-height'], '0px');
      // Narrow: 8 px from the right, the viewport's width less 16.
      await setBarTop(page, 470);
      await page.setViewportSize({ width: 500, height: 500 });
      box = await measureUntil(page, (b) => b.panel!.bottom === '38px');
      // A window of 500 by 500 with the bar at 470: bottom is 500 - 470 + 8 = 38, the height 470 -
      // 16 = 454 and the width 500 - 16 = 484.
      assert.deepEqual(box.panel, { position: 'fixed', right: '8px', bottom: '38px', width: '484px', 'max-height': '454px' });
    });

    // The first footer in the report is created but not put into the document. A launcher mounted
    // there would be invisible, so the plugin has to pass over it and use the second.
    it('takes the first reported status bar that is still connected', async () => {
      const panel = await open(() => syncSnapshot({ revision: 1 }), '/?pluginHost=none');
      // A plugin host that arrives late and reports a status bar that has left the document first.
      await panel.page.evaluate(`(() => {
        const stale = document.createElement('footer');
        stale.className = 'statusbar';
        const runtime = { apiVersion: 1, register: (descriptor) => descriptor.activate({
          document,
          observeTargets: (selector, callback) => {
            callback(selector === 'body' ? [document.body] : [stale, document.querySelector('footer.statusbar')]);
            return () => {};
          },
          mountDom: (parent, element) => { parent.appendChild(element); return () => element.remove(); },
        }) };
        Object.defineProperty(window, '__QUERN_PLUGIN_RUNTIME_V1__', { value: runtime });
        window.dispatchEvent(new Event('quern-plugin-runtime-ready'));
      })()`);
      const box = await measureUntil(panel.page, (b) => b.placement === 'statusbar');
      assert.equal(box.parent, 'statusbar');
      assert.equal(await panel.page.evaluate(`document.querySelector('footer.statusbar').isConnected`), true);
    });

    // Moves between the two placements in both directions while the panel stays open. The script's
    // inline offsets belong to the status bar and must go with it, or they would override the
    // stylesheet's corner position.
    it('without a status bar: the corner, at both widths; the bar coming and going moves the launcher', async () => {
      const panel = await open(() => syncSnapshot({ revision: 1 }));
      const { page } = panel;
      await page.setViewportSize({ width: 1280, height: 860 });
      await openPanel(panel);
      // Makes sure that there are inline offsets to begin with, so that finding none after the bar
      // is removed means something.
      assert.notEqual((await measure(page)).inline, '');
      // Quern drops its status bar while the panel is open: back to the corner, inline offsets gone.
      await page.evaluate(`window.__bar = document.querySelector('footer.statusbar'); window.__bar.remove()`);
      // Polled, because the plugin reacts to the bar's removal after the fact. The removed element
      // is kept on window so that the same one can be put back later.
      let box = await measureUntil(page, (b) => b.placement === 'fixed');
      assert.deepEqual([box.parent, box.placement, box.panelPlacement, box.inline], ['body', 'fixed', 'fixed', '']);
      assert.deepEqual(
        [box.launcher.position, box.launcher.right, box.launcher.bottom, box.launcher['margin-left'], box.launcher['font-size']],
        ['fixed', '16px', '16px', '0px', '13px'],
      );
      assert.notEqual(box.launcher['box-shadow'], 'none');
      // Here the figures come from the stylesheet. At 860 px the window leaves room for more than
      // 760, so the cap applies.
      assert.deepEqual(box.panel, { position: 'fixed', right: '16px', bottom: '68px', width: '440px', 'max-height': '760px' });
      assert.deepEqual(box.z, ['2147483001', '2147483001']);
      // Measured straight after the resize without polling, as with no inline offsets the layout
      // follows the window size by itself. The narrow form has 8 px margins, a width of 500 - 16 =
      // 484 and a height of 700 - 58 - 16 = 626.
      await page.setViewportSize({ width: 500, height: 700 });
      box = await measure(page);
      assert.deepEqual([box.launcher.right, box.launcher.bottom], ['8px', '8px']);
      assert.deepEqual(box.panel, { position: 'fixed', right: '8px', bottom: '58px', width: '484px', 'max-height': '626px' });
      // At 700 px wide the panel is back to 440 px and the 16 px margin, so it is the width and
      // not the low height that selects the narrow form. The height of 500 lowers the maximum to
      // 412.
      await page.setViewportSize({ width: 700, height: 500 });
      assert.deepEqual((await measure(page)).panel, { position: 'fixed', right: '16px', bottom: '68px', width: '440px', 'max-height': '412px' });
      // The status bar comes back.
      await page.evaluate(`document.querySelector('main').appendChild(window.__bar)`);
      box = await measureUntil(page, (b) => b.placement === 'statusbar');
      assert.deepEqual([box.parent, box.placement, box.panelPlacement], ['statusbar', 'statusbar', 'statusbar']);
      // Back in the bar, the offsets measured from its top edge are set inline again without the
      // panel having been reopened.
      assert.notEqual(box.inline, '');
    });
  });
});
