// The loopback receiver, driven with raw HTTP requests as a browser (or an
// attacker on the same machine) would send them.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { FakeClock } from '../../test/support/fake-clock.js';
import { createAuthorizationCallbackSession, type AuthorizationCallbackSession } from './authorization-callback.js';
import { IdentityOperationCancelledError } from './identity-errors.js';

/**
 * Forty-three characters, so the cases below can miss by content alone (43 times T) or by length
 * alone (`slice(1)` leaves 42 matching characters).
 */
const STATE = 'S'.repeat(43);
const ISSUER = 'http://127.0.0.1:4444';
/**
 * Names are in lower case because `raw` lowers them. `checkPage` compares the whole set, so a
 * header added to or dropped from the receiver's pages must change here too.
 */
const FIXED_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'content-type': 'text/html; charset=utf-8',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Sends one request exactly as written and reads the whole answer. */
function raw(port: number, request: string, localAddress = '127.0.0.1'): Promise<RawAnswer> {
  // The promise resolves on the socket's `end`, so a request should carry `Connection: close`; on
  // a kept-alive connection the answer would wait until the server gave up the idle socket. A
  // refused connection rejects, which the second-callback check below relies on.
  return new Promise((resolve, reject) => {
    // `localAddress` becomes the peer address that the receiver sees; binding to a different
    // loopback address is how the 403 case is reached.
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line parts head from body; joining the rest again keeps any blank
      // lines inside the body.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...headerLines] = head!.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        // The split is at the first colon, because a value such as the time in `Date` holds colons
        // of its own.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
  });
}

function portOf(session: AuthorizationCallbackSession): number {
  return Number(new URL(session.redirectUri).port);
}

/**
 * Target and Host go out unaltered, with no URL parser in between to normalise them, so a case can
 * send an absolute target or a wrong Host. The default Host is the exact one that `judge` demands.
 */
