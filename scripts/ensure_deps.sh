#!/usr/bin/env bash
# Checks the Node version, then installs the npm dependencies when they are
# missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Node the tree needs: package.json's "engines" (knip, in lint, and the
# workspaces' TypeScript loaders need 20.19 or newer).
need="20.19.0"
if ! command -v node >/dev/null 2>&1; then
  echo "node is not installed: this tree needs Node $need or newer (package.json \"engines\")" >&2
  exit 1
fi
have=$(node -p 'process.versions.node')
older() { # older A B: version A is below version B
  local a b
  IFS=. read -r -a a <<<"$1"
  IFS=. read -r -a b <<<"$2"
  for i in 0 1 2; do
    [ "${a[i]:-0}" -lt "${b[i]:-0}" ] && return 0
    [ "${a[i]:-0}" -gt "${b[i]:-0}" ] && return 1
  done
  return 1
}
if older "$have" "$need"; then
  echo "Node $have is too old: this tree needs Node $need or newer (package.json \"engines\"); install a newer Node (22 LTS, say) and run again" >&2
  exit 1
fi

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "installing npm dependencies..."
  npm ci --no-audit --no-fund
fi
