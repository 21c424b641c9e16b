#!/usr/bin/env bash
# Benchmarks: figures only, never a failure. Each bench/*.bench.ts prints its own lines.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
for f in bench/*.bench.ts; do
  [ -e "$f" ] || continue
  echo "== $f"
  npx tsx "$f" || echo "(benchmark $f did not finish)"
done
