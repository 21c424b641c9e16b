#!/usr/bin/env bash
# Runs the app: installs what is missing, builds it, and starts the local cloud that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ]; then
  echo "== 1/3 installing the npm packages (first start only: a few minutes, npm prints its progress)"
else
  echo "== 1/3 checking the npm packages"
fi
bash scripts/ensure-deps.sh
echo "== 2/3 building the app into dist/ (about half a minute)"
npx vite build --logLevel warn
echo "== 3/3 starting the local cloud (the first start also makes the local secrets and the demo data)"
exec npx tsx server/main.ts
