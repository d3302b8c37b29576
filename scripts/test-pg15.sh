#!/usr/bin/env bash
# Runs the backend test suites a second time on a throwaway PostgreSQL 15 cluster.
set -euo pipefail
cd "$(dirname "$0")/.."

bin="${PG15_BIN:-/usr/lib/postgresql/15/bin}"
if [[ ! -x "$bin/initdb" ]]; then
  echo "PostgreSQL 15 is not installed ($bin/initdb missing): the PostgreSQL run of the backend tests is skipped." >&2
  echo "Install postgresql-15 (bash .ci/run does) to run it." >&2
  exit 0
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/zentaly-pg15-XXXXXX")"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
cleanup() {
  bash devstack/scripts/pg15.sh stop "$dir" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

url="$(bash devstack/scripts/pg15.sh start "$dir" "$port")"
echo "PostgreSQL 15 on $url"
DEVSTACK_TEST_DATABASE_URL="$url" node scripts/run-node-tests.mjs "$@"
