#!/usr/bin/env bash
# Runs the app: installs what is missing, builds it, and starts the local cloud that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn
exec npx tsx server/main.ts
