// The managed Quern's trust: the document URL rule, which guest requests
// carry the operator token, the trusted origin, and when the token may go out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QuernMode } from './host-config.js';
import {
  authorizeQuernGuestRequest,
  isAllowedGuestDocumentUrl,
  ManagedQuernTrust,
  resolveTrustedGuestOrigin,
  type OperatorTokenFacts,
} from './managed-quern-trust.js';
import { createInitialRuntimeStatus } from './runtime-status.js';

/**
 * Runs tables of literal inputs through the pure trust rules and through one method of
 * ManagedQuernTrust, with no server or child process behind them. A row holds the inputs and the
 * expected result, and a loop turns it into a test of its own. The tables go from the document URL
 * to the headers of a guest request, then to the trusted origin and last to the state in which the
 * token may go out.
 */
const ORIGIN = 'http://127.0.0.1:5001';
/**
 * 43 characters is the length of 32 bytes in unpadded base64url (256 bits at 6 bits a character,
 * rounded up), the same shape that createOperatorToken returns.
 */
const TOKEN = 'T'.repeat(43);

describe('document URL rule', () => {
  const cases: Array<[string, string, boolean, boolean]> = [
    // target, active origin, allowAboutBlank, expected
    ['http://127.0.0.1:5001/', ORIGIN, false, true],
    ['http://127.0.0.1:5001/chat/42?x=1#top', ORIGIN, false, true],
    ['http://127.0.0.1:5001', `${ORIGIN}/some/path`, false, true],
    ['http://127.0.0.1:5002/', ORIGIN, false, false],
    ['https://127.0.0.1:5001/', ORIGIN, false, false],
    ['http://user@127.0.0.1:5001/', ORIGIN, false, false],
    ['http://:secret@127.0.0.1:5001/', ORIGIN, false, false],
    ['ws://127.0.0.1:5001/', ORIGIN, false, false],
    ['file:///etc/passwd', ORIGIN, false, false],
    ['not a url', ORIGIN, false, false],
    ['about:blank', ORIGIN, false, false],
    ['about:blank', ORIGIN, true, true],
    ['about:blank#x', ORIGIN, true, false],
    ['http://localhost:5001/', ORIGIN, false, false],
    // the active origin itself must be a loopback address, never a name
    ['http://localhost:5001/', 'http://localhost:5001', false, false],
    ['about:blank', 'http://localhost:5001', true, false],
    ['about:blank', 'not a url', true, false],
    ['about:blank', '', true, false],
    ['http://127.0.0.1:5001/', 'http://user@127.0.0.1:5001', false, false],
    ['ftp://127.0.0.1:5001/', 'ftp://127.0.0.1:5001', false, false],
    ['http://[::1]:7000/x', 'http://[::1]:7000', false, true],
    ['http://[0:0:0:0:0:0:0:1]:7000/', 'http://[::1]:7000', false, true],
    ['http://127.0.0.1:7000/', 'http://[::1]:7000', false, false],
    ['https://127.0.0.1/', 'https://127.0.0.1:443', false, true],
    ['http://127.0.0.1:80/', 'http://127.0.0.1', false, true],
  ];
  for (const [target, active, blank, expected] of cases) {
    it(`${target} against ${active || '(empty)'}${blank ? ' with about:blank' : ''} -> ${expected}`, () => {
      // The rule compares parsed origins, not text: [0:0:0:0:0:0:0:1] becomes [::1], and the
      // default ports 443 and 80 drop out. It checks the active origin before it looks at
      // about:blank, so about:blank against 'not a url' is false even with the blank page allowed.
      assert.equal(isAllowedGuestDocumentUrl(target, active, blank), expected);
    });
  }

  it('refuses every target when no origin is trusted', () => {
    // allowAboutBlank is true in both calls, so the null origin is the sole reason for the
    // refusal.
    assert.equal(isAllowedGuestDocumentUrl('http://127.0.0.1:5001/', null, true), false);
    assert.equal(isAllowedGuestDocumentUrl('about:blank', null, true), false);
  });
});

