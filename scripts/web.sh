#!/usr/bin/env bash
# Expo's development server for the browser build (`npm run web`): reloads on
# every change. It listens on loopback only, on KELU_WEB_DEV_PORT, opens no
# browser, downloads nothing and leaves tsconfig.json as it is. The app calls
# the backend of `npm run backend`, whose default browser origins follow
# KELU_WEB_DEV_PORT, so run both with the same setting.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
port="${KELU_WEB_DEV_PORT:-19006}"
node scripts/start_support.mjs ports "--by=npm run web" "KELU_WEB_DEV_PORT=127.0.0.1:$port"
# The backend of `npm run backend` on the ports KELU_BACKEND_PORTS gives it.
ports="${KELU_BACKEND_PORTS:-8787}"
first="${ports%%,*}"
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://127.0.0.1:${first// /}}"
echo "open http://127.0.0.1:$port/ once the bundler says it is waiting (Ctrl-C stops it)"
# Without --web Expo opens no browser; --localhost binds 127.0.0.1. EXPO_OFFLINE: no
# network calls (no version or dependency checks); EXPO_NO_TYPESCRIPT_SETUP: no rewrite
# of tsconfig.json; EXPO_NO_TELEMETRY: nothing sent; EXPO_UNSTABLE_HEADLESS: no download
# of the standalone debugger window and no announcing on the local network.
export EXPO_OFFLINE=1 EXPO_NO_TYPESCRIPT_SETUP=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1
exec npx expo start --localhost --port "$port"
