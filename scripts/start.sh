#!/usr/bin/env bash
# Starts the reference backend and serves the app's web build on the emulated phone.
# With KELU_REAL_TUNNEL=1 (as root) it also starts the tunnel daemon and runs the
# backend's servers as real WireGuard peers in network namespaces; the desktop
# profile (?device=desktop) then connects for real.
#
# Before anything is built it checks every port it will listen on and stops,
# naming the busy port and the setting that moves it. The web build goes into
# node_modules/.cache/kelu-web/<digest of its sources and settings>/: a start
# with nothing changed reuses it, and a build never replaces the folder a
# running start serves. The children of an earlier start that was killed
# (kill -9) are named and stopped first.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
bash scripts/ensure_deps.sh

web_port="${KELU_WEB_PORT:-8081}"
web_host="${KELU_WEB_HOST:-localhost}"
backend_ports="${KELU_BACKEND_PORTS:-8787,8788}"
backend_host="${KELU_BACKEND_HOST:-127.0.0.1}"
real_tunnel="${KELU_REAL_TUNNEL:-0}"
tunnel_port="${KELU_TUNNEL_PORT:-8790}"
if [ "$real_tunnel" = 1 ] && [ "$(id -u)" != 0 ]; then
  echo "KELU_REAL_TUNNEL=1 needs root (network namespaces and wireguard-go)" >&2
  exit 1
fi

# This run's record (scripts/start_support.mjs reads it): a later start finds
# what this one left running if it is killed without stopping its children.
mkdir -p .tmp/start
node scripts/start_support.mjs leftovers
run_file="$root/.tmp/start/$$.run"
since() { cut -d')' -f2- "/proc/$1/stat" 2>/dev/null | awk '{print $20}'; }
echo "start $$ $(since $$)" >"$run_file"
record() { echo "child $1 $(since "$1") $2" >>"$run_file"; }

checks=("KELU_WEB_PORT=$web_host:$web_port" "KELU_BACKEND_PORTS=$backend_host:$backend_ports")
[ "$real_tunnel" = 1 ] && checks+=("KELU_TUNNEL_PORT=127.0.0.1:$tunnel_port")
node scripts/start_support.mjs ports "${checks[@]}" || { rm -f "$run_file"; exit 1; }

# The app calls the backend this start runs, and the backend lets the served page call it,
# whatever ports the settings move them to.
first_backend_port="${backend_ports%%,*}"
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://127.0.0.1:${first_backend_port// /}}"
export KELU_CORS_ORIGINS="${KELU_CORS_ORIGINS:-http://localhost:${web_port},http://127.0.0.1:${web_port},http://localhost:19006}"

builds="$root/node_modules/.cache/kelu-web"
mkdir -p "$builds"
web="$builds/$(node scripts/start_support.mjs digest)"
if [ -f "$web/index.html" ]; then
  echo "web app unchanged since its last build: serving it again"
  touch "$web"
else
  echo "building the web app..."
  fresh="$builds/building-$$-$RANDOM"
  EXPO_OFFLINE=1 npx expo export -p web --output-dir "$fresh" >.tmp/start/build-$$.log 2>&1 || {
    echo "the web build failed; its output:" >&2
    tail -n 40 ".tmp/start/build-$$.log" >&2
    rm -rf "$fresh" "$run_file"
    exit 1
  }
  # A start that built the same sources meanwhile keeps its folder; this build is then dropped.
  mv -T "$fresh" "$web" 2>/dev/null || rm -rf "$fresh"
  rm -f ".tmp/start/build-$$.log"
fi
echo "serves $web" >>"$run_file"
node scripts/start_support.mjs prune "$builds" 3

pids=()
daemon=""
cleanup() {
  # The daemon first: its interface lives in the namespace the backend's servers are joined to.
  if [ -n "$daemon" ]; then kill "$daemon" 2>/dev/null || true; wait "$daemon" 2>/dev/null || true; fi
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -f "$run_file"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
if [ "$real_tunnel" = 1 ]; then
  bash scripts/ensure_tunnel_tools.sh
  export KELU_REAL_PEERS=1 KELU_REAL_PEERS_NETNS="kelu-u${tunnel_port}-c"
  export KELU_TUNNEL_INFO="$PWD/tunnel/data/daemon.json"
  export KELU_TUNNEL_ORIGINS="${KELU_TUNNEL_ORIGINS:-http://localhost:${web_port},http://127.0.0.1:${web_port}}"
fi
# The backend runs as its own process (not under npm) so that stopping this script stops it.
(cd backend && exec node --import tsx src/main.ts) &
pids+=($!)
record $! "the backend (KELU_BACKEND_PORTS $backend_ports)"
if [ "$real_tunnel" = 1 ]; then
  # The backend makes the client namespace and its servers first; then the daemon joins it.
  for _ in $(seq 100); do ip netns list | grep -q "^${KELU_REAL_PEERS_NETNS}\b" && break; sleep 0.2; done
  node --import tsx tunnel/src/main.ts &
  daemon=$!
  record $! "the tunnel daemon (KELU_TUNNEL_PORT $tunnel_port)"
fi
# The page secret: the web server hands the tunnel daemon's token only to a page that
# presents it, and only the address printed below carries it (in the fragment).
page_secret=$(node -e "process.stdout.write(require('crypto').randomBytes(32).toString('base64url'))")
KELU_PAGE_SECRET="$page_secret" KELU_WEB_PORT="$web_port" KELU_WEB_HOST="$web_host" node scripts/serve_web.mjs "$web" "$web_port" &
pids+=($!)
record $! "the web server (KELU_WEB_PORT $web_port)"

waits=("$web_host:$web_port")
[ "$first_backend_port" != 0 ] && waits+=("$backend_host:$first_backend_port")
[ "$real_tunnel" = 1 ] && waits+=("127.0.0.1:$tunnel_port")
node scripts/start_support.mjs listening "${waits[@]}" -- "${pids[@]}" ${daemon:+"$daemon"} || exit 1

# The one place that says where to go: the page's own address with the secret in its fragment.
open_url="http://localhost:${web_port}/"
echo "open ${open_url}#k=${page_secret} (Ctrl-C stops everything)"
[ "$real_tunnel" = 1 ] && echo "real tunnel: open ${open_url}?device=desktop#k=${page_secret}"
wait -n "${pids[@]}" ${daemon:+"$daemon"}
