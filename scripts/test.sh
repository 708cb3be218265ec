#!/usr/bin/env bash
# Runs every check and test: typecheck, lint, the app's jest suite, the
# backend's tests, the tunnel daemon's tests and the end-to-end tests in Chromium. Installs what is missing.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh || exit 1
mkdir -p .tmp
passed=0
failed=0
status=0

step() { echo; echo "=== $1"; }
count_node() { # counts of a node:test run from its closing lines
  local p f
  p=$(grep -aE '^(# |ℹ )pass [0-9]+' "$1" | tail -1 | grep -oE '[0-9]+$' || echo 0)
  f=$(grep -aE '^(# |ℹ )fail [0-9]+' "$1" | tail -1 | grep -oE '[0-9]+$' || echo 0)
  passed=$((passed + ${p:-0})); failed=$((failed + ${f:-0}))
}

step "typecheck"
npm run --silent typecheck || { status=1; failed=$((failed + 1)); }

step "lint"
npm run --silent lint || { status=1; failed=$((failed + 1)); }

step "app tests (jest)"
npx jest --ci --json --outputFile=.tmp/jest.json || status=1
if [ -f .tmp/jest.json ]; then
  read -r p f < <(node -e "const r=require('./.tmp/jest.json');console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)")
  passed=$((passed + p)); failed=$((failed + f))
fi

if [ -f backend/package.json ] && [ -d backend/test ]; then
  step "backend tests"
  npm test --silent -w backend 2>&1 | tee .tmp/backend.log
  [ "${PIPESTATUS[0]}" = 0 ] || status=1
  count_node .tmp/backend.log
fi

if [ -f tunnel/package.json ] && [ -d tunnel/test ]; then
  step "tunnel daemon tests"
  bash scripts/ensure_tunnel_tools.sh || status=1
  npm test --silent -w tunnel 2>&1 | tee .tmp/tunnel.log
  [ "${PIPESTATUS[0]}" = 0 ] || status=1
  count_node .tmp/tunnel.log
fi

if [ -d e2e/tests ]; then
  step "end-to-end tests (Chromium)"
  bash scripts/ensure_chromium.sh || status=1
  npm test --silent -w e2e 2>&1 | tee .tmp/e2e.log
  [ "${PIPESTATUS[0]}" = 0 ] || status=1
  count_node .tmp/e2e.log
fi

echo
echo "total: $passed passed, $failed failed"
[ "$failed" = 0 ] || status=1
exit $status
