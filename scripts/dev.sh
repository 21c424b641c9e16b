#!/usr/bin/env bash
# Development: the local cloud on 8080 and Vite's dev server with hot reload on 5173.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# The dev server passes the app's requests on with its own origin; a page of it that calls the cloud
# directly (the Firebase SDK's emulator connection) comes from another origin the cloud must accept.
export ZARVO_ALLOWED_ORIGINS="${ZARVO_ALLOWED_ORIGINS:-http://localhost:5173,http://127.0.0.1:5173}"
npx tsx server/main.ts &
trap 'kill $!' EXIT
npx vite
