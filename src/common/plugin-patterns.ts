// The shapes of the texts a plugin request carries, checked by the guest
// bridge before sending and by the main process again on arrival.

/** A capability token: 32 random bytes in base64url without padding. */
export const CAPABILITY_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const PLUGIN_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,127}$/;
/** License, enrollment and device ids as the sync service hands them out. */
export const OPAQUE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const PAIRING_CODE_PATTERN = /^[A-Z0-9][A-Z0-9-]{4,30}[A-Z0-9]$/;
export const SAFETY_CODE_PATTERN = /^[A-Z0-9][A-Z0-9-]{2,30}[A-Z0-9]$/;

/** A whole-text match; JavaScript's `$` never matches before a final line feed without the m flag. */
export function matchesPattern(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}
