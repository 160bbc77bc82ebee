#!/usr/bin/env node
// Builds the application and launches it with Electron. Electron's binary is
// not part of the npm install on machines that cannot download it; say so
// plainly instead of failing with a stack trace.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
const binary = existsSync(pathFile)
  ? join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim())
  : undefined;
if (binary === undefined || !existsSync(binary)) {
  console.error('Electron is not installed on this machine (its binary was not downloaded), so the application cannot be launched here.');
  console.error('Install it with `npm install` on a machine that can download Electron, then run `npm start` again.');
  process.exit(1);
}
console.error('The desktop host is not wired up yet.');
process.exit(1);
