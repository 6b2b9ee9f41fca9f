#!/usr/bin/env bash
# Runs every suite (app unit tests, server tests, browser tests, multi-process tests) and ends with
# one line "N passed, N failed" summed over all of them.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh --browser || exit 1

results=test-results
rm -rf "$results" && mkdir -p "$results"
status=0

run() {
  local name=$1; shift
  echo "=== $name ==="
  if ! "$@"; then
    echo "--- $name: failed"
    status=1
  fi
}

run "app unit tests" npx ng test --watch=false --reporters=default --reporters=json --output-file="$results/app.json"
run "server tests" npx vitest run --config server/vitest.config.ts --reporter=default --reporter=json --outputFile="$results/server.json"
run "browser tests" node scripts/e2e.mjs --reporter=default --reporter=json --outputFile="$results/e2e.json"
# Several server processes on PostgreSQL and Redis of their own; skipped, with a line saying so, when those cannot be had.
run "multi-process tests" bash scripts/scale-tests.sh --reporter=default --reporter=json --outputFile="$results/scale.json"

node scripts/sum-results.mjs "$results" app server e2e scale || status=1
exit $status
