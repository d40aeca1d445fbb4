#!/usr/bin/env bash
# Prints the app address, builds the bundle, starts the local stand-in and opens the desktop
# shell on it. Without a browser or a display only the stand-in runs. Whichever way it ends
# (the window closed, Ctrl+C, the shell or the stand-in failing), it ends what it started.
# Usage: bash scripts/start.sh [--port N] [--data DIR]
set -euo pipefail
cd "$(dirname "$0")/.."

port=8787
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  case "${args[$i]}" in
    --port) port="${args[$((i + 1))]:-}" ;;
    --port=*) port="${args[$i]#--port=}" ;;
  esac
done
if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
  echo "[start] --port takes a number from 1 to 65535" >&2
  exit 2
fi
has_port=0
for a in "$@"; do case "$a" in --port|--port=*) has_port=1 ;; esac; done
[ "$has_port" = 1 ] || set -- --port "$port" "$@"

port_in_use() {
  echo "[start] port $port is already in use (a stand-in still running?): stop it, or start on another port with --port N" >&2
  exit 1
}
# Asked before anything is built, so a taken port costs nothing.
node -e '
  const s = require("net").createServer();
  s.once("error", (e) => process.exit(e.code === "EADDRINUSE" ? 3 : 0));
  s.listen(Number(process.argv[1]), "127.0.0.1", () => s.close());
' "$port" || port_in_use

echo "http://127.0.0.1:$port/workbench/"

# Only a missing or incomplete install is installed again.
if [ ! -d node_modules ] || ! npm ls --depth=0 >/dev/null 2>&1; then
  npm ci --no-audit --no-fund
fi
npm run --silent build

# Node itself runs each program (no npm or tsx wrapper process), so the ids below are the ones to end.
gateway=""
shell=""
sleeper=""
log=$(mktemp)
# A sleep in the background keeps the traps answering at once.
nap() {
  sleep 0.5 &
  sleeper=$!
  wait "$sleeper" || true
}
stop_all() {
  trap - EXIT INT TERM HUP
  for pid in $sleeper $shell $gateway; do kill -TERM "$pid" 2>/dev/null || true; done
  # The shell closes its browser first; whatever has not ended in 10 s is killed.
  for _ in $(seq 1 100); do
    alive=0
    for pid in $shell $gateway; do kill -0 "$pid" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  for pid in $shell $gateway; do kill -KILL "$pid" 2>/dev/null || true; done
  rm -f "$log"
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

node --import tsx gateway/cli.ts serve "$@" >"$log" &
gateway=$!
url=""
until [ -n "$url" ]; do
  line=$(head -n 1 "$log" 2>/dev/null || true)
  case "$line" in http*) url="$line" ;; esac
  [ -n "$url" ] && break
  kill -0 "$gateway" 2>/dev/null || { wait "$gateway" || true; exit 1; }
  sleep 0.1
done

browser="${QD_BROWSER:-}"
if [ -z "$browser" ]; then
  for b in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$b" >/dev/null 2>&1; then browser="$b"; break; fi
  done
fi
if [ -z "$browser" ] || { [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ -z "${QD_HEADLESS:-}" ]; }; then
  if [ -z "$browser" ]; then why="no Chromium-family browser found (install chromium or set QD_BROWSER)"; else why="no display (DISPLAY/WAYLAND_DISPLAY unset; QD_HEADLESS=1 runs the shell without one)"; fi
  echo "[start] $why: only the stand-in runs; open the address above in any browser, stop it with Ctrl+C" >&2
  while kill -0 "$gateway" 2>/dev/null; do nap; done
  wait "$gateway" || exit $?
  exit 0
fi

QD_APP_URL="$url" node --import tsx shell/main.ts &
shell=$!
# Until one of the two ends; then the other is ended with it.
while kill -0 "$shell" 2>/dev/null && kill -0 "$gateway" 2>/dev/null; do nap; done
if ! kill -0 "$shell" 2>/dev/null; then
  status=0
  wait "$shell" || status=$?
  exit "$status"
fi
echo "[start] the stand-in stopped; closing the shell" >&2
exit 1
