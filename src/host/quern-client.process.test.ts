// The Quern HTTP client against the stand-in: endpoint fallbacks, body
// shapes, the operator header read back from the stand-in's request record,
// redirects, oversized bodies and time-outs.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MAX_RESPONSE_BYTES, QuernClient } from './quern-client.js';
import { startStandIn, type RunningStandIn } from '../../test/support/quern/stand-in.js';

const TOKEN = 'operator-token-for-tests';
let quern: RunningStandIn;

before(async () => {
  quern = await startStandIn({ operatorToken: TOKEN, healthPaths: ['/health/live', '/health/ready'] });
});
after(async () => {
  await quern.stop();
});
beforeEach(async () => {
  await quern.setRoutes({});
  await quern.clearRequests();
});

/**
 * Lists the recorded requests in order, query string included. Comparing the whole list proves the
 * order of the fallbacks and also that no further request was made.
 */
async function paths(): Promise<string[]> {
  return (await quern.requests()).map((r) => `${r.method} ${r.path}`);
}

describe('base URL', () => {
  for (const suffix of ['/', '///']) {
    it(`drops the trailing "${suffix}"`, async () => {
      const client = new QuernClient(quern.origin + suffix);
      assert.deepEqual(await client.checkHealth(['/health/ready']), { healthy: true, path: '/health/ready', error: '' });
      assert.deepEqual(await paths(), ['GET /health/ready']);
    });
  }
});

