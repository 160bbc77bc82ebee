// Reader of the `.env` file at the application root: one KEY=VALUE entry a
// line. Blank lines and lines starting with "#" are skipped, an optional
// leading "export " is allowed, and a value may be wrapped in single or double
// quotes (double quotes understand \n, \r, \t, \" and \\). Anything that is not
// an entry is ignored, so a damaged file never stops the application.
import { readFileSync } from 'node:fs';

const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1);
  }
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\([nrt"\\])/g, (_match, ch: string) => {
      switch (ch) {
        case 'n':
          return '\n';
        case 'r':
          return '\r';
        case 't':
          return '\t';
        default:
          return ch;
      }
    });
  }
  // An unquoted value may carry a trailing comment after white space.
  const comment = value.search(/\s#/);
  return comment >= 0 ? value.slice(0, comment).trimEnd() : value;
}

/** The entries of an environment file, in file order; a later duplicate wins. */
export function parseEnvFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!KEY_PATTERN.test(key)) continue;
    entries.set(key, unquote(line.slice(eq + 1)));
  }
  return entries;
}

/**
 * Adds every entry of the file whose variable is not yet present in `target`.
 * A variable that is present, even with an empty value, keeps its value. A
 * missing or unreadable file adds nothing. Returns the names that were added.
 */
export function loadEnvFileInto(
  filePath: string,
  target: Record<string, string | undefined>,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): string[] {
  let text: string;
  try {
    text = readText(filePath);
  } catch {
    return [];
  }
  const added: string[] = [];
  for (const [key, value] of parseEnvFile(text)) {
    if (Object.prototype.hasOwnProperty.call(target, key) && target[key] !== undefined) continue;
    target[key] = value;
    added.push(key);
  }
  return added;
}
