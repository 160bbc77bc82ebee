// Client of Quern's loopback HTTP API: health probes, text completion, chat
// sessions and model providers. One instance targets one base URL and is
// replaced, never changed, when the active Quern origin changes. The operator
// token is added to a request only while the predicate allows it, asked anew
// for every request; managed-quern-trust.ts builds the clients with that rule.
//
// Quern's answers are outside input and some requests carry the operator
// token, so the client never follows a redirect (a 3xx comes back as a
// status like any other) and stops reading a body past MAX_RESPONSE_BYTES.
// It opens a fresh connection per request and keeps none between them.
import http from 'node:http';
import https from 'node:https';
import { clampTimerDelay, systemClock, type Clock, type TimerHandle } from '../platform/clock.js';

export const DEFAULT_CLIENT_REQUEST_TIMEOUT_MS = 10_000;
export const OPERATOR_AUTH_SCHEME = 'QuernOperator';
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export const COMPLETION_PATHS = ['/agent/complete_text_new', '/agent/complete_text'] as const;
export const CHAT_SESSION_PATHS = ['/agent/chat_sessions/paginated?page=1&page_size=20', '/agent/chat_sessions'] as const;
export const PROVIDERS_PATH = '/api/v1/models/providers';

export interface HealthCheckResult {
  readonly healthy: boolean;
  readonly path: string | null;
  readonly error: string;
}

export interface TextCompletion {
  readonly message: string;
  readonly chatId: number | null;
  readonly raw: unknown;
}

interface RawResponse {
  readonly status: number;
  readonly body: unknown;
}

export interface QuernClientOptions {
  /** Time-out of every request; DEFAULT_CLIENT_REQUEST_TIMEOUT_MS when absent or not a positive number. */
  readonly requestTimeoutMs?: number;
  /** The operator token; absent or empty for none. */
  readonly operatorToken?: string;
  /** Whether the token may go out with the request about to leave; always true when absent. */
  readonly isOperatorAllowed?: () => boolean;
  /** Timers of the request time-outs; the system clock by default. */
  readonly clock?: Clock;
}

