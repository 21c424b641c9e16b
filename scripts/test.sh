#!/usr/bin/env bash
# Everything CI runs: install, typecheck, build, unit and integration tests, then browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
# The Firebase CLI's emulators serve a few tests; it is installed now, before any test starts.
bash scripts/ensure-firebase-tools.sh
echo "== typecheck"
npx tsc -p tsconfig.json --noEmit
echo "== lint"
npx eslint .
echo "== build"
npx vite build --logLevel warn
echo "== unit and integration tests"
unit=0
npx vitest run --project unit --passWithNoTests --reporter=default --reporter=json --outputFile.json=.vitest-unit.json || unit=$?
echo "== browser tests"
e2e=0
npx vitest run --project e2e --passWithNoTests --reporter=default --reporter=json --outputFile.json=.vitest-e2e.json || e2e=$?
node scripts/summary.mjs "$unit:.vitest-unit.json" "$e2e:.vitest-e2e.json"
[ "$unit" -eq 0 ] && [ "$e2e" -eq 0 ]
