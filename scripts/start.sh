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
if [ -f backend/src/main.ts ]; then
  npm run --silent backend &
  pids+=($!)
fi
node scripts/serve_web.mjs dist "${KELU_WEB_PORT:-8081}" &
pids+=($!)
echo "open http://localhost:${KELU_WEB_PORT:-8081} (Ctrl-C stops everything)"
wait -n "${pids[@]}"
