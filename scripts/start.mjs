#!/usr/bin/env node
// Builds the application and launches it with Electron. Electron's binary is
// not part of the npm install on machines that cannot download it; say so
// plainly instead of failing with a stack trace. Extra arguments (such as
// --background-sync) are handed to the application.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const packageFolder = join(root, 'node_modules', 'electron');
const pathFile = join(packageFolder, 'path.txt');

function electronBinary() {
  if (!existsSync(packageFolder)) return { missing: 'the electron package is not installed (node_modules/electron is absent)' };
  if (!existsSync(pathFile)) return { missing: "Electron's binary was not downloaded (node_modules/electron/path.txt is absent)" };
  const binary = join(packageFolder, 'dist', readFileSync(pathFile, 'utf8').trim());
  if (!existsSync(binary)) return { missing: `Electron's binary is missing at ${binary}` };
  return { binary };
}

const found = electronBinary();
if (found.binary === undefined) {
  console.error(`Cannot launch tallowmere AI here: ${found.missing}.`);
  console.error('Install Electron with `npm install` on a machine that can download it (without ELECTRON_SKIP_BINARY_DOWNLOAD), then run `npm start` again.');
  process.exit(1);
}

let buildApplication;
try {
  ({ buildApplication } = await import('./build.mjs'));
} catch (error) {
  console.error(`Cannot build the application: ${error instanceof Error ? error.message : error}`);
  console.error('Run `npm install` to install the build tools (esbuild).');
  process.exit(1);
}
try {
  await buildApplication();
} catch (error) {
  console.error(`The build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const child = spawn(found.binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
child.on('error', (error) => {
  console.error(`Electron could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
