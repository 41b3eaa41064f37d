#!/usr/bin/env bash
# Installs what the tests need on a fresh machine (Debian's Chromium, the npm packages) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/install-chromium.mjs

# Electron's binary cannot be fetched here and nothing that runs here loads it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
npm test
