#!/usr/bin/env node
// Type-checks the whole tree, then runs every *.test.ts under src/ and test/
// with Node's test runner. Node 20 does not expand globs itself and exits 0
// when it is handed no file, so the file list is built here and an empty list
// is a failure. Extra arguments narrow the run to the files given.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out;
}

const requested = process.argv.slice(2);
const files = requested.length > 0
  ? requested
  : [...collect(join(root, 'src'), []), ...collect(join(root, 'test'), [])].sort();

if (files.length === 0) {
  console.error('No test files were found under src/ or test/.');
  process.exit(1);
}

if (process.env.SKIP_TYPECHECK !== '1') {
  const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root], {
    cwd: root,
    stdio: 'inherit',
  });
  if (tsc.status !== 0) {
    console.error('Type check failed.');
    process.exit(tsc.status ?? 1);
  }
}

const run = spawnSync(
  process.execPath,
  [
    '--import', 'tsx', '--test', '--test-timeout=180000',
    `--test-reporter=${join(root, 'scripts/test-reporter.mjs')}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(run.status ?? 1);
