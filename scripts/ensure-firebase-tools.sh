#!/usr/bin/env bash
# Installs the Firebase CLI (firebase-tools) on first use, from the npm registry at the exact version
# below, into .tools/firebase-tools (git-ignored). Only the commands that run its emulators or deploy
# need it, so the project's own install leaves it out (it is about 620 packages and 310 MB).
set -euo pipefail
cd "$(dirname "$0")/.."

VERSION=15.38.1
DIR=.tools/firebase-tools
INSTALLED=$(node -p "try { require('./$DIR/node_modules/firebase-tools/package.json').version } catch { '' }")
if [ "$INSTALLED" != "$VERSION" ]; then
  echo "Installing the Firebase CLI (firebase-tools $VERSION, first use only: about a minute)..."
  mkdir -p "$DIR"
  [ -f "$DIR/package.json" ] || echo '{ "private": true }' >"$DIR/package.json"
  npm install --prefix "$DIR" --save-exact --no-audit --no-fund --loglevel=error "firebase-tools@$VERSION"
fi
