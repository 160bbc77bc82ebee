// Where the Chromium shell finds its browser and whether it can show it: the
// executable named by TALLOWMERE_CHROMIUM_PATH, or the first `chromium` (or
// `chromium-browser`) on PATH; headed when a display is available (X11 or
// Wayland), headless otherwise.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_PATH_VARIABLE = 'TALLOWMERE_CHROMIUM_PATH';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** The Chromium executable to run; fails with a sentence that says what to do. */
export function findChromiumExecutable(environment: Readonly<Record<string, string | undefined>>): string {
  const configured = environment[CHROMIUM_PATH_VARIABLE]?.trim() ?? '';
  if (configured !== '') {
    if (!path.isAbsolute(configured) || !isExecutableFile(configured)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_PATH_VARIABLE} does not name an executable file: ${configured}.`);
    }
    return configured;
  }
  for (const folder of (environment.PATH ?? '').split(path.delimiter)) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium was found on PATH. Install Debian's chromium package (apt-get install chromium) or set ${CHROMIUM_PATH_VARIABLE}.`,
  );
}

/** The display a headed browser would use, or null when there is none. */
export function availableDisplay(environment: Readonly<Record<string, string | undefined>>): string | null {
  const wayland = environment.WAYLAND_DISPLAY?.trim() ?? '';
  if (wayland !== '') return `Wayland display ${wayland}`;
  const x11 = environment.DISPLAY?.trim() ?? '';
  if (x11 !== '') return `display ${x11}`;
  return null;
}
