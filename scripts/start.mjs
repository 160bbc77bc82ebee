#!/usr/bin/env node
// Builds the application and launches it: with Electron when its binary is
// installed, and otherwise on the Chromium shell (Debian's Chromium driven by
// playwright-core), which says itself whether it runs headed or headless.
// Extra arguments (such as --background-sync) are handed to the application.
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
  console.log(`Electron is not available here (${found.missing}); using the Chromium shell.`);
  // `npm install` on an existing tree does not run Electron's install script again.
  console.log('To fetch Electron where its download host can be reached: node node_modules/electron/install.js');
}

let buildApplication;
try {
  ({ buildApplication } = await import('./build.mjs'));
} catch (error) {
  console.error(`Cannot build the application: ${error instanceof Error ? error.message : error}`);
  console.error('Run `bash scripts/setup.sh` to install the build tools (esbuild).');
  process.exit(1);
}
try {
  await buildApplication();
} catch (error) {
  console.error(`The build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const [command, args, name] =
  found.binary === undefined
    ? [process.execPath, [join(root, 'dist', 'main-chromium.js'), ...process.argv.slice(2)], 'The Chromium shell']
    : [found.binary, [root, ...process.argv.slice(2)], 'Electron'];
const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
// The application runs its own quit sequence on these; this script only waits for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', (error) => {
  console.error(`${name} could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
