#!/usr/bin/env bash
# Everything CI runs: install, typecheck, build, unit and integration tests, then browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
echo "== typecheck"
npx tsc -p tsconfig.json --noEmit
echo "== build"
npx vite build --logLevel warn
echo "== unit and integration tests"
status=0
npx vitest run --project unit --passWithNoTests --reporter=default --reporter=json --outputFile.json=.vitest-unit.json || status=$?
echo "== browser tests"
npx vitest run --project e2e --passWithNoTests --reporter=default --reporter=json --outputFile.json=.vitest-e2e.json || status=$?
node scripts/summary.mjs .vitest-unit.json .vitest-e2e.json
exit $status
