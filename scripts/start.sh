#!/usr/bin/env bash
# Starts the reference backend and serves the app's web build on the emulated phone.
# With KELU_REAL_TUNNEL=1 (as root) it also starts the tunnel daemon and runs the
# backend's servers as real WireGuard peers in network namespaces; the desktop
# profile (?device=desktop) then connects for real.
#
# Before anything is built it checks every port it will listen on and stops,
# naming the busy port, what holds it and the setting that moves it; the web
# port also on [::1], where a browser looks first for "localhost". It prints
# and opens IP literals only (http://127.0.0.1:<port>/). The web build goes into
# node_modules/.cache/kelu-web/<digest of its sources and settings>/: a start
# with nothing changed reuses it, and a build never replaces the folder a
# running start serves. The children of an earlier start that was killed
# (kill -9), or an earlier start whose npm was killed, are named and stopped
# first. When a part stops, it says which and why: a tunnel daemon that stops
# is started again (the open page follows it); the backend or the web server
# stopping ends the start.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
bash scripts/ensure_deps.sh

web_port="${KELU_WEB_PORT:-8081}"
web_host="${KELU_WEB_HOST:-127.0.0.1}"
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
# The npm that runs this start, and the shell under it: a start whose npm is gone is an orphan.
node scripts/start_support.mjs ancestors $$ >>"$run_file"
record() { echo "child $1 $(since "$1") $2" >>"$run_file"; }

# The backend's operator port: KELU_ADMIN_PORT, else 8789, else (every API port left to the system) one of the system's.
admin_port="${KELU_ADMIN_PORT:-8789}"
[ -z "${KELU_ADMIN_PORT:-}" ] && [ -z "$(echo "$backend_ports" | tr -d ' ,0')" ] && admin_port=0
checks=("KELU_WEB_PORT=$web_host:$web_port" "KELU_BACKEND_PORTS=$backend_host:$backend_ports")
[ "$admin_port" != 0 ] && checks+=("KELU_ADMIN_PORT=${KELU_ADMIN_HOST:-127.0.0.1}:$admin_port")
# A browser tries [::1] first for "localhost": whoever holds the web port there would get the page and its secret.
[ "$web_host" = 127.0.0.1 ] && checks+=("KELU_WEB_PORT=?::1:$web_port")
[ "$real_tunnel" = 1 ] && checks+=("KELU_TUNNEL_PORT=127.0.0.1:$tunnel_port")
node scripts/start_support.mjs ports "${checks[@]}" || { rm -f "$run_file"; exit 1; }

# The app calls the backend this start runs, and the backend lets the served page call it,
# whatever ports the settings move them to.
first_backend_port="${backend_ports%%,*}"
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://127.0.0.1:${first_backend_port// /}}"
export KELU_CORS_ORIGINS="${KELU_CORS_ORIGINS:-http://127.0.0.1:${web_port},http://localhost:19006}"
# No load balancer follows a development start: Ctrl-C stops the backend at once, without its drain.
export KELU_DRAIN_SECONDS="${KELU_DRAIN_SECONDS:-0}"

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
  # The daemon and the backend's servers meet in one client namespace, named after the daemon's tag.
  tunnel_tag="${KELU_TUNNEL_TAG:-u${tunnel_port}}"
  export KELU_REAL_PEERS=1 KELU_REAL_PEERS_NETNS="${KELU_TUNNEL_NETNS:-kelu-${tunnel_tag}-c}"
  export KELU_TUNNEL_NETNS="$KELU_REAL_PEERS_NETNS"
  export KELU_TUNNEL_INFO="$PWD/tunnel/data/daemon.json"
  export KELU_TUNNEL_ORIGINS="${KELU_TUNNEL_ORIGINS:-http://127.0.0.1:${web_port}}"
