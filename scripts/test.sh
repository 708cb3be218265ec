#!/usr/bin/env bash
# Runs every check and test: the typecheck passes, lint, the app's jest suite,
# the backend's tests, the tunnel daemon's tests and the end-to-end tests in
# Chromium. Installs what is missing.
#
#   bash scripts/test.sh                 every step
#   bash scripts/test.sh lint jest       only these (typecheck, lint, jest, backend, tunnel, e2e)
#
# Each step prints its runner's concise output and then one line: passed,
# failed, skipped, seconds. Every step runs even when an earlier one failed.
# The closing block names each failing step and test; its last line is
# "total: N passed, N failed" (CI reads it). Full output: .tmp/test/<step>.log.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$PWD
bash scripts/ensure_deps.sh || exit 1

wanted=("$@")
for w in "${wanted[@]}"; do
  case "$w" in typecheck | lint | jest | backend | tunnel | e2e) ;; *)
    echo "unknown step \"$w\": one of typecheck, lint, jest, backend, tunnel, e2e" >&2
    exit 2
    ;;
  esac
done
wants() {
  [ ${#wanted[@]} = 0 ] && return 0
  local w
  for w in "${wanted[@]}"; do [ "$w" = "$1" ] && return 0; done
  return 1
}

out="$root/.tmp/test"
mkdir -p "$out"
# This run's own list of step results: `npm run typecheck` beside a running `npm test` keeps its own.
ledger="$out/steps.$$.jsonl"
: >"$ledger"
trap 'rm -f "$ledger"' EXIT
now() { date +%s.%N; }

# run_step <name> <kind> <file tag> <command...>: runs the command with its
# output on screen and in the step's log, then prints the step's line.
run_step() {
  local name=$1 kind=$2 tag=$3
  shift 3
  local log="$out/$tag.log" results="$out/$tag.results" started code
  rm -f "$log" "$results"
  echo
  echo "=== $name"
  started=$(now)
  KELU_TEST_RESULTS="$results" "$@" 2>&1 | tee "$log"
  code=${PIPESTATUS[0]}
  node scripts/test_summary.mjs step "$ledger" "$name" "$kind" "$code" "$(awk "BEGIN{print $(now) - $started}")" "$log" "$results"
}

# node's test runner: dots on screen, and every result into KELU_TEST_RESULTS
# (scripts/test_reporter.mjs). Through NODE_OPTIONS, so it reaches every
# `node --test` a workspace's own test script runs, however many.
node_test() {
  NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--test-reporter=dot --test-reporter-destination=stdout --test-reporter=$root/scripts/test_reporter.mjs --test-reporter-destination=/dev/null" \
    "$@"
}

# A tool the step needs that cannot be installed fails the step, but its tests still run.
with_tools() {
  local tools=$1 code=0
  shift
  bash "scripts/$tools" || code=$?
  "$@" || code=$?
  return $code
}

# The workspaces' passes run from the root (their `typecheck` script's tsc -p), so their
# error lines name files from the repository's root, as the app's do.
if wants typecheck; then
  run_step "typecheck (app)" check typecheck-app npx tsc --noEmit -p tsconfig.json
  run_step "typecheck (web)" check typecheck-web npx tsc --noEmit -p tsconfig.web.json
  [ -f contract/package.json ] && run_step "typecheck (contract)" check typecheck-contract npx tsc -p contract/tsconfig.json
  [ -f backend/package.json ] && run_step "typecheck (backend)" check typecheck-backend npx tsc -p backend/tsconfig.json
  [ -f tunnel/package.json ] && run_step "typecheck (tunnel)" check typecheck-tunnel npx tsc -p tunnel/tsconfig.json
fi

# ESLint, then knip (unused files, exports and dependencies; knip.json): both run, either fails the step.
lint_all() {
  local code=0
  npx eslint . --max-warnings 0 || code=$?
  npx knip --no-progress || code=$?
  return $code
}
wants lint && run_step "lint" check lint lint_all

# The summary reporter prints only the failures and the totals; the app's debug
# lines are off in tests (jest.setup.js).
wants jest &&
  run_step "app tests (jest)" jest jest \
    sh -c 'exec npx jest --ci --reporters=summary ${KELU_JEST_WORKERS:+--maxWorkers=$KELU_JEST_WORKERS} --json --outputFile="$KELU_TEST_RESULTS"'

if wants backend && [ -f backend/package.json ] && [ -d backend/test ]; then
  run_step "backend tests" node backend node_test npm test --silent -w backend
fi

if wants tunnel && [ -f tunnel/package.json ] && [ -d tunnel/test ]; then
  run_step "tunnel daemon tests" node tunnel with_tools ensure_tunnel_tools.sh node_test npm test --silent -w tunnel
fi

if wants e2e && [ -d e2e/tests ]; then
  run_step "end-to-end tests (Chromium)" node e2e with_tools ensure_chromium.sh node_test npm test --silent -w e2e
fi

node scripts/test_summary.mjs close "$ledger"
