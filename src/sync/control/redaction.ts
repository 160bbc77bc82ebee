// Redaction of sync failures before their messages reach a log or the sync
// agent (and through it the sync panel). A pure function, no state.
//
// A secret assignment is one of the words content, plaintext, token, secret
// or "private key" (in any letter case, also inside a longer word), optional
// white space, ":" or "=", optional white space and a value that runs up to
// the next comma, semicolon or line break. It becomes the word as written,
// "=" and "[REDACTED]"; the character that ended the value stays.
//
// Beyond those words, bearer credentials are removed too: failures of the
// cloud and of the hub can quote an "Authorization" header or a
// "Bearer <token>" text, which none of the words above would catch.
export const REDACTED = '[REDACTED]';
/** Longest message kept, in UTF-16 code units. */
export const MAX_LOG_STRING_LENGTH = 1_024;

// The alternation tries the words in this order at each position; a match
// consumes its value, so assignments never overlap.
const SECRET_ASSIGNMENT =
  /(content|plaintext|token|secret|private key|authorization)\s*[:=]\s*[^,;\r\n]+|(bearer)\s+[^\s,;]+/gi;

function textOf(error: unknown): string {
  if (error instanceof Error) return String(error.message);
  try {
    return String(error);
  } catch {
    // A value without a text form (an object without prototype, say).
    return Object.prototype.toString.call(error);
  }
}

/** The message of a failure (or the text form of any other value) without secrets, cut to its bound. */
export function redactSyncErrorMessage(error: unknown): string {
  return sanitizeErrorMessage(textOf(error));
}

export function sanitizeErrorMessage(message: string): string {
  const redacted = message.replace(SECRET_ASSIGNMENT, (_match, word: string | undefined, bearer: string | undefined) =>
    word !== undefined ? `${word}=${REDACTED}` : `${bearer} ${REDACTED}`,
  );
  return redacted.slice(0, MAX_LOG_STRING_LENGTH);
}