fi
declare -A part=()
# The backend runs as its own process (not under npm) so that stopping this script stops it.
(cd backend && exec node --import tsx src/main.ts) &
pids+=($!)
part[$!]="the backend (KELU_BACKEND_PORTS $backend_ports)"
record $! "${part[$!]}"
start_daemon() {
  node --import tsx tunnel/src/main.ts &
  daemon=$!
  part[$daemon]="the tunnel daemon (KELU_TUNNEL_PORT $tunnel_port)"
  record "$daemon" "${part[$daemon]}"
}
if [ "$real_tunnel" = 1 ]; then
  # The backend makes the client namespace and its servers first; then the daemon joins it.
  for _ in $(seq 100); do ip netns list | grep -q "^${KELU_REAL_PEERS_NETNS}\b" && break; sleep 0.2; done
  start_daemon
fi
# The page secret: the web server hands the tunnel daemon's token only to a page that
# presents it, and only the address printed below carries it (in the fragment). It reaches
# the server on a pipe, never in its environment (which /proc shows for its whole life).
page_secret=$(node -e "process.stdout.write(require('crypto').randomBytes(32).toString('base64url'))")
KELU_WEB_PORT="$web_port" KELU_WEB_HOST="$web_host" node scripts/serve_web.mjs "$web" "$web_port" --secret-fd=3 3< <(printf '%s' "$page_secret") &
pids+=($!)
part[$!]="the web server (KELU_WEB_PORT $web_port)"
record $! "${part[$!]}"

waits=("$web_host:$web_port")
[ "$first_backend_port" != 0 ] && waits+=("$backend_host:$first_backend_port")
[ "$real_tunnel" = 1 ] && waits+=("127.0.0.1:$tunnel_port")
node scripts/start_support.mjs listening "${waits[@]}" -- "${pids[@]}" ${daemon:+"$daemon"} || exit 1

# The one place that says where to go: the page's own address with the secret in its fragment,
# the real tunnel's first when there is one.
open_url="http://${web_host}:${web_port}/"
[[ "$web_host" == *:* ]] && open_url="http://[${web_host}]:${web_port}/"
if [ "$real_tunnel" = 1 ]; then
  echo "real tunnel: open ${open_url}?device=desktop#k=${page_secret} (Ctrl-C stops everything)"
  echo "the phone (emulated tunnel): ${open_url}#k=${page_secret}"
else
  echo "open ${open_url}#k=${page_secret} (Ctrl-C stops everything)"
fi

# How a part ended, for the message that says so.
how() {
  if [ "$1" -gt 128 ]; then echo "killed by SIG$(kill -l $(($1 - 128)) 2>/dev/null || echo $(($1 - 128)))"; else echo "exit status $1"; fi
}
restarts=()
while :; do
  ended=""
  status=0
  wait -n -p ended "${pids[@]}" ${daemon:+"$daemon"} || status=$?
  [ -n "$ended" ] || exit "$status"
  if [ "$ended" = "$daemon" ]; then
    # A daemon that stops takes its tunnels with it; a new one is started and the open page follows it
    # (it asks this start's web server for the new daemon). One that keeps stopping ends the start.
    now=$(date +%s)
    recent=()
    for t in "${restarts[@]}"; do [ $((now - t)) -lt 60 ] && recent+=("$t"); done
    restarts=("${recent[@]}" "$now")
    if [ "${#restarts[@]}" -gt 3 ]; then
      echo "npm start: ${part[$ended]} stopped ($(how "$status")) for the fourth time within a minute; stopping everything: run npm start again" >&2
      daemon=""
      exit 1
    fi
    echo "npm start: ${part[$ended]} stopped ($(how "$status")); starting it again: the open page goes on with the new one" >&2
    start_daemon
    node scripts/start_support.mjs listening "127.0.0.1:$tunnel_port" -- "$daemon" || exit 1
    echo "npm start: the tunnel daemon runs again" >&2
    continue
  fi
  echo "npm start: ${part[$ended]} stopped ($(how "$status")); stopping everything: run npm start again" >&2
  exit 1
done
