// Builds the source template of a built-in plugin from its installer: the
// installer's own text, called with its capability-token placeholder. The
// digest pins this exact text, so line ends are normalised first: the same
// installer gives the same digest whatever line ends the build produced.

/** Turns every CR LF pair and every lone CR into LF. */
export function normalizePluginLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * "(" + installer text + ")(" + placeholder as a JSON string + ");".
 * Fails when the installer's own text holds the placeholder, which would make
 * the token's position ambiguous.
 */
export function buildPluginSourceTemplate(installerText: string, placeholder: string): string {
  const normalized = normalizePluginLineEnds(installerText);
  if (normalized.includes(placeholder)) {
    throw new Error('A plugin installer must not contain its own capability-token placeholder.');
  }
  return `(${normalized})(${JSON.stringify(placeholder)});`;
}