describe('operator authorization of guest requests', () => {
  // These four facts together permit the token. A row below changes at most one of them, so a
  // missing operator header can be put down to that one fact or to the URL.
  const running: OperatorTokenFacts = { mode: 'managed', state: 'running', managedProcessRunning: true, origin: ORIGIN };
  const cases: Array<[string, string, Partial<OperatorTokenFacts>, Record<string, string>, Record<string, string>]> = [
    [
      'adds the header on the announced origin',
      `${ORIGIN}/api/x`,
      {},
      { Accept: 'text/html' },
      { Accept: 'text/html', Authorization: `QuernOperator ${TOKEN}` },
    ],
    [
      'replaces a page-set header under any letter case',
      `${ORIGIN}/api/x`,
      {},
      { authorization: 'Bearer page', AUTHORIZATION: 'Basic x', Accept: '*/*' },
      { Accept: '*/*', Authorization: `QuernOperator ${TOKEN}` },
    ],
    [
      'keeps the page header while starting',
      `${ORIGIN}/api/x`,
      { state: 'starting' },
      { authorization: 'Bearer page' },
      { authorization: 'Bearer page' },
    ],
    ['never in attach mode', `${ORIGIN}/`, { mode: 'attach' }, {}, {}],
    ['not once the process has exited', `${ORIGIN}/`, { managedProcessRunning: false }, {}, {}],
    ['not before an origin was announced', `${ORIGIN}/`, { origin: null }, {}, {}],
    ['not to another port', 'http://127.0.0.1:5002/', {}, {}, {}],
    ['not to another host', 'https://example.com/', {}, {}, {}],
    ['not to a WebSocket on the same host and port', 'ws://127.0.0.1:5001/socket', {}, {}, {}],
    ['not to an unparsable URL', 'http://[bad', {}, {}, {}],
    ['not for a data URL', 'data:text/plain,hi', {}, {}, {}],
  ];
  for (const [name, url, change, headers, expected] of cases) {
    it(name, () => {
      // The change is spread last and so overrides the baseline, also with origin: null. Among the
      // refused URLs, ws: has a different origin than http: on the same port, a data URL has the
      // opaque origin "null", and the unparsable one counts as no match instead of throwing.
      assert.deepEqual(authorizeQuernGuestRequest(url, headers, TOKEN, { ...running, ...change }), expected);
    });
  }

  it('a status "running" on the configured URL before the origin was announced adds nothing', () => {
    // Mode, state and process all permit the token here; only the ports differ, 5001 requested
    // against 41234 announced.
    const headers = authorizeQuernGuestRequest(`${ORIGIN}/`, {}, TOKEN, { ...running, origin: 'http://127.0.0.1:41234' });
    assert.deepEqual(headers, {});
  });
});

describe('trusted guest origin', () => {
  // After the name come mode, status URL, process running, announced origin and expected result.
  // The row without an announcement still has a usable status URL, which proves that managed mode
  // does not fall back to it.
  const cases: Array<[string, QuernMode, string, boolean, string | null, string | null]> = [
    ['attach mode trusts the status url', 'attach', ORIGIN, false, null, ORIGIN],
    ['managed mode trusts the announced origin while it runs', 'managed', 'http://127.0.0.1:41234', true, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    ['managed mode trusts nothing before the announcement', 'managed', ORIGIN, true, null, null],
    ['managed mode trusts nothing after the exit', 'managed', ORIGIN, false, 'http://127.0.0.1:41234', null],
  ];
  for (const [name, mode, statusUrl, managedProcessRunning, readyOrigin, expected] of cases) {
    it(name, () => {
      assert.equal(resolveTrustedGuestOrigin({ mode, statusUrl, managedProcessRunning, readyOrigin }), expected);
    });
  }
});

describe('isManagedRuntimeAuthorized', () => {
  const cases: Array<[QuernMode, 'running' | 'starting', boolean, boolean]> = [
    ['managed', 'running', true, true],
    ['managed', 'starting', true, false],
    ['managed', 'running', false, false],
    ['attach', 'running', true, false],
  ];
  for (const [mode, state, childRuns, expected] of cases) {
    it(`${mode}, ${state}, child ${childRuns ? 'runs' : 'stopped'} -> ${expected}`, () => {
      // The state is spread over the initial status last, so the row's value wins whatever state a
      // fresh status starts with.
      const status = { ...createInitialRuntimeStatus({ mode, debugMode: false, quernUrl: ORIGIN }), state };
      const trust = new ManagedQuernTrust({
        mode,
        operatorToken: TOKEN,
        status: () => status,
        isManagedProcessRunning: () => childRuns,
        // The options type requires this callback, but isManagedRuntimeAuthorized does not read
        // it: that method answers for the runtime as a whole, not for one request URL.
        readyOrigin: () => ORIGIN,
        requestTimeoutMs: 1_000,
      });
      assert.equal(trust.isManagedRuntimeAuthorized(), expected);
    });
  }
});
