#!/usr/bin/env bash
# Installs what is missing, builds the bundle and starts the app against the local stand-in.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
exec npm run --silent gateway -- serve "$@"
