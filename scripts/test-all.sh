#!/usr/bin/env bash
# Runs the type check over every TypeScript project, every check (lint, device
# sync) and suite (app unit tests, server tests, browser tests, multi-process
# tests), and ends with one line "N passed, N failed" summed over all of them;
# each project the type check finds errors in, and each check that fails,
# counts as one failed test there.
#
# `--repeat N` (or E2E_REPEAT=N) runs the browser suite N times in a row.
set -uo pipefail
cd "$(dirname "$0")/.."

while [ $# -gt 0 ]; do
  case "$1" in
    --repeat) export E2E_REPEAT="${2:-}"; shift 2 ;;
    --repeat=*) export E2E_REPEAT="${1#--repeat=}"; shift ;;
    *) echo "unknown argument: $1 (only --repeat N is taken)" >&2; exit 2 ;;
  esac
done

bash scripts/ensure-deps.sh --browser || exit 1

results=test-results
rm -rf "$results" && mkdir -p "$results"
status=0
failed_checks=()

run() {
  local name=$1; shift
  echo "=== $name ==="
  if ! "$@"; then
    echo "--- $name: failed"
    status=1
    return 1
  fi
}

run "type check" node scripts/typecheck.mjs --report "$results/typecheck.json"
run "lint" npm run lint || failed_checks+=("lint")
run "device sync check" npm run cap:check || failed_checks+=("device sync check")
run "app unit tests" npx ng test --watch=false --reporters=default --reporters=json --output-file="$results/app.json"
run "server tests" npx vitest run --config server/vitest.config.ts --reporter=default --reporter=json --outputFile="$results/server.json"
run "browser tests" node scripts/e2e.mjs --outputFile="$results/e2e.json"
# Several server processes on PostgreSQL and Redis of their own; skipped, with a line saying so, when those cannot be had.
run "multi-process tests" bash scripts/scale-tests.sh --reporter=default --reporter=json --outputFile="$results/scale.json"

failed_args=()
for check in "${failed_checks[@]}"; do failed_args+=(--failed "$check"); done
node scripts/sum-results.mjs "$results" typecheck app server e2e scale "${failed_args[@]}" || status=1
exit $status
