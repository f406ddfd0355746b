#!/usr/bin/env bash
# The whole test suite on a fresh machine: installs the Debian packages the tests need when
# they are missing, starts a private PostgreSQL and Redis on loopback for the store and
# cluster tests, runs every suite, and stops both at the end. A database or Redis given in
# PARVEL_TEST_DATABASE_URL / PARVEL_TEST_REDIS_URL, or a browser in PARVEL_CHROMIUM, is used
# as it is instead.
set -euo pipefail
cd "$(dirname "$0")/.."

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

# Debian keeps PostgreSQL's server programs off PATH, in one folder per version.
pg_bin() {
  local initdb
  initdb=$(command -v initdb 2>/dev/null || ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1)
  [ -n "$initdb" ] && dirname "$(readlink -f "$initdb")"
}

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${PARVEL_CHROMIUM:-}" ] || missing+=(chromium)
[ -n "${PARVEL_TEST_DATABASE_URL:-}" ] || pg_bin >/dev/null || missing+=(postgresql)
[ -n "${PARVEL_TEST_REDIS_URL:-}" ] || command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "The tests need these Debian packages: ${missing[*]}. Install them, then run the tests again:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing ${missing[*]} for the tests"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# The store tests get a PostgreSQL of their own: a fresh cluster in a temp folder, listening on
# loopback only, with a role whose password is made up for this run; it is gone at the end.
pg_dir=""
as_pg=()
stop_postgres() {
  [ -n "$pg_dir" ] || return 0
  ${as_pg[@]+"${as_pg[@]}"} "$(pg_bin)/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
start_postgres() {
  local bin port password
  bin=$(pg_bin)
  pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/parvel-pg.XXXXXX")
  # initdb refuses to run as root; the package's own user runs the cluster then.
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$pg_dir"
    as_pg=(runuser -u postgres --)
  fi
  port=$(free_port)
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  ${as_pg[@]+"${as_pg[@]}"} "$bin/initdb" -D "$pg_dir/data" -E UTF8 --no-locale --auth-local=peer --auth-host=scram-sha-256 >"$pg_dir/initdb.log"
  ${as_pg[@]+"${as_pg[@]}"} "$bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -o "-k $pg_dir -h 127.0.0.1 -p $port" -w start >/dev/null
  # Through standard input, so that the password never shows in a process list.
  ${as_pg[@]+"${as_pg[@]}"} "$bin/psql" -h "$pg_dir" -p "$port" -d postgres -q -v ON_ERROR_STOP=1 <<SQL
CREATE ROLE parvel_test LOGIN CREATEDB PASSWORD '$password';
CREATE DATABASE parvel_test OWNER parvel_test;
SQL
  export PARVEL_TEST_DATABASE_URL="postgres://parvel_test:$password@127.0.0.1:$port/parvel_test"
}

# The cluster tests get a Redis of their own too: loopback only, nothing written to disk.
redis_dir=""
stop_redis() {
  [ -n "$redis_dir" ] || return 0
  if [ -f "$redis_dir/redis.pid" ]; then kill "$(cat "$redis_dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$redis_dir"
}
start_redis() {
  local port
  redis_dir=$(mktemp -d "${TMPDIR:-/tmp}/parvel-redis.XXXXXX")
  port=$(free_port)
  redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no --dir "$redis_dir" \
    --daemonize yes --pidfile "$redis_dir/redis.pid" --logfile "$redis_dir/server.log"
  for _ in $(seq 50); do
    redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  export PARVEL_TEST_REDIS_URL="redis://127.0.0.1:$port"
}

trap 'stop_redis; stop_postgres' EXIT
[ -n "${PARVEL_TEST_DATABASE_URL:-}" ] || start_postgres
[ -n "${PARVEL_TEST_REDIS_URL:-}" ] || start_redis

npm run typecheck
npm run lint
npm run test:unit
npm run test:e2e
