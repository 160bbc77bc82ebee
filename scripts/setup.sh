#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh machine:
# Debian's Chromium for the page tests, and the npm packages from the lock
# file. Electron's own binary download is skipped: it cannot be fetched here,
# and only its type definitions are needed to build and test.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "Chromium is not installed; install Debian's chromium package for the page tests." >&2
  fi
fi
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
