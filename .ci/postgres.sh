# Starts a private PostgreSQL cluster for the test suite and exports TEST_DATABASE_URL.
# Source this file and call start_test_postgres; the cluster stops when the calling shell exits.
start_test_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then echo "PostgreSQL is not installed; the PostgreSQL suite will be skipped" >&2; return 0; fi
  local dir="${TMPDIR:-/tmp}/freight-ci-pg"
  local port="${TEST_PG_PORT:-54329}"
  local run_as=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd -r -m postgres
    run_as=(runuser -u postgres --)
  fi
  # A cluster left running by an earlier run that was killed would hold the port.
  if [ -f "$dir/data/postmaster.pid" ]; then
    "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  mkdir -p "$dir"
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
  "${run_as[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust >/dev/null
  "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" -l "$dir/log" -w start >/dev/null
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  # The stop command is written out now: the trap runs after this function's locals are gone.
  local stop
  stop=$(printf '%q ' "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop)
  trap "$stop >/dev/null 2>&1 || true" EXIT
}
