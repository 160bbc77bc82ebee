#!/usr/bin/env node
// Links a Quern source tree into vendor/quern, where development runs look
// for it by default: `npm run quern:link -- /path/to/quern`.
import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = process.argv[2];
if (source === undefined) {
  console.error('Usage: npm run quern:link -- <path to Quern source tree>');
  process.exit(2);
}
/**
 * An absolute path is needed here because a relative link target would be read from vendor/, not
 * from the folder the command ran in.
 */
const target = resolve(source);
if (!existsSync(join(target, 'pyproject.toml'))) {
  console.error(`${target} does not look like a Quern source tree (no pyproject.toml).`);
  process.exit(1);
}
const link = join(root, 'vendor', 'quern');
mkdirSync(dirname(link), { recursive: true });
if (lstatSafe(link)) {
  // Only an existing link is replaced; a real folder or file here ends the run with exit code 1
  // and stays untouched.
  if (!lstatSync(link).isSymbolicLink()) {
    console.error(`${link} exists and is not a link; move it away first.`);
    process.exit(1);
  }
  rmSync(link);
}
symlinkSync(target, link, 'dir');
console.log(`Linked ${link} -> ${target}`);

/**
 * Tests the path itself with lstat, since existsSync follows links: a link whose target is gone
 * would look absent, and symlinkSync would then fail with EEXIST.
 */
function lstatSafe(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
