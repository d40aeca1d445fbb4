#!/usr/bin/env bash
# Builds the bundle, starts the local stand-in and opens the desktop shell on it.
# Without a browser or a display it only prints the address to open.
# Usage: bash scripts/start.sh [--port N] [--data DIR]
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run --silent build

port=8787
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  case "${args[$i]}" in
    --port) port="${args[$((i + 1))]:-8787}" ;;
    --port=*) port="${args[$i]#--port=}" ;;
  esac
done
has_port=0
for a in "$@"; do case "$a" in --port|--port=*) has_port=1 ;; esac; done
[ "$has_port" = 1 ] || set -- --port "$port" "$@"

browser="${QD_BROWSER:-}"
if [ -z "$browser" ]; then
  for b in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$b" >/dev/null 2>&1; then browser="$b"; break; fi
  done
fi
if [ -z "$browser" ] || { [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ -z "${QD_HEADLESS:-}" ]; }; then
  # No window to show: the stand-in alone, in the foreground; its first line is the address.
  if [ -z "$browser" ]; then why="no Chromium-family browser found (install chromium or set QD_BROWSER)"; else why="no display (DISPLAY/WAYLAND_DISPLAY unset; QD_HEADLESS=1 runs the shell without one)"; fi
  echo "[start] $why: only the stand-in runs; open the address below in any browser, stop it with Ctrl+C" >&2
  exec npm run --silent gateway -- serve "$@"
fi

log=$(mktemp)
npm run --silent gateway -- serve "$@" >"$log" 2>&1 &
gateway=$!
trap 'kill "$gateway" 2>/dev/null || true; rm -f "$log"' EXIT
for _ in $(seq 1 100); do
  url=$(head -n 1 "$log" 2>/dev/null || true)
  case "$url" in http*) break ;; esac
  kill -0 "$gateway" 2>/dev/null || { cat "$log"; exit 1; }
  sleep 0.1
done
echo "$url"
QD_APP_URL="$url" npm run --silent desktop
