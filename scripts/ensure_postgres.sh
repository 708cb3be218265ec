#!/usr/bin/env bash
# Installs Debian's PostgreSQL 15 server (its programs only; no cluster is started) when it
# is missing, as root. The backend's tests make throwaway clusters of their own with it.
set -euo pipefail
PG_BIN="${KELU_PG_BIN:-/usr/lib/postgresql/15/bin}"
[ -x "$PG_BIN/initdb" ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "PostgreSQL 15 is missing at $PG_BIN; as root: apt-get install -y postgresql-15" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq postgresql-15 >/dev/null
# The package starts a cluster of its own on port 5432; the tests do not need it.
if command -v pg_ctlcluster >/dev/null && [ -d /etc/postgresql/15/main ]; then pg_ctlcluster 15 main stop >/dev/null 2>&1 || true; fi
[ -x "$PG_BIN/initdb" ]