/** The headers with every "authorization" header (any case) replaced by the operator authorization. */
export function withOperatorAuthorization(headers: Readonly<Record<string, string>>, operatorToken: string): Record<string, string> {
  const outgoing: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') outgoing[name] = value;
  }
  outgoing.Authorization = `${OPERATOR_AUTH_SCHEME} ${operatorToken}`;
  return outgoing;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class QuernClient {
  readonly baseUrl: string;
  readonly requestTimeoutMs: number;
  private readonly operatorToken: string | undefined;
  private readonly isOperatorAllowed: () => boolean;
  private readonly clock: Clock;
  private lastHealthyPath: string | null = null;

  constructor(baseUrl: string, options: QuernClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_CLIENT_REQUEST_TIMEOUT_MS;
    this.requestTimeoutMs =
      Number.isFinite(requestTimeoutMs) && requestTimeoutMs > 0 ? clampTimerDelay(requestTimeoutMs) : DEFAULT_CLIENT_REQUEST_TIMEOUT_MS;
    this.operatorToken = options.operatorToken;
    this.isOperatorAllowed = options.isOperatorAllowed ?? (() => true);
    this.clock = options.clock ?? systemClock;
  }

  /** Probes the health paths in turn, the last healthy one first; never fails. */
  async checkHealth(paths: readonly string[]): Promise<HealthCheckResult> {
    if (paths.length === 0) return { healthy: false, path: null, error: 'No health checks executed.' };
    const remembered = this.lastHealthyPath;
    const order = remembered !== null ? [remembered, ...paths.filter((p) => p !== remembered)] : [...paths];
    let error = 'No health checks executed.';
    for (const path of order) {
      try {
        const response = await this.request('GET', path);
        if (isSuccess(response.status)) {
          this.lastHealthyPath = path;
          return { healthy: true, path, error: '' };
        }
        error = `Health check ${path} returned ${response.status}`;
      } catch (failure) {
        error = `${path}: ${errorMessage(failure)}`;
      }
    }
    this.lastHealthyPath = null;
    return { healthy: false, path: null, error };
  }

  /** Asks for a text completion on the new endpoint, then the old one. */
  async completeText(prompt: string): Promise<TextCompletion> {
    const body = JSON.stringify({ prompt, max_tokens: 1024, temperature: 0.7 });
    let failure = '';
    for (const path of COMPLETION_PATHS) {
      try {
        const response = await this.request('POST', path, { 'Content-Type': 'application/json' }, body);
        if (isSuccess(response.status)) return toTextCompletion(response.body);
        failure = `${path} returned ${response.status}`;
      } catch (error) {
        failure = `${path}: ${errorMessage(error)}`;
      }
    }
    throw new Error(`Failed to complete text. ${failure}`);
  }

  /** The chat sessions as Quern gave them, or an empty list; never fails. */
  async getChatSessions(): Promise<unknown[]> {
    for (const path of CHAT_SESSION_PATHS) {
      let response: RawResponse;
      try {
        response = await this.request('GET', path);
      } catch {
        continue;
      }
      if (!isSuccess(response.status)) continue;
      const body = response.body;
      if (Array.isArray(body)) return body;
      if (isRecord(body) && Array.isArray(body.items)) return body.items;
      if (isRecord(body) && Array.isArray(body.data)) return body.data;
    }
    return [];
  }

  /** The names of the model providers. */
  async getProviders(): Promise<string[]> {
    const response = await this.request('GET', PROVIDERS_PATH);
    if (!isSuccess(response.status)) throw new Error(`Failed to fetch providers. Status ${response.status}`);
    if (!Array.isArray(response.body)) return [];
    return response.body.filter((item): item is string => typeof item === 'string');
  }

  /** One exchange: status and parsed body whatever the status; throws only for transport failures and the time-out. */
  private request(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawResponse> {
    return new Promise<RawResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(`${this.baseUrl}${path}`);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const transport = url.protocol === 'http:' ? http : url.protocol === 'https:' ? https : null;
      if (transport === null) {
        reject(new Error(`Unsupported protocol ${url.protocol}`));
        return;
      }
      const outgoing =
        this.operatorToken !== undefined && this.operatorToken !== '' && this.isOperatorAllowed()
          ? withOperatorAuthorization(headers, this.operatorToken)
          : { ...headers };
      if (body !== undefined) outgoing['Content-Length'] = String(Buffer.byteLength(body));

      let settled = false;
      let timer: TimerHandle | null = null;
      const finish = (error: Error | null, response?: RawResponse): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        if (error !== null) reject(error);
        else resolve(response!);
      };

      const req = transport.request(url, { method, headers: outgoing, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            const error = new Error(`Quern response is larger than ${MAX_RESPONSE_BYTES} bytes.`);
            finish(error);
            req.destroy(error);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          finish(null, { status: res.statusCode ?? 0, body: parseBody(Buffer.concat(chunks).toString('utf8')) });
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error('Quern closed the connection before the response was complete.')));
      });
      timer = this.clock.setTimeout(() => {
        const error = new Error(`Request timed out after ${this.requestTimeoutMs}ms`);
        finish(error);
        req.destroy(error);
      }, this.requestTimeoutMs);
      req.on('error', (error) => finish(error));
      req.end(body);
    });
  }
}

/** The answer of a completion endpoint as a `TextCompletion`. */
export function toTextCompletion(body: unknown): TextCompletion {
  let message: string;
  if (typeof body === 'string') message = body;
  else if (isRecord(body) && Array.isArray(body.message)) message = body.message.map((item) => String(item)).join('\n');
  else if (isRecord(body) && typeof body.message === 'string') message = body.message;
  else message = JSON.stringify(body, null, 2) ?? 'null';
  let chatId: number | null = null;
  if (isRecord(body)) {
    const value = body.chat_id === undefined || body.chat_id === null ? body.chatId : body.chat_id;
    if (typeof value === 'number') chatId = value;
  }
  return { message, chatId, raw: body };
}
