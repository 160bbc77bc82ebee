/*
 * Exercises the token rules as tables of inputs and expected outcomes, from the check shared by
 * every token text up to the conversion of a whole token answer. Tokens are put together in memory
 * with filler for payload and signature, so no signature is verified here, and claims are handed
 * over beside the token instead of being read from it. Most rows change one detail of an otherwise
 * acceptable input, which ties the expected error class and message to one rule. Accepted rows
 * compare the returned value instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { throwsExactly, type ErrorClass } from '../../test/support/assert-error.js';
import { OidcSecurityError } from './identity-errors.js';
import { accessTokenHash, toOidcTokenSet, toValidatedIdToken, validateToken, type ClientTokenResponse } from './oidc-tokens.js';

/**
 * The at_hash rows hash this text and also pass it as the access token, so the matching case holds
 * only while both sides use the same constant.
 */
const ACCESS = 'access-token-value';
/**
 * A string is encoded as it stands and anything else goes through JSON.stringify first. That is
 * how 'not json' becomes a header that decodes well but fails to parse.
 */
const b64 = (value: unknown): string => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/**
 * Only the header varies. The other two parts need only be non-empty and within the length limit,
 * because toValidatedIdToken never decodes them.
 */
const jwt = (header: unknown): string => `${b64(header)}.cGF5bG9hZA.c2lnbmF0dXJl`;
/**
 * Carries no typ, so every accepted row built on it also shows that typ may be absent.
 */
const GOOD_HEADER = { alg: 'ES256', kid: 'k' };

