// The host's configuration, read once at start-up from environment variables
// after the `.env` file at the application root has filled in the variables
// that are not set. Bad values fall back to their defaults; only an invalid
// identity issuer says so, with a console warning, and disables identity.
// Packaged builds ignore the variables that pick the identity authority, so a
// release's environment cannot point it somewhere else.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_TIMER_DELAY_MS } from '../platform/clock.js';
import { loadEnvFileInto } from './env-file.js';

export type QuernMode = 'managed' | 'attach';

export interface IdentityConfig {
  readonly enabled: boolean;
  readonly issuer: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
  readonly requestTimeoutMs: number;
  readonly loginTimeoutMs: number;
}

export interface HostConfig {
  readonly mode: QuernMode;
  readonly debugMode: boolean;
  readonly rootDir: string;
  readonly quernPath: string;
  readonly quernUrl: string;
  readonly uvExecutable: string;
  readonly healthPaths: readonly string[];
  readonly requestTimeoutMs: number;
  readonly startupTimeoutMs: number;
  readonly identity: IdentityConfig;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface LoadConfigOptions {
  /** Variables to read; the process environment when absent. */
  readonly environment?: Environment;
  readonly isPackaged?: boolean;
  /** The application root; found from this module's location when absent. */
  readonly rootDir?: string;
  /** Where the environment file's entries go; the process environment by default. */
  readonly processEnvironment?: Record<string, string | undefined>;
  /** Receives the warning of an invalid issuer; console.warn by default. */
  readonly warn?: (...parts: unknown[]) => void;
}

/** The product's identity service, fixed at build time. */
export const BUILT_IN_IDENTITY_ISSUER = 'https://identity.tallowmere.ai';
export const DEFAULT_IDENTITY_CLIENT_ID = 'tallowmere-desktop';
export const IDENTITY_SCOPES: readonly string[] = Object.freeze(['openid', 'profile', 'offline_access', 'tallowmere.sync.manage']);
export const DEFAULT_QUERN_URL = 'http://127.0.0.1:5001';
export const DEFAULT_QUERN_PATH = './vendor/quern';
export const DEFAULT_UV_EXECUTABLE = 'uv';
export const DEFAULT_HEALTH_PATH = '/health/ready';
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_STARTUP_TIMEOUT_MS = 120_000;
export const DEFAULT_IDENTITY_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_IDENTITY_LOGIN_TIMEOUT_MS = 300_000;
export const ENV_FILE_NAME = '.env';

export const INVALID_ISSUER_MESSAGE =
  'Tallowmere identity issuer must be HTTPS (or HTTP loopback) without credentials, query, or fragment.';
const ISSUER_WARNING = 'Tallowmere identity was disabled because its issuer configuration is invalid:';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);

function isBlank(value: string | undefined): value is undefined | '' {
  return value === undefined || value === '';
}

/** "1", "true", "yes" or "on" in any case after trimming; absent or empty gives the default. */
export function parseTruthValue(value: string | undefined, fallback: boolean): boolean {
  if (isBlank(value)) return fallback;
  return TRUE_WORDS.has(value.trim().toLowerCase());
}

/**
 * A decimal integer read the lenient way (leading white space, optional sign,
 * the longest run of digits; the rest ignored). No digits, or a result of 0
 * or less, gives the default. Every value here is a time-out in milliseconds,
 * so it is capped at what a Node timer can hold: a longer delay would fire at
 * once instead of late.
 */
export function parsePositiveInteger(value: string | undefined, fallback: number): number {
  if (isBlank(value)) return fallback;
  const parsed = Number.parseInt(value, 10);
  if (Number.isNaN(parsed) || parsed <= 0) return fallback;
  return Math.min(parsed, MAX_TIMER_DELAY_MS);
}

/** Comma-separated paths: trimmed, blanks dropped, a leading "/" added; never empty. */
export function parseHealthPaths(value: string | undefined): string[] {
  const text = value ?? DEFAULT_HEALTH_PATH;
  const paths = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => (piece.startsWith('/') ? piece : `/${piece}`));
  return paths.length > 0 ? paths : [DEFAULT_HEALTH_PATH];
}

function trimmedOrDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

/** Normalises an identity issuer URL, or throws for one that is refused. */
export function normalizeIdentityIssuer(value: string): string {
  const url = new URL(value.trim());
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (!schemeAllowed || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(INVALID_ISSUER_MESSAGE);
  }
  // An empty "?" or "#" would survive in the written URL and end up inside
  // every endpoint built from the issuer; they carry nothing, so drop them.
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  const text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The nearest folder above `startDir` (itself included) that holds package.json. */
export function locateApplicationRoot(startDir: string): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

function defaultRootDir(): string {
  return locateApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));
}

/** Reads the whole configuration; never fails. */
export function loadConfig(options: LoadConfigOptions = {}): HostConfig {
  const rootDir = path.resolve(options.rootDir ?? defaultRootDir());
  const processEnvironment = options.processEnvironment ?? process.env;
  loadEnvFileInto(path.join(rootDir, ENV_FILE_NAME), processEnvironment);
  const env: Environment = options.environment ?? processEnvironment;
  const isPackaged = options.isPackaged === true;
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));

  const mode: QuernMode = env.QUERN_MODE === 'attach' ? 'attach' : 'managed';
  const debugMode = parseTruthValue(env.DEBUG, false);
  const quernPathValue = env.QUERN_PATH;
  const quernPath = path.resolve(rootDir, quernPathValue ?? DEFAULT_QUERN_PATH);
  const quernUrl = env.QUERN_URL ?? DEFAULT_QUERN_URL;
  const uvExecutable = trimmedOrDefault(env.QUERN_UV_EXECUTABLE, DEFAULT_UV_EXECUTABLE);
  const requestTimeoutMs = parsePositiveInteger(env.QUERN_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS);
  const startupTimeoutMs = parsePositiveInteger(env.QUERN_STARTUP_TIMEOUT_MS, DEFAULT_STARTUP_TIMEOUT_MS);

  let identityEnabled = isPackaged ? true : parseTruthValue(env.TALLOWMERE_IDENTITY_ENABLED, false);
  let issuer: string;
  try {
    issuer = normalizeIdentityIssuer(
      isPackaged ? BUILT_IN_IDENTITY_ISSUER : (env.TALLOWMERE_IDENTITY_ISSUER ?? BUILT_IN_IDENTITY_ISSUER),
    );
  } catch (error) {
    identityEnabled = false;
    issuer = BUILT_IN_IDENTITY_ISSUER;
    warn(ISSUER_WARNING, errorMessage(error));
  }

  const healthPaths = parseHealthPaths(env.QUERN_HEALTH_PATHS);
  const clientId = isPackaged
    ? DEFAULT_IDENTITY_CLIENT_ID
    : trimmedOrDefault(env.TALLOWMERE_IDENTITY_CLIENT_ID, DEFAULT_IDENTITY_CLIENT_ID);
  const identityRequestTimeoutMs = parsePositiveInteger(
    env.TALLOWMERE_IDENTITY_REQUEST_TIMEOUT_MS,
    DEFAULT_IDENTITY_REQUEST_TIMEOUT_MS,
  );
  const loginTimeoutMs = parsePositiveInteger(env.TALLOWMERE_IDENTITY_LOGIN_TIMEOUT_MS, DEFAULT_IDENTITY_LOGIN_TIMEOUT_MS);

  const identity: IdentityConfig = Object.freeze({
    enabled: identityEnabled,
    issuer,
    clientId,
    scopes: Object.freeze([...IDENTITY_SCOPES]),
    requestTimeoutMs: identityRequestTimeoutMs,
    loginTimeoutMs,
  });
  return Object.freeze({
    mode,
    debugMode,
    rootDir,
    quernPath,
    quernUrl,
    uvExecutable,
    healthPaths: Object.freeze(healthPaths),
    requestTimeoutMs,
    startupTimeoutMs,
    identity,
  });
}
