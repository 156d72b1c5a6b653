#!/usr/bin/env bash
# Starts a throwaway Postgres cluster on a free loopback port and exports DATABASE_URL, so the relay's tests
# run against Postgres as well as SQLite. Sourced by .ci/run; safe to run again (reuses a running cluster).
#   source scripts/ci-postgres.sh        export DATABASE_URL
#   bash scripts/ci-postgres.sh          print it
#   bash scripts/ci-postgres.sh stop     stop the cluster
# BRIMLET_PG_DIR chooses where the cluster lives (default /tmp/brimlet-ci-pg).

_brimlet_pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true
}

_brimlet_pg_as() {
  # The server refuses to run as root; on a CI machine we are root.
  if [ "$(id -u)" = 0 ]; then
    if command -v runuser >/dev/null 2>&1; then
      (cd "$_brimlet_pg_dir" && runuser -u postgres -- "$@")
    else
      (cd "$_brimlet_pg_dir" && su postgres -s /bin/sh -c "$(printf '%q ' "$@")")
    fi
  else
    (cd "$_brimlet_pg_dir" && "$@")
  fi
}

_brimlet_pg_main() {
  _brimlet_pg_dir="${BRIMLET_PG_DIR:-/tmp/brimlet-ci-pg}"
  local bin port data="$_brimlet_pg_dir/data"
  bin="$(_brimlet_pg_bin)"

  if [ "${1:-}" = stop ]; then
    if [ -n "$bin" ] && [ -d "$data" ]; then _brimlet_pg_as "$bin/pg_ctl" -D "$data" -m fast stop >/dev/null || true; fi
    return 0
  fi
  if [ -n "${DATABASE_URL:-}" ]; then
    echo "ci-postgres: using the DATABASE_URL already set"
    return 0
  fi

  if [ -z "$bin" ] || [ ! -x "$bin/pg_ctl" ]; then
    if [ "$(id -u)" != 0 ]; then
      echo "ci-postgres: Debian's postgresql is not installed and installing it needs root" >&2
      return 1
    fi
    echo "ci-postgres: installing Debian's postgresql"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    bin="$(_brimlet_pg_bin)"
  fi

  mkdir -p "$_brimlet_pg_dir"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$_brimlet_pg_dir"; fi
  if [ ! -s "$data/PG_VERSION" ]; then
    _brimlet_pg_as "$bin/initdb" -D "$data" -A trust -U postgres --no-sync -E UTF8 >/dev/null
  fi
  if _brimlet_pg_as "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    port="$(cat "$_brimlet_pg_dir/port")"
  else
    port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    _brimlet_pg_as sh -c "echo $port > port"
    # A test database: durability is not wanted here, speed is.
    _brimlet_pg_as "$bin/pg_ctl" -D "$data" -l "$_brimlet_pg_dir/server.log" -w -t 60 \
      -o "-p $port -k $_brimlet_pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null
  fi
  if ! _brimlet_pg_as "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -tAc \
    "SELECT 1 FROM pg_database WHERE datname = 'brimlet_test'" | grep -q 1; then
    _brimlet_pg_as "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres brimlet_test
  fi
  export DATABASE_URL="postgres://postgres@127.0.0.1:$port/brimlet_test"
  echo "ci-postgres: DATABASE_URL=$DATABASE_URL"
}

_brimlet_pg_main "$@"
