#!/usr/bin/env bash
# Starts the reference backend and serves the app's web build on the emulated phone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
echo "building the web app..."
EXPO_OFFLINE=1 npx expo export -p web --output-dir dist >/dev/null
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM
# The backend runs as its own process (not under npm) so that stopping this script stops it.
(cd backend && exec node --import tsx src/main.ts) &
pids+=($!)
node scripts/serve_web.mjs dist "${KELU_WEB_PORT:-8081}" &
pids+=($!)
echo "open http://localhost:${KELU_WEB_PORT:-8081} (Ctrl-C stops everything)"
wait -n "${pids[@]}"
