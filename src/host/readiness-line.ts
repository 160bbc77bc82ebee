// Quern's readiness line: one JSON object on its standard output that says it
// is ready and on which loopback origin it serves.
//
//   member          rule
//   "event"         "quern.ready"; anything else makes the line ordinary output
//   "protocol"      exactly the number 1
//   "origin"        "http://" + 127.0.0.1 or [::1] + ":" + port, optionally "/"
//   "capabilities"  an object whose "spa" is exactly true
//   "version"       optional text (any other type reads as null)
//   "pid"           optional number (any other type reads as null)

export const RUNTIME_PROTOCOL_VERSION = 1;
export const READY_EVENT = 'quern.ready';

export interface RuntimeReadyEvent {
  readonly origin: string;
  readonly version: string | null;
  readonly pid: number | null;
  readonly capabilities: Readonly<Record<string, unknown>>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The origin of an http loopback URL with an explicit port; throws for anything else. */
export function normalizeLoopbackOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Quern readiness origin is not a valid URL: ${text}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  // The written URL may hold nothing beyond the origin and one "/": this also
  // refuses an empty "?" or "#", which the parsed fields would not show.
  const bare = url.href === url.origin || url.href === `${url.origin}/`;
  if (url.protocol !== 'http:' || !loopback || url.port === '' || url.username !== '' || url.password !== '' || !bare) {
    throw new Error(`Quern readiness origin must be an HTTP loopback origin with a port: ${text}`);
  }
  return url.origin;
}

/**
 * Reads one output line: a readiness event, null for an ordinary line, or a
 * failure for a readiness line that breaks a rule.
 */
export function parseQuernReadyLine(line: string): RuntimeReadyEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.event !== READY_EVENT) return null;
  if (value.protocol !== RUNTIME_PROTOCOL_VERSION) {
    throw new Error(`Unsupported Quern runtime protocol ${String(value.protocol)}; expected ${RUNTIME_PROTOCOL_VERSION}.`);
  }
  if (typeof value.origin !== 'string') {
    throw new Error('Quern readiness event did not include an origin.');
  }
  const capabilities = value.capabilities;
  if (!isPlainObject(capabilities) || capabilities.spa !== true) {
    throw new Error('Quern readiness event did not confirm the compiled SPA capability.');
  }
  return {
    origin: normalizeLoopbackOrigin(value.origin),
    version: typeof value.version === 'string' ? value.version : null,
    pid: typeof value.pid === 'number' ? value.pid : null,
    capabilities,
  };
}
