#!/usr/bin/env bash
# Runs a command with PostgreSQL and Redis of its own: both on 127.0.0.1, on
# free ports, with their files in a temporary folder, stopped and removed
# afterwards. The command gets SCALE_DATABASE_URL, SCALE_REDIS_URL and the
# commands that stop and start each (SCALE_PG_STOP, SCALE_PG_START,
# SCALE_REDIS_STOP, SCALE_REDIS_START) for the restart tests.
# Exits 3 when PostgreSQL, Redis or ss (iproute2: the tests read which
# process holds a socket) is missing and cannot be installed.
set -uo pipefail
cd "$(dirname "$0")/.."

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

missing=()
[ -n "$(pg_bin)" ] || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v ss >/dev/null 2>&1 || missing+=(iproute2)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]} for the multi-process tests..."
    # The packages' own services are not wanted: these tests start their own servers.
    made_policy=0
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d && made_policy=1
    fi
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    installed=$?
    [ "$made_policy" = 1 ] && rm -f /usr/sbin/policy-rc.d
    [ "$installed" = 0 ] || { echo "skipped: installing ${missing[*]} failed"; exit 3; }
  else
    echo "skipped: the multi-process tests need ${missing[*]} (apt-get install ${missing[*]}, or run as root to have them installed)"
    exit 3
  fi
fi

PG="$(pg_bin)"
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
tmp=$(mktemp -d /tmp/solvane-scale.XXXXXX)
chmod 755 "$tmp"
mkdir -p "$tmp/pg" "$tmp/pgsock" "$tmp/redis"
pg_port=$(free_port)
redis_port=$(free_port)

# PostgreSQL refuses to run as root: as root it runs as the postgres user.
as_pg=()
if [ "$(id -u)" = "0" ]; then
  chown -R postgres:postgres "$tmp/pg" "$tmp/pgsock"
  as_pg=(runuser -u postgres --)
fi
pg_opts="-c listen_addresses=127.0.0.1 -p $pg_port -k $tmp/pgsock -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
pg_start="${as_pg[*]} $PG/pg_ctl -D $tmp/pg/data -l $tmp/pg/log -o '$pg_opts' -w -t 60 start"
pg_stop="${as_pg[*]} $PG/pg_ctl -D $tmp/pg/data -m fast -w stop"
redis_start="redis-server --port $redis_port --bind 127.0.0.1 --dir $tmp/redis --save '' --appendonly no --daemonize yes --pidfile $tmp/redis/pid --logfile $tmp/redis/log"
redis_stop="redis-cli -p $redis_port shutdown nosave"

cleanup() {
  sh -c "$redis_stop" >/dev/null 2>&1
  sh -c "${as_pg[*]} $PG/pg_ctl -D $tmp/pg/data -m immediate -w stop" >/dev/null 2>&1
  rm -rf "$tmp"
}
trap cleanup EXIT

"${as_pg[@]}" "$PG/initdb" -D "$tmp/pg/data" -A trust -U solvane -E UTF8 --no-sync >"$tmp/initdb.log" 2>&1 \
  || { cat "$tmp/initdb.log"; echo "PostgreSQL could not be set up"; exit 1; }
sh -c "$pg_start" >/dev/null || { cat "$tmp/pg/log"; echo "PostgreSQL did not start"; exit 1; }
sh -c "$redis_start" || { echo "Redis did not start"; exit 1; }
for _ in $(seq 50); do redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break; sleep 0.1; done

export SCALE_DATABASE_URL="postgres://solvane@127.0.0.1:$pg_port/postgres"
export SCALE_REDIS_URL="redis://127.0.0.1:$redis_port"
export SCALE_PG_START="$pg_start" SCALE_PG_STOP="$pg_stop" SCALE_REDIS_START="$redis_start" SCALE_REDIS_STOP="$redis_stop"
export SCALE_TMP="$tmp"
"$@"