describe('validateToken', () => {
  // Each row holds a name, the input and whether it is accepted. The pair 131,072 and 131,073 pins
  // the limit as inclusive, and the non-ASCII row shows that only control characters are refused,
  // not everything outside ASCII.
  const cases: Array<[string, unknown, boolean]> = [
    ['exactly 131,072 characters', 'a'.repeat(131_072), true],
    ['non-ASCII characters', 'tökén✓', true],
    ['131,073 characters', 'a'.repeat(131_073), false],
    ['empty', '', false],
    ['a tab', 'a\tb', false],
    ['U+007F', 'a\u007fb', false],
    ['not a text', 42, false],
  ];
  for (const [name, value, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${name}`, () => {
      // The label passed in opens the message, and the class is the plain Error, not
      // OidcSecurityError.
      if (ok) validateToken(value, 'Access token');
      else throwsExactly(() => validateToken(value, 'Access token'), Error, 'Access token has an invalid length or contains control characters.');
    });
  }
});

describe('toValidatedIdToken', () => {
  // The subject is the one claim that toValidatedIdToken insists on, so this is the smallest
  // acceptable set; extra is spread last and may override it.
  const claims = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ sub: 'subject-1', ...extra });
  // A row without a token gets the good header and a row without claims gets the minimal set. A
  // row without an error is expected to pass and must state displayName, even as null, because the
  // strict comparison tells null from undefined.
  const cases: Array<{ name: string; token?: string; claims?: Record<string, unknown>; error?: [ErrorClass, string]; displayName?: string | null }> = [
    { name: 'two parts', token: 'a.b', error: [OidcSecurityError, 'Identity provider returned a malformed ID token.'] },
    { name: 'an empty part', token: `${b64(GOOD_HEADER)}..sig`, error: [OidcSecurityError, 'Identity provider returned a malformed ID token.'] },
    { name: 'a part over 128 KiB', token: `${b64(GOOD_HEADER)}.${'a'.repeat(131_073)}.s`, error: [OidcSecurityError, 'Identity provider returned a malformed ID token.'] },
    { name: 'a padded header', token: `${b64(GOOD_HEADER)}=.p.s`, error: [Error, 'ID-token header was not base64url encoded.'] },
    { name: 'a header with "+"', token: `${b64(GOOD_HEADER)}+.p.s`, error: [Error, 'ID-token header was not base64url encoded.'] },
    // "eyJ" followed by a character whose low bits are set decodes with trailing bits.
    { name: 'non-zero trailing bits', token: `${b64(GOOD_HEADER).slice(0, -1)}${nonCanonicalLast(b64(GOOD_HEADER))}.p.s`, error: [Error, 'ID-token header was not canonically base64url encoded.'] },
    { name: 'a header that is not JSON', token: `${b64('not json')}.p.s`, error: [Error, 'ID-token header was not valid JSON.'] },
    { name: 'a header that is a list', token: jwt([1]), error: [Error, 'ID-token header was not an object.'] },
    { name: 'a header that is null', token: jwt(null), error: [Error, 'ID-token header was not an object.'] },
    { name: 'no alg', token: jwt({ kid: 'k' }), error: [Error, 'Identity provider response omitted alg.'] },
    { name: 'alg HS256', token: jwt({ alg: 'HS256' }), error: [OidcSecurityError, 'Identity provider used an unsupported ID-token algorithm.'] },
    { name: 'alg none', token: jwt({ alg: 'none' }), error: [OidcSecurityError, 'Identity provider used an unsupported ID-token algorithm.'] },
    { name: 'crit as an empty list', token: jwt({ alg: 'ES256', crit: [] }), error: [OidcSecurityError, 'Identity provider used unsupported critical ID-token header parameters.'] },
    { name: 'b64 false', token: jwt({ alg: 'RS256', b64: false }), error: [OidcSecurityError, 'Identity provider used unsupported critical ID-token header parameters.'] },
    { name: 'typ at+jwt', token: jwt({ alg: 'PS256', typ: 'at+jwt' }), error: [OidcSecurityError, 'Identity provider returned an invalid ID-token type.'] },
    { name: 'typ as a number', token: jwt({ alg: 'PS256', typ: 1 }), error: [OidcSecurityError, 'Identity provider returned an invalid ID-token type.'] },
    { name: 'typ jwt in lower case', token: jwt({ alg: 'ES256', typ: 'jwt' }), displayName: null },
    { name: 'an empty at_hash', claims: claims({ at_hash: '' }), error: [OidcSecurityError, 'ID-token access-token hash was malformed.'] },
    { name: 'a mismatching at_hash', claims: claims({ at_hash: accessTokenHash('other') }), error: [OidcSecurityError, 'ID-token access-token hash did not match the token response.'] },
    { name: 'a matching at_hash', claims: claims({ at_hash: accessTokenHash(ACCESS) }), displayName: null },
    { name: 'a subject of 255 characters', claims: { sub: 's'.repeat(255) }, displayName: null },
    { name: 'a subject of 256 characters', claims: { sub: 's'.repeat(256) }, error: [Error, 'ID-token subject was malformed.'] },
    { name: 'a subject with a line feed', claims: { sub: 'a\nb' }, error: [Error, 'ID-token subject was malformed.'] },
    { name: 'no subject', claims: {}, error: [Error, 'ID-token subject was malformed.'] },
    { name: 'an email of 321 characters', claims: claims({ email: 'e'.repeat(321) }), error: [OidcSecurityError, 'ID-token email was malformed.'] },
    { name: 'email_verified as a text', claims: claims({ email_verified: 'true' }), error: [OidcSecurityError, 'ID-token email_verified was malformed.'] },
    { name: 'a name of 513 characters', claims: claims({ name: 'n'.repeat(513) }), error: [OidcSecurityError, 'ID-token name was malformed.'] },
    { name: 'a name of 512 characters', claims: claims({ name: 'n'.repeat(512) }), displayName: 'n'.repeat(512) },
    { name: 'an empty name and a user name', claims: claims({ name: '', preferred_username: 'ada' }), displayName: 'ada' },
    { name: 'a bad user name behind a name', claims: claims({ name: 'Ada', preferred_username: 7 }), displayName: 'Ada' },
    { name: 'a bad user name without a name', claims: claims({ preferred_username: 7 }), error: [OidcSecurityError, 'ID-token preferred_username was malformed.'] },
    { name: 'a name that is not trimmed', claims: claims({ name: ' Ada ' }), displayName: ' Ada ' },
  ];
  for (const testCase of cases) {
    it(`${testCase.error ? 'refuses' : 'accepts'} ${testCase.name}`, () => {
      // Wrapped in a function so that the refusing rows can hand the call over unexecuted, while
      // the accepting rows run it themselves.
      const run = () => toValidatedIdToken(testCase.claims ?? claims(), testCase.token ?? jwt(GOOD_HEADER), ACCESS);
      // The expected subject is read from the row's own claims, which shows that it is passed on
      // unchanged.
      if (testCase.error) throwsExactly(run, testCase.error[0], testCase.error[1]);
      else assert.deepEqual(run(), { subject: (testCase.claims ?? claims()).sub, displayName: testCase.displayName });
    });
  }
});

/**
 * Needs a text whose last character has spare bits, that is, one encoding a byte count that is not
 * a multiple of three. With a multiple of three the change would alter the decoded bytes and test
 * a different rule.
 */
function nonCanonicalLast(encoded: string): string {
  // The last character of an unpadded base64url text carries unused low
  // bits; flipping one keeps the decoded bytes but breaks the round trip.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(encoded.at(-1)!);
  // GOOD_HEADER is 25 bytes of JSON, so its last character holds two data bits and four spare
  // ones. It ends in "Q" (index 16), which becomes "R" (index 17): both decode to the same closing
  // brace, but only "Q" is what an encoder writes.
  return alphabet[last | 1]!;
}

describe('toOidcTokenSet', () => {
  // A complete, acceptable answer. Since extra is spread last, a row can also take a field away by
  // setting it to undefined.
  const base = (extra: Record<string, unknown> = {}): ClientTokenResponse => ({
    token_type: 'Bearer',
    expires_in: 3600,
    access_token: ACCESS,
    refresh_token: 'refresh-1',
    id_token: jwt(GOOD_HEADER),
    // A method rather than a plain value, because toOidcTokenSet obtains the claims by calling it.
    claims: () => ({ sub: 'subject-1', name: 'Ada' }),
    ...extra,
  });
  // The values 0 and 31,536,001 lie just outside the accepted lifetime range, whose two ends are
  // tested as accepted further down. The last row shows that errors from toValidatedIdToken come
  // through unchanged.
  const refused: Array<[string, ClientTokenResponse, ErrorClass, string]> = [
    ['token type DPoP', base({ token_type: 'DPoP' }), OidcSecurityError, 'Identity token response used an unsupported token type.'],
    ['no token type', base({ token_type: undefined }), OidcSecurityError, 'Identity token response used an unsupported token type.'],
    ['expires_in 0', base({ expires_in: 0 }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['expires_in 31,536,001', base({ expires_in: 31_536_001 }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['expires_in 3600.5', base({ expires_in: 3600.5 }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['expires_in as a text', base({ expires_in: '3600' }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['no expires_in', base({ expires_in: undefined }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['an access token with a control character', base({ access_token: 'a\u0000' }), Error, 'Access token has an invalid length or contains control characters.'],
    ['an empty refresh token', base({ refresh_token: '' }), Error, 'Refresh token has an invalid length or contains control characters.'],
    ['an ID token that is a number', base({ id_token: 5 }), Error, 'ID token has an invalid length or contains control characters.'],
    ['an ID token without claims', base({ claims: () => undefined }), OidcSecurityError, 'Validated ID-token claims were unavailable.'],
    ['claims the ID-token rules refuse', base({ claims: () => ({ sub: '' }) }), Error, 'ID-token subject was malformed.'],
  ];
  for (const [name, response, type, message] of refused) {
    it(`refuses ${name}`, () => {
      throwsExactly(() => toOidcTokenSet(response), type, message);
    });
  }

  it('accepts bearer in any letter case and both ends of the lifetime range', () => {
    // The const assertion keeps each pair a tuple, so tokenType stays a text and expiresIn a
    // number instead of both widening to a union.
    for (const [tokenType, expiresIn] of [['bearer', 1], ['BEARER', 31_536_000], ['BeArEr', 60]] as const) {
      assert.equal(toOidcTokenSet(base({ token_type: tokenType, expires_in: expiresIn })).expiresInSeconds, expiresIn);
    }
  });

  it('turns missing refresh and ID tokens into nulls', () => {
    // Claims may be undefined here only because the ID token is missing too; with an ID token the
    // same claims are refused.
    assert.deepEqual(toOidcTokenSet(base({ refresh_token: undefined, id_token: undefined, claims: () => undefined })), {
      accessToken: ACCESS,
      refreshToken: null,
      idToken: null,
      expiresInSeconds: 3600,
      validatedIdToken: null,
    });
  });

  it('keeps the subject and display name of the ID token', () => {
    assert.deepEqual(toOidcTokenSet(base()).validatedIdToken, { subject: 'subject-1', displayName: 'Ada' });
  });
});
