// The application's entry where Electron's binary is missing: the same
// composition root over the Chromium shell. Says which Chromium runs, and
// whether headed or headless, then hands the adapters to `createHost`.
import { fileURLToPath } from 'node:url';
import { createHost } from './host/create-host.js';
import { applicationServices } from './main-services.js';
import { createChromiumShell } from './platform/chromium/chromium-shell.js';
import { availableDisplay, findChromiumExecutable } from './platform/chromium/chromium-executable.js';

let executablePath: string;
try {
  executablePath = findChromiumExecutable(process.env);
} catch (error) {
  console.error(`Cannot launch tallowmere AI: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const display = availableDisplay(process.env);
console.log(
  display === null
    ? `tallowmere AI runs on Chromium (${executablePath}), headless: no display is available.`
    : `tallowmere AI runs on Chromium (${executablePath}), headed on ${display}.`,
);

// The bundle lives in dist/; the application's root is the folder above it.
const appPath = fileURLToPath(new URL('..', import.meta.url));
// No operating-system secret store is reachable from here: the host runs without one.
createHost({
  shell: createChromiumShell({ appPath, executablePath, headless: display === null }),
  secretStore: null,
  services: applicationServices,
});