describe('checkHealth', () => {
  it('asks the remembered healthy path first, and forgets it once every path failed', async () => {
    await quern.setRoutes({ 'GET /health/live': { status: 503 } });
    const client = new QuernClient(quern.origin);
    const probe = ['/health/live', '/health/ready'];
    assert.deepEqual(await client.checkHealth(probe), { healthy: true, path: '/health/ready', error: '' });
    assert.deepEqual(await client.checkHealth(probe), { healthy: true, path: '/health/ready', error: '' });
    // Three requests for two calls: the first gets 503 from `/health/live` and moves on, the
    // second goes straight to the remembered `/health/ready`.
    assert.deepEqual(await paths(), ['GET /health/live', 'GET /health/ready', 'GET /health/ready']);

    await quern.setRoutes({ 'GET /health/live': { status: 503 }, 'GET /health/ready': { status: 500 } });
    await quern.clearRequests();
    // The remembered `/health/ready` is asked first and answers 500, then `/health/live` answers
    // 503. The error names the last failure, not the first.
    assert.deepEqual(await client.checkHealth(probe), {
      healthy: false,
      path: null,
      error: 'Health check /health/live returned 503',
    });
    await client.checkHealth(probe);
    // The first failing call starts with the remembered path and does not ask it again at its
    // place in the list. The second is back in the order of `probe`, which shows that the path was
    // forgotten.
    assert.deepEqual(await paths(), ['GET /health/ready', 'GET /health/live', 'GET /health/live', 'GET /health/ready']);
  });

  it('counts 204 with an empty body as healthy', async () => {
    await quern.setRoutes({ 'GET /health/live': { status: 204 } });
    assert.equal((await new QuernClient(quern.origin).checkHealth(['/health/live'])).healthy, true);
  });

  it('reports a transport failure as "<path>: <message>" and an empty list as such', async () => {
    // Nothing listens on this port, so the connection is refused at once and the test needs no
    // time-out.
    const closed = await closedPort();
    const result = await new QuernClient(`http://127.0.0.1:${closed}`).checkHealth(['/health/ready']);
    assert.equal(result.healthy, false);
    assert.match(result.error, /^\/health\/ready: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // With no paths to ask, the answer is unhealthy, so an empty list cannot pass for a working
    // server.
    assert.deepEqual(await new QuernClient(quern.origin).checkHealth([]), { healthy: false, path: null, error: 'No health checks executed.' });
  });
});

describe('completeText', () => {
  it('posts the prompt to the new endpoint', async () => {
    const completion = await new QuernClient(quern.origin).completeText('Hello');
    // `chat_id` of the answer becomes `chatId`, while `raw` keeps the parsed body with its own
    // field names.
    assert.deepEqual(completion, {
      message: 'Stand-in reply to: Hello',
      chatId: 7,
      raw: { message: 'Stand-in reply to: Hello', chat_id: 7 },
    });
    assert.deepEqual(await paths(), ['POST /agent/complete_text_new']);
  });

  it('falls back to the old endpoint, and fails naming the second failure', async () => {
    await quern.setRoutes({ 'POST /agent/complete_text_new': { status: 404 } });
    const client = new QuernClient(quern.origin);
    assert.equal((await client.completeText('x')).message, 'Stand-in reply to: x');
    assert.deepEqual(await paths(), ['POST /agent/complete_text_new', 'POST /agent/complete_text']);
    // Each call of `setRoutes` replaces the whole table, so the 404 is given again beside the new
    // 502. The error then names the old endpoint only.
    await quern.setRoutes({ 'POST /agent/complete_text_new': { status: 404 }, 'POST /agent/complete_text': { status: 502 } });
    await assert.rejects(client.completeText('x'), { message: 'Failed to complete text. /agent/complete_text returned 502' });
  });

  // Each row gives an answer and what is read from it. A message list is joined with line breaks,
  // a body without a message is shown whole as indented JSON, and an empty body counts as null,
  // hence the text "null". `chat_id` goes before `chatId` unless it is null: the text "5" blocks
  // the 6 and, not being a number, gives null, while a null `chat_id` lets the 6 through.
  const shapes: Array<[string, { raw?: string; body?: unknown }, { message: string; chatId: number | null }]> = [
    ['a body that is not JSON', { raw: 'plain words' }, { message: 'plain words', chatId: null }],
    ['a message list', { body: { message: ['one', 'two'], chatId: 3 } }, { message: 'one\ntwo', chatId: 3 }],
    ['no message field', { body: { text: 'hi' } }, { message: '{\n  "text": "hi"\n}', chatId: null }],
    ['a text chat_id beside a numeric chatId', { body: { message: 'm', chat_id: '5', chatId: 6 } }, { message: 'm', chatId: null }],
    ['a null chat_id beside a numeric chatId', { body: { message: 'm', chat_id: null, chatId: 6 } }, { message: 'm', chatId: 6 }],
    ['an empty body', { raw: '' }, { message: 'null', chatId: null }],
  ];
  for (const [name, route, expected] of shapes) {
    it(`reads ${name}`, async () => {
      await quern.setRoutes({ 'POST /agent/complete_text_new': route });
      const completion = await new QuernClient(quern.origin).completeText('p');
      assert.deepEqual({ message: completion.message, chatId: completion.chatId }, expected);
      // A body that is not JSON is kept in `raw` as the text itself.
      if (route.raw === 'plain words') assert.equal(completion.raw, 'plain words');
    });
  }
});

describe('getChatSessions', () => {
  it('takes the items of the paginated answer', async () => {
    assert.deepEqual(await new QuernClient(quern.origin).getChatSessions(), [{ id: 1, title: 'First chat' }]);
    assert.deepEqual(await paths(), ['GET /agent/chat_sessions/paginated?page=1&page_size=20']);
  });

  it('moves on when the paginated answer holds no list, and takes "data"', async () => {
    // `items` is a text here, not a list, so the first answer counts as a miss although the
    // request did not fail. The plain path is asked next and its `data` list is taken.
    await quern.setRoutes({
      'GET /agent/chat_sessions/paginated?page=1&page_size=20': { body: { items: 'none' } },
      'GET /agent/chat_sessions': { body: { data: [{ id: 9 }] } },
    });
    assert.deepEqual(await new QuernClient(quern.origin).getChatSessions(), [{ id: 9 }]);
    assert.deepEqual(await paths(), ['GET /agent/chat_sessions/paginated?page=1&page_size=20', 'GET /agent/chat_sessions']);
  });

  it('gives an empty list when no path answers with one', async () => {
    await quern.setRoutes({
      'GET /agent/chat_sessions/paginated?page=1&page_size=20': { status: 500 },
      'GET /agent/chat_sessions': { body: { total: 0 } },
    });
    // Unlike `completeText` and `getProviders`, this call does not reject when every path fails: a
    // 500 and a body without a list end in the same empty list as having no chats.
    assert.deepEqual(await new QuernClient(quern.origin).getChatSessions(), []);
  });
});

describe('getProviders', () => {
  // A text as the expected value is the message of a rejection, a list is the result. Entries that
  // are not texts are dropped singly, so `['a', 2, 'b']` gives `['a', 'b']`; a record gives an
  // empty list even with a list inside it; and status 503 rejects although its body would be
  // valid.
  const cases: Array<[string, { status?: number; body?: unknown }, string[] | string]> = [
    ['texts with a number between them', { body: ['a', 2, 'b'] }, ['a', 'b']],
    ['a record', { body: { providers: ['a'] } }, []],
    ['status 503', { status: 503, body: ['a'] }, 'Failed to fetch providers. Status 503'],
  ];
  for (const [name, route, expected] of cases) {
    it(`handles ${name}`, async () => {
      await quern.setRoutes({ 'GET /api/v1/models/providers': route });
      const client = new QuernClient(quern.origin);
      if (typeof expected === 'string') await assert.rejects(client.getProviders(), { message: expected });
      else assert.deepEqual(await client.getProviders(), expected);
    });
  }
});

describe('operator header', () => {
  it('is sent exactly while the predicate allows it, asked anew for every request', async () => {
    let allowed = false;
    // The predicate reads the variable at each call, so flipping `allowed` must affect this client
    // although it is already built. A client that asked once and kept the answer would fail the
    // list below.
    const client = new QuernClient(quern.origin, { requestTimeoutMs: 5000, operatorToken: TOKEN, isOperatorAllowed: () => allowed });
    await client.checkHealth(['/health/ready']);
    allowed = true;
    await client.getProviders();
    await client.completeText('x');
    await client.getChatSessions();
    allowed = false;
    await client.getProviders();
    assert.deepEqual(
      (await quern.requests()).map((r) => [r.path, r.hasAuthorization, r.authorized]),
      [
        ['/health/ready', false, false],
        ['/api/v1/models/providers', true, true],
        ['/agent/complete_text_new', true, true],
        ['/agent/chat_sessions/paginated?page=1&page_size=20', true, true],
        ['/api/v1/models/providers', false, false],
      ],
    );
  });

  it('is never sent without a token, and an empty token counts as none', async () => {
    await new QuernClient(quern.origin).getProviders();
    await new QuernClient(quern.origin, { requestTimeoutMs: 5000, operatorToken: '' }).getProviders();
    // Checks that no header was sent at all; `authorized` would also be false for a header with a
    // wrong or blank token.
    assert.deepEqual((await quern.requests()).map((r) => r.hasAuthorization), [false, false]);
  });
});

describe('safety bounds', () => {
  it('does not follow a redirect, so the token never reaches its target', async () => {
    await quern.setRoutes({
      'GET /api/v1/models/providers': { status: 302, headers: { Location: '/api/v1/elsewhere' } },
    });
    const client = new QuernClient(quern.origin, { requestTimeoutMs: 5000, operatorToken: TOKEN });
    await assert.rejects(client.getProviders(), { message: 'Failed to fetch providers. Status 302' });
    assert.deepEqual(await paths(), ['GET /api/v1/models/providers']);
  });

  it('stops reading a body past the bound', async () => {
    // 1024 characters repeated `MAX_RESPONSE_BYTES / 1024 + 1` times come to the bound plus 1024
    // bytes, just one block too many.
    await quern.setRoutes({ 'GET /api/v1/models/providers': { raw: 'x'.repeat(1024), repeat: MAX_RESPONSE_BYTES / 1024 + 1 } });
    await assert.rejects(new QuernClient(quern.origin).getProviders(), {
      message: `Quern response is larger than ${MAX_RESPONSE_BYTES} bytes.`,
    });
  });

  it('aborts a body that comes later than the time-out', async () => {
    // Only the body is held back, so the time-out has to cover reading it and not just the wait
    // for the headers. 3000 ms against 200 ms leaves a clear margin on a slow machine.
    await quern.setRoutes({ 'GET /health/ready': { body: { status: 'ok' }, bodyDelayMs: 3000 } });
    const result = await new QuernClient(quern.origin, { requestTimeoutMs: 200 }).checkHealth(['/health/ready']);
    assert.deepEqual(result, { healthy: false, path: null, error: '/health/ready: Request timed out after 200ms' });
  });
});

/**
 * Listening on port 0 yields a number that the system had free. It is read before `close`, since a
 * closed server has no address, and the close is awaited so that a caller finds nobody listening.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
