#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the second run of the devstack tests.
#   scripts/pg15.sh start DIR PORT   creates a cluster under DIR (if needed) and starts it on 127.0.0.1:PORT
#   scripts/pg15.sh stop DIR         stops it
# DIR holds the cluster (DIR/data), the server log (DIR/server.log) and the server's socket.
# Then: DEVSTACK_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:PORT/postgres
# initdb refuses to run as root, so as root the cluster is created and run as the postgres user.
set -euo pipefail

BIN="${PG15_BIN:-/usr/lib/postgresql/15/bin}"
cmd="${1:-}"
dir="${2:-}"
port="${3:-54329}"

if [[ -z "$cmd" || -z "$dir" ]]; then
  echo "usage: $0 start|stop DIR [PORT]" >&2
  exit 2
fi
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"

as_owner() {
  if [[ "$(id -u)" == "0" ]]; then
    su postgres -s /bin/sh -c "$1"
  else
    sh -c "$1"
  fi
}

data="$dir/data"
case "$cmd" in
  start)
    if [[ "$(id -u)" == "0" ]]; then chown postgres:postgres "$dir"; fi
    if [[ ! -f "$data/PG_VERSION" ]]; then
      if ! as_owner "'$BIN/initdb' -D '$data' --auth=trust --no-sync -U postgres >'$dir/initdb.log' 2>&1"; then
        cat "$dir/initdb.log" >&2
        exit 1
      fi
    fi
    as_owner "'$BIN/pg_ctl' -D '$data' -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200\" -l '$dir/server.log' -w start" >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "'$BIN/pg_ctl' -D '$data' -m fast -w stop" >/dev/null
    ;;
  *)
    echo "unknown command: $cmd" >&2
    exit 2
    ;;
esac
