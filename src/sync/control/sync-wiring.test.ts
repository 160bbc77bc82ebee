/*
 * Checks how panel requests are routed to the sync agent and the monitor, using fakes that share
 * one call log. Each request goes through handleSyncPluginInvocation; the log then shows which
 * calls were made and in what order, and the answer's "from" field shows which agent method
 * produced it. A revision counter, raised by the agent's operations, dates the answers. The last
 * tests cover a failing runtime opening, an unknown operation and a missing agent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TallowmereSyncWiring, type SyncWiringAgent } from './sync-wiring.js';

/**
 * Builds a new log, counter and wiring per call, so tests share no state.
 */
function rig() {
  const log: string[] = [];
  let revision = 0;
  // Makes a fake operation that logs its name and arguments, raises the counter and answers with
  // its own name. An answer from "getSnapshot" therefore means the wiring asked again after the
  // operation.
  const operation =
    (name: string) =>
    async (...args: unknown[]) => {
      log.push(`${name}(${args.join(',')})`);
      revision += 1;
      return { from: name, revision };
    };
  const agent: SyncWiringAgent = {
    // Not logged, so the expected call lists leave it out; it shows up only through "from". The
    // counter is read at the time of the call.
    getSnapshot: () => ({ from: 'getSnapshot', revision }),
    setEnabled: operation('setEnabled'),
    setBackgroundEnabled: operation('setBackgroundEnabled'),
    selectLicense: operation('selectLicense'),
    switchLicense: operation('switchLicense'),
    bootstrapDevice: operation('bootstrapDevice'),
    createInvitation: operation('createInvitation'),
    joinInvitation: operation('joinInvitation'),
    approveEnrollment: operation('approveEnrollment'),
    rejectEnrollment: operation('rejectEnrollment'),
    revokeDevice: operation('revokeDevice'),
  };
  // Looked up on each ensure call, so failEnsure works after the wiring has been built.
  let ensureFailure: Error | null = null;
  const monitor = {
    ensureMemorySyncRuntime: async () => {
      // Logged before the throw, so a failed opening still appears in the log.
      log.push('ensure');
      if (ensureFailure !== null) throw ensureFailure;
    },
    startSyncMonitor: () => undefined,
    stopSyncServices: () => undefined,
    reportSyncStartupFailure: () => undefined,
    runSyncGroupSwitch: async <T>(run: () => Promise<T>) => {
      // Written before run is called, which puts the gate ahead of switchLicense in the expected
      // order.
      log.push('switch gate');
      return run();
    },
  };
  const wiring = new TallowmereSyncWiring(() => agent, monitor);
  return { wiring, log, failEnsure: (error: Error) => (ensureFailure = error) };
}

const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';

describe('sync wiring of the panel requests', () => {
  // Columns: operation, payload, expected log in order, and the agent method whose answer is
  // returned. In this table, the rows that end with "ensure" are answered by getSnapshot.
  const cases: Array<[string, Record<string, unknown> | undefined, string[], string]> = [
    ['sync.getSnapshot', undefined, [], 'getSnapshot'],
    ['sync.setEnabled', { schemaVersion: 1, enabled: true }, ['setEnabled(true)', 'ensure'], 'getSnapshot'],
    ['sync.setBackgroundEnabled', { schemaVersion: 1, enabled: false }, ['setBackgroundEnabled(false)'], 'setBackgroundEnabled'],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: ID }, [`selectLicense(${ID})`], 'selectLicense'],
    ['sync.switchLicense', { schemaVersion: 1, licenseId: ID, confirmed: true }, ['switch gate', `switchLicense(${ID})`, 'ensure'], 'getSnapshot'],
    ['sync.bootstrapDevice', undefined, ['bootstrapDevice()', 'ensure'], 'getSnapshot'],
    ['sync.createInvitation', undefined, ['createInvitation()'], 'createInvitation'],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'ABCD-EFGH' }, ['joinInvitation(ABCD-EFGH)'], 'joinInvitation'],
    [
      'sync.approveEnrollment',
      { schemaVersion: 1, enrollmentId: ID, safetyCode: '12345678', confirmed: true },
      [`approveEnrollment(${ID},12345678)`],
      'approveEnrollment',
    ],
    ['sync.rejectEnrollment', { schemaVersion: 1, enrollmentId: ID }, [`rejectEnrollment(${ID})`], 'rejectEnrollment'],
    ['sync.revokeDevice', { schemaVersion: 1, deviceId: ID, confirmed: true }, [`revokeDevice(${ID})`], 'revokeDevice'],
  ];
  for (const [operation, payload, calls, answeredBy] of cases) {
    it(`${operation} calls the agent and answers its snapshot`, async () => {
      const { wiring, log } = rig();
      // Leaves the payload key out entirely when the row has none, instead of passing it as
      // undefined.
      const answer = (await wiring.handleSyncPluginInvocation({ operation, ...(payload === undefined ? {} : { payload }) })) as {
        from: string;
      };
      assert.deepEqual(log, calls);
      assert.equal(answer.from, answeredBy);
    });
  }

  it('the answer after turning sync on is taken after the runtime opening', async () => {
    const { wiring } = rig();
    const invocation = { operation: 'sync.setEnabled', payload: { schemaVersion: 1, enabled: true } };
    const answer = (await wiring.handleSyncPluginInvocation(invocation)) as { revision: number };
    // setEnabled raises the counter from 0 to 1, and neither ensure nor getSnapshot raises it
    // further.
    assert.equal(answer.revision, 1);
  });

  it('fails the request when the runtime opening fails after the operation took effect', async () => {
    const { wiring, log, failEnsure } = rig();
    failEnsure(new Error('database locked'));
    await assert.rejects(wiring.handleSyncPluginInvocation({ operation: 'sync.bootstrapDevice' }), /database locked/);
    // The operation stays in the log ahead of the failed opening: the request rejects, but nothing
    // is called to undo it.
    assert.deepEqual(log, ['bootstrapDevice()', 'ensure']);
  });

  it('refuses an unknown operation and a request before the agent exists', async () => {
    const { wiring } = rig();
    await assert.rejects(wiring.handleSyncPluginInvocation({ operation: 'sync.deleteEverything' }), { message: 'Unsupported Tallowmere sync operation.' });
    // The getter returns null, so a known operation fails for want of an agent and not because of
    // its name.
    const early = new TallowmereSyncWiring(() => null, {
      ensureMemorySyncRuntime: async () => undefined,
      startSyncMonitor: () => undefined,
      stopSyncServices: () => undefined,
      reportSyncStartupFailure: () => undefined,
      runSyncGroupSwitch: (run) => run(),
    });
    await assert.rejects(early.handleSyncPluginInvocation({ operation: 'sync.getSnapshot' }), { message: 'Tallowmere sync agent is not initialized.' });
  });
});
