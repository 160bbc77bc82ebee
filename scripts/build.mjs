#!/usr/bin/env node
// Bundles the main process (for Electron, and for the Chromium shell where
// Electron's binary is missing) and the three bridge scripts into dist/ with
// esbuild. The main process is one ES module (package.json "main"); the
// bridge scripts run in sandboxed pages, where a bridge script must be a
// single CommonJS file that loads nothing but 'electron'. The host page's own
// scripts in src/renderer are plain files and need no build.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

/** How a main-process module is bundled; the adapter's tests load theirs the same way. */
export function mainProcessBuildOptions(entryPoint, outfile) {
  return {
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native and shell modules are loaded at run time, not bundled.
    external: ['electron', 'better-sqlite3', 'playwright-core'],
    // Bundled CommonJS dependencies still call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  };
}

export async function buildApplication() {
  rmSync(dist, { recursive: true, force: true });
  await build(mainProcessBuildOptions(join(root, 'src', 'main.ts'), join(dist, 'main.js')));
  await build(mainProcessBuildOptions(join(root, 'src', 'main-chromium.ts'), join(dist, 'main-chromium.js')));
  for (const name of ['host-bridge', 'guest-bridge', 'sync-worker-bridge']) {
    await build({
      entryPoints: [join(root, 'src', 'preload', `${name}.ts`)],
      outfile: join(dist, 'preload', `${name}.cjs`),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'es2022',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildApplication().then(
    () => console.log(`Built the application into ${dist}.`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
