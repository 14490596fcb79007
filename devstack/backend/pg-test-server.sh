#!/usr/bin/env bash
# A throw-away PostgreSQL server for the backend tests, in a temporary folder on a free loopback port.
#
#   pg-test-server.sh run CMD [ARG...]   start, run CMD with DATABASE_URL set, stop (exit status of CMD)
#   pg-test-server.sh start              start; prints `export DATABASE_URL=…` and `export PG_TEST_DIR=…`
#   pg-test-server.sh stop DIR           stop the server started in DIR and delete DIR
#
# PostgreSQL refuses to run as root, so under root the server runs as the `postgres` system user.
# PG_BIN may name the folder of initdb and pg_ctl; otherwise the newest /usr/lib/postgresql/*/bin is used.
set -euo pipefail

find_bin() {
  if [[ -n "${PG_BIN:-}" ]]; then
    echo "$PG_BIN"
    return
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$newest" ]]; then
    echo "$newest"
  elif command -v pg_ctl >/dev/null; then
    dirname "$(command -v pg_ctl)"
  else
    echo "pg-test-server: no PostgreSQL found (set PG_BIN)" >&2
    exit 1
  fi
}

as_server_user() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port
  bin=$(find_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-test.XXXXXX")
  if [[ $(id -u) -eq 0 ]]; then chown postgres: "$dir"; fi
  port=$(free_port)
  as_server_user "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  as_server_user "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off" start >/dev/null ||
    { cat "$dir/server.log" >&2; exit 1; }
  echo "export DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export PG_TEST_DIR=$dir"
}

stop() {
  local dir=$1 bin
  bin=$(find_bin)
  if [[ -f "$dir/data/postmaster.pid" ]]; then
    as_server_user "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    start
    ;;
  stop)
    [[ -n "${2:-}" ]] || { echo "usage: $0 stop DIR" >&2; exit 2; }
    stop "$2"
    ;;
  run)
    shift
    [[ $# -gt 0 ]] || { echo "usage: $0 run CMD [ARG...]" >&2; exit 2; }
    eval "$(start)"
    trap 'stop "$PG_TEST_DIR"' EXIT
    echo "pg-test-server: PostgreSQL at $DATABASE_URL" >&2
    set +e
    "$@"
    status=$?
    set -e
    exit $status
    ;;
  *)
    echo "usage: $0 run CMD [ARG...] | start | stop DIR" >&2
    exit 2
    ;;
esac