function get(session: AuthorizationCallbackSession, target: string, host = `127.0.0.1:${portOf(session)}`, method = 'GET'): Promise<RawAnswer> {
  return raw(portOf(session), `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
}

function checkPage(answer: RawAnswer, status: number, message: string): void {
  assert.equal(answer.status, status);
  // These three depend on the page, the moment or the connection, so they are taken out before the
  // exact comparison.
  const { 'content-length': _length, date: _date, connection: _connection, ...headers } = answer.headers;
  assert.deepEqual(headers, FIXED_HEADERS);
  assert.match(answer.body, /^<!DOCTYPE html>/);
  // The caller passes the message as it stands in the HTML, entities included, since the page
  // holds the escaped text.
  assert.ok(answer.body.includes(`<p>${message}</p>`), `page should say ${message}: ${answer.body}`);
  assert.doesNotMatch(answer.body, /<script|<style|<img|<link/i);
}

async function pending(session: AuthorizationCallbackSession): Promise<boolean> {
  const marker = Symbol('pending');
  // A promise that has already settled wins the race, because its callbacks run as microtasks
  // before `setImmediate` fires. Both outcomes map to strings, so a failed wait makes this return
  // false instead of throwing.
  const winner = await Promise.race([session.waitForResult().then(() => 'done', () => 'failed'), new Promise((r) => setImmediate(() => r(marker)))]);
  return winner === marker;
}

/**
 * The default message holds all five characters that `escapeHtml` replaces. The fake clock keeps
 * the 60 s time-out from firing unless a test advances it.
 */
async function open(clock = new FakeClock(), message = 'Signed in <b>&</b> "done" \'ok\''): Promise<AuthorizationCallbackSession> {
  return createAuthorizationCallbackSession(STATE, 60_000, message, ISSUER, clock);
}

describe('authorization callback receiver', () => {
  it('uses the loopback address in its redirect URI', async () => {
    const session = await open();
    try {
      assert.match(session.redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    } finally {
      await session.close();
    }
  });

  it('refuses stray and forged requests without ending the wait, then accepts the real callback once', async () => {
    const session = await open();
    const port = portOf(session);
    const good = `/oauth/callback?code=the%20code&state=${STATE}&iss=${encodeURIComponent(ISSUER)}`;
    // Requests are wrapped in functions so that they go out one at a time, in order, against the
    // same session. In the long-target case the path, `?state=`, the 43-character state and
    // `&code=` make 71 characters, so the padding brings the target to 8,193, one over the limit.
    const refusals: Array<[string, () => Promise<RawAnswer>, number, string]> = [
      ['another loopback address', () => raw(port, `GET ${good} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, '127.0.0.2'), 403, 'Forbidden'],
      ['a POST', () => get(session, good, undefined, 'POST'), 400, 'Invalid callback request'],
      ['a request target of 8,193 characters', () => get(session, `/oauth/callback?state=${STATE}&code=${'c'.repeat(8_193 - 71)}`), 400, 'Invalid callback request'],
      ['a Host naming localhost', () => get(session, good, `localhost:${port}`), 400, 'Invalid callback host'],
      ['a Host without the port', () => get(session, good, '127.0.0.1'), 400, 'Invalid callback host'],
      ['an absolute target on another origin', () => get(session, `http://127.0.0.1:1/oauth/callback?state=${STATE}&code=a`), 400, 'Invalid callback URL'],
      ['another path', () => get(session, '/favicon.ico'), 404, 'Not found'],
      ['a trailing slash', () => get(session, `/oauth/callback/?code=a&state=${STATE}`), 404, 'Not found'],
      ['no state', () => get(session, '/oauth/callback?code=a'), 400, 'Invalid sign-in state'],
      ['a wrong state', () => get(session, `/oauth/callback?code=a&state=${'T'.repeat(43)}`), 400, 'Invalid sign-in state'],
      ['a shorter state', () => get(session, `/oauth/callback?code=a&state=${STATE.slice(1)}`), 400, 'Invalid sign-in state'],
      ['the state twice', () => get(session, `/oauth/callback?code=a&state=${STATE}&state=${STATE}`), 400, 'Invalid sign-in state'],
      ['an empty code', () => get(session, `/oauth/callback?code=&state=${STATE}`), 400, 'Invalid authorization code'],
      ['two codes', () => get(session, `/oauth/callback?code=a&code=b&state=${STATE}`), 400, 'Invalid authorization code'],
      ['a code with a control character', () => get(session, `/oauth/callback?code=a%0Ab&state=${STATE}`), 400, 'Invalid authorization code'],
      ['a code beyond the tilde', () => get(session, `/oauth/callback?code=%C3%A9&state=${STATE}`), 400, 'Invalid authorization code'],
      ['no code', () => get(session, `/oauth/callback?state=${STATE}`), 400, 'Invalid authorization code'],
    ];
    try {
      for (const [name, send, status, message] of refusals) {
        checkPage(await send(), status, message);
        // Checking after each request, not once at the end, names the very case that ended the
        // wait.
        assert.ok(await pending(session), `${name} must not end the wait`);
      }
      const answer = await get(session, good);
      // The same session still accepts the real callback after all the refusals, and its message
      // arrives with every special character escaped.
      checkPage(answer, 200, 'Signed in &lt;b&gt;&amp;&lt;/b&gt; &quot;done&quot; &#39;ok&#39;');
      const result = await session.waitForResult();
      assert.equal(result.code, 'the code');
      // `code` is percent-decoded, while `callbackUrl` keeps the encoding that was sent:
      // `the%20code` stays as it is there.
      assert.equal(result.callbackUrl, `http://127.0.0.1:${port}${good}`);
      // A second callback finds nobody listening.
      await assert.rejects(get(session, good));
      // The outcome is kept in one promise, so asking again after the listener has gone gives the
      // same result.
      assert.deepEqual(await session.waitForResult(), result);
    } finally {
      await session.close();
    }
  });

  // Each row gives a name, the query after a correct state, the text on the page and the message
  // of the rejection. The last two differ on purpose: for `access_denied` the rejection names the
  // provider's code, while the page shows a fixed sentence and the description appears in neither.
  const ending: Array<[string, string, string, string]> = [
    ['an iss with a trailing slash', `&code=a&iss=${encodeURIComponent(`${ISSUER}/`)}`, 'Invalid identity issuer', 'Identity provider callback issuer was invalid.'],
    ['two iss values', `&code=a&iss=${encodeURIComponent(ISSUER)}&iss=${encodeURIComponent(ISSUER)}`, 'Invalid identity issuer', 'Identity provider callback issuer was invalid.'],
    ['error together with code', '&code=a&error=access_denied', 'Invalid identity response', 'Identity provider callback was ambiguous.'],
    ['error_description without error', '&error_description=x', 'Invalid identity response', 'Identity provider callback was ambiguous.'],
    ['two errors', '&error=a&error=b', 'Invalid identity response', 'Identity provider callback was ambiguous.'],
    ['an error of 129 characters', `&error=${'e'.repeat(129)}`, 'Invalid identity response', 'Identity provider callback error was invalid.'],
    ['a provider error', '&error=access_denied&error_description=%3Cscript%3E', 'Tallowmere sign-in was not completed.', 'Identity provider returned access_denied.'],
  ];
  // Every row needs a session of its own, because its request ends the wait and stops the
  // listener.
  for (const [name, query, page, failure] of ending) {
    it(`ends the wait on ${name}`, async () => {
      const session = await open();
      try {
        const answer = await get(session, `/oauth/callback?state=${STATE}${query}`);
        checkPage(answer, 400, page);
        // The wait has already failed by the time it is first asked for here; the receiver must
        // hold on to the rejection until then.
        await assert.rejects(session.waitForResult(), (error: unknown) => (error as Error).message === failure);
      } finally {
        await session.close();
      }
    });
  }

  it('refuses any iss when no issuer is expected', async () => {
    // `undefined` must be passed explicitly to reach the clock parameter behind it.
    const session = await createAuthorizationCallbackSession(STATE, 60_000, 'ok', undefined, new FakeClock());
    try {
      checkPage(await get(session, `/oauth/callback?state=${STATE}&code=a&iss=x`), 400, 'Invalid identity issuer');
      await assert.rejects(session.waitForResult(), /callback issuer was invalid/);
    } finally {
      await session.close();
    }
  });

  it('times out with an unref\'d timer and a fixed text', async () => {
    const clock = new FakeClock();
    const session = await open(clock);
    try {
      // This must be looked at before the clock advances, while the time-out is still pending.
      // Advancing by 60,000 ms then reaches exactly the limit that `open` sets.
      assert.ok(clock.allUnref());
      await clock.advance(60_000);
      await assert.rejects(session.waitForResult(), (error: unknown) => (error as Error).message === 'Tallowmere sign-in timed out.');
      assert.equal(clock.pendingTimers(), 0);
    } finally {
      await session.close();
    }
  });

  it('clamps a time-out beyond what a timer can hold', async () => {
    // The real clock is used here. 2 ** 40 ms is far above the 2,147,483,647 ms that a Node timer
    // can hold, and Node runs a longer delay after 1 ms, so the 20 ms wait below is enough to
    // expose a missing clamp.
    const session = await createAuthorizationCallbackSession(STATE, 2 ** 40, 'ok', ISSUER);
    try {
      assert.ok(await pending(session));
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(await pending(session), 'an over-long time-out must not fire at once');
    } finally {
      await session.close();
    }
  });

  it('close while waiting cancels the wait and cuts open connections', async () => {
    const session = await open();
    const socket = connect({ host: '127.0.0.1', port: portOf(session) });
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener is attached before `close` is called, so the event cannot be missed. The socket
    // sends no request and would otherwise stay open.
    const closedSocket = new Promise((resolve) => socket.once('close', resolve));
    await session.close();
    await closedSocket;
    await assert.rejects(session.waitForResult(), IdentityOperationCancelledError);
    // Closing a second time must resolve as well, without a new failure.
    await session.close();
  });
});
