// Checks of the token endpoint's answers beyond the relying-party client's
// own validation: token type and lifetime, the shape of every token, and the
// ID token's header and the few claims the broker keeps. The ID token's
// signature and its standard claims (iss, aud, azp, exp, iat, nonce) are the
// client's checks; the payload's claims arrive here already validated.
import { createHash } from 'node:crypto';
import { constantTimeTextEqual } from '../platform/constant-time.js';
import { OidcSecurityError } from './identity-errors.js';

/**
 * Counted in UTF-16 units, not bytes. It bounds a whole token in validateToken and each single
 * part in toValidatedIdToken.
 */
export const MAX_TOKEN_LENGTH = 131_072;
/**
 * The list serves both the discovery check and the ID-token header check. All three algorithms use
 * SHA-256, which accessTokenHash relies on: an entry with another digest would need its own
 * at_hash calculation.
 */
export const SUPPORTED_ID_TOKEN_ALGORITHMS: readonly string[] = Object.freeze(['RS256', 'PS256', 'ES256']);
const MAX_EXPIRES_IN_SECONDS = 31_536_000;

export type TokenLabel = 'Access token' | 'Refresh token' | 'ID token' | 'PKCE verifier';

export interface ValidatedIdToken {
  readonly subject: string;
  readonly displayName: string | null;
}

/**
 * validatedIdToken is null exactly when idToken is null, because toOidcTokenSet throws when an ID
 * token comes without claims.
 */
export interface OidcTokenSet {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly idToken: string | null;
  readonly expiresInSeconds: number;
  readonly validatedIdToken: ValidatedIdToken | null;
}

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function hasControlCharacter(value: string): boolean {
  // The pattern has no global flag, so test() keeps no position between calls and the shared
  // constant can be reused.
  return CONTROL_CHARACTER.test(value);
}

/** A non-empty text of at most 128 KiB characters without control characters. */
export function validateToken(value: unknown, label: TokenLabel): asserts value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN_LENGTH || hasControlCharacter(value)) {
    throw new Error(`${label} has an invalid length or contains control characters.`);
  }
}

/** The "at_hash" of an access token for RS256, PS256 and ES256. */
export function accessTokenHash(accessToken: string): string {
  // Takes the left half of the digest, 16 of 32 bytes, which gives 22 base64url characters without
  // padding.
  return createHash('sha256').update(accessToken, 'utf8').digest().subarray(0, 16).toString('base64url');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeBase64Url(part: string): Buffer {
  // Buffer.from skips characters outside the alphabet instead of failing, so they have to be
  // refused before decoding. Padding with "=" is refused here as well.
  if (!BASE64URL.test(part)) throw new Error('ID-token header was not base64url encoded.');
  const bytes = Buffer.from(part, 'base64url');
  // Several texts can decode to the same bytes: "QQ" and "QR" both give the single byte 0x41, but
  // encoding that byte again gives "QQ", so "QR" is refused. A lone character decodes to no bytes
  // at all, which the length test catches.
  if (bytes.length === 0 || bytes.toString('base64url') !== part) {
    throw new Error('ID-token header was not canonically base64url encoded.');
  }
  return bytes;
}

function parseJwtPart(part: string): Record<string, unknown> {
  const bytes = decodeBase64Url(part);
  let value: unknown;
  try {
    // The fatal option makes invalid UTF-8 throw, so it is reported as invalid JSON instead of
    // being parsed with replacement characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('ID-token header was not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('ID-token header was not an object.');
  }
  return value as Record<string, unknown>;
}

function validateJwtHeader(header: Record<string, unknown>): void {
  const alg = header.alg;
  if (typeof alg !== 'string' || alg.length === 0) throw new Error('Identity provider response omitted alg.');
  if (!SUPPORTED_ID_TOKEN_ALGORITHMS.includes(alg)) {
    throw new OidcSecurityError('Identity provider used an unsupported ID-token algorithm.');
  }
  // Presence alone is enough to refuse, whatever the value: an empty crit list and b64 set to
  // false fail too.
  if (Object.hasOwn(header, 'crit') || Object.hasOwn(header, 'b64')) {
    throw new OidcSecurityError('Identity provider used unsupported critical ID-token header parameters.');
  }
  // An absent typ is accepted, and a present one is compared without regard to letter case, so
  // "jwt" passes and "at+jwt" does not.
  if (Object.hasOwn(header, 'typ') && (typeof header.typ !== 'string' || header.typ.toUpperCase() !== 'JWT')) {
    throw new OidcSecurityError('Identity provider returned an invalid ID-token type.');
  }
}

function requireSubject(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 255 || hasControlCharacter(value)) {
    throw new Error('ID-token subject was malformed.');
  }
  return value;
}

