#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages (from the lock) and, for browser tests, Debian's chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm rewrites node_modules/.package-lock.json on every install, so a lock newer than it means a stale install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  # On a terminal npm draws its own progress bar; elsewhere (CI, a log) it would be silent for minutes.
  if [ -t 1 ]; then npm ci --no-audit --no-fund; else npm ci --no-audit --no-fund --loglevel=http; fi
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi
