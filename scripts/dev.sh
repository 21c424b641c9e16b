#!/usr/bin/env bash
# Development: the local cloud on 8080 and Vite's dev server with hot reload on 5173.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsx server/main.ts &
trap 'kill $!' EXIT
npx vite
