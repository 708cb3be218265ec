#!/usr/bin/env bash
# Starts the reference backend and serves the app's web build on the emulated phone.
# With KELU_REAL_TUNNEL=1 (as root) it also starts the tunnel daemon and runs the
# backend's servers as real WireGuard peers in network namespaces; the desktop
# profile (?device=desktop) then connects for real.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
echo "building the web app..."
EXPO_OFFLINE=1 npx expo export -p web --output-dir dist >/dev/null
pids=()
daemon=""
cleanup() {
  # The daemon first: its interface lives in the namespace the backend's servers are joined to.
  if [ -n "$daemon" ]; then kill "$daemon" 2>/dev/null || true; wait "$daemon" 2>/dev/null || true; fi
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT INT TERM
if [ "${KELU_REAL_TUNNEL:-0}" = 1 ]; then
  if [ "$(id -u)" != 0 ]; then echo "KELU_REAL_TUNNEL=1 needs root (network namespaces and wireguard-go)" >&2; exit 1; fi
  bash scripts/ensure_tunnel_tools.sh
  tunnel_port="${KELU_TUNNEL_PORT:-8790}"
  export KELU_REAL_PEERS=1 KELU_REAL_PEERS_NETNS="kelu-u${tunnel_port}-c"
  export KELU_TUNNEL_INFO="$PWD/tunnel/data/daemon.json"
  export KELU_TUNNEL_ORIGINS="${KELU_TUNNEL_ORIGINS:-http://localhost:${KELU_WEB_PORT:-8081},http://127.0.0.1:${KELU_WEB_PORT:-8081}}"
fi
# The backend runs as its own process (not under npm) so that stopping this script stops it.
(cd backend && exec node --import tsx src/main.ts) &
pids+=($!)
if [ "${KELU_REAL_TUNNEL:-0}" = 1 ]; then
  # The backend makes the client namespace and its servers first; then the daemon joins it.
  for _ in $(seq 100); do ip netns list | grep -q "^${KELU_REAL_PEERS_NETNS}\b" && break; sleep 0.2; done
  node --import tsx tunnel/src/main.ts &
  daemon=$!
fi
node scripts/serve_web.mjs dist "${KELU_WEB_PORT:-8081}" &
pids+=($!)
echo "open http://localhost:${KELU_WEB_PORT:-8081} (Ctrl-C stops everything)"
[ "${KELU_REAL_TUNNEL:-0}" = 1 ] && echo "real tunnel: open http://localhost:${KELU_WEB_PORT:-8081}/?device=desktop"
wait -n "${pids[@]}" ${daemon:+"$daemon"}