/** A claim text that is absent or empty (null), or a text within its limit. */
function optionalClaimString(claims: Record<string, unknown>, name: string, maxLength: number): string | null {
  // Only a missing or undefined claim counts as absent. An explicit null goes on to the type check
  // and is refused as malformed.
  if (!Object.hasOwn(claims, name) || claims[name] === undefined) return null;
  const value = claims[name];
  if (typeof value !== 'string' || value.length > maxLength || hasControlCharacter(value)) {
    throw new OidcSecurityError(`ID-token ${name} was malformed.`);
  }
  return value.length === 0 ? null : value;
}

/**
 * Returns nothing because the value is not kept; the call matters only for the error it may throw.
 */
function optionalBoolean(claims: Record<string, unknown>, name: string): void {
  if (Object.hasOwn(claims, name) && claims[name] !== undefined && typeof claims[name] !== 'boolean') {
    throw new OidcSecurityError(`ID-token ${name} was malformed.`);
  }
}

/** The header of a compact ID token and the claims that the broker keeps. */
export function toValidatedIdToken(claims: Record<string, unknown>, idToken: string, accessToken: string): ValidatedIdToken {
  const parts = idToken.split('.');
  // "a.b" yields two parts and "h..s" yields an empty middle one; both are refused before anything
  // is decoded.
  if (parts.length !== 3 || parts.some((part) => part.length === 0 || part.length > MAX_TOKEN_LENGTH)) {
    throw new OidcSecurityError('Identity provider returned a malformed ID token.');
  }
  // Only the header is decoded. The claims come from the caller, so the caller must pass the
  // claims that belong to this very token.
  validateJwtHeader(parseJwtPart(parts[0]!));

  // The claim is optional, but once present it must tie the ID token to the access token delivered
  // with it.
  if (Object.hasOwn(claims, 'at_hash') && claims.at_hash !== undefined) {
    const atHash = claims.at_hash;
    if (typeof atHash !== 'string' || atHash.length === 0) {
      throw new OidcSecurityError('ID-token access-token hash was malformed.');
    }
    if (!constantTimeTextEqual(atHash, accessTokenHash(accessToken))) {
      throw new OidcSecurityError('ID-token access-token hash did not match the token response.');
    }
  }
  const subject = requireSubject(claims.sub);
  // The result is dropped: a malformed email fails the sign-in, but a good one is not carried
  // further.
  optionalClaimString(claims, 'email', 320);
  optionalBoolean(claims, 'email_verified');
  const name = optionalClaimString(claims, 'name', 512);
  // An empty name has already become null and falls through to the user name. With a usable name
  // the right-hand side is not evaluated, so preferred_username is then not checked either.
  const displayName = name ?? optionalClaimString(claims, 'preferred_username', 512);
  return { subject, displayName };
}

/** What the relying-party client hands back from a grant. */
export interface ClientTokenResponse {
  readonly token_type?: unknown;
  readonly expires_in?: unknown;
  readonly access_token?: unknown;
  readonly refresh_token?: unknown;
  readonly id_token?: unknown;
  claims?(): unknown;
}

export function toOidcTokenSet(response: ClientTokenResponse): OidcTokenSet {
  if (typeof response.token_type !== 'string' || response.token_type.toLowerCase() !== 'bearer') {
    throw new OidcSecurityError('Identity token response used an unsupported token type.');
  }
  const expiresIn = response.expires_in;
  // Both ends of the range are accepted. The integer test also keeps out NaN, infinities and
  // fractions such as 3600.5.
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN_SECONDS) {
    throw new OidcSecurityError('Identity token response contained an invalid expiration.');
  }
  const accessToken = response.access_token;
  validateToken(accessToken, 'Access token');
  // A missing token and a null one both become null, whereas an empty text stays a text and is
  // refused by validateToken.
  const refreshToken = response.refresh_token ?? null;
  if (refreshToken !== null) validateToken(refreshToken, 'Refresh token');
  const idToken = response.id_token ?? null;
  if (idToken !== null) validateToken(idToken, 'ID token');
  const claims = typeof response.claims === 'function' ? response.claims() : undefined;
  // Without an ID token, whatever claims() returned is ignored.
  if (idToken !== null && (typeof claims !== 'object' || claims === null)) {
    throw new OidcSecurityError('Validated ID-token claims were unavailable.');
  }
  const validatedIdToken =
    idToken !== null && typeof claims === 'object' && claims !== null
      ? toValidatedIdToken(claims as Record<string, unknown>, idToken, accessToken)
      : null;
  return { accessToken, refreshToken, idToken, expiresInSeconds: expiresIn, validatedIdToken };
}
