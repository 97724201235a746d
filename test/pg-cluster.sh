#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, on a free loopback port, in a scratch folder of its own.
#   test/pg-cluster.sh start   prints "export ORVELLO_TEST_PG_URL=postgres://postgres@127.0.0.1:PORT/postgres"
#   test/pg-cluster.sh stop    stops it and removes its folder
# A developer runs: eval "$(test/pg-cluster.sh start)" && npm test; test/pg-cluster.sh stop
# As root the server runs as the user "postgres" (it refuses root); otherwise as the user who runs this.
set -euo pipefail
cd "$(dirname "$0")/.."

# Where start leaves the cluster's folder and port for stop; build/ is kept out of git.
state_file="${ORVELLO_PG_CLUSTER_STATE:-build/pg-cluster.state}"

bin_dir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  # Debian keeps the server programs out of PATH, one folder per major version: take the newest.
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$found" ] || [ ! -x "$found/initdb" ]; then
    echo "pg-cluster: no PostgreSQL server found: install it (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

# Runs a server program as the cluster's owner.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

start() {
  if [ -f "$state_file" ]; then
    echo "pg-cluster: already started ($state_file); stop it first" >&2
    exit 1
  fi
  local bin dir port
  bin=$(bin_dir)
  # Under /tmp, not the work tree: the postgres user must be able to reach the folder.
  dir=$(mktemp -d /tmp/orvello-pg-XXXXXX)
  chmod 700 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 1
  }
  # The port is free when chosen, but another program may take it first: try a few.
  local tries=0
  while :; do
    port=$(free_port)
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null; then
      break
    fi
    tries=$((tries + 1))
    if [ "$tries" -ge 3 ]; then
      cat "$dir/server.log" >&2
      rm -rf "$dir"
      exit 1
    fi
  done
  mkdir -p "$(dirname "$state_file")"
  printf '%s\n%s\n%s\n' "$bin" "$dir" "$port" >"$state_file"
  echo "export ORVELLO_TEST_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
}

stop() {
  if [ ! -f "$state_file" ]; then
    echo "pg-cluster: not started" >&2
    return 0
  fi
  local bin dir
  { read -r bin; read -r dir; } <"$state_file"
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  rm -f "$state_file"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: test/pg-cluster.sh start|stop" >&2
    exit 2
    ;;
esac
