// The one-shot loopback receiver of the browser's redirect after sign-in.
//
// It listens on 127.0.0.1 at a port the system picks, answers every request
// with a small fixed HTML page, and accepts exactly one well-formed
// authorization response carrying the sign-in's state. Stray or forged
// requests (another peer, a forged Host, another path, a wrong state, a bad
// code) are refused without ending the wait, so the real callback can still
// arrive; only answers that passed the state check can end it early. The
// code, the state and the query are never logged.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock, type Clock } from '../platform/clock.js';
import { IdentityOperationCancelledError } from './identity-errors.js';
import { CALLBACK_PATH } from './oidc.js';
import { PROVIDER_ERROR_CODE } from './oidc-error-normalization.js';
import { constantTimeTextEqual } from '../platform/constant-time.js';

/**
 * Counts the characters of the request target as sent, still percent-encoded: 8,192 pass and 8,193
 * are refused.
 */
export const MAX_CALLBACK_URL_LENGTH = 8_192;
const MAX_AUTHORIZATION_CODE_LENGTH = 8_192;
/**
 * Space to tilde, at least one character. It is tested on the decoded code, so `the%20code` passes
 * while `a%0Ab`, an accented letter and an empty code do not.
 */
const PRINTABLE_ASCII = /^[\u0020-\u007e]+$/;

export const SIGN_IN_COMPLETE_MESSAGE = 'Tallowmere sign-in is complete. You can return to the desktop app.';
export const SIGN_IN_TIMED_OUT_MESSAGE = 'Tallowmere sign-in timed out.';

export interface AuthorizationCallbackResult {
  readonly code: string;
  readonly callbackUrl?: string;
}

/**
 * `waitForResult` hands out the same promise on every call, and `close` rejects it as cancelled if
 * nothing has settled it yet.
 */
export interface AuthorizationCallbackSession {
  readonly redirectUri: string;
  waitForResult(): Promise<AuthorizationCallbackResult>;
  close(): Promise<void>;
}

/**
 * The clock parameter of the function below is left out; being optional, it does not stop that
 * function from matching this type.
 */
export type CreateAuthorizationCallbackSession = (
  expectedState: string,
  timeoutMs: number,
  successMessage: string,
  expectedIssuer?: string,
) => Promise<AuthorizationCallbackSession>;

/**
 * Sent with every answer, refusals included. The page's address can carry the code and state, so
 * it must not be cached or passed on as a referrer, and the policy lets the page load nothing.
 */
const RESPONSE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'Content-Type': 'text/html; charset=utf-8',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

/**
 * The ampersand must go first: replaced later, it would turn an already written `&lt;` into
 * `&amp;lt;`.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function writeCallbackResponse(response: ServerResponse, status: number, message: string): void {
  const body =
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Tallowmere</title></head>' +
    `<body><p>${escapeHtml(message)}</p></body></html>\n`;
  // The length is counted in bytes, because a message outside ASCII takes more bytes than
  // characters and would be cut short.
  response.writeHead(status, { ...RESPONSE_HEADERS, 'Content-Length': Buffer.byteLength(body, 'utf8') });
  response.end(body);
}

/**
 * `ends` decides what happens to the wait: without it the request is only answered, with it the
 * session finishes with that failure or result. Declaring it as `undefined` in the first shape
 * lets one comparison tell the shapes apart.
 */
type Verdict =
  | { readonly status: number; readonly message: string; readonly ends?: undefined }
  | { readonly status: number; readonly message: string; readonly ends: { readonly failure: Error } }
  | { readonly status: 200; readonly message: string; readonly ends: { readonly result: AuthorizationCallbackResult } };

interface CallbackExpectations {
  readonly port: number;
  readonly state: string;
  readonly issuer: string | undefined;
  readonly successMessage: string;
}

