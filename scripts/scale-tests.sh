#!/usr/bin/env bash
# The multi-process tests: server processes sharing PostgreSQL and Redis,
# started here on loopback (scripts/with-pg-redis.sh). As root inside a
# network namespace that has only loopback, as the browser tests, so that
# call media never leaves this machine. Without PostgreSQL and Redis (and no
# root to install them) it prints one "skipped:" line and writes a report
# that counts the suite as skipped. Arguments go to Vitest.
set -uo pipefail
cd "$(dirname "$0")/.."

report=""
for arg in "$@"; do case "$arg" in --outputFile=*) report="${arg#--outputFile=}";; esac; done

bash scripts/with-pg-redis.sh true
ready=$?
if [ "$ready" = 3 ]; then
  [ -n "$report" ] && echo '{"numPassedTests":0,"numFailedTests":0,"numPendingTests":1,"testResults":[]}' > "$report"
  exit 0
fi
[ "$ready" = 0 ] || exit "$ready"

# The browser test serves the build of the browser tests; build it when missing.
if [ -z "${E2E_APP_DIR:-}" ]; then
  export E2E_APP_DIR=dist/e2e/browser
  [ -f "$E2E_APP_DIR/index.html" ] || npx ng build --output-path dist/e2e >/dev/null || exit 1
fi

run=(bash scripts/with-pg-redis.sh npx vitest run --config server/scale/vitest.config.ts "$@")
if [ "$(id -u)" = "0" ] && unshare --net true 2>/dev/null; then
  quoted=$(printf '%q ' "${run[@]}")
  exec unshare --net bash -c "ip link set lo up && $quoted"
fi
exec "${run[@]}"
