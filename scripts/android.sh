#!/usr/bin/env bash
# Brings the Android project up to date: builds the app and copies it, its settings and the
# Capacitor plugins of package.json into android/ (what `npx cap sync android` does). The Capacitor
# CLI asks for Node 22 but works on 20 for this, so it is started past its version check. It stops
# first when a service address is not set as an absolute address (a phone has no page origin).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsx scripts/android_settings.ts
npx vite build --logLevel warn
npx tsx scripts/android_icons.ts
node -e "require('@capacitor/cli/dist/index').run()" cap sync android