/** The ordered checks of one request; the first failing check decides. */
function judge(request: IncomingMessage, expected: CallbackExpectations): Verdict {
  const peer = request.socket.remoteAddress;
  // The second form is how a dual-stack socket reports the same IPv4 peer. Other loopback
  // addresses are refused too.
  if (peer !== '127.0.0.1' && peer !== '::ffff:127.0.0.1') return { status: 403, message: 'Forbidden' };
  const target = request.url;
  if (request.method !== 'GET' || target === undefined || target.length === 0 || target.length > MAX_CALLBACK_URL_LENGTH) {
    return { status: 400, message: 'Invalid callback request' };
  }
  const origin = `http://127.0.0.1:${expected.port}`;
  // An exact match, port included, so `localhost` is refused. A web page whose own host name
  // resolves to this machine would send that name here and fail.
  if (request.headers.host !== `127.0.0.1:${expected.port}`) return { status: 400, message: 'Invalid callback host' };
  let url: URL;
  try {
    // The base serves only relative targets. An absolute target brings its own origin, which is
    // why the origin is compared next.
    url = new URL(target, origin);
  } catch {
    return { status: 400, message: 'Invalid callback URL' };
  }
  // `url.hash` is empty for a bare trailing `#`, so the raw target is searched as well.
  if (url.origin !== origin || url.username !== '' || url.password !== '' || url.hash !== '' || target.includes('#')) {
    return { status: 400, message: 'Invalid callback URL' };
  }
  if (url.pathname !== CALLBACK_PATH) return { status: 404, message: 'Not found' };
  const query = url.searchParams;
  // `getAll` shows a repeated parameter, where `get` would quietly take the first. Checks above
  // and including this one must not set `ends`, or any stray request could abort the sign-in;
  // those below may, since the sender knew the state.
  const states = query.getAll('state');
  if (states.length !== 1 || !constantTimeTextEqual(states[0], expected.state)) {
    return { status: 400, message: 'Invalid sign-in state' };
  }
  const issuers = query.getAll('iss');
  // Compared as plain text, so a trailing slash is already a mismatch. With no expected issuer,
  // any `iss` fails.
  if (issuers.length > 0 && (issuers.length !== 1 || expected.issuer === undefined || issuers[0] !== expected.issuer)) {
    return { status: 400, message: 'Invalid identity issuer', ends: { failure: new Error('Identity provider callback issuer was invalid.') } };
  }
  const errors = query.getAll('error');
  const descriptions = query.getAll('error_description').length;
  const errorUris = query.getAll('error_uri').length;
  const codes = query.getAll('code');
  // At most one of each error field, no details without an error, and never an error beside a
  // code. A query with neither error nor code passes here and is refused below without ending the
  // wait.
  if (
    errors.length > 1 ||
    descriptions > 1 ||
    errorUris > 1 ||
    (errors.length === 0 && (descriptions > 0 || errorUris > 0)) ||
    (errors.length > 0 && codes.length > 0)
  ) {
    return { status: 400, message: 'Invalid identity response', ends: { failure: new Error('Identity provider callback was ambiguous.') } };
  }
  if (errors.length === 1) {
    const code = errors[0]!;
    // The provider's text enters the error message only after matching this pattern; the
    // description is counted but never copied.
    if (!PROVIDER_ERROR_CODE.test(code)) {
      return { status: 400, message: 'Invalid identity response', ends: { failure: new Error('Identity provider callback error was invalid.') } };
    }
    return { status: 400, message: 'Tallowmere sign-in was not completed.', ends: { failure: new Error(`Identity provider returned ${code}.`) } };
  }
  if (codes.length !== 1 || codes[0]!.length > MAX_AUTHORIZATION_CODE_LENGTH || !PRINTABLE_ASCII.test(codes[0]!)) {
    return { status: 400, message: 'Invalid authorization code' };
  }
  return { status: 200, message: expected.successMessage, ends: { result: { code: codes[0]!, callbackUrl: url.href } } };
}

/** Opens the receiver; resolves once it listens. */
export async function createAuthorizationCallbackSession(
  expectedState: string,
  timeoutMs: number,
  successMessage: string,
  expectedIssuer?: string,
  clock: Clock = systemClock,
): Promise<AuthorizationCallbackSession> {
  // The promise executor runs synchronously, so `settle` is assigned before anything below can
  // call it.
  let settle!: (outcome: { result: AuthorizationCallbackResult } | { failure: Error }) => void;
  const outcome = new Promise<AuthorizationCallbackResult>((resolve, reject) => {
    let settled = false;
    settle = (value) => {
      // The first outcome stands: closing after a success does not turn it into a cancellation.
      if (settled) return;
      settled = true;
      if ('result' in value) resolve(value.result);
      else reject(value.failure);
    };
  });
  // A result nobody waits for is not an unhandled rejection.
  outcome.catch(() => undefined);

  // Open connections are tracked so that `close` can cut them.
  const sockets = new Set<Socket>();
  let listening = false;
  let port = 0;
  let timer: { cancel(): void } | null = null;

  const server = createServer((request, response) => {
    const verdict = judge(request, { port, state: expectedState, issuer: expectedIssuer, successMessage });
    // The page is written before `finish` closes the server, which lets the open connection
    // deliver it. A late request on such a connection still gets a page, but `listening` is false
    // by then and it changes nothing.
    writeCallbackResponse(response, verdict.status, verdict.message);
    if (verdict.ends !== undefined && listening) finish(verdict.ends);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let closed: Promise<void> = Promise.resolve();
  // Clearing `listening` first makes repeated calls harmless. `closed` resolves once the remaining
  // connections have ended; the outcome does not wait for that.
  const stopListening = (): void => {
    if (!listening) return;
    listening = false;
    timer?.cancel();
    timer = null;
    closed = new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // Listening stops before the outcome settles, so whoever awaits the result finds the port
  // already refusing new connections.
  const finish = (value: { result: AuthorizationCallbackResult } | { failure: Error }): void => {
    stopListening();
    settle(value);
  };

  await new Promise<void>((resolve, reject) => {
    // This handler turns a failed bind into a rejection of the whole call. It is removed on
    // success, and later server errors go to `finish` instead.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  listening = true;
  port = (server.address() as AddressInfo).port;
  server.on('error', (error: Error) => finish({ failure: error }));
  // Unref'd, so the timer alone does not keep the process running.
  timer = clock.setTimeout(() => finish({ failure: new Error(SIGN_IN_TIMED_OUT_MESSAGE) }), timeoutMs, { unref: true });

  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    waitForResult: () => outcome,
    async close() {
      // Read before `finish`, which clears the flag. If the wait had already ended, `close`
      // returns at once and leaves the remaining connections to finish their answers.
      const wasListening = listening;
      finish({ failure: new IdentityOperationCancelledError() });
      if (!wasListening) return;
      // An idle connection could otherwise hold up the server's close, and with it the `await`
      // below.
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
