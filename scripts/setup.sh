#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh machine:
# Debian's Chromium (the page tests, and the shell where Electron's binary is
# missing) and the npm packages from the lock file. Electron's binary is
# downloaded where the machine can reach its download host; where it cannot,
# the install goes on with Electron's type definitions only, and says so.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing Debian's chromium package..."
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "setup: Chromium is not installed; install Debian's chromium package (sudo apt-get install chromium) for the page tests." >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages; better-sqlite3 compiles from source with the C++ toolchain (about two quiet minutes)..."
  # Electron's own install script would fail the whole install where its
  # download host cannot be reached, so the packages go in without it and the
  # download is tried on its own below.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
fi

# CI, and an environment that asks to skip it, never downloads the binary.
if [ ! -f node_modules/electron/path.txt ] && [ "${CI:-}" != "true" ] && [ "${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" != "1" ]; then
  if ! (cd node_modules/electron && node install.js) >/dev/null 2>&1; then
    echo "setup: Electron's binary could not be downloaded here; installed its type definitions only. 'npm start' runs the application in Chromium instead." >&2
  fi
fi
exit 0
